// Routing, reply helpers and request checks shared by the server's endpoint modules.
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Carries the HTTP status along with the message, so a check nested deep in a handler can end the
 * request by throwing, without passing a result back through its callers.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestContext {
  method: string;
  /** The path without its query, as sent (still URL-encoded). */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** Base58 public key of the token's user; null only on public routes. */
  caller: string | null;
}

export type Handler = (ctx: RequestContext) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  public: boolean;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: { public?: boolean } = {}): void {
    // Empty segments are dropped here and in match alike, so leading, trailing or doubled slashes
    // make no difference. Routes keep the order in which they were added, and the first that fits
    // wins.
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler, public: options.public ?? false });
  }

  /** The first route whose pattern fits; `methodMismatch` tells a 405 from a 404. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | { methodMismatch: boolean } {
    const parts = path.split('/').filter(Boolean);
    // Becomes true once a route fits the path but not the method; the search goes on, since a
    // later route may fit both.
    let methodMismatch = false;
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const seg = route.segments[i];
        if (seg.startsWith(':')) {
          try {
            // Decoding comes after the split, so an encoded slash stays inside its parameter:
            // "a%2Fb" is one segment and gives "a/b". A broken escape such as "%E0" makes
            // decodeURIComponent throw, which becomes a 400.
            params[seg.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            throw new HttpError(400, 'Malformed path');
          }
        } else ok = seg === parts[i];
      }
      if (!ok) continue;
      if (route.method !== method) {
        methodMismatch = true;
        continue;
      }
      return { route, params };
    }
    return { methodMismatch };
  }
}

export function callerOf(ctx: RequestContext): string {
  if (!ctx.caller) throw new HttpError(401, 'Unauthorized');
  return ctx.caller;
}

/** A key that claims to be the caller must be the token's own user. */
export function requireSelf(ctx: RequestContext, key: unknown, field: string): string {
  const caller = callerOf(ctx);
  if (typeof key !== 'string' || key === '') throw new HttpError(400, `${field} is required`);
  if (key !== caller) throw new HttpError(403, `${field} does not match the authenticated user`);
  return caller;
}

export type Json = Record<string, unknown>;

export function bodyObject(ctx: RequestContext): Json {
  const b = ctx.body;
  // A missing body counts as an empty object, so the field checks that follow name the field that
  // is absent.
  if (b === undefined || b === null) return {};
  // Arrays need their own test because typeof reports them as "object".
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Request body must be a JSON object');
  return b as Json;
}

export function requiredString(obj: Json, field: string): string {
  const v = obj[field];
  if (typeof v !== 'string' || v.trim() === '') throw new HttpError(400, `${field} is required`);
  // The value goes back untrimmed: " a " passes and keeps its spaces, so a caller that wants them
  // gone must trim.
  return v;
}

export function optionalString(obj: Json, field: string): string | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a string`);
  return v;
}

export function queryInt(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new HttpError(400, `${name} must be a whole number`);
  // Out-of-range numbers are clamped, not refused: with min 1 and max 100, "500" gives 100 and
  // "-3" gives 1. The fallback is returned as it is, without clamping.
  return Math.min(max, Math.max(min, n));
}

export function includeSet(query: URLSearchParams): Set<string> {
  // Accepts repeated and comma-separated values together: "include=a,B&include=b" gives the set a,
  // b.
  return new Set(
    query
      .getAll('include')
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter(Boolean),
  );
}
