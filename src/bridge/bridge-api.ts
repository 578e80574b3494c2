// Builds the object the page sees as `velmora` from the one channel table: every method sends
// at most one argument and answers the raw reply; `on` subscribes to pushed events by name.
import {
  BridgeEventChannels,
  BridgeNamespaces,
  type ArgMode,
  type BridgeEventChannel,
  type BridgeNamespaceTable,
  type BridgeRequestChannel,
  type BridgeResult,
  type EventPayload,
  type MethodSpec,
} from './channels.js';
import type { ArgOfMethod, ResultOfMethod } from './contract/define.js';
import type { UpdaterStatus } from './contract/shell.js';

/** What the exposed object needs of the transport under it. */
export interface BridgeTransport {
  /** Sends one request; `hasArg` false sends none. Resolves with the reply's body. */
  request(channel: BridgeRequestChannel, hasArg: boolean, arg?: unknown): Promise<unknown>;
  /** Subscribes to one pushed event; the returned function removes exactly this subscription. */
  subscribe(event: string, callback: (payload: unknown) => void): () => void;
}

/** The raw reply of a request: its `BridgeResult`, or nothing for a request that answers nothing. */
export type RawReply<R> = [R] extends [void] ? void : BridgeResult<R>;

/** One method of the exposed object, typed from its entry in the table. */
export type ExposedMethod<S> = S extends { readonly arg: infer Mode extends ArgMode }
  ? Mode extends 'none'
    ? () => Promise<RawReply<ResultOfMethod<S>>>
    : Mode extends 'emptyObject'
      ? (arg?: ArgOfMethod<S>) => Promise<RawReply<ResultOfMethod<S>>>
      : (arg: ArgOfMethod<S>) => Promise<RawReply<ResultOfMethod<S>>>
  : never;

/** Subscribes to a pushed event by name; any name may be given, one nobody pushes never fires. */
export interface Subscribe {
  <E extends BridgeEventChannel>(event: E, callback: (payload: EventPayload<E>) => void): () => void;
  (event: string, callback: (payload: unknown) => void): () => void;
}

type Table = BridgeNamespaceTable;
export type BridgeApi = { readonly [N in keyof Table]: { readonly [M in keyof Table[N]]: ExposedMethod<Table[N][M]> } } & {
  readonly updater: { onStatus(callback: (status: UpdaterStatus) => void): () => void };
  readonly on: Subscribe;
};

type RequestMethod = (arg?: unknown) => Promise<unknown>;

function requestMethod(transport: BridgeTransport, channel: BridgeRequestChannel, mode: ArgMode): RequestMethod {
  switch (mode) {
    case 'none':
      return () => transport.request(channel, false);
    case 'emptyObject':
      return (...args: unknown[]) => transport.request(channel, true, args.length === 0 || args[0] === undefined ? {} : args[0]);
    case 'one':
      return (...args: unknown[]) => (args.length === 0 ? transport.request(channel, false) : transport.request(channel, true, args[0]));
  }
}

export function createBridgeApi(transport: BridgeTransport): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const [namespace, methods] of Object.entries(BridgeNamespaces) as [string, Record<string, MethodSpec>][]) {
    const ns: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(methods)) ns[name] = requestMethod(transport, spec.channel, spec.arg);
    if (namespace === 'updater') {
      ns.onStatus = (callback: (status: unknown) => void) => transport.subscribe(BridgeEventChannels.EVT_UPDATER_STATUS, callback);
    }
    api[namespace] = Object.freeze(ns);
  }
  api.on = (event: string, callback: (payload: unknown) => void) => transport.subscribe(String(event), callback);
  return Object.freeze(api) as BridgeApi;
}
