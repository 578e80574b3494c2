/*
 * Drives user records, direct conversations and sockets of the local server from the client's
 * side. One long test follows a conversation from invite to deletion, checking each step in the
 * reply and in frames pushed to open sockets; shorter ones cover refusals, injected faults and
 * expiry. Alice, bob and their server are shared by all tests but the last, so invites from
 * earlier tests are still stored when later ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base64 } from '@scure/base';
import { Api, dmBody, dmInviteBody, makeUser, openSocket, socketUrl, withServer, withSignedUpUsers, type TestUser } from './helpers.js';
import type { LocalServer } from '../../../tools/local-server/index.js';

let server: LocalServer;
let api: Api;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  ({ server, api, users: [alice, bob] } = await withSignedUpUsers(2));
});
afterAll(() => server.close());

describe('user records', () => {
  it('shows the post-quantum keys, and the conversation list only to its owner', async () => {
    const evmUser = makeUser();
    // Registration and login are separate calls here because the record needs extra fields.
    await api.register(evmUser, { display_name: 'Eve', evm_primary_key: '0xabc' });
    await api.login(evmUser);
    const other = await api.as(alice)('GET', `users/${evmUser.publicKey}`);
    expect(other.body.user).toMatchObject({
      public_key: evmUser.publicKey,
      mlkem_public_key: base64.encode(evmUser.mlkem.publicKey),
      dilithium_public_key: base64.encode(evmUser.dsa.publicKey),
      display_name: 'Eve',
      evm_primary_key: '0xabc',
      status: 'offline',
    });
    // For anyone but the owner the conversation list is absent, not empty; the owner gets an empty
    // array before the first conversation.
    expect(other.body.user).not.toHaveProperty('conversations');
    expect(other.body.user).not.toHaveProperty('fcm_token');
    expect((await api.as(evmUser)('GET', `users/${evmUser.publicKey}`)).body.user.conversations).toEqual([]);
    expect((await api.as(alice)('GET', `users/${makeUser().publicKey}`)).status).toBe(404);
  });
});

describe('direct conversation', () => {
  it('runs invite, accept, message, history, edit, reaction and delete with pushed frames', async () => {
    // Both sockets open before the first request, so that the frames it causes have somewhere to
    // go.
    const bobSocket = await openSocket(socketUrl(server, bob));
    const aliceSocket = await openSocket(socketUrl(server, alice));

    const { body, sharedSecret } = dmInviteBody(alice, bob);
    const created = await api.as(alice)('POST', 'conversations/invites', { body });
    expect(created.status).toBe(200);
    const invite = created.body.invite;
    expect(invite).toMatchObject({ inviter_key: alice.publicKey, invitee_key: bob.publicKey, status: 'pending', message: 'hello' });

    const pushed = await bobSocket.next('conversation_invite_received');
    expect(pushed.invite.invite_id).toBe(invite.invite_id);
    // ML-KEM decapsulation gives a different secret for a wrong ciphertext instead of failing, so
    // only comparing with the inviter's secret proves that the ciphertext arrived intact and was
    // made for bob.
    expect(ml_kem768.decapsulate(base64.decode(pushed.invite.mlkem_ciphertext), bob.mlkem.secretKey)).toEqual(sharedSecret);

    // Key material only when asked for.
    const plain = await api.as(bob)('GET', `conversations/invites/${invite.invite_id}`);
    expect(plain.body.invite).not.toHaveProperty('mlkem_ciphertext');
    const withKem = await api.as(bob)('GET', `conversations/invites/${invite.invite_id}`, { query: { include: 'mlkem' } });
    expect(withKem.body.invite.mlkem_ciphertext).toBe(body.mlkem_ciphertext);
    const stranger = makeUser();
    await api.signUp(stranger);
    // Being signed in is not enough to read an invite; a user who is neither inviter nor invitee
    // is refused.
    expect((await api.as(stranger)('GET', `conversations/invites/${invite.invite_id}`)).status).toBe(403);

    expect((await api.as(bob)('GET', 'conversations/invites/counts', { query: { box: 'received', status: 'pending' } })).body.count).toBe(1);
    // The inviter can't accept her own invite, and the refused attempt leaves it pending, or bob's
    // accept below would fail.
    expect((await api.as(alice)('POST', `conversations/invites/${invite.invite_id}/accept`)).status).toBe(403);
    const accepted = await api.as(bob)('POST', `conversations/invites/${invite.invite_id}/accept`);
    expect(accepted.body).toMatchObject({ success: true, invite: { status: 'accepted' } });
    // Accepting is a one-time step: the invite is no longer pending, so a repeat conflicts.
    expect((await api.as(bob)('POST', `conversations/invites/${invite.invite_id}/accept`)).status).toBe(409);
    // Accepting is what links the two users: bob now stands in alice's own list.
    expect((await api.as(alice)('GET', `users/${alice.publicKey}`)).body.user.conversations).toEqual([bob.publicKey]);

    const latest = await api.as(alice)('GET', 'conversations/invites/latest', { query: { peer: bob.publicKey } });
    expect(latest.body.invite.invite_id).toBe(invite.invite_id);
    const sent = await api.as(alice)('GET', 'conversations/invites', { query: { box: 'sent', status: 'any', include: 'ciphertext' } });
    // The ciphertext is reduced to whether it is present, which is all that the include option
    // decides.
    expect(sent.body.invites.map((i: any) => [i.invite_id, Boolean(i.mlkem_ciphertext)])).toEqual([[invite.invite_id, true]]);

    const msg = dmBody(alice, bob.publicKey);
    // Message timestamps are whole seconds, so the lower bound is rounded down the same way; the
    // upper bound allows the request five seconds.
    const before = Math.floor(Date.now() / 1000);
    const reply = await api.as(alice)('POST', 'messages', { body: msg });
    expect(reply.body).toMatchObject({ success: true, nonce: msg.nonce });
    // The nonce identifies a message, so sending the same body twice conflicts instead of storing
    // a second copy.
    expect((await api.as(alice)('POST', 'messages', { body: msg })).status).toBe(409);
    const live = await bobSocket.next('new_message');
    expect(live.message).toMatchObject({ nonce: msg.nonce, text: msg.text, signature: msg.signature, sender_public_key: alice.publicKey });
    expect(live.message.timestamp).toBeGreaterThanOrEqual(before);
    expect(live.message.timestamp).toBeLessThan(before + 5);

    const history = await api.as(bob)('GET', `conversations/${bob.publicKey}/${alice.publicKey}`);
    expect(history.body.conversation.messages.map((m: any) => m.nonce)).toEqual([msg.nonce]);

    // The same query serves the edit and, further down, the delete: the nonce picks the message
    // and the contact picks the conversation.
    const edit = { nonce: msg.nonce, contact_public_key: bob.publicKey };
    // Bob uses his own key in the path and so passes the caller check, but the message is not one
    // he sent, so it is reported as not found.
    expect((await api.as(bob)('PUT', `messages/${bob.publicKey}`, { query: { nonce: msg.nonce, contact_public_key: alice.publicKey }, body: { text: 'x' } })).status).toBe(404);
    expect((await api.as(alice)('PUT', `messages/${alice.publicKey}`, { query: edit, body: { text: 'edited' } })).body.success).toBe(true);
    // The contact in a frame is always the other party as the receiver sees it: bob's copy names
    // alice, and alice's copy names bob.
    expect((await bobSocket.next('message_edited')).data).toMatchObject({ nonce: msg.nonce, new_text: 'edited', contact_public_key: alice.publicKey });
    expect((await aliceSocket.next('message_edited')).data.contact_public_key).toBe(bob.publicKey);

    // The nonce is encoded because it sits in the path, where a character such as a slash would
    // otherwise split it into two segments.
    const react = (u: TestUser, peer: TestUser, emoji: string) =>
      api.as(u)('POST', `messages/${encodeURIComponent(msg.nonce)}/reactions`, { body: { sender_public_key: u.publicKey, contact_public_key: peer.publicKey, emoji } });
    await react(bob, alice, '👍');
    await react(alice, bob, '🎉');
    // A user holds one reaction per message, so bob's heart replaces his thumbs-up. The new one
    // goes to the end: thumbs-up by bob, party by alice becomes party by alice, heart by bob.
    const swapped = await react(bob, alice, '❤️');
    expect(swapped.body.reactions).toEqual([
      { emoji: '🎉', sender_key: alice.publicKey },
      { emoji: '❤️', sender_key: bob.publicKey },
    ]);
    // Sending the emoji already set takes it away again, which leaves only alice's reaction.
    expect((await react(bob, alice, '❤️')).body.reactions).toEqual([{ emoji: '🎉', sender_key: alice.publicKey }]);
    const reactionFrame = await aliceSocket.next('dm_message_reaction');
    expect(reactionFrame.data).toMatchObject({ nonce: msg.nonce, contact_public_key: bob.publicKey });

    expect((await api.as(alice)('DELETE', `messages/${alice.publicKey}`, { query: edit })).body.success).toBe(true);
    expect((await bobSocket.next('message_deleted')).data).toMatchObject({ nonce: msg.nonce, contact_public_key: alice.publicKey });
    // The sender's own history is empty as well, so the delete applies to the conversation and not
    // just to bob's view.
    expect((await api.as(alice)('GET', `conversations/${alice.publicKey}/${bob.publicKey}`)).body.conversation.messages).toEqual([]);

    bobSocket.ws.close();
    aliceSocket.ws.close();
  });

  it('declines and cancels only from the right side, and lists by status', async () => {
    const first = (await api.as(alice)('POST', 'conversations/invites', { body: dmInviteBody(alice, bob).body })).body.invite;
    // A second invite between the same two users is accepted while the first is still pending,
    // since each has its own nonce.
    const second = (await api.as(alice)('POST', 'conversations/invites', { body: dmInviteBody(alice, bob).body })).body.invite;
    // The roles are opposite: only the invitee may decline and only the inviter may cancel. Each
    // refused attempt leaves the invite pending for the right side to close.
    expect((await api.as(alice)('POST', `conversations/invites/${first.invite_id}/decline`)).status).toBe(403);
    const declined = await api.as(bob)('POST', `conversations/invites/${first.invite_id}/decline`, { body: { reason: 'busy' } });
    expect(declined.body.invite).toMatchObject({ status: 'declined', decline_reason: 'busy' });
    expect((await api.as(bob)('POST', `conversations/invites/${second.invite_id}/cancel`)).status).toBe(403);
    expect((await api.as(alice)('POST', `conversations/invites/${second.invite_id}/cancel`)).body.invite.status).toBe('cancelled');
    const declinedList = await api.as(bob)('GET', 'conversations/invites', { query: { box: 'received', status: 'declined' } });
    expect(declinedList.body.invites.map((i: any) => i.invite_id)).toEqual([first.invite_id]);
    const counts = await api.as(alice)('GET', 'conversations/invites/counts', { query: { box: 'sent', status: 'any' } });
    // The match is partial because the counts for any status can also include the invite accepted
    // in the test above.
    expect(counts.body.counts).toMatchObject({ declined: 1, cancelled: 1 });
  });

  it('refuses a message to an unknown user and a duplicate invite nonce', async () => {
    expect((await api.as(alice)('POST', 'messages', { body: dmBody(alice, makeUser().publicKey) })).status).toBe(404);
    const { body } = dmInviteBody(alice, bob);
    expect((await api.as(alice)('POST', 'conversations/invites', { body })).status).toBe(200);
    // The body is sent again unchanged, so its nonce repeats; a new call of dmInviteBody would
    // have made a different invite.
    expect((await api.as(alice)('POST', 'conversations/invites', { body })).status).toBe(409);
  });
});

describe('socket', () => {
  it('answers ping with pong until pongs are stopped, and pushes arbitrary frames', async () => {
    const s = await openSocket(socketUrl(server, alice));
    s.ws.send(JSON.stringify({ type: 'ping', ts: 42 }));
    expect(await s.next('pong')).toMatchObject({ type: 'pong', ts: 42 });
    // The result is the number of sockets the frame went to, here alice's single one.
    expect(server.pushFrame(alice.publicKey, { type: 'custom', data: 1 })).toBe(1);
    expect(await s.next('custom')).toEqual({ type: 'custom', data: 1 });

    server.faults.stopPongs();
    s.ws.send(JSON.stringify({ type: 'ping', ts: 43 }));
    // A missing pong raises no event to wait for, so the marker gives the test a frame to await
    // before it looks for pongs.
    server.pushFrame(alice.publicKey, { type: 'marker' });
    await s.next('marker');
    // The pong for 42 has already been taken out by next, so the list of waiting frames must hold
    // none at all.
    expect(s.frames.filter((f) => f.type === 'pong')).toEqual([]);
    server.faults.resumePongs();

    // Binary and non-JSON frames have no type of their own; the helper files them under made-up
    // types so that next can wait for them.
    server.pushFrame(alice.publicKey, new Uint8Array([1, 2]));
    await s.next('__binary');
    server.pushFrame(alice.publicKey, 'not json');
    expect((await s.next('__unparsable')).text).toBe('not json');

    // The close listener is in place before the drop, so the code can't be missed; without a given
    // code the server closes with 1011.
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));
    expect(server.faults.dropSockets(alice.publicKey)).toBe(1);
    expect(await closed).toBe(1011);
    const broken = await openSocket(socketUrl(server, alice));
    const brokenClose = new Promise<number>((resolve) => broken.ws.once('close', (code) => resolve(code)));
    // Without a key the fault hits the sockets of all users. Code 1006 can't be sent in a close
    // frame; a client reports it when the connection ends without one.
    server.faults.dropSockets(undefined, 1006);
    expect(await brokenClose).toBe(1006);
    expect(server.socketCount()).toBe(0);
  });
});

describe('invite lifetime', () => {
  it('marks an invite expired once its time has passed, and refuses to accept it', async () => {
    // The server reads its time from this variable, so the test can jump past the expiry without
    // waiting.
    let now = Date.now();
    const { server: s, api: a } = await withServer({ clock: () => now });
    try {
      const [x, y] = [makeUser(), makeUser()];
      await a.signUp(x, y);
      const { body } = dmInviteBody(x, y, { expires_at: new Date(now + 60_000).toISOString() });
      const invite = (await a.as(x)('POST', 'conversations/invites', { body })).body.invite;
      // The invite is valid for 60 seconds and the clock moves 61, one second past its end.
      now += 61_000;
      expect((await a.as(y)('POST', `conversations/invites/${invite.invite_id}/accept`)).body).toEqual({ success: false, error: 'Invite is expired' });
      const counts = await a.as(y)('GET', 'conversations/invites/counts', { query: { box: 'received', status: 'expired' } });
      expect(counts.body.count).toBe(1);
      // This invite ended one millisecond before the server's present time, so it is refused on
      // creation and never stored as expired.
      const stale = dmInviteBody(x, y, { expires_at: new Date(now - 1).toISOString() }).body;
      expect((await a.as(x)('POST', 'conversations/invites', { body: stale })).status).toBe(400);
    } finally {
      await s.close();
    }
  });
});
