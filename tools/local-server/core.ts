// What every endpoint module shares: the records, the clock, the issued tokens and the open
// sockets through which frames are pushed.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Store, UserRecord } from './store.js';
import { HttpError } from './http.js';

export interface TokenEntry {
  publicKey: string;
  expiresAt: number;
}

export class TokenBook {
  private readonly tokens = new Map<string, TokenEntry>();

  constructor(
    private readonly now: () => number,
    private readonly ttlSeconds: number,
  ) {}

  issue(publicKey: string): { token: string; expiresIn: number } {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { publicKey, expiresAt: this.now() + this.ttlSeconds * 1000 });
    return { token, expiresIn: this.ttlSeconds };
  }

  /** The token's user, or the reason it is refused. */
  resolve(token: string): { publicKey: string } | { refused: string } {
    const entry = this.tokens.get(token);
    if (!entry) return { refused: 'Invalid token' };
    if (this.now() >= entry.expiresAt) {
      this.tokens.delete(token);
      return { refused: 'Token expired' };
    }
    return { publicKey: entry.publicKey };
  }

  /** Makes every issued token (or only those of one user) expire now. */
  expire(publicKey?: string): number {
    let n = 0;
    for (const entry of this.tokens.values()) {
      if (publicKey === undefined || entry.publicKey === publicKey) {
        entry.expiresAt = Number.NEGATIVE_INFINITY;
        n++;
      }
    }
    return n;
  }
}

export class SocketHub {
  private readonly byUser = new Map<string, Set<WebSocket>>();

  add(publicKey: string, socket: WebSocket): void {
    let set = this.byUser.get(publicKey);
    if (!set) this.byUser.set(publicKey, (set = new Set()));
    set.add(socket);
  }

  remove(publicKey: string, socket: WebSocket): void {
    const set = this.byUser.get(publicKey);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byUser.delete(publicKey);
  }

  isOnline(publicKey: string): boolean {
    return (this.byUser.get(publicKey)?.size ?? 0) > 0;
  }

  sockets(publicKey?: string): WebSocket[] {
    if (publicKey !== undefined) return [...(this.byUser.get(publicKey) ?? [])];
    return [...this.byUser.values()].flatMap((s) => [...s]);
  }

  /**
   * Sends one frame to every open socket of the user; answers how many got it. A text goes as it
   * is (so tests can push empty or unparsable frames), bytes as a binary frame, anything else as JSON.
   */
  push(publicKey: string, frame: unknown): number {
    const text = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    let sent = 0;
    for (const socket of this.sockets(publicKey)) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  pushAll(publicKeys: Iterable<string>, frame: unknown): void {
    for (const key of new Set(publicKeys)) this.push(key, frame);
  }
}

export interface Core {
  store: Store;
  tokens: TokenBook;
  hub: SocketHub;
  /** Unix milliseconds. */
  now(): number;
  loginWindowMs: number;
}

export function isoNow(core: Core): string {
  return new Date(core.now()).toISOString();
}

export function requireUser(core: Core, key: string): UserRecord {
  const user = core.store.users.get(key);
  if (!user) throw new HttpError(404, 'User not found');
  return user;
}

/** Remembers that two users talk, for the `conversations` list of their records. */
export function linkConversation(core: Core, a: string, b: string): void {
  for (const [self, peer] of [
    [a, b],
    [b, a],
  ]) {
    const user = core.store.users.get(self);
    if (user && !user.conversations.includes(peer)) {
      user.conversations.push(peer);
      core.store.users.save(self, user);
    }
  }
}
