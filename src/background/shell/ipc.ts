// The background side of the page bridge: the handler table, the request wrapper that turns
// every answer into a `BridgeResult`, and the push sender for events.
import type { RawReply } from '../../bridge/bridge-api.js';
import type { BridgeEventChannel, BridgeRequestChannel, BridgeResult, EventPayload, ResultOf } from '../../bridge/channels.js';
import type { FailFrame, RequestFrame, ResponseFrame } from '../../bridge/protocol.js';
import type { WireText } from './wire-text.js';

/** One page's bridge connection, as handlers that answer their own page see it. */
export interface PageConnection {
  readonly id: number;
  isClosed(): boolean;
  sendEvent(channel: string, payload: unknown): void;
}

/** Something pushed events can be sent to: the main window, or one page. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** A result as a handler may give it: a string field may come as a `WireText`, sent as that string. */
export type OnTheWire<T> = T extends object ? { [K in keyof T]: T[K] extends string ? T[K] | WireText : T[K] } : T;

/**
 * The handler of one request. Its argument comes from the page and is read defensively, so it is
 * `unknown` whatever the page is declared to send; its result is the one the contract declares.
 */
export type RequestHandler<C extends BridgeRequestChannel = BridgeRequestChannel> = (arg: unknown) => OnTheWire<ResultOf<C>> | Promise<OnTheWire<ResultOf<C>>>;

/** A handler that builds its own answer (or none) and may talk back to the page that asked. */
export type RawRequestHandler<C extends BridgeRequestChannel = BridgeRequestChannel> = (
  arg: unknown,
  page: PageConnection,
) => RawReply<ResultOf<C>> | Promise<RawReply<ResultOf<C>>>;

/** The handlers of a set of requests, one per request, each checked against its own channel. */
export type HandlerTable<C extends BridgeRequestChannel> = { readonly [K in C]: RequestHandler<K> };

/** The requests of one namespace. */
export type ChannelsOf<Namespace extends string> = Extract<BridgeRequestChannel, `${Namespace}:${string}`>;

/** How a handler group registers its handlers: `registerHandler`, or a recorder in tests. */
export type RegisterFn = <C extends BridgeRequestChannel>(channel: C, handler: RequestHandler<C>) => void;

type Entry = { kind: 'wrapped'; handler: RequestHandler } | { kind: 'raw'; handler: RawRequestHandler };

const handlers = new Map<string, Entry>();
let pushTarget: PushTarget | null = null;

function claim(name: BridgeRequestChannel, entry: Entry): void {
  if (handlers.has(name)) throw new Error(`A handler is already registered for ${name}`);
  handlers.set(name, entry);
}

/** The message text the page shows for a thrown value. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** Registers a request whose result (or throw) the wrapper turns into a `BridgeResult`. */
export function registerHandler<C extends BridgeRequestChannel>(name: C, handler: RequestHandler<C>): void {
  claim(name, { kind: 'wrapped', handler: handler as RequestHandler });
}

/** Registers a request that answers exactly what its handler returns; a throw rejects the page's call. */
export function registerRawHandler<C extends BridgeRequestChannel>(name: C, handler: RawRequestHandler<C>): void {
  claim(name, { kind: 'raw', handler: handler as RawRequestHandler });
}

/** Registers every handler of a table, in the table's order. */
export function registerTable<C extends BridgeRequestChannel>(table: HandlerTable<C>, register: RegisterFn = registerHandler): void {
  for (const channel of Object.keys(table) as C[]) register(channel, table[channel]);
}

export function isHandlerRegistered(name: string): boolean {
  return handlers.has(name);
}

/** Forgets every handler; for tests. */
export function clearHandlersForTests(): void {
  handlers.clear();
  pushTarget = null;
}

async function wrapped(name: string, handler: RequestHandler, arg: unknown): Promise<BridgeResult> {
  try {
    return { ok: true, data: await handler(arg) };
  } catch (err) {
    console.error(`[ipc:${name}]`, err);
    return { ok: false, error: errorText(err) };
  }
}

/** Answers one request. Never throws: every request gets exactly one answer frame. */
export async function dispatchRequest(frame: RequestFrame, page: PageConnection): Promise<ResponseFrame | FailFrame> {
  const entry = handlers.get(frame.ch);
  if (!entry) {
    const body: BridgeResult = { ok: false, error: `No handler is registered for the request ${frame.ch}` };
    return { t: 'res', id: frame.id, body };
  }
  if (entry.kind === 'wrapped') return { t: 'res', id: frame.id, body: await wrapped(frame.ch, entry.handler, frame.arg) };
  try {
    const body = await entry.handler(frame.arg, page);
    return body === undefined ? { t: 'res', id: frame.id } : { t: 'res', id: frame.id, body };
  } catch (err) {
    console.error(`[ipc:${frame.ch}]`, err);
    return { t: 'fail', id: frame.id, message: errorText(err) };
  }
}

/** Remembers the window whose page receives pushed events. */
export function setPushTarget(target: PushTarget | null): void {
  pushTarget = target;
}

/** Sends one event to the push target's page; dropped silently when there is none. */
export function pushToPage<E extends BridgeEventChannel>(channel: E, payload: EventPayload<E>): void {
  if (!pushTarget || pushTarget.isDestroyed()) return;
  pushTarget.send(channel, payload);
}
