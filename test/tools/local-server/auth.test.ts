/*
 * Checks how the local server decides who is calling: key registration, signed logins, bearer
 * tokens, keys that must match the token's user, signatures on messages and invites, and socket
 * upgrades. Most tests share one server with alice and bob signed up beforehand, and make further
 * users where a test needs an unknown or separate one. Refusals are told apart by status: 401 for
 * a failed proof of identity, 403 for a valid caller naming someone else, 400 for bad content.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64 } from '@scure/base';
import { Api, dmBody, dmInviteBody, makeUser, openSocket, signEd, socketUrl, upgradeStatus, withServer, withSignedUpUsers, type TestUser } from './helpers.js';
import { MAX_SOCKETS_PER_USER } from '../../../tools/local-server/server.js';
import type { LocalServer } from '../../../tools/local-server/index.js';

let server: LocalServer;
let api: Api;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block; the result fills the shared variables.
  ({ server, api, users: [alice, bob] } = await withSignedUpUsers(2));
});
afterAll(() => server.close());

describe('registration', () => {
  it('refuses a second registration of a key and keys of the wrong size', async () => {
    expect((await api.register(alice)).status).toBe(409);
    const carol = makeUser();
    const cases: Record<string, unknown>[] = [
      { public_key: 'not-base58-0OIl' },
      { mlkem_public_key: base64.encode(new Uint8Array(1183)) },
      { dilithium_public_key: base64.encode(new Uint8Array(10)) },
    ];
    for (const extra of cases) {
      const reply = await api.register(carol, extra);
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
    }
  });
});

describe('login', () => {
  it('issues a token with expires_in for a good signature', async () => {
    const reply = await api.call('POST', 'users/login', { body: api.loginBody(alice) });
    expect(reply.status).toBe(200);
    // 86400 seconds is a token lifetime of 24 hours.
    expect(reply.body).toMatchObject({ success: true, data: { expires_in: 86400 } });
    expect(typeof reply.body.data.token).toBe('string');
  });

  // Each function gets a valid login body for alice. The first two damage it: bob signs the same
  // challenge, or the timestamp moves by 1 while the challenge and its signature stay. The last
  // two ignore it and build a body dated ten minutes off, which shows that the time window is
  // enforced in both directions.
  it.each([
    ['a signature by another key', (b: any) => ({ ...b, signature: signEd(bob, b.challenge_message) })],
    ['a challenge for another time', (b: any) => ({ ...b, timestamp: b.timestamp + 1 })],
    ['a stale timestamp', () => api.loginBody(alice, Date.now() - 10 * 60 * 1000)],
    ['a timestamp from the future', () => api.loginBody(alice, Date.now() + 10 * 60 * 1000)],
  ])('refuses %s with 401', async (_name, mutate) => {
    const reply = await api.call('POST', 'users/login', { body: mutate(api.loginBody(alice)) });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown user and 401 for a renewal', async () => {
    // A login by a user who never registered is told apart from a bad signature, which gets 401.
    expect((await api.call('POST', 'users/login', { body: api.loginBody(makeUser()) })).status).toBe(404);
    expect((await api.call('POST', 'users/refresh')).status).toBe(401);
  });
});

describe('tokens', () => {
  it('needs a valid bearer token everywhere else', async () => {
    const path = `users/${bob.publicKey}`;
    expect((await api.call('GET', path)).status).toBe(401);
    expect((await api.call('GET', path, { token: 'forged' })).status).toBe(401);
    expect((await api.call('GET', path, { token: alice.token })).status).toBe(200);
  });

  it('refuses an expired token', async () => {
    const dave = makeUser();
    await api.signUp(dave);
    // The result is the number of tokens expired: dave signed up once, so he holds one.
    expect(server.faults.expireTokens(dave.publicKey)).toBe(1);
    const reply = await api.call('GET', `users/${dave.publicKey}`, { token: dave.token });
    // The whole reply is compared, so the error text is part of what callers can rely on.
    expect(reply).toEqual({ status: 401, body: { success: false, error: 'Token expired' } });
  });

  it('expires tokens after their lifetime on the injected clock', async () => {
    let now = Date.now();
    // The server reads the time through this closure, so raising now ages its tokens without
    // waiting. It needs a server of its own, because the shared one runs without this clock and
    // with longer-lived tokens.
    const { server: s, api: a } = await withServer({ clock: () => now, tokenTtlSeconds: 60 });
    try {
      const u = makeUser();
      await a.signUp(u);
      expect((await a.call('GET', `users/${u.publicKey}`, { token: u.token })).status).toBe(200);
      // Exactly 60 seconds later the token is already refused, so the lifetime excludes its last
      // instant.
      now += 60_000;
      expect((await a.call('GET', `users/${u.publicKey}`, { token: u.token })).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe('a key that claims to be the caller', () => {
  // The builders are called with alice as the user and bob as the other, and the request carries
  // alice's token while bob's key stands where the caller's belongs. The message and the invite
  // are built as bob's own, so it is the mismatch with the token that must refuse them. The group
  // some-group is not created here, so a 403 instead of a 404 shows that the key is checked before
  // the group is looked up.
  it.each([
    ['a path "me"', (u: TestUser, other: TestUser) => ['GET', `conversations/${other.publicKey}/${u.publicKey}`, {}] as const],
    ['sender_public_key', (u: TestUser, other: TestUser) => ['POST', 'messages', { body: dmBody(other, u.publicKey) }] as const],
    ['inviter_key', (u: TestUser, other: TestUser) => ['POST', 'conversations/invites', { body: dmInviteBody(other, u).body }] as const],
    ['user_key', (u: TestUser, other: TestUser) => ['GET', 'groups/info/some-group', { query: { user_key: other.publicKey } }] as const],
    ['a path key', (u: TestUser, other: TestUser) => ['GET', `groups/user/${other.publicKey}`, {}] as const],
    [
      'X-User-Public-Key',
      (_u: TestUser, other: TestUser) => ['GET', 'groups/public/list', { headers: { 'X-User-Public-Key': other.publicKey } }] as const,
    ],
  ])('must be the token user (%s)', async (_name, build) => {
    const [method, path, opts] = build(alice, bob);
    const reply = await api.as(alice)(method, path, opts);
    expect(reply.status).toBe(403);
    expect(reply.body.success).toBe(false);
  });
});

describe('signatures', () => {
  it('refuses a forged message signature and a tampered text', async () => {
    const forged = { ...dmBody(alice, bob.publicKey), signature: signEd(bob, 'whatever') };
    expect((await api.as(alice)('POST', 'messages', { body: forged })).status).toBe(400);
    const tampered = { ...dmBody(alice, bob.publicKey), text: 'changed' };
    expect((await api.as(alice)('POST', 'messages', { body: tampered })).status).toBe(400);
    // Only the type differs from what was signed, so the signature has to cover the type as well
    // as the text.
    const retyped = { ...dmBody(alice, bob.publicKey, 'x', 'text'), type: 'media' };
    expect((await api.as(alice)('POST', 'messages', { body: retyped })).status).toBe(400);
  });

  it('refuses a forged invite signature', async () => {
    const { body } = dmInviteBody(alice, bob);
    // This signature is genuine but belongs to an invite from bob to himself, so it fits neither
    // alice's key nor this invite.
    const signedByOther = { ...body, invite_signature: dmInviteBody(bob, bob).body.invite_signature };
    expect((await api.as(alice)('POST', 'conversations/invites', { body: signedByOther })).body.error).toBe('Invalid invite signature');
    const tampered = { ...body, message: 'changed' };
    expect((await api.as(alice)('POST', 'conversations/invites', { body: tampered })).status).toBe(400);
  });

  it('refuses a tampered or stale socket query with 401', async () => {
    const good = socketUrl(server, alice);
    const q = new URL(good).searchParams;
    expect(await upgradeStatus(socketUrl(server, alice, { signature: signEd(bob, q.get('challenge_message')!) }))).toBe(401);
    expect(await upgradeStatus(socketUrl(server, alice, { timestamp: String(Number(q.get('timestamp')) + 1) }))).toBe(401);
    expect(await upgradeStatus(socketUrl(server, alice, {}, Date.now() - 10 * 60 * 1000))).toBe(401);
    // A socket for an unregistered user gets 401, where the login route answers 404.
    expect(await upgradeStatus(socketUrl(server, makeUser()))).toBe(401);
    expect(await upgradeStatus(good.replace('auth_method=private_key', 'auth_method=other'))).toBe(401);
  });
});

describe('sockets', () => {
  it('refuses an upgrade whose target is not a path with 403, and stays up', async () => {
    const port = new URL(server.url).port;
    // Neither target can be parsed as a URL, so the server must handle the failure itself instead
    // of letting it escape from the upgrade handler.
    for (const target of ['//[', 'http://%zz/']) {
      const line = await new Promise<string>((resolve) => {
        // A raw TCP connection is used because it sends the target exactly as written. The promise
        // settles when the connection closes, so the server has to hang up after refusing; a
        // socket error yields a text that fails the comparison.
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
        );
        let reply = '';
        socket.on('data', (c) => (reply += c));
        socket.on('close', () => resolve(reply.split('\r\n')[0]));
        socket.on('error', () => resolve('error'));
      });
      expect(line).toBe('HTTP/1.1 403 Forbidden');
    }
    // An ordinary refusal afterwards proves that the server still answers.
    expect(await upgradeStatus(socketUrl(server, makeUser()))).toBe(401);
  });

  it('opens at most 16 sockets per user', async () => {
    const user = makeUser();
    await api.signUp(user);
    // The upgrades run at the same time, so the limit has to hold for concurrent opens; the next
    // one gets 429.
    const open = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER }, () => openSocket(socketUrl(server, user))));
    expect(await upgradeStatus(socketUrl(server, user))).toBe(429);
    // Another user is not affected, and a closed socket frees its place.
    const other = await openSocket(socketUrl(server, alice));
    other.ws.close();
    // The listener is attached before close is called, so the event can't be missed.
    const closed = new Promise((r) => open[0].ws.once('close', r));
    open[0].ws.close();
    await closed;
    // The client may see the close before the server has updated its count, so the count is polled
    // until it falls to 15.
    await vi.waitFor(() => expect(server.socketCount(user.publicKey)).toBe(MAX_SOCKETS_PER_USER - 1));
    // The new socket takes the freed slot in the array, so the cleanup below closes it too.
    open[0] = await openSocket(socketUrl(server, user));
    for (const s of open) s.ws.close();
  });
});
