// Switches with which tests make the server misbehave on purpose.
import { EventEmitter } from 'node:events';

export interface RouteMatch {
  /** HTTP method; any when absent. */
  method?: string;
  /** The request path without its query: an exact text (such as "/api/v1/users/login") or a pattern. */
  path: string | RegExp;
}

export interface FaultOptions {
  /** How many matching requests the fault applies to; every one when absent. */
  times?: number;
}

export type FaultAction =
  | { kind: 'status'; status: number; body: unknown }
  | { kind: 'stallHead' }
  | { kind: 'stallBody' };

interface Rule {
  match: RouteMatch;
  action: FaultAction;
  remaining: number;
}

export interface FaultHooks {
  dropSockets(userKey: string | undefined, code: number, reason: string): number;
  expireTokens(userKey: string | undefined): number;
}

/** Emits "applied" (method, path, action) whenever a route fault changes a request's answer. */
export class Faults extends EventEmitter {
  /** While set, "ping" frames get no "pong". */
  silent = false;
  private rules: Rule[] = [];

  constructor(private readonly hooks: FaultHooks) {
    super();
  }

  /** Answers matching requests with this status and body (by default `{success:false, error}`). */
  failRoute(match: RouteMatch, status: number, body?: unknown, options: FaultOptions = {}): void {
    this.add(match, { kind: 'status', status, body: body ?? { success: false, error: `Injected failure (${status})` } }, options);
  }

  /** Answers matching requests with 200 and `{success:false, error}`. */
  refuseRoute(match: RouteMatch, error = 'Injected refusal', options: FaultOptions = {}): void {
    this.add(match, { kind: 'status', status: 200, body: { success: false, error } }, options);
  }

  /** Matching requests never get a reply head; the connection stays open until the server closes. */
  stallHead(match: RouteMatch, options: FaultOptions = {}): void {
    this.add(match, { kind: 'stallHead' }, options);
  }

  /** Matching requests get a 200 head and the first byte of a JSON body, then nothing more. */
  stallBody(match: RouteMatch, options: FaultOptions = {}): void {
    this.add(match, { kind: 'stallBody' }, options);
  }

  /** Closes every open socket (or one user's) from the server side; code 1006 breaks the connection without a close frame. Answers how many. */
  dropSockets(userKey?: string, code = 1011, reason = 'server_drop'): number {
    return this.hooks.dropSockets(userKey, code, reason);
  }

  stopPongs(): void {
    this.silent = true;
  }

  resumePongs(): void {
    this.silent = false;
  }

  /** Makes every issued token (or one user's) expire now; answers how many. */
  expireTokens(userKey?: string): number {
    return this.hooks.expireTokens(userKey);
  }

  /** Removes every route fault and answers pongs again. */
  clear(): void {
    this.rules = [];
    this.silent = false;
  }

  /** The fault for one request, used up by one when it is counted. */
  take(method: string, path: string): FaultAction | null {
    for (const rule of this.rules) {
      const m = rule.match;
      if (m.method && m.method.toUpperCase() !== method) continue;
      if (typeof m.path === 'string' ? m.path !== path : !m.path.test(path)) continue;
      rule.remaining--;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
      this.emit('applied', method, path, rule.action);
      return rule.action;
    }
    return null;
  }

  private add(match: RouteMatch, action: FaultAction, options: FaultOptions): void {
    this.rules.push({ match, action, remaining: options.times ?? Number.POSITIVE_INFINITY });
  }
}
