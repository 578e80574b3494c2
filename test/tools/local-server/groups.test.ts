/*
 * Drives the group routes of a local server as three signed-up users and checks both the HTTP
 * replies and the frames pushed to open sockets. Private groups are entered through signed invites
 * and carry signed messages; public groups can be joined by id, by link or after an accepted
 * invite. The server and its users are shared by the tests here, so groups made in one test still
 * exist in the next. Checks on complete lists therefore depend on what ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, groupCreateBody, groupInviteBody, groupMessageBody, makeUser, openSocket, signEd, socketUrl, withSignedUpUsers, type TestUser } from './helpers.js';
import type { LocalServer } from '../../../tools/local-server/index.js';

let server: LocalServer;
let api: Api;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  ({ server, api, users: [alice, bob, carol] } = await withSignedUpUsers(3));
});
afterAll(() => server.close());

/**
 * Creates a group and brings the members in one after another. Each invite is made by the owner
 * and accepted by the member it names, because an invite alone gives no membership. Accepting in
 * turn also fixes the member order that later checks compare.
 */
async function privateGroup(owner: TestUser, ...members: TestUser[]): Promise<string> {
  const created = await api.as(owner)('POST', `groups/create/${owner.publicKey}`, { body: groupCreateBody('Team') });
  const groupId = created.body.group_id as string;
  for (const m of members) {
    const invite = (await api.as(owner)('POST', 'groups/invites', { body: groupInviteBody(owner, m, groupId) })).body.invite;
    await api.as(m)('POST', `groups/invites/${invite.invite_id}/accept`);
  }
  return groupId;
}

