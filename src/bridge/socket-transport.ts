// The page end of the bridge transport: one WebSocket to the loopback server, opened at once and
// reopened on the next request after it closes. Requests are not serialised: each waits for the
// answer carrying its own id.
import type { BridgeRequestChannel } from './channels.js';
import type { BridgeTransport } from './bridge-api.js';
import { parsePageBoundFrame, type RequestFrame } from './protocol.js';

interface Pending {
  resolve(body: unknown): void;
  reject(error: Error): void;
}

/**
 * Each subscribe call wraps its callback in a new object, so the same function subscribed twice is
 * held twice in the Set and each copy is removed on its own.
 */
interface Subscription {
  callback: (payload: unknown) => void;
}

/** The subset of the DOM WebSocket this transport uses. */
export interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'message', listener: (event: { data?: unknown }) => void): void;
}

const OPEN = 1;

export function createSocketTransport(url: string, openSocket: (url: string) => PageSocket): BridgeTransport {
  let socket: PageSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  // Keyed by event name and kept outside the socket, so subscriptions carry over when a later
  // request opens a new connection.
  const subscriptions = new Map<string, Set<Subscription>>();

  function deliver(event: string, payload: unknown): void {
    const subs = subscriptions.get(event);
    if (!subs) return;
    // Iterates over a copy, so a callback may subscribe or unsubscribe during delivery without
    // changing who receives this event.
    for (const sub of [...subs]) {
      try {
        sub.callback(payload);
      } catch (err) {
        console.error('[bridge] event subscriber failed:', err);
      }
    }
  }

  function connect(): PageSocket {
    const ws = openSocket(url);
    socket = ws;
    ws.addEventListener('open', () => {
      for (const text of queued.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const frame = parsePageBoundFrame(event.data);
      if (!frame) return;
      if (frame.t === 'evt') {
        deliver(frame.ch, frame.payload);
        return;
      }
      const waiting = pending.get(frame.id);
      // An id with no entry was already settled, or never issued, so its frame is dropped.
      if (!waiting) return;
      pending.delete(frame.id);
      if (frame.t === 'fail') waiting.reject(new Error(frame.message));
      else waiting.resolve(frame.body);
    });
    ws.addEventListener('close', () => {
      if (socket === ws) socket = null;
      // Queued texts go together with their promises, which are rejected below; kept, they would
      // be sent on the next connection with nobody waiting for the answers.
      queued.length = 0;
      const lost = [...pending.values()];
      pending.clear();
      for (const p of lost) p.reject(new Error('The connection to the background process was lost.'));
    });
    return ws;
  }

  connect();

  return {
    request(channel: BridgeRequestChannel, hasArg: boolean, arg?: unknown): Promise<unknown> {
      const id = nextId++;
      const frame: RequestFrame = hasArg ? { t: 'req', id, ch: channel, arg } : { t: 'req', id, ch: channel };
      let text: string;
      // Serialising comes before the pending entry is made, so an argument JSON cannot hold, such
      // as a BigInt or a cycle, rejects the call and leaves nothing behind.
      try {
        text = JSON.stringify(frame);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const ws = socket ?? connect();
        // A text queued while connecting goes out in order on open. If the socket closes first,
        // the close handler rejects its promise.
        if (ws.readyState === OPEN) ws.send(text);
        else queued.push(text);
      });
    },
    subscribe(event: string, callback: (payload: unknown) => void): () => void {
      const sub: Subscription = { callback };
      let subs = subscriptions.get(event);
      if (!subs) {
        subs = new Set();
        subscriptions.set(event, subs);
      }
      subs.add(sub);
      let active = true;
      return () => {
        // Calling the returned function again does nothing.
        if (!active) return;
        active = false;
        subscriptions.get(event)?.delete(sub);
      };
    },
  };
}
