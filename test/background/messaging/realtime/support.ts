// Test stand-ins for the realtime bridge: a real per-test database in a temporary folder, a
// socket client that the test drives by hand, an account whose decryption the test controls,
// and a push target that records every event.
import { afterEach, beforeEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { accountDatabaseLocation } from '../../../../src/core/accounts/index.js';
import { closeDatabase, initDatabase, setDbKey, upsertGroup, useAccountDatabasePaths, type GroupType } from '../../../../src/core/db/index.js';
import { setPushTarget } from '../../../../src/background/shell/ipc.js';
import {
  setRealtimeAccountForTests,
  stopWebSocketBridge,
  type BridgeSocket,
  type RealtimeAccount,
} from '../../../../src/background/messaging/realtime/ws-bridge.js';

export const ME = 'MeKey1111111111111111111111111111111111111';
export const PEER = 'PeerKey222222222222222222222222222222222222';

export interface TempDatabase {
  close(): void;
}

/** Opens a fresh account database under a temporary user-data folder. */
export function openTempDatabase(): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-realtime-'));
  const previous = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  setDbKey(new Uint8Array(randomBytes(32)));
  initDatabase('realtime-test');
  return {
    close() {
      closeDatabase();
      if (previous === undefined) delete process.env.VELMORA_USER_DATA;
      else process.env.VELMORA_USER_DATA = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PushedEvent {
  channel: string;
  payload: any;
}

/** Records every pushed event; `of(channel)` lists the payloads of one channel. */
export function capturePushes() {
  const events: PushedEvent[] = [];
  setPushTarget({ isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) });
  return {
    events,
    of: (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload),
    clear: () => events.splice(0),
  };
}

type Listener = (payload: any) => void;

export class FakeSocket implements BridgeSocket {
  readonly listeners: Record<'open' | 'close' | 'envelope' | 'error', Set<Listener>> = {
    open: new Set(),
    close: new Set(),
    envelope: new Set(),
    error: new Set(),
  };
  sent: unknown[] = [];
  closes: Array<[number | undefined, string | undefined]> = [];
  connects = 0;

  on(event: any, listener: any): () => void {
    const set = this.listeners[event as 'open'];
    set.add(listener);
    return () => set.delete(listener);
  }
  async connect(): Promise<void> {
    this.connects++;
  }
  close(code?: number, reason?: string): void {
    this.closes.push([code, reason]);
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  emit(event: 'open' | 'close' | 'envelope', payload: unknown): void {
    for (const listener of [...this.listeners[event]]) listener(payload);
  }
}

/**
 * Decryption stand-in: an envelope `{"plain": "..."}` opens to its `plain`; `{"delayMs": n,
 * "plain": ...}` opens after n ms; anything else fails as a wrong key would.
 */
async function fakeOpen(fields: { text?: string }): Promise<string> {
  let envelope: { plain?: unknown; delayMs?: unknown };
  try {
    envelope = JSON.parse(fields.text ?? '');
  } catch {
    throw new Error('Decryption failed');
  }
  if (typeof envelope.delayMs === 'number') await new Promise((resolve) => setTimeout(resolve, envelope.delayMs as number));
  if (typeof envelope.plain !== 'string') throw new Error('Decryption failed');
  return envelope.plain;
}

export function fakeAccount(me: string, socket = new FakeSocket()) {
  const decryptDm = vi.fn(async (_peer: string, fields: { text?: string }) => fakeOpen(fields));
  const decryptGroupMessage = vi.fn(async (_groupId: string, fields: { text?: string }) => fakeOpen(fields));
  const account: RealtimeAccount = {
    client: { ws: socket, decryptDm, decryptGroupMessage },
    signer: { publicIdentity: { publicKey: me } },
  };
  return { account, socket, decryptDm, decryptGroupMessage };
}

/** A group record with only its id, type and creator. */
export function storeGroup(groupId: string, groupType: GroupType, creatorPublicKey = PEER): void {
  upsertGroup({ groupId, name: groupId, creatorPublicKey, groupType });
}

/**
 * Registers the per-test set-up of a bridge test: a fresh database (filled by `prepare`), the
 * recorded pushes and a fake account signed in as `ME`; everything is undone after the test.
 */
export function useBridgeTestContext(options: { prepare?: () => void; fakeTimers?: boolean } = {}) {
  let db: TempDatabase | null = null;
  const context = {} as { pushes: ReturnType<typeof capturePushes>; fake: ReturnType<typeof fakeAccount> };
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers({ now: 1_800_000_000_000 });
    db = openTempDatabase();
    options.prepare?.();
    context.pushes = capturePushes();
    context.fake = fakeAccount(ME);
    setRealtimeAccountForTests(context.fake.account);
  });
  afterEach(() => {
    stopWebSocketBridge();
    setRealtimeAccountForTests(null);
    db?.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return context;
}
