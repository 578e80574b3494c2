// Alice signed in through a real account service (temporary user data, in-memory secret store,
// local messaging server), her `groups` and `publicGroups` requests, the trace lines they write,
// and helpers for the other members.
import { vi } from 'vitest';
import { groupHandlers } from '../../../src/background/messaging/group-handlers.js';
import { publicGroupHandlers } from '../../../src/background/messaging/public-group-handlers.js';
import { setRealtimeAccountForTests } from '../../../src/background/messaging/realtime/ws-bridge.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import type { MessagingClient } from '../../../src/core/sdk/messaging-client.js';
import { otherUser, startHarness, type Harness } from '../account/support/harness.js';

export interface GroupWorld {
  h: Harness;
  me: string;
  call(channel: string, arg?: unknown): Promise<any>;
  /** The trace lines written to standard error since the last `clearTrace`. */
  trace(): string[];
  clearTrace(): void;
  close(): Promise<void>;
}

export interface Member {
  client: MessagingClient;
  publicKey: string;
}

export async function startGroupWorld(): Promise<GroupWorld> {
  const h = await startHarness();
  await h.service.createIdentity('Alice', 'correct horse');
  // The retry of stored undecrypted messages reads the account through the realtime bridge.
  setRealtimeAccountForTests(h.service);
  const handlers = new Map<string, RequestHandler>(Object.entries({ ...groupHandlers(h.service), ...publicGroupHandlers(h.service) }));
  const lines: string[] = [];
  const realWrite = process.stderr.write.bind(process.stderr);
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
    if (typeof chunk === 'string' && /^\[\d\d:\d\d:\d\d\.\d{3}\] /.test(chunk)) {
      lines.push(chunk);
      return true;
    }
    return (realWrite as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write);
  return {
    h,
    me: h.service.signer.publicIdentity.publicKey,
    call: (channel, arg) => handlers.get(channel)!(arg) as Promise<any>,
    trace: () => lines.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, '').replace(/\n$/, '')),
    clearTrace: () => lines.splice(0),
    async close() {
      spy.mockRestore();
      setRealtimeAccountForTests(null);
      await h.close();
      vi.restoreAllMocks();
    },
  };
}

export async function member(world: GroupWorld, name: string): Promise<Member> {
  const { client, publicKey } = await otherUser(world.h.server, undefined, name);
  return { client, publicKey };
}
