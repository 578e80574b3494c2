// A stand-in for the object the bridge script exposes, built from the same channel table. Every
// call is recorded with its raw argument list, so a test can tell "no argument" from `undefined`.
import type { AuthStatus, UpdaterStatus } from '../../../src/bridge/types.js';
import { BridgeNamespaces, type BridgeResult } from '../../../src/bridge/channels.js';
import type { VelmoraApi } from '../../../src/renderer/bridge/velmora-api.js';

/**
 * May answer at once or with a promise, which is how a test holds a request open.
 */
export type Handler = (arg: unknown) => BridgeResult | Promise<BridgeResult>;

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface FakeBridge {
  api: VelmoraApi;
  calls: RecordedCall[];
  handlers: Record<string, Handler>;
  callsOf(name: string): RecordedCall[];
  emit(event: string, payload: unknown): void;
  emitUpdater(status: UpdaterStatus): void;
  listenerCount(event: string): number;
}

export const ok = <T>(data: T): BridgeResult<T> => ({ ok: true, data });
export const fail = (error: string): BridgeResult => ({ ok: false, error });

/**
 * With no overrides this is an app without an identity; overrides are spread last, so they win.
 */
export function status(overrides: Partial<AuthStatus> = {}): AuthStatus {
  return { hasIdentity: false, isLoggedIn: false, publicKey: null, displayName: null, accounts: [], activeAccountId: null, ...overrides };
}

export function account(id: string, displayName: string, lastUsedAt = 0) {
  return { id, publicKey: id, displayName, createdAt: 1_700_000_000, lastUsedAt };
}

/** Installs a fake `window.velmora`; unanswered requests succeed with null. */
export function installFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const updaterListeners = new Set<(status: UpdaterStatus) => void>();
  const table: Record<string, unknown> = {};
  for (const [ns, methods] of Object.entries(BridgeNamespaces)) {
    // The updater has its own call shapes and status listeners, so it is built by hand below.
    if (ns === 'updater') continue;
    const target: Record<string, unknown> = {};
    for (const method of Object.keys(methods)) {
      const name = `${ns}.${method}`;
      // Being async, it turns a handler's throw into a rejection. It reads `fake`, which is
      // assigned further down, so it must not run before the install is complete.
      target[method] = async (...args: unknown[]) => {
        calls.push({ name, args });
        // Looked up at call time, so a test can add or swap an answer after installing.
        const handler = fake.handlers[name];
        // The handler sees only the first argument; the record above keeps them all.
        return handler ? handler(args[0]) : ok(null);
      };
    }
    table[ns] = target;
  }
  table.updater = {
    // `void` drops the new array length that push returns, so the promise resolves to undefined.
    check: async () => void calls.push({ name: 'updater.check', args: [] }),
    install: async () => void calls.push({ name: 'updater.install', args: [] }),
    onStatus(callback: (s: UpdaterStatus) => void) {
      updaterListeners.add(callback);
      return () => updaterListeners.delete(callback);
    },
  };
  table.on = (event: string, callback: (payload: unknown) => void) => {
    // One set per event: adding the same callback twice registers it once, and a single removal
    // ends it.
    const set = listeners.get(event) ?? new Set();
    set.add(callback);
    listeners.set(event, set);
    return () => set.delete(callback);
  };
  const fake: FakeBridge = {
    api: table as VelmoraApi,
    calls,
    handlers,
    callsOf: (name) => calls.filter((c) => c.name === name),
    // Listeners run synchronously, before emit returns; an event without listeners does nothing.
    emit: (event, payload) => listeners.get(event)?.forEach((cb) => cb(payload)),
    emitUpdater: (s) => updaterListeners.forEach((cb) => cb(s)),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  window.velmora = fake.api;
  return fake;
}

export function removeFakeBridge(): void {
  // Removes the property itself, so no handlers or recorded calls carry over to the next test.
  delete window.velmora;
}
