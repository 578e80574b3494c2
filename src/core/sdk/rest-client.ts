// JSON-over-HTTP client of the messaging server: one request core (bearer token, deadline,
// one renewal and retry on 401, typed errors) and one method per server endpoint.
import { AuthError, TimeoutError, TransportError } from './errors.js';

/** The part of the platform's `fetch` that the client uses. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Structured log line: an event name such as "rest:request" and its details. */
export type LogFn = (event: string, details?: Record<string, unknown>) => void;

/** Timer functions, injectable so that tests can drive deadlines and back-off by hand. */
export interface Timers {
  /**
   * The handle is opaque because the platform's own type differs: a number in browsers, an object
   * in Node. Whatever comes back here is handed unchanged to `clearTimeout`.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Looks the globals up at each call, so fake timers installed after construction still apply. */
export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A server reply: JSON records whose members callers read by name. */
export type ServerReply = Record<string, any>;

/**
 * Null and undefined leave the parameter out of the URL; 0, false and an empty string are sent as
 * text.
 */
export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Sends no bearer token and also turns off the renewal on 401, so a refused login or refresh
   * fails at once instead of starting another renewal.
   */
  skipAuth?: boolean;
}

export interface RestClientOptions {
  server: string;
  fetch?: FetchLike;
  /**
   * Read at the start of every attempt, so a token renewed between two calls is picked up without
   * rebuilding the client.
   */
  getJwt?: () => string | null | undefined;
  /**
   * Must have put the new token where `getJwt` finds it before it resolves: the resolved value
   * only decides whether to retry and is not itself sent. A rejection here reaches the caller in
   * place of the 401.
   */
  onUnauthorized?: () => Promise<string | null | undefined>;
  /**
   * Limit for one attempt, not for the whole call: a retry after a renewal starts its own
   * deadline, and the renewal in between is not covered by either.
   */
  timeoutMs?: number;
  log?: LogFn;
  timers?: Timers;
}

export interface InviteListFilter {
  box?: string;
  status?: string;
  limit?: number;
  cursor?: string;
  since_ts?: string | number;
  /**
   * A list is sent as one comma-separated parameter, a string as it stands.
   */
  include?: string[] | string;
}

export interface PublicGroupListFilter {
  page?: number;
  limit?: number;
  category?: string;
}

