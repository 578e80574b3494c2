/*
 * Exercises RestClient without a network: tests hand it a fetch of their own and compare the
 * recorded calls or the settled result with literal values. Scripted replies serve the request and
 * endpoint tests, while the deadline tests use fetches that stall, under fake timers. Replies
 * leave the queue in call order, so a test has to list them in the order in which the client will
 * ask. The global fetch and the timers are swapped in places and put back afterwards, so that no
 * test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestClient, type FetchLike } from '../../../src/core/sdk/rest-client.js';
import { AuthError, TimeoutError, TransportError } from '../../../src/core/sdk/errors.js';

/**
 * One call as the client made it. An undefined body means that none was passed, which differs from
 * an empty string or an empty object.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch that records each call and answers from a queue of replies. */
function scriptedFetch(...replies: Array<Response | (() => Response | Promise<Response>)>) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before a reply is chosen, so the call is listed even if its reply rejects.
    calls.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    // An empty queue answers 200 with an empty object, so tests that look only at the request need
    // no replies. It is built anew for each call because a Response body can be read only once.
    const next = replies.shift() ?? new Response('{}', { status: 200 });
    return typeof next === 'function' ? next() : next;
  };
  return { fetch, calls };
}

/**
 * The reason phrase is empty unless given, so an error message can come from it only in a case
 * that passes one.
 */
const json = (value: unknown, status = 200, statusText = '') =>
  new Response(JSON.stringify(value), { status, statusText, headers: { 'content-type': 'application/json' } });