describe('private groups', () => {
  it('runs create, invite, accept, signed messages with reply_to, reactions, edit and delete', async () => {
    const created = await api.as(alice)('POST', `groups/create/${alice.publicKey}`, { body: groupCreateBody('Team') });
    expect(created.body).toMatchObject({ success: true, group: { type: 'private', name: 'Team', admins: [alice.publicKey] } });
    const groupId = created.body.group_id;
    // Opened before the invite is sent, so that the invite reaches bob as a live push.
    const bobSocket = await openSocket(socketUrl(server, bob));

    const invited = await api.as(alice)('POST', 'groups/invites', { body: groupInviteBody(alice, bob, groupId) });
    expect(invited.body.invite).toMatchObject({ group_id: groupId, invitee_key: bob.publicKey, status: 'pending', group_type: 'private' });
    // The frame may arrive before or after the HTTP reply; next() takes it from the queue or waits
    // for it, so either order works.
    const pushedInvite = await bobSocket.next('group_invite_received');
    // The ciphertext field is itself JSON text, so it is parsed once more to reach the signed
    // package inside.
    expect(JSON.parse(pushedInvite.invite.kyber_ciphertext).SignedPackage.RecipientID).toBe(bob.publicKey);
    // The list leaves out the ciphertext; a client has to fetch the single invite to get it, as
    // the next request does.
    const listed = await api.as(bob)('GET', 'groups/invites', { query: { box: 'received', status: 'any' } });
    expect(listed.body.invites[0]).not.toHaveProperty('kyber_ciphertext');
    const fetched = await api.as(bob)('GET', `groups/invites/${invited.body.invite.invite_id}`);
    expect(fetched.body.invite.kyber_ciphertext).toBe(invited.body.invite.kyber_ciphertext);

    // A pending invite does not open the group: bob gets 403 here, and the same request succeeds
    // after the accept.
    expect((await api.as(bob)('GET', 'groups/info/' + groupId, { query: { user_key: bob.publicKey } })).status).toBe(403);
    await api.as(bob)('POST', `groups/invites/${invited.body.invite.invite_id}/accept`);
    const info = await api.as(bob)('GET', 'groups/info/' + groupId, { query: { user_key: bob.publicKey } });
    expect(info.body.group).toMatchObject({ members: [alice.publicKey, bob.publicKey], admins: [alice.publicKey], admin: alice.publicKey });
    // An exact match on bob's groups, which holds because no earlier test has put him into one.
    expect((await api.as(bob)('GET', `groups/user/${bob.publicKey}`)).body.groups.map((g: any) => g.group_id)).toEqual([groupId]);

    const replyTo = { id: 'n0', sender_public_key: bob.publicKey, text: 'quoted' };
    // The reply and mention fields are added outside the five signed fields, so they do not affect
    // the signature.
    const msg = groupMessageBody(alice, groupId, '{"nonce":"a","encrypted":"b"}', { reply_to: replyTo, mention_keys: [bob.publicKey] });
    expect((await api.as(alice)('POST', `groups/messages/${groupId}`, { body: msg })).body.success).toBe(true);
    // The identical body carries the same nonce, and the server answers the repeat with a conflict
    // instead of storing it twice.
    expect((await api.as(alice)('POST', `groups/messages/${groupId}`, { body: msg })).status).toBe(409);
    const live = await bobSocket.next('new_group_message');
    expect(live.message).toMatchObject({ nonce: msg.nonce, group_id: groupId, timestamp: msg.timestamp, reply_to: replyTo });
    const history = await api.as(bob)('GET', `groups/messages/${groupId}`, { query: { user_key: bob.publicKey } });
    // The nonce, timestamp and signature must come back exactly as sent, and the one-entry list
    // also shows that the refused repeat left no second copy.
    expect(history.body.messages.map((m: any) => [m.nonce, m.timestamp, m.signature])).toEqual([[msg.nonce, msg.timestamp, msg.signature]]);

    // A base64 nonce may contain a slash or a plus. Escaping turns a slash into %2F, which keeps
    // the nonce within one path segment.
    const nonce = encodeURIComponent(msg.nonce);
    const react = await api.as(bob)('POST', `groups/messages/${groupId}/${nonce}/reactions`, { body: { sender_public_key: bob.publicKey, emoji: '👍' } });
    expect(react.body.reactions).toEqual([{ emoji: '👍', sender_key: bob.publicKey }]);
    expect((await bobSocket.next('group_message_reaction')).data).toMatchObject({ nonce: msg.nonce, group_id: groupId });

    // Edits and deletions of private messages go through the public-group message endpoint.
    const q = { sender_public_key: bob.publicKey };
    // Bob is a member but not the sender of this message, so his edit is refused.
    expect((await api.as(bob)('PUT', `groups/public/messages/${groupId}/${nonce}`, { query: q, body: { text: 'x' } })).status).toBe(403);
    const edited = await api.as(alice)('PUT', `groups/public/messages/${groupId}/${nonce}`, { query: { sender_public_key: alice.publicKey }, body: { text: 'clear edit' } });
    // The signed text stays as it was and the edit sits beside it in edited_text. Replacing text
    // would leave the stored signature covering something else.
    expect(edited.body.message).toMatchObject({ text: msg.text, edited_text: 'clear edit', status: 'edited' });
    expect((await bobSocket.next('group_message_edited')).data).toMatchObject({ nonce: msg.nonce, group_id: groupId, new_text: 'clear edit' });
    await api.as(alice)('DELETE', `groups/public/messages/${groupId}/${nonce}`, { query: { sender_public_key: alice.publicKey } });
    expect((await bobSocket.next('group_message_deleted')).data).toMatchObject({ nonce: msg.nonce, group_id: groupId });
    expect((await api.as(bob)('GET', `groups/messages/${groupId}`, { query: { user_key: bob.publicKey } })).body.messages).toEqual([]);
    bobSocket.ws.close();
  });

  it('refuses forged group invites and messages, and non-members', async () => {
    const groupId = await privateGroup(alice, bob);
    // The last argument makes carol sign while alice stays the named inviter. The payload also
    // carries carol's public key, under which the signature would verify, so the refusal shows
    // that the server does not rely on the key sent along.
    const forged = await api.as(alice)('POST', 'groups/invites', { body: groupInviteBody(alice, carol, groupId, carol) });
    expect(forged.body).toEqual({ success: false, error: 'Invalid group invite signature' });
    // The invitee is swapped for a user who was never registered, and the answer is 404 rather
    // than a signature error.
    const otherRecipient = { ...groupInviteBody(alice, carol, groupId), invitee_key: makeUser().publicKey };
    expect((await api.as(alice)('POST', 'groups/invites', { body: otherRecipient })).status).toBe(404);
    // Bob signs this invite correctly with his own key; it fails because he is an ordinary member.
    expect((await api.as(bob)('POST', 'groups/invites', { body: groupInviteBody(bob, carol, groupId) })).status).toBe(403);

    const msg = groupMessageBody(bob, groupId, 'envelope');
    // The text is changed after signing, so the signature no longer matches the body.
    expect((await api.as(bob)('POST', `groups/messages/${groupId}`, { body: { ...msg, text: 'other' } })).body.error).toBe('Invalid message signature');
    // This is a well-formed signature from the right sender, but made over other bytes.
    const wrongGroup = { ...msg, signature: signEd(bob, 'x') };
    expect((await api.as(bob)('POST', `groups/messages/${groupId}`, { body: wrongGroup })).status).toBe(400);
    // Carol's message is validly signed, so the 403 comes from her not being a member. Reading the
    // history is refused for the same reason.
    expect((await api.as(carol)('POST', `groups/messages/${groupId}`, { body: groupMessageBody(carol, groupId, 'hi') })).status).toBe(403);
    expect((await api.as(carol)('GET', `groups/messages/${groupId}`, { query: { user_key: carol.publicKey } })).status).toBe(403);
    // An unsigned plain message cannot be put into a private group by way of the public route.
    expect((await api.as(bob)('POST', `groups/public/messages/${groupId}`, { body: { text: 'plain', sender_public_key: bob.publicKey } })).status).toBe(400);
  });

  it('lets admins rename, set the avatar and remove, the creator promote and demote, and admins delete', async () => {
    const groupId = await privateGroup(alice, bob, carol);
    const as = (u: TestUser) => api.as(u);
    expect((await as(bob)('PUT', `groups/${groupId}`, { body: { name: 'Nope' } })).status).toBe(403);
    expect((await as(alice)('PUT', `groups/${groupId}`, { body: { name: 'Renamed', avatar: 'avatars/x.png' } })).body.group).toMatchObject({ name: 'Renamed', avatar: 'avatars/x.png' });

    // Bob is still an ordinary member here. The order of these steps matters, as the checks after
    // his promotion expect him to hold admin rights.
    expect((await as(bob)('POST', `groups/promote-admin/${groupId}`, { body: { member_public_key: carol.publicKey } })).status).toBe(403);
    expect((await as(alice)('POST', `groups/promote-admin/${groupId}`, { body: { member_public_key: bob.publicKey } })).body.admins).toEqual([alice.publicKey, bob.publicKey]);
    // Bob is an admin by now, yet he cannot remove the creator; on the next line he can remove an
    // ordinary member.
    expect((await as(bob)('DELETE', `groups/${groupId}/members/${alice.publicKey}`)).status).toBe(403);
    expect((await as(bob)('DELETE', `groups/${groupId}/members/${carol.publicKey}`)).body.success).toBe(true);
    expect((await as(alice)('POST', `groups/demote-admin/${groupId}`, { body: { member_public_key: bob.publicKey } })).body.admins).toEqual([alice.publicKey]);
    const info = await as(alice)('GET', `groups/info/${groupId}`, { query: { user_key: alice.publicKey } });
    // Demotion takes away the admin role but not the membership: bob is still listed, while carol
    // is gone.
    expect(info.body.group).toMatchObject({ members: [alice.publicKey, bob.publicKey], admins: [alice.publicKey] });

    // Bob was demoted above, so deleting is refused again. He can still leave, and once alice
    // deletes the group even she gets 404 for it.
    expect((await as(bob)('DELETE', `groups/${groupId}`)).status).toBe(403);
    expect((await as(bob)('DELETE', `groups/leave/${bob.publicKey}/${groupId}`)).body.success).toBe(true);
    expect((await as(alice)('DELETE', `groups/${groupId}`)).body.success).toBe(true);
    expect((await as(alice)('GET', `groups/info/${groupId}`, { query: { user_key: alice.publicKey } })).status).toBe(404);
  });

  it('keeps a removed member out: the invite it accepted once does not let it back in', async () => {
    const groupId = await privateGroup(alice, bob, carol);
    expect((await api.as(alice)('DELETE', `groups/${groupId}/members/${carol.publicKey}`)).body.success).toBe(true);
    // Carol's earlier invite is still on record as accepted. If joining looked just for an
    // accepted invite, she could undo her own removal.
    const rejoin = await api.as(carol)('POST', `groups/join/${carol.publicKey}`, { body: { group_id: groupId } });
    expect(rejoin.status).toBe(403);
    await api.as(alice)('POST', `groups/messages/${groupId}`, { body: groupMessageBody(alice, groupId, 'after the removal') });
    expect((await api.as(carol)('GET', `groups/messages/${groupId}`, { query: { user_key: carol.publicKey } })).status).toBe(403);
    // A new invite brings it back.
    const again = (await api.as(alice)('POST', 'groups/invites', { body: groupInviteBody(alice, carol, groupId) })).body.invite;
    // Joining uses up the new invite directly. No accept call is made, yet the invite reads as
    // accepted afterwards.
    expect((await api.as(carol)('POST', `groups/join/${carol.publicKey}`, { body: { group_id: groupId } })).status).toBe(200);
    expect((await api.as(carol)('GET', `groups/invites/${again.invite_id}`)).body.invite.status).toBe('accepted');
  });

  it('refuses a forwarded_from nested too deep, so the group history stays readable', async () => {
    const groupId = await privateGroup(alice, bob);
    // Builds the nested JSON as text: nested(3) gives {"from":{"from":{"from":"x"}}}. The deep
    // value is spliced in by replacing the last closing brace of the finished body with the extra
    // field and a new brace.
    const nested = (depth: number) => '{"from":'.repeat(depth) + '"x"' + '}'.repeat(depth);
    // Written by hand: a value this deep is more than JSON.stringify can take.
    const deep = JSON.stringify(groupMessageBody(alice, groupId, 'deep')).replace(/}$/, `,"forwarded_from":${nested(20_000)}}`);
    // Sent with fetch directly because Api.call would run the body through JSON.stringify, and
    // this one is already text.
    const sent = await fetch(`${server.url}/api/v1/groups/messages/${groupId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
      body: deep,
    });
    expect(sent.status).toBe(400);
    const usual = groupMessageBody(alice, groupId, 'usual', { forwarded_from: JSON.parse(nested(3)) });
    expect((await api.as(alice)('POST', `groups/messages/${groupId}`, { body: usual })).status).toBe(200);
    // The history must load and hold just the usual message. A deep one that had been stored could
    // break reading for the whole group.
    const history = await api.as(bob)('GET', `groups/messages/${groupId}`, { query: { user_key: bob.publicKey } });
    expect(history.status).toBe(200);
    expect(history.body.messages.map((m: { nonce: string }) => m.nonce)).toEqual([usual.nonce]);
  });
});

describe('public groups', () => {
  it('runs create, list, search, join, paged messages, edit, reactions and leave', async () => {
    const created = await api.as(alice)('POST', `groups/public/create/${alice.publicKey}`, {
      body: { name: 'Open Chat', description: 'anyone', category: 'tech', discoverable: true, max_members: 50 },
    });
    expect(created.body).toMatchObject({ success: true, invite_link: expect.any(String), tee_key_id: expect.any(String) });
    const groupId = created.body.group_id;
    const hidden = await api.as(alice)('POST', `groups/public/create/${alice.publicKey}`, { body: { name: 'Hidden', discoverable: false } });

    // The category filter and the discoverable flag both narrow this list, so the exact match
    // expects Open Chat alone.
    const list = await api.as(bob)('GET', 'groups/public/list', { query: { page: '1', limit: '20', category: 'tech' } });
    expect(list.body.groups.map((g: any) => g.group_id)).toEqual([groupId]);
    expect(list.body.groups[0]).not.toHaveProperty('invite_link');
    // The lower-case query finds the name Open Chat, so the search ignores case. The
    // undiscoverable group is not found even by its own name.
    expect((await api.as(bob)('GET', 'groups/public/search', { query: { q: 'open', limit: '5' } })).body.groups).toHaveLength(1);
    expect((await api.as(bob)('GET', 'groups/public/search', { query: { q: 'hidden' } })).body.groups).toHaveLength(0);

    const header = { 'X-User-Public-Key': bob.publicKey };
    // Being listed in the directory does not make the history public; reading needs membership,
    // which bob gains with the next request.
    expect((await api.as(bob)('GET', `groups/public/messages/${groupId}`, { query: { user_key: bob.publicKey } })).status).toBe(403);
    const joined = await api.as(bob)('POST', `groups/public/join/${groupId}`, { headers: header, body: { group_id: groupId } });
    // The count of 2 is the creator plus bob, so creating a group already makes alice a member.
    expect(joined.body.group).toMatchObject({ member_count: 2, type: 'public', tee_key_id: created.body.tee_key_id });
    const hiddenId = hidden.body.group_id;
    // A group left out of the directory is still joined by its id alone, or by its link.
    const byId = await api.as(bob)('POST', `groups/public/join/${hiddenId}`, { headers: header, body: { group_id: hiddenId } });
    expect(byId.body).toMatchObject({ success: true, group: { member_count: 2 } });
    const byLink = await api.as(carol)('POST', `groups/public/join/${hiddenId}`, { headers: { 'X-User-Public-Key': carol.publicKey }, body: { group_id: hiddenId, invite_link: hidden.body.invite_link } });
    expect(byLink.body.success).toBe(true);

    // Opened before the messages are sent. The five frames queue up on this socket, and next()
    // later returns the oldest, msg-0.
    const aliceSocket = await openSocket(socketUrl(server, alice));
    const nonces: string[] = [];
    for (let i = 0; i < 5; i++) {
      const nonce = `msg-${i}`;
      nonces.push(nonce);
      // Public messages go out without a signature. The sender chooses nonce and timestamp, and
      // the timestamps rise by one so that the order is known.
      const sent = await api.as(bob)('POST', `groups/public/messages/${groupId}`, {
        body: { text: `hello ${i}`, sender_public_key: bob.publicKey, nonce, timestamp: 1_700_000_000_000 + i, type: 'text' },
      });
      expect(sent.body).toMatchObject({ success: true, nonce });
    }
    expect((await aliceSocket.next('new_group_message')).message).toMatchObject({ nonce: 'msg-0', group_id: groupId, text: 'hello 0' });
    // Messages are paged oldest first: offset 2 skips msg-0 and msg-1, and limit 2 returns msg-2
    // and msg-3. The timestamp ending in 002 shows that the sender's value is kept.
    const page = await api.as(alice)('GET', `groups/public/messages/${groupId}`, { query: { user_key: alice.publicKey, limit: '2', offset: '2' } });
    expect(page.body.messages.map((m: any) => m.nonce)).toEqual(['msg-2', 'msg-3']);
    expect(page.body.messages[0].timestamp).toBe(1_700_000_000_002);

    const path = `groups/public/messages/${groupId}/msg-1`;
    // Alice created the group but did not write msg-1, so even she cannot edit it.
    expect((await api.as(alice)('PUT', path, { query: { sender_public_key: alice.publicKey }, body: { text: 'x' } })).status).toBe(403);
    // In a public group the edit replaces text itself, unlike the private group above, where the
    // signed text is kept.
    expect((await api.as(bob)('PUT', path, { query: { sender_public_key: bob.publicKey }, body: { text: 'edited' } })).body.message.text).toBe('edited');
    expect((await aliceSocket.next('group_message_edited')).data).toMatchObject({ nonce: 'msg-1', new_text: 'edited' });
    // A reaction, unlike an edit, is open to a member who did not write the message.
    const reacted = await api.as(alice)('POST', `${path}/reactions`, { body: { sender_public_key: alice.publicKey, emoji: '🔥' } });
    expect(reacted.body.reactions).toEqual([{ emoji: '🔥', sender_key: alice.publicKey }]);

    expect((await api.as(bob)('POST', `groups/public/leave/${groupId}/${bob.publicKey}`)).body.success).toBe(true);
    expect((await api.as(bob)('GET', `groups/public/messages/${groupId}`, { query: { user_key: bob.publicKey } })).status).toBe(403);
    // After leaving, bob loses the messages but can still read the group's details, where the
    // count has dropped back to 1.
    const details = await api.as(bob)('GET', `groups/public/${groupId}`, { headers: header });
    expect(details.body.group).toMatchObject({ member_count: 1, is_member: false });
    aliceSocket.ws.close();
  });

  it('joins through a group invite accepted first, as the client does for public invites', async () => {
    const hidden = await api.as(alice)('POST', `groups/public/create/${alice.publicKey}`, { body: { name: 'Club', discoverable: false } });
    const groupId = hidden.body.group_id;
    // An invite to a public group needs no signed package or ciphertext. The body does not state a
    // type either; the server reports it as public.
    const body = { inviter_key: alice.publicKey, invitee_key: carol.publicKey, group_id: groupId, nonce: 'n-club' };
    const invite = (await api.as(alice)('POST', 'groups/invites', { body })).body.invite;
    expect(invite.group_type).toBe('public');
    await api.as(carol)('POST', `groups/invites/${invite.invite_id}/accept`);
    // The invite has already been accepted at this point, and the join must still succeed and list
    // carol as a member.
    const joined = await api.as(carol)('POST', `groups/public/join/${groupId}`, { headers: { 'X-User-Public-Key': carol.publicKey }, body: { group_id: groupId } });
    expect(joined.body.group.members).toContain(carol.publicKey);
  });
});
