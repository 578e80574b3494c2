/*
 * Starts a fresh local server for each test, arms one of its fault switches and checks what the
 * next matching request gets. The JSON client covers replies that complete, while a raw POST shows
 * how far an unfinished reply has come. Stall tests first wait for a sign that the fault has been
 * used, because otherwise the follow-up request could be the one that is stalled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { once } from 'node:events';
import { Api, makeUser, withServer } from './helpers.js';
import type { LocalServer } from '../../../tools/local-server/index.js';

let server: LocalServer;
let api: Api;

beforeEach(async () => {
  ({ server, api } = await withServer());
});
afterEach(() => server.close());

/** A raw request whose progress can be read at any moment. */
function rawRequest(path: string) {
  const state = { head: null as number | null, ended: false };
  const req = request(`${server.url}${path}`, { method: 'POST' });
  // Resolves as soon as the status line and headers are in, so a reply with a stalled body still
  // settles it while ended stays false.
  const headSeen = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      state.head = res.statusCode ?? null;
      resolve();
      res.resume();
      res.on('end', () => (state.ended = true));
      res.on('error', () => {});
    });
  });
  // Destroying a request that has no response yet emits an error, which Node would throw if
  // nothing listened.
  req.on('error', () => {});
  req.end();
  return { state, headSeen, abort: () => req.destroy() };
}

describe('fault switches', () => {
  it('answers a chosen status or a refusal for a route, a set number of times', async () => {
    // With times set to 1 the first refresh gets the 503; the second reaches the real route, which
    // answers 401 because no token is sent.
    server.faults.failRoute({ method: 'POST', path: '/api/v1/users/refresh' }, 503, undefined, { times: 1 });
    expect(await api.call('POST', 'users/refresh')).toEqual({ status: 503, body: { success: false, error: 'Injected failure (503)' } });
    expect((await api.call('POST', 'users/refresh')).status).toBe(401);

    // A refusal keeps status 200 and reports the failure in the body. No times limit is given, so
    // clear() has to run before the real 401 can show.
    server.faults.refuseRoute({ path: /^\/api\/v1\/users\/[^/]+$/ }, 'nope');
    expect(await api.call('GET', `users/${makeUser().publicKey}`)).toEqual({ status: 200, body: { success: false, error: 'nope' } });
    server.faults.clear();
    expect((await api.call('GET', `users/${makeUser().publicKey}`)).status).toBe(401);
  });

  it('stalls the head or the body of a reply', async () => {
    server.faults.stallHead({ path: '/api/v1/users/refresh' }, { times: 1 });
    // Subscribed before the request is sent, since once() does not see an event emitted earlier.
    const applied = once(server.faults, 'applied');
    const noHead = rawRequest('/api/v1/users/refresh');
    await applied;
    // A request after it is answered normally while the stalled one still has no head.
    expect((await api.call('POST', 'users/refresh')).status).toBe(401);
    expect(noHead.state).toEqual({ head: null, ended: false });
    noHead.abort();

    server.faults.stallBody({ path: '/api/v1/users/refresh' }, { times: 1 });
    const noBody = rawRequest('/api/v1/users/refresh');
    await noBody.headSeen;
    expect((await api.call('POST', 'users/refresh')).status).toBe(401);
    expect(noBody.state).toEqual({ head: 200, ended: false });
    noBody.abort();
  });

  it('closes with stalled requests still open', async () => {
    server.faults.stallHead({ path: '/api/v1/users/refresh' });
    const applied = once(server.faults, 'applied');
    const stalled = rawRequest('/api/v1/users/refresh');
    await applied;
    expect(stalled.state.head).toBeNull();
    // afterEach closes this server again, so close() has to accept a second call.
    await server.close();
  });
});