describe('RestClient request core', () => {
  it('builds the address, query and headers', async () => {
    const { fetch, calls } = scriptedFetch();
    const rest = new RestClient({ server: 'http://127.0.0.1:9/', fetch, getJwt: () => 'tok' });
    // The server ends in a slash and this path lacks one, while the next path has one; both must
    // join with a single slash. Null and undefined drop out of the query but 0 and false stay, so
    // a plain truthiness filter would fail here.
    await rest.request('api/v1/x', {
      method: 'post',
      query: { a: null, b: undefined, zero: 0, no: false, q: 'a b&c=d/é' },
      body: { k: 1 },
      headers: { 'X-Extra': 'yes', 'Content-Type': 'application/vnd.test+json' },
    });
    // With its only entry dropped, the query must not leave a bare question mark behind.
    await rest.request('/api/v1/y', { query: { gone: null } });
    // Path segments are encoded differently from query values: the space becomes %20 instead of +,
    // and the slash becomes %2F so that it cannot split the segment.
    await rest.getUser('a/b c');

    expect(calls[0].url).toBe('http://127.0.0.1:9/api/v1/x?zero=0&no=false&q=a+b%26c%3Dd%2F%C3%A9');
    expect(calls[0].method).toBe('POST');
    expect(calls[0].headers).toEqual({
      'Content-Type': 'application/vnd.test+json',
      Authorization: 'Bearer tok',
      'X-Extra': 'yes',
    });
    expect(calls[0].body).toBe('{"k":1}');
    expect(calls[1].url).toBe('http://127.0.0.1:9/api/v1/y');
    expect(calls[1].body).toBeUndefined();
    expect(calls[2].url).toBe('http://127.0.0.1:9/api/v1/users/a%2Fb%20c');
  });

  it('sends no token with skipAuth or without one', async () => {
    const { fetch, calls } = scriptedFetch(json({ success: true, data: { token: 't' } }), json({}), json({}));
    // This client does have a token, so its absence from the login and renewal calls comes from
    // those methods. The third call uses a client without getJwt.
    const rest = new RestClient({ server: 'http://h', fetch, getJwt: () => 'tok' });
    await rest.loginWithCrypto({ public_key: 'K', signature: 's', timestamp: 1, challenge_message: 'login:K:1' });
    await rest.refreshJwt();
    await new RestClient({ server: 'http://h', fetch }).request('/p');

    expect(calls.map((c) => c.headers.Authorization)).toEqual([undefined, undefined, undefined]);
    // The caller gave four fields; loginWithCrypto adds auth_method itself.
    expect(JSON.parse(calls[0].body!)).toEqual({
      public_key: 'K',
      signature: 's',
      timestamp: 1,
      challenge_message: 'login:K:1',
      auth_method: 'crypto',
    });
    expect(calls[1].method).toBe('POST');
    expect(calls[1].body).toBeUndefined();
  });

  it('renews once on 401 and retries with the new token', async () => {
    let token = 'old';
    const { fetch, calls } = scriptedFetch(json({ error: 'Token expired' }, 401), json({ ok: 1 }));
    const log = vi.fn();
    // Returns the new token and also stores it where getJwt reads it, so the test holds whichever
    // of the two the client uses for the retry.
    const onUnauthorized = vi.fn(async () => (token = 'new'));
    const rest = new RestClient({ server: 'http://h', fetch, getJwt: () => token, onUnauthorized, log });

    await expect(rest.request('/p', { method: 'PUT', body: { a: 1 } })).resolves.toEqual({ ok: 1 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The retry must repeat the method and body unchanged; only the token differs.
    expect(calls.map((c) => [c.method, c.headers.Authorization, c.body])).toEqual([
      ['PUT', 'Bearer old', '{"a":1}'],
      ['PUT', 'Bearer new', '{"a":1}'],
    ]);
    expect(log).toHaveBeenCalledWith('rest:refresh_retry', { method: 'PUT', url: 'http://h/p' });
  });

  it('gives up after one renewal, when renewal yields nothing, and never renews skipAuth calls', async () => {
    // All cases end in the same AuthError and differ in the number of renewals. In the first, only
    // the second 401 carries a message, so 'still no' proves that the error comes from the retry
    // and not from the original reply.
    const cases: Array<{ name: string; replies: Response[]; renewal: string | null; call: (r: RestClient) => Promise<unknown>; renewals: number }> = [
      { name: 'retry 401 is final', replies: [json({}, 401), json({ error: 'still no' }, 401)], renewal: 'x', call: (r) => r.request('/p'), renewals: 1 },
      { name: 'no fresh token', replies: [json({ error: 'still no' }, 401)], renewal: null, call: (r) => r.request('/p'), renewals: 1 },
      { name: 'login', replies: [json({ error: 'still no' }, 401)], renewal: 'x', call: (r) => r.loginWithCrypto({}), renewals: 0 },
      { name: 'refresh', replies: [json({ error: 'still no' }, 401)], renewal: 'x', call: (r) => r.refreshJwt(), renewals: 0 },
    ];
    for (const c of cases) {
      const { fetch } = scriptedFetch(...c.replies);
      const onUnauthorized = vi.fn(async () => c.renewal);
      const rest = new RestClient({ server: 'http://h', fetch, getJwt: () => 't', onUnauthorized });
      // Turns the rejection into a value so that one error can be checked several times. If the
      // call resolved instead, the instance check would fail on its result.
      const err = await c.call(rest).catch((e: unknown) => e);
      expect(err, c.name).toBeInstanceOf(AuthError);
      expect((err as AuthError).status, c.name).toBe(401);
      expect((err as AuthError).message, c.name).toBe('still no');
      expect((err as AuthError).body, c.name).toEqual({ error: 'still no' });
      expect(onUnauthorized, c.name).toHaveBeenCalledTimes(c.renewals);
    }
  });

  it('reports failures with the reply body and the best message it has', async () => {
    // The message is a non-empty error or message field, else the reason phrase, else HTTP and the
    // status. The 502 case has an empty error string, so it falls through to 'Bad Gateway'. The
    // body is parsed JSON, the raw text when that is not JSON, or undefined when empty.
    const cases: Array<{ reply: Response; message: string; body: unknown; status: number }> = [
      { reply: json({ success: false, error: 'Group not found' }, 404), message: 'Group not found', body: { success: false, error: 'Group not found' }, status: 404 },
      { reply: json({ message: 'Forbidden here' }, 403), message: 'Forbidden here', body: { message: 'Forbidden here' }, status: 403 },
      { reply: json({ error: '' }, 502, 'Bad Gateway'), message: 'Bad Gateway', body: { error: '' }, status: 502 },
      { reply: new Response('', { status: 500 }), message: 'HTTP 500', body: undefined, status: 500 },
      { reply: new Response('<html>oops</html>', { status: 503 }), message: 'HTTP 503', body: '<html>oops</html>', status: 503 },
    ];
    for (const c of cases) {
      const { fetch } = scriptedFetch(c.reply);
      const err = await new RestClient({ server: 'http://h', fetch }).request('/p').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TransportError);
      // The 403 case matters here: it stays a plain TransportError, unlike the 401 replies above.
      expect(err).not.toBeInstanceOf(AuthError);
      expect(err).toMatchObject({ name: 'TransportError', message: c.message, status: c.status, body: c.body });
    }
  });

  it('returns a text body as text and an empty body as nothing', async () => {
    // The 204 is built with null because the Response constructor throws if that status is given a
    // body, even an empty string.
    const { fetch } = scriptedFetch(new Response('plain words'), new Response(null, { status: 204 }));
    const rest = new RestClient({ server: 'http://h', fetch });
    expect(await rest.request('/a')).toBe('plain words');
    expect(await rest.request('/b')).toBeUndefined();
  });

  it('turns a failed fetch into a network error carrying its cause', async () => {
    // The general message hides the reason, so the original error has to travel along as the
    // cause.
    const cause = new TypeError('fetch failed');
    const rest = new RestClient({ server: 'http://h', fetch: async () => Promise.reject(cause) });
    await expect(rest.request('/p')).rejects.toMatchObject({ name: 'TransportError', message: 'network error', cause });
  });

  it('fails construction without any fetch', () => {
    const saved = globalThis.fetch;
    try {
      // Without an injected fetch the client falls back on the global one, so that has to be
      // missing too for construction to fail.
      (globalThis as { fetch?: unknown }).fetch = undefined;
      expect(() => new RestClient({ server: 'http://h' })).toThrow(/^VelmoraSDK: no `fetch` available\./);
    } finally {
      // Restored in finally because a failed expectation throws, and later tests would otherwise
      // run without a global fetch.
      globalThis.fetch = saved;
    }
  });

  it('derives the socket address from the server address', () => {
    const fetch = scriptedFetch().fetch;
    // Both trailing slashes go, not just one, and https turns into wss.
    expect(new RestClient({ server: 'https://m.example//', fetch }).websocketUrl).toBe('wss://m.example');
    expect(new RestClient({ server: 'http://127.0.0.1:1/', fetch }).baseUrl).toBe('http://127.0.0.1:1');
  });
});

describe('RestClient deadline', () => {
  beforeEach(() => {
    // Only these two functions are faked, so promises and streams still move by themselves. The
    // clients are built inside the tests, after this swap.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch whose reply never comes; `honourAbort` decides whether it listens to the signal. */
  const stalledHead = (honourAbort: boolean): FetchLike => (_url, init) =>
    new Promise((_, reject) => {
      // When the signal is ignored this promise stays pending for good, so the client must end the
      // request by its own timer and cannot count on fetch rejecting.
      if (honourAbort) init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  /** A reply whose head arrives at once and whose body sends one chunk and then stalls. */
  const stalledBody: FetchLike = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The stream is never closed, so reading it to the end never finishes. A deadline that
        // stopped once the head arrived would let this request hang.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"partial":'));
        },
      }),
      { status: 200 },
    );

  it.each([
    ['a head that never comes (signal honoured)', stalledHead(true)],
    ['a head that never comes (signal ignored)', stalledHead(false)],
    ['a body that stalls after the head', stalledBody],
  ])('ends %s with TimeoutError after 15 s', async (_name, fetch) => {
    const rest = new RestClient({ server: 'http://h', fetch });
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before the result is awaited; without it the rejection would be reported as
    // unhandled.
    const outcome = rest.request('/p').catch((e: unknown) => e);
    // One millisecond short of the default limit: at 14,999 the request must still be open, and
    // one more brings it to 15,000 and ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback just attached a turn to run. Without this, settled would be false even if
    // the request had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TimeoutError);
    // The stalled body came with status 200, so the 408 belongs to the timeout and not to the
    // reply.
    expect(err).toMatchObject({ status: 408, message: 'request timed out' });
  });

  it('honours a custom timeout and clears the timer after a reply', async () => {
    const { fetch } = scriptedFetch(json({ ok: true }));
    const rest = new RestClient({ server: 'http://h', fetch, timeoutMs: 50 });
    await expect(rest.request('/p')).resolves.toEqual({ ok: true });
    // A timer left behind after a reply would keep a Node process alive until it ran out.
    expect(vi.getTimerCount()).toBe(0);
    const slow = new RestClient({ server: 'http://h', fetch: stalledHead(true), timeoutMs: 50 });
    const outcome = slow.request('/p').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('RestClient endpoints', () => {
  it('answers an invite creation with an `invite` record, but keeps a refusal a refusal', async () => {
    const bare = { invite_id: 'i1', status: 'pending' };
    const refusal = { success: false, error: 'Rate limited' };
    // A bare record must be wrapped, a wrapped one must not be wrapped again, and a refusal, which
    // also lacks an invite, must pass through unchanged instead of being dressed up as a success.
    const { fetch } = scriptedFetch(json(bare), json({ success: true, invite: bare }), json(refusal));
    const rest = new RestClient({ server: 'http://h', fetch });
    expect(await rest.createConversationInvite({})).toEqual({ success: true, invite: bare });
    expect(await rest.createConversationInvite({})).toEqual({ success: true, invite: bare });
    expect(await rest.createConversationInvite({})).toEqual(refusal);
  });

  it('refuses dot segments in a path, which would reach another endpoint', async () => {
    const { fetch, calls } = scriptedFetch();
    const rest = new RestClient({ server: 'http://h', fetch });
    // Percent-encoding leaves dots alone and URL parsing resolves them, so users/.. would become
    // /api/v1/. The error is thrown before any promise exists, hence the wrapping function and no
    // rejects.
    expect(() => rest.getUser('..')).toThrow('Invalid path segment: ..');
    expect(() => rest.getGroup('.', 'me')).toThrow('Invalid path segment: .');
    expect(calls).toHaveLength(0);
    // Dots inside a longer segment are harmless and stay as they are.
    await rest.getUser('a..b/c');
    expect(calls[0].url).toBe('http://h/api/v1/users/a..b%2Fc');
  });

  it('filters new messages by time and counts what it kept', async () => {
    const messages = [{ nonce: 'a', timestamp: 100 }, { nonce: 'b', timestamp: 200 }, { nonce: 'c' }];
    const { fetch, calls } = scriptedFetch(json({ conversation: { messages } }), json({ conversation: { messages } }), json({}));
    const rest = new RestClient({ server: 'http://h', fetch });
    // The limit is 150,000 ms. Read as seconds, 100 gives 100,000 ms and is dropped, while 200
    // gives 200,000 ms and is kept. The entry without a time is dropped as well.
    const since = await rest.getNewMessages('me', 'peer', new Date(150_000).toISOString());
    expect(since).toMatchObject({ messages: [{ nonce: 'b', timestamp: 200 }], has_more: false, total_count: 1 });
    expect(Number.isNaN(Date.parse(since.last_updated))).toBe(false);
    // An unreadable date turns the filter off, so all three entries count, even the one without a
    // time.
    expect((await rest.getNewMessages('me', 'peer', 'not a date')).total_count).toBe(3);
    expect(await rest.getNewMessages('me', 'peer')).toMatchObject({ messages: [], total_count: 0 });
    // The address carries no time: the whole conversation is fetched and filtered in the client.
    expect(calls[0].url).toBe('http://h/api/v1/conversations/me/peer');
  });

  it('skips listed entries that are not messages, and times it cannot read, keeping the rest', async () => {
    // The parsed object has a toString that is not a function, so converting it to a number or
    // string throws. That may cost this one entry its place, but not the whole list.
    const messages = [null, 'text', [1], { nonce: 'odd', timestamp: JSON.parse('{"toString":1}') }, { nonce: 'b', timestamp: 200 }];
    const { fetch } = scriptedFetch(json({ conversation: { messages } }), json({ conversation: { messages } }));
    const rest = new RestClient({ server: 'http://h', fetch });
    expect((await rest.getNewMessages('me', 'peer', new Date(150_000).toISOString())).messages).toEqual([{ nonce: 'b', timestamp: 200 }]);
    // Without a time limit the odd timestamp does not matter and its entry stays; null, the string
    // and the array are still left out.
    expect((await rest.getNewMessages('me', 'peer')).messages.map((m: { nonce: string }) => m.nonce)).toEqual(['odd', 'b']);
  });

  it('sends each endpoint to its method, path, query, headers and body', async () => {
    const { fetch, calls } = scriptedFetch();
    const rest = new RestClient({ server: 'http://h', fetch, getJwt: () => 't' });
    // A row without a body asserts that none was sent, whereas a row without headers asserts
    // nothing about them. The rows also fix defaults such as page=1 and limit=20, and the swapped
    // order in leaveGroup, where group B comes before user A in the path.
    const table: Array<[() => Promise<unknown>, string, string, unknown?, Record<string, string>?]> = [
      // Only login and renewal go without the token.
      [() => rest.register({ public_key: 'K' }), 'POST', '/api/v1/users/register', { public_key: 'K' }, { Authorization: 'Bearer t' }],
      [() => rest.acceptConversationInvite('i 1', ['mlkem', 'peer']), 'POST', '/api/v1/conversations/invites/i%201/accept?include=mlkem%2Cpeer'],
      [() => rest.declineConversationInvite('i1', 'no'), 'POST', '/api/v1/conversations/invites/i1/decline', { reason: 'no' }],
      [() => rest.listConversationInvites({ box: 'received', status: 'any', include: ['peer'], since_ts: 0 }), 'GET', '/api/v1/conversations/invites?box=received&status=any&since_ts=0&include=peer'],
      [() => rest.countConversationInvites({ box: 'sent' }), 'GET', '/api/v1/conversations/invites/counts?box=sent'],
      [() => rest.latestConversationWithPeer('P'), 'GET', '/api/v1/conversations/invites/latest?peer=P'],
      [() => rest.editMessage('me', 'n/1', 'peer', 'new'), 'PUT', '/api/v1/messages/me?nonce=n%2F1&contact_public_key=peer', { text: 'new' }],
      [() => rest.deleteMessage('me', 'n1', 'peer'), 'DELETE', '/api/v1/messages/me?nonce=n1&contact_public_key=peer'],
      [() => rest.joinGroup('J', 'G'), 'POST', '/api/v1/groups/join/J', { group_id: 'G' }],
      [() => rest.leaveGroup('A', 'B'), 'DELETE', '/api/v1/groups/leave/B/A'],
      [() => rest.getGroup('G', 'me'), 'GET', '/api/v1/groups/info/G?user_key=me'],
      [() => rest.joinPublicGroup('G', 'me', 'link'), 'POST', '/api/v1/groups/public/join/G', { group_id: 'G', invite_link: 'link' }, { 'X-User-Public-Key': 'me' }],
      [() => rest.listPublicGroups({ category: 'tech' }), 'GET', '/api/v1/groups/public/list?page=1&limit=20&category=tech'],
      [() => rest.searchPublicGroups('rust lang'), 'GET', '/api/v1/groups/public/search?q=rust+lang&limit=20'],
      [() => rest.getPublicGroup('G'), 'GET', '/api/v1/groups/public/G'],
      [() => rest.getPublicGroupMessages('G', 'me', { offset: 200 }), 'GET', '/api/v1/groups/public/messages/G?user_key=me&limit=50&offset=200'],
      [() => rest.editPublicGroupMessage('G', 'm1', 'me', 'x'), 'PUT', '/api/v1/groups/public/messages/G/m1?sender_public_key=me', { text: 'x' }],
      [() => rest.deletePublicGroupMessage('G', 'm1', 'me'), 'DELETE', '/api/v1/groups/public/messages/G/m1?sender_public_key=me'],
    ];
    for (const [call, method, path, body, headers] of table) {
      await call();
      const c = calls.at(-1)!;
      // The address is compared as one string, so the order of the query parameters counts:
      // include follows since_ts although the caller listed it first.
      expect([c.method, c.url], path).toEqual([method, `http://h${path}`]);
      expect(c.body === undefined ? undefined : JSON.parse(c.body), path).toEqual(body);
      if (headers) expect(c.headers, path).toMatchObject(headers);
    }
  });
});
