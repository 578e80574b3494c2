// The account's realtime connection to the server's `/ws` endpoint: a freshly signed query for
// each connection, one JSON envelope per text frame, and exponential back-off while wanted.
import { WebSocket as NodeWebSocket } from 'ws';
import { SdkPrimitives } from './primitives.js';
import { defaultTimers, toWebSocketBase, type LogFn, type Timers } from './rest-client.js';

/** The part of a WebSocket that the client uses; both `ws` and the browser's class fit it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: any) => void): void;
}

export type CreateWebSocket = (url: string) => SocketLike;

/** What the socket needs of the signer: the account id and an Ed25519 signature. */
export interface SocketSigner {
  publicIdentity: { publicKey: string };
  signEd25519(message: Uint8Array): Promise<Uint8Array> | Uint8Array;
}

/**
 * One text frame of the server, parsed as JSON and passed on unchanged: as a rule a record with a
 * `type` (its meaning is the realtime bridge's business), but any JSON value is handed over.
 */
export type ServerEnvelope = any;

export interface SocketEvents {
  open: { attempts: number };
  close: { code: number; reason: string };
  error: { error: unknown };
  envelope: ServerEnvelope;
}

export type SocketEventName = keyof SocketEvents;

export interface SocketClientOptions {
  server: string;
  signer: SocketSigner;
  createWebSocket?: CreateWebSocket;
  log?: LogFn;
  autoReconnect?: boolean;
  maxReconnectMs?: number;
  timers?: Timers;
  /** Unix milliseconds; the signed challenge carries it. */
  now?: () => number;
}

const OPEN = 1;
const BASE_RECONNECT_MS = 1000;
const DEFAULT_MAX_RECONNECT_MS = 30_000;

const defaultCreateWebSocket: CreateWebSocket = (url) => new NodeWebSocket(url) as unknown as SocketLike;

export class SocketClient {
  private readonly server: string;
  private readonly signer: SocketSigner;
  private readonly createWebSocket: CreateWebSocket;
  private readonly log: LogFn;
  private readonly autoReconnect: boolean;
  private readonly maxReconnectMs: number;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly listeners: { [K in SocketEventName]: Set<(payload: SocketEvents[K]) => void> } = {
    open: new Set(),
    close: new Set(),
    error: new Set(),
    envelope: new Set(),
  };

  private socket: SocketLike | null = null;
  private reconnectTimer: unknown = null;
  private attempts = 0;
  private wanted = false;
  /** Bumped by every attempt and every `close`, so an attempt that was overtaken while it signed gives up. */
  private generation = 0;

  constructor(options: SocketClientOptions) {
    this.server = options.server;
    this.signer = options.signer;
    this.createWebSocket = options.createWebSocket ?? defaultCreateWebSocket;
    this.log = options.log ?? (() => {});
    this.autoReconnect = options.autoReconnect ?? true;
    this.maxReconnectMs = options.maxReconnectMs ?? DEFAULT_MAX_RECONNECT_MS;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
  }

  on<K extends SocketEventName>(event: K, listener: (payload: SocketEvents[K]) => void): () => void {
    const set = this.listeners[event] as Set<(payload: SocketEvents[K]) => void>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Reconnect attempts made since the last successful open. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  async connect(): Promise<void> {
    this.wanted = true;
    this.cancelReconnect();
    await this.openConnection();
  }

  close(code = 1000, reason = 'client_close'): void {
    this.wanted = false;
    this.generation++;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    if (socket) this.closeQuietly(socket, code, reason);
  }

  send(data: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new Error('WebSocket is not open');
    socket.send(typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The signed address of one connection; the query carries the raw public key in base64. */
  async signedUrl(): Promise<string> {
    const t = this.now();
    const challenge = `websocket_auth:${t}`;
    const signature = await this.signer.signEd25519(SdkPrimitives.encodeUtf8(challenge));
    const query = new URLSearchParams({
      public_key: SdkPrimitives.encodeBase64(SdkPrimitives.decodeBase58(this.signer.publicIdentity.publicKey)),
      auth_method: 'private_key',
      signature: SdkPrimitives.encodeBase64(signature),
      timestamp: String(t),
      challenge_message: challenge,
    });
    return `${toWebSocketBase(this.server)}/ws?${query.toString()}`;
  }

  private async openConnection(): Promise<void> {
    if (!this.wanted) return;
    const generation = ++this.generation;
    const url = await this.signedUrl();
    if (!this.wanted || generation !== this.generation) return;

    const socket = this.createWebSocket(url);
    // A socket still open or connecting would otherwise stay alive with nobody listening to it.
    const replaced = this.socket;
    this.socket = socket;
    if (replaced) this.closeQuietly(replaced, 1000, 'client_reconnect');

    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      const attempts = this.attempts;
      this.log('ws:open', { attempts });
      this.attempts = 0;
      this.emit('open', { attempts });
    });
    socket.addEventListener('message', (event: { data?: unknown }) => {
      if (this.socket !== socket) return;
      this.handleFrame(event?.data);
    });
    socket.addEventListener('error', (event: { error?: unknown }) => {
      if (this.socket !== socket) return;
      this.emit('error', { error: event?.error ?? event });
    });
    socket.addEventListener('close', (event: { code?: number; reason?: unknown }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.emit('close', { code: event?.code ?? 1006, reason: String(event?.reason ?? '') });
      this.scheduleReconnect();
    });
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string' || data === '') return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(data);
    } catch (error) {
      this.log('ws:parse_error', { error: String(error) });
      return;
    }
    this.emit('envelope', envelope);
  }

  private scheduleReconnect(): void {
    if (!this.wanted || !this.autoReconnect) return;
    const delay = Math.min(BASE_RECONNECT_MS * 2 ** this.attempts, this.maxReconnectMs);
    this.attempts++;
    this.log('ws:reconnect', { delay, attempts: this.attempts });
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.openConnection().catch((error) => {
        // Signing or creating the socket failed: report it and keep trying while wanted.
        this.log('ws:connect_error', { error: String(error) });
        this.emit('error', { error });
        this.scheduleReconnect();
      });
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private closeQuietly(socket: SocketLike, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch (error) {
      this.log('ws:close_error', { error: String(error) });
    }
  }

  private emit<K extends SocketEventName>(event: K, payload: SocketEvents[K]): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        listener(payload);
      } catch (error) {
        this.log('ws:listener_error', { event, error: String(error) });
      }
    }
  }
}