export interface MessagePage {
  limit?: number;
  offset?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export function trimTrailingSlashes(server: string): string {
  return server.replace(/\/+$/, '');
}

/** The server's address with a leading "http" turned into "ws" (so https becomes wss). */
export function toWebSocketBase(server: string): string {
  return trimTrailingSlashes(server).replace(/^http/, 'ws');
}

/**
 * Encodes one path segment. "." and ".." survive percent-encoding as dot segments (URL parsing
 * resolves "%2e" too), so an id like ".." would send the request to another endpoint: refuse it.
 */
export function encodePathSegment(value: string): string {
  const text = String(value);
  // Thrown while a method is still building its path, so no request goes out. The endpoint methods
  // that are not async throw this directly to the caller rather than returning a rejected promise.
  if (text === '.' || text === '..') throw new Error(`Invalid path segment: ${text}`);
  // A slash inside an id must not split the path: "a/b" becomes "a%2Fb" and stays one segment.
  return encodeURIComponent(text);
}

const enc = encodePathSegment;

/**
 * ["a", "b"] becomes "a,b". An empty array becomes an empty string, which `buildUrl` still sends
 * as "include="; undefined leaves the parameter out.
 */
function joinList(value: string[] | string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : value;
}

/** The deadline of one call: it aborts the fetch and also ends a stalled read of the body. */
interface Deadline {
  readonly signal: AbortSignal;
  readonly expired: boolean;
  /**
   * Settles with the work or rejects with a `TimeoutError`, whichever comes first. It may be used
   * several times on one deadline, as `send` does for the head and then the body.
   */
  race<T>(work: Promise<T>): Promise<T>;
  clear(): void;
}

/**
 * The clock starts here, not at the first `race`. The caller must call `clear` on every path, or
 * the timer stays pending after the work is done.
 */
function startDeadline(ms: number, timers: Timers): Deadline {
  const controller = new AbortController();
  let expired = false;
  // The placeholder satisfies the compiler. The promise executor below runs synchronously, so
  // `fire` is the real reject function before the timer can go off.
  let fire: (err: Error) => void = () => {};
  const expiry = new Promise<never>((_, reject) => {
    fire = reject;
  });
  // If the timer fires while nothing is racing `expiry`, its rejection would count as unhandled,
  // which can end a Node process. This handler absorbs it; races still see the rejection.
  expiry.catch(() => {});
  const handle = timers.setTimeout(() => {
    // The flag is set before the abort because aborting makes the fetch reject, and `send` reads
    // `expired` to tell that rejection from a real network failure. Rejecting `expiry` as well
    // ends the wait even when an injected fetch ignores the signal.
    expired = true;
    controller.abort();
    fire(new TimeoutError());
  }, ms);
  return {
    signal: controller.signal,
    // A getter, since the flag changes after this object is built; a plain property would keep the
    // initial false.
    get expired() {
      return expired;
    },
    race: (work) => Promise.race([work, expiry]),
    clear: () => timers.clearTimeout(handle),
  };
}

/**
 * Takes the first non-empty text among the body's `error`, its `message`, the status text and the
 * bare status. With { error: "", message: "Busy" } the result is "Busy"; with no usable body and
 * an empty status text, as over HTTP/2, a 503 gives "HTTP 503".
 */
function errorMessage(body: unknown, response: Response): string {
  if (body !== null && typeof body === 'object') {
    const { error, message } = body as Record<string, unknown>;
    if (typeof error === 'string' && error !== '') return error;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (response.statusText) return response.statusText;
  return `HTTP ${response.status}`;
}

/**
 * Does not throw: an empty body gives undefined, and text that is not JSON, such as a proxy's HTML
 * error page, is returned as it is. Thus a failed reply keeps its status in the error that `send`
 * throws, instead of turning into a parse error.
 */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The fields are set once and no token is kept here, so concurrent calls do not disturb each
 * other. Each call that meets a 401 invokes `onUnauthorized` by itself; merging simultaneous
 * renewals is up to that callback.
 */
export class RestClient {
  private readonly server: string;
  private readonly fetchImpl: FetchLike;
  private readonly getJwt: () => string | null | undefined;
  private readonly onUnauthorized: (() => Promise<string | null | undefined>) | undefined;
  private readonly timeoutMs: number;
  private readonly log: LogFn;
  private readonly timers: Timers;

  constructor(options: RestClientOptions) {
    this.server = trimTrailingSlashes(options.server);
    // Bound to the global object because the function is later called as a member of this client,
    // and browsers reject `fetch` with a foreign `this`.
    const platformFetch = typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined;
    const fetchImpl = options.fetch ?? platformFetch;
    if (!fetchImpl) {
      throw new Error('VelmoraSDK: no `fetch` available. Pass one as the `fetch` option of the client.');
    }
    this.fetchImpl = fetchImpl;
    this.getJwt = options.getJwt ?? (() => null);
    this.onUnauthorized = options.onUnauthorized;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.log = options.log ?? (() => {});
    this.timers = options.timers ?? defaultTimers;
  }

  get baseUrl(): string {
    return this.server;
  }

  get websocketUrl(): string {
    return toWebSocketBase(this.server);
  }

  /**
   * `T` is a cast, not a check: the reply is not validated, and an empty body resolves to
   * undefined whatever the type says.
   */
  request<T = ServerReply>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.send(path, options, true) as Promise<T>;
  }

  /**
   * For path "x" with { limit: 20, cursor: undefined } the result is the server address plus
   * "/x?limit=20". Values are percent-encoded here, but the path is taken as given, so ids must
   * have gone through `encodePathSegment` first.
   */
  private buildUrl(path: string, query: RequestOptions['query']): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === null || value === undefined) continue;
      params.append(key, String(value));
    }
    const qs = params.toString();
    return this.server + (path.startsWith('/') ? path : `/${path}`) + (qs ? `?${qs}` : '');
  }

  /**
   * Runs one attempt and calls itself at most once more, with `retryAllowed` false, so a server
   * that keeps answering 401 cannot cause a loop.
   */
  private async send(path: string, options: RequestOptions, retryAllowed: boolean): Promise<unknown> {
    const url = this.buildUrl(path, options.query);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = options.skipAuth ? null : this.getJwt();
    if (token) headers.Authorization = `Bearer ${token}`;
    // Applied last, so a caller's header replaces a default of the same spelling, including the
    // bearer token.
    Object.assign(headers, options.headers);
    const hasBody = options.body !== undefined;
    this.log('rest:request', { method, url, hasBody });

    // One deadline covers the connection, the head and the body: a server that sends its head
    // and then stalls must not leave the caller waiting for ever.
    const deadline = startDeadline(this.timeoutMs, this.timers);
    let response: Response;
    let body: unknown;
    try {
      try {
        response = await deadline.race(
          this.fetchImpl(url, {
            method,
            headers,
            body: hasBody ? JSON.stringify(options.body) : undefined,
            signal: deadline.signal,
          }),
        );
      } catch (err) {
        // An aborted fetch rejects with an abort error of its own; the flag turns it into a
        // `TimeoutError` with the original as the cause.
        if (deadline.expired) throw new TimeoutError(undefined, undefined, err);
        throw new TransportError('network error', undefined, undefined, err);
      }
      try {
        body = parseBody(await deadline.race(response.text()));
      } catch (err) {
        // Gives up the rest of the body so the connection is not held by an abandoned read.
        // Cancelling a stream that `text()` still has locked is rejected; that is swallowed, so
        // the read error below is the one reported.
        response.body?.cancel().catch(() => {});
        if (deadline.expired) throw new TimeoutError(undefined, undefined, err);
        // The head has arrived by now, so the status is known and passed along, unlike in the
        // connection failure above.
        throw new TransportError('network error', response.status, undefined, err);
      }
    } finally {
      // Runs on success and failure alike, and before any renewal, so this attempt's timer cannot
      // fire during the next one.
      deadline.clear();
    }

    if (response.status === 401 && !options.skipAuth && retryAllowed && this.onUnauthorized) {
      const fresh = await this.onUnauthorized();
      if (fresh) {
        this.log('rest:refresh_retry', { method, url });
        return this.send(path, options, false);
      }
    }

    // Reached by a 401 too when it was not retried, when the renewal gave nothing, or when the
    // retry was refused again; it then becomes an `AuthError`. Error objects carry the parsed body
    // for callers that need more than the message.
    if (response.status < 200 || response.status > 299) {
      const message = errorMessage(body, response);
      if (response.status === 401) throw new AuthError(message, body);
      throw new TransportError(message, response.status, body);
    }
    return body;
  }

  // ---- users ----

  register(body: object): Promise<ServerReply> {
    return this.request('/api/v1/users/register', { method: 'POST', body });
  }

  /**
   * `auth_method` follows the spread, so a value of that name in `fields` cannot replace it.
   */
  loginWithCrypto(fields: object): Promise<ServerReply> {
    return this.request('/api/v1/users/login', {
      method: 'POST',
      body: { ...fields, auth_method: 'crypto' },
      skipAuth: true,
    });
  }

  refreshJwt(): Promise<ServerReply> {
    return this.request('/api/v1/users/refresh', { method: 'POST', skipAuth: true });
  }

  getUser(key: string): Promise<ServerReply> {
    return this.request(`/api/v1/users/${enc(key)}`);
  }

  // ---- conversation invites ----

  async createConversationInvite(request: object): Promise<ServerReply> {
    const reply = await this.request<unknown>('/api/v1/conversations/invites', { method: 'POST', body: request });
    if (reply !== null && typeof reply === 'object') {
      // A refusal is no invite record: wrapping it would report the failure as a success.
      if ('invite' in reply || (reply as ServerReply).success === false) return reply as ServerReply;
    }
    // A bare record is wrapped to match the other form: { id: "a" } becomes { success: true,
    // invite: { id: "a" } }. HTTP failures do not get here, as `request` has already thrown.
    return { success: true, invite: reply };
  }

  acceptConversationInvite(id: string, include?: string[] | string): Promise<ServerReply> {
    return this.request(`/api/v1/conversations/invites/${enc(id)}/accept`, {
      method: 'POST',
      query: { include: joinList(include) },
    });
  }

  /**
   * Without a reason the body is still sent, as "{}", because JSON leaves out undefined members.
   */
  declineConversationInvite(id: string, reason?: string): Promise<ServerReply> {
    return this.request(`/api/v1/conversations/invites/${enc(id)}/decline`, { method: 'POST', body: { reason } });
  }

  cancelConversationInvite(id: string): Promise<ServerReply> {
    return this.request(`/api/v1/conversations/invites/${enc(id)}/cancel`, { method: 'POST' });
  }

  getConversationInvite(id: string, include?: string[] | string): Promise<ServerReply> {
    return this.request(`/api/v1/conversations/invites/${enc(id)}`, { query: { include: joinList(include) } });
  }

  latestConversationWithPeer(peer: string): Promise<ServerReply> {
    return this.request('/api/v1/conversations/invites/latest', { query: { peer } });
  }

  listConversationInvites(filter: InviteListFilter = {}): Promise<ServerReply> {
    return this.request('/api/v1/conversations/invites', {
      query: {
        box: filter.box,
        status: filter.status,
        limit: filter.limit,
        cursor: filter.cursor,
        since_ts: filter.since_ts,
        include: joinList(filter.include),
      },
    });
  }

  countConversationInvites(filter: Pick<InviteListFilter, 'box' | 'status'> = {}): Promise<ServerReply> {
    return this.request('/api/v1/conversations/invites/counts', { query: { box: filter.box, status: filter.status } });
  }

  // ---- group invites ----

  createGroupInvite(body: object): Promise<ServerReply> {
    return this.request('/api/v1/groups/invites', { method: 'POST', body });
  }

  acceptGroupInvite(id: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/invites/${enc(id)}/accept`, { method: 'POST' });
  }

  getGroupInvite(id: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/invites/${enc(id)}`);
  }

  cancelGroupInvite(id: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/invites/${enc(id)}/cancel`, { method: 'POST' });
  }

  declineGroupInvite(id: string, reason?: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/invites/${enc(id)}/decline`, { method: 'POST', body: { reason } });
  }

  listGroupInvites(filter: Omit<InviteListFilter, 'since_ts'> = {}): Promise<ServerReply> {
    return this.request('/api/v1/groups/invites', {
      query: {
        box: filter.box,
        status: filter.status,
        limit: filter.limit,
        cursor: filter.cursor,
        include: joinList(filter.include),
      },
    });
  }

  // ---- direct messages ----

  sendMessage(request: object): Promise<ServerReply> {
    return this.request('/api/v1/messages', { method: 'POST', body: request });
  }

  getConversation(me: string, peer: string): Promise<ServerReply> {
    return this.request(`/api/v1/conversations/${enc(me)}/${enc(peer)}`);
  }

  /**
   * Fetches the whole conversation and filters it on the client, so a recent `since` shortens the
   * result but not the download.
   */
  async getNewMessages(me: string, peer: string, since?: string | number | Date | null): Promise<ServerReply> {
    const reply = await this.getConversation(me, peer);
    // An entry that is not a message record (null, a text) is skipped, not the whole listing.
    const listed: unknown[] = Array.isArray(reply?.conversation?.messages) ? reply.conversation.messages : [];
    const all = listed.filter((m): m is ServerReply => typeof m === 'object' && m !== null && !Array.isArray(m));
    // `since` as a number is in milliseconds, while message timestamps are in seconds. No date or
    // an unreadable one gives NaN, which turns the filter off and returns everything.
    const bound = since === undefined || since === null ? NaN : new Date(since).getTime();
    // Numeric strings are accepted; a missing timestamp counts as 0 and other types as NaN, which
    // fails the comparison. With `since` 1700000000500, a message stamped 1700000000 is dropped
    // and one stamped 1700000001 is kept. The bound is inclusive, so a message exactly at `since`
    // is returned again.
    const seconds = (t: unknown) => (typeof t === 'number' ? t : typeof t === 'string' ? Number(t) : t === undefined || t === null ? 0 : NaN);
    const messages = Number.isFinite(bound) ? all.filter((m) => seconds(m.timestamp) * 1000 >= bound) : all;
    // `last_updated` is this machine's clock, not the server's, and the count is taken after
    // filtering.
    return { messages, has_more: false, last_updated: new Date().toISOString(), total_count: messages.length };
  }

  /**
   * The message is addressed by its nonce together with the contact's key in the query; the path
   * holds the user's own key.
   */
  editMessage(me: string, nonce: string, peer: string, text: string): Promise<ServerReply> {
    return this.request(`/api/v1/messages/${enc(me)}`, {
      method: 'PUT',
      query: { nonce, contact_public_key: peer },
      body: { text },
    });
  }

  deleteMessage(me: string, nonce: string, peer: string): Promise<ServerReply> {
    return this.request(`/api/v1/messages/${enc(me)}`, {
      method: 'DELETE',
      query: { nonce, contact_public_key: peer },
    });
  }

  // ---- private groups ----

  createGroup(me: string, body: object): Promise<ServerReply> {
    return this.request(`/api/v1/groups/create/${enc(me)}`, { method: 'POST', body });
  }

  getUserGroups(key: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/user/${enc(key)}`);
  }

  getGroup(groupId: string, me: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/info/${enc(groupId)}`, { query: { user_key: me } });
  }

  joinGroup(id: string, groupId: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/join/${enc(id)}`, { method: 'POST', body: { group_id: groupId } });
  }

  /** The server's path names the second argument first. */
  leaveGroup(a: string, b: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/leave/${enc(b)}/${enc(a)}`, { method: 'DELETE' });
  }

  sendGroupMessage(groupId: string, request: object): Promise<ServerReply> {
    return this.request(`/api/v1/groups/messages/${enc(groupId)}`, { method: 'POST', body: request });
  }

  getGroupMessages(groupId: string, me: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/messages/${enc(groupId)}`, { query: { user_key: me } });
  }

  // ---- public groups ----

  createPublicGroup(me: string, body: object): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/create/${enc(me)}`, { method: 'POST', body });
  }

  /**
   * An undefined link is dropped from the JSON body, whereas null is sent as null.
   */
  joinPublicGroup(groupId: string, me: string, inviteLink?: string | null): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/join/${enc(groupId)}`, {
      method: 'POST',
      headers: { 'X-User-Public-Key': me },
      body: { group_id: groupId, invite_link: inviteLink },
    });
  }

  leavePublicGroup(groupId: string, me: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/leave/${enc(groupId)}/${enc(me)}`, { method: 'POST' });
  }

  /**
   * `??` fills in just null and undefined, so an explicit 0 for page or limit reaches the server
   * unchanged.
   */
  listPublicGroups(filter: PublicGroupListFilter = {}): Promise<ServerReply> {
    return this.request('/api/v1/groups/public/list', {
      query: { page: filter.page ?? 1, limit: filter.limit ?? 20, category: filter.category },
    });
  }

  searchPublicGroups(q: string, limit = 20): Promise<ServerReply> {
    return this.request('/api/v1/groups/public/search', { query: { q, limit } });
  }

  /**
   * Without a key, or with an empty one, the request goes out without the user header.
   */
  getPublicGroup(groupId: string, me?: string | null): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/${enc(groupId)}`, {
      headers: me ? { 'X-User-Public-Key': me } : undefined,
    });
  }

  sendPublicGroupMessage(groupId: string, body: object): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/messages/${enc(groupId)}`, { method: 'POST', body });
  }

  /**
   * Pages by offset: with the default limit of 50, the second page is asked for with offset 50.
   */
  getPublicGroupMessages(groupId: string, me: string, page: MessagePage = {}): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/messages/${enc(groupId)}`, {
      query: { user_key: me, limit: page.limit ?? 50, offset: page.offset ?? 0 },
    });
  }

  editPublicGroupMessage(groupId: string, messageId: string, me: string, text: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/messages/${enc(groupId)}/${enc(messageId)}`, {
      method: 'PUT',
      query: { sender_public_key: me },
      body: { text },
    });
  }

  deletePublicGroupMessage(groupId: string, messageId: string, me: string): Promise<ServerReply> {
    return this.request(`/api/v1/groups/public/messages/${enc(groupId)}/${enc(messageId)}`, {
      method: 'DELETE',
      query: { sender_public_key: me },
    });
  }
}
