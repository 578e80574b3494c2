// A small client of the DevTools protocol over Chromium's --remote-debugging-pipe: messages are
// JSON texts, each ended by a NUL byte; Chromium reads commands on its fd 3 and writes on fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The method name is kept only to label errors, since a reply carries just the command's id.
 */
interface Waiting {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsPipe extends EventEmitter<{ event: [DevToolsEvent]; close: [] }> {
  private nextId = 1;
  /**
   * Commands awaiting a reply, keyed by id. An entry leaves when its reply arrives or when the
   * pipe shuts down, so each promise settles once.
   */
  private readonly waiting = new Map<number, Waiting>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.shutdown());
    fromBrowser.on('error', () => this.shutdown());
    toBrowser.on('error', () => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; resolves with its result, rejects with the browser's error. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`DevTools pipe closed (${method})`));
    const id = this.nextId++;
    // An absent or empty sessionId leaves the field out, which addresses the browser itself and
    // not an attached target.
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.waiting.set(id, { method, resolve, reject });
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** Calls `handler` for every event of one method; returns a function that stops it. */
  onEvent(method: string, handler: (params: Record<string, unknown>, sessionId?: string) => void): () => void {
    const listener = (event: DevToolsEvent): void => {
      if (event.method === method) handler(event.params, event.sessionId);
    };
    this.on('event', listener);
    return () => this.off('event', listener);
  }

  /** Resolves with the first event of `method` that `match` accepts. */
  waitForEvent(method: string, match: (params: Record<string, unknown>, sessionId?: string) => boolean = () => true): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      // Only events that arrive after this call are seen, so subscribe before sending the command
      // that may trigger one.
      const stop = this.onEvent(method, (params, sessionId) => {
        if (!match(params, sessionId)) return;
        stop();
        // Without this, each finished wait would leave a close listener behind on the pipe.
        this.off('close', onClose);
        resolve(params);
      });
      const onClose = (): void => {
        stop();
        reject(new Error(`DevTools pipe closed while waiting for ${method}`));
      };
      this.once('close', onClose);
    });
  }

  /**
   * Chunks need not line up with messages. Given `{"id":1,` and then `"result":{}}` + NUL +
   * `{"id"`, the first chunk is held whole; in the second the NUL is at index 12, so 8 + 12 bytes
   * form one message, start becomes 13 and the last 5 bytes wait for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply to a command; events carry a method and no id.
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      // A reply whose id is not pending is dropped.
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    // Set before the rejections, so that a later send rejects at once and doesn't wait for a reply
    // that cannot come.
    this.closed = true;
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of pending) w.reject(new Error(`DevTools pipe closed (${w.method})`));
    this.emit('close');
  }
}
