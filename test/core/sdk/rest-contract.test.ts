// Every endpoint method of the REST client against the running local messaging server, with
// the reply shapes that the rest of the application reads; and a real socket that receives pushes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startLocalServer, type LocalServer } from '../../../tools/local-server/index.js';
import { RestClient, type FetchLike, type Timers } from '../../../src/core/sdk/rest-client.js';
import { SocketClient } from '../../../src/core/sdk/socket-client.js';
import { AuthError, TimeoutError, TransportError } from '../../../src/core/sdk/errors.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { rawUser, type RawUser } from './support/raw-user.js';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies are collected. Code that
 * needs its address has to run inside a hook or a test.
 */
let server: LocalServer;
/**
 * These two identities last for the whole file, and the tests build on one another: the first
 * registers both and stores their tokens, and later ones need those tokens and the records left on
 * the server. Order therefore matters, and a later test cannot run alone.
 */
const alice = rawUser();
const bob = rawUser();
const tokens = new Map<string, string>();
const clients = new Map<string, RestClient>();
/**
 * The assertion holds for users already put in the map: alice and bob from beforeAll, carol from
 * the start of the first group test.
 */
const rest = (u: RawUser) => clients.get(u.publicKey)!;

/**
 * The token is looked up when a request asks for it, so a client made before login begins to send
 * one as soon as the map holds it. Until then it gets undefined and goes without.
 */
function clientFor(u: RawUser): RestClient {
  return new RestClient({ server: server.url, getJwt: () => tokens.get(u.publicKey) });
}

/**
 * Encapsulates to the recipient's ML-KEM key, keeps just the ciphertext, and signs the canonical
 * bytes of all the fields with the sender's Dilithium key. The signature is added afterwards,
 * since it cannot cover itself. Changing any signed field later makes the two disagree, which the
 * forged invite below relies on.
 */
async function signedDmInvite(from: RawUser, to: RawUser, message?: string) {
  const { ciphertext } = SdkPrimitives.mlKemEncap(SdkPrimitives.decodeBase64(to.mlkemPublicKey));
  const signed = {
    type: 'conversation',
    inviter_key: from.publicKey,
    invitee_key: to.publicKey,
    nonce: randomUUID(),
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    message,
    mlkem_ciphertext: SdkPrimitives.encodeBase64(ciphertext),
    kem_alg: 'MLKEM768',
  };
  const signature = await from.signDilithium(SdkPrimitives.jcsBytes(signed));
  return { ...signed, invite_signature: SdkPrimitives.encodeBase64(signature) };
}

/**
 * Signs the five fields with the sender's Ed25519 key. The fresh random nonce also identifies the
 * message later, when it is edited or deleted. The recipient is a plain key here, not a user
 * object.
 */
async function signedDm(from: RawUser, to: string, text: string) {
  const nonce = SdkPrimitives.encodeBase64(SdkPrimitives.randomSecretboxNonce());
  const fields = { sender_public_key: from.publicKey, recipient_public_key: to, text, nonce, type: 'text' };
  const signature = await from.signEd25519(SdkPrimitives.canonicalDmMessageBytes(fields));
  return { ...fields, signature: SdkPrimitives.encodeBase64(signature) };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server is up,
  // and the clients have to be made after this.
  server = await startLocalServer({ port: 0, log: () => {} });
  for (const u of [alice, bob]) clients.set(u.publicKey, clientFor(u));
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and closing must not then hide that first
  // error behind another.
  await server?.close();
});

describe('RestClient against the local server', () => {
  it('registers and logs in', async () => {
    const reg = await rest(alice).register(alice.registration({ display_name: 'Alice' }));
    expect(reg).toMatchObject({ success: true, user: { public_key: alice.publicKey } });
    await rest(bob).register(bob.registration({ display_name: 'Bob' }));
    // The same key a second time must be refused, and the server's own explanation must stay
    // readable through the body of the error.
    const again = await rest(bob).register(bob.registration()).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(TransportError);
    expect((again as TransportError).body).toMatchObject({ success: false, error: expect.any(String) });

    for (const u of [alice, bob]) {
      const login = await rest(u).loginWithCrypto(u.loginFields());
      expect(login).toMatchObject({ success: true, data: { token: expect.any(String), expires_in: expect.any(Number) } });
      // Later tests draw on this token through getJwt, so this step is setup as well as a check.
      tokens.set(u.publicKey, login.data.token);
    }
  }, 30_000);

  it('refuses a forged login and a renewal that names nobody', async () => {
    // The login fields are alice's and the signature is bob's, so the server must check the
    // signature against the key that is named.
    const forged = await rest(alice)
      .loginWithCrypto({ ...alice.loginFields(), signature: bob.loginFields().signature as string })
      .catch((e: unknown) => e);
    expect(forged).toBeInstanceOf(AuthError);
    // Renewal sends neither a token nor a body, so nothing in the request says whose session to
    // renew. With no onUnauthorized handler set, the 401 goes straight to the caller.
    const renewal = await rest(alice).refreshJwt().catch((e: unknown) => e);
    expect(renewal).toBeInstanceOf(AuthError);
    // The record exists, so the refusal comes from the missing token and not from the address.
    await expect(new RestClient({ server: server.url }).getUser(alice.publicKey)).rejects.toBeInstanceOf(AuthError);
  });

  it('reads user records', async () => {
    const reply = await rest(alice).getUser(bob.publicKey);
    expect(reply.user).toMatchObject({
      public_key: bob.publicKey,
      mlkem_public_key: bob.mlkemPublicKey,
      dilithium_public_key: bob.dilithiumPublicKey,
      display_name: 'Bob',
    });
    // A newly made user that was never registered gives a well-formed key that the server does not
    // know, hence 404.
    const missing = await rest(alice).getUser(rawUser().publicKey).catch((e: unknown) => e);
    expect(missing).toMatchObject({ status: 404 });
  });

  it('creates, reads, lists, counts, accepts, declines and cancels conversation invites', async () => {
    const created = await rest(alice).createConversationInvite(await signedDmInvite(alice, bob, 'hi Bob'));
    expect(created).toMatchObject({ success: true, invite: { invite_id: expect.any(String), status: 'pending', inviter_key: alice.publicKey } });
    const id = created.invite.invite_id as string;

    // The ciphertext is requested by name through the include list, here and in the listing below.
    const got = await rest(bob).getConversationInvite(id, ['mlkem']);
    expect(got.invite).toMatchObject({ invite_id: id, mlkem_ciphertext: expect.any(String) });
    const latest = await rest(bob).latestConversationWithPeer(alice.publicKey);
    expect(latest.invite).toMatchObject({ invite_id: id });
    const listed = await rest(bob).listConversationInvites({ box: 'received', status: 'pending', include: ['mlkem'] });
    expect(listed.invites.map((i: { invite_id: string }) => i.invite_id)).toContain(id);
    expect(listed.invites[0].mlkem_ciphertext).toEqual(expect.any(String));
    // The count of one depends on no earlier test having sent bob an invite, and on asking before
    // he accepts, since accepting takes the invite out of the pending ones.
    const counts = await rest(bob).countConversationInvites({ box: 'received', status: 'pending' });
    expect(counts).toMatchObject({ success: true, count: 1 });

    const accepted = await rest(bob).acceptConversationInvite(id);
    expect(accepted).toMatchObject({ success: true, invite: { status: 'accepted' } });

    // An invite gets one final status, so declining and cancelling each need a new one. The
    // recipient declines, whereas the inviter cancels.
    const second = await rest(alice).createConversationInvite(await signedDmInvite(alice, bob));
    const declined = await rest(bob).declineConversationInvite(second.invite.invite_id, 'not now');
    expect(declined).toMatchObject({ success: true, invite: { status: 'declined' } });
    const third = await rest(alice).createConversationInvite(await signedDmInvite(alice, bob));
    const cancelled = await rest(alice).cancelConversationInvite(third.invite.invite_id);
    expect(cancelled).toMatchObject({ success: true, invite: { status: 'cancelled' } });

    // The spread keeps the signature made when there was no message, so the changed field no
    // longer matches what was signed.
    const forged = { ...(await signedDmInvite(alice, bob)), message: 'changed after signing' };
    await expect(rest(alice).createConversationInvite(forged)).rejects.toMatchObject({ status: 400 });
  });

  it('sends, reads, edits and deletes direct messages', async () => {
    // The text has the shape of an encrypted message with filler values; nothing in this test
    // decrypts it.
    const sent = await rest(alice).sendMessage(await signedDm(alice, bob.publicKey, '{"nonce":"n","encrypted":"e"}'));
    expect(sent).toMatchObject({ success: true });
    const sent2 = await rest(bob).sendMessage(await signedDm(bob, alice.publicKey, '{"nonce":"m","encrypted":"f"}'));
    expect(sent2).toMatchObject({ success: true });

    // The reader's own key comes first and the peer's second. The last check of this test reverses
    // them and is refused with 403.
    const conversation = await rest(alice).getConversation(alice.publicKey, bob.publicKey);
    expect(conversation.conversation.messages).toHaveLength(2);
    const [first] = conversation.conversation.messages;
    expect(first).toMatchObject({ sender_public_key: alice.publicKey, timestamp: expect.any(Number), signature: expect.any(String) });

    // A minute on either side of now leaves room for small time differences: from a minute ago
    // both messages count, from a minute ahead none does.
    const fresh = await rest(alice).getNewMessages(alice.publicKey, bob.publicKey, new Date(Date.now() - 60_000).toISOString());
    expect(fresh).toMatchObject({ has_more: false, total_count: 2 });
    const none = await rest(alice).getNewMessages(alice.publicKey, bob.publicKey, new Date(Date.now() + 60_000).toISOString());
    expect(none.total_count).toBe(0);

    const edited = await rest(alice).editMessage(alice.publicKey, first.nonce, bob.publicKey, 'plain edit');
    expect(edited).toMatchObject({ success: true });
    // Read from bob's side, to show that an edit by the sender reaches the other party's view. The
    // message is found by its nonce, not by its position.
    const afterEdit = await rest(bob).getConversation(bob.publicKey, alice.publicKey);
    expect(afterEdit.conversation.messages.find((m: { nonce: string }) => m.nonce === first.nonce).text).toBe('plain edit');
    expect(await rest(alice).deleteMessage(alice.publicKey, first.nonce, bob.publicKey)).toMatchObject({ success: true });
    const afterDelete = await rest(alice).getConversation(alice.publicKey, bob.publicKey);
    expect(afterDelete.conversation.messages).toHaveLength(1);

    // The signature was made over 'x' while the text sent is 'y', so the server must answer 400.
    const forged = { ...(await signedDm(alice, bob.publicKey, 'x')), text: 'y' };
    await expect(rest(alice).sendMessage(forged)).rejects.toMatchObject({ status: 400 });
    await expect(rest(alice).getConversation(bob.publicKey, alice.publicKey)).rejects.toMatchObject({ status: 403 });
  });
});

/**
 * The group id is signed as the recipient but left out of the returned body, because the request
 * path carries it. The timestamp and the extra fields lie outside the signed set, and extra is
 * spread last, so it can replace any field before it.
 */
async function signedGroupMessage(from: RawUser, groupId: string, text: string, extra: Record<string, unknown> = {}) {
  const nonce = SdkPrimitives.encodeBase64(SdkPrimitives.randomSecretboxNonce());
  const fields = { sender_public_key: from.publicKey, recipient_public_key: groupId, text, nonce, type: 'group_message' };
  const signature = SdkPrimitives.encodeBase64(await from.signEd25519(SdkPrimitives.canonicalDmMessageBytes(fields)));
  return { text, sender_public_key: from.publicKey, nonce, timestamp: Date.now(), signature, type: 'group_message', ...extra };
}

/** A signed invite package; its wrapped parts are placeholders, since only the server reads it here. */
async function signedGroupPackage(from: RawUser, groupId: string, to: RawUser): Promise<string> {
  const filler = SdkPrimitives.encodeBase64(SdkPrimitives.randomBytes(32));
  // The order of these keys matters: the signed text is built from them in insertion order, one
  // line each, such as Epoch=1 after the GroupID line.
  const pkg = { GroupID: groupId, Epoch: 1, RecipientID: to.publicKey, AliceID: from.publicKey, ct_kem: filler, epk_x: filler, nonce_wrap: filler, wrapped_blob: filler, MemberListHash: '' };
  const text = ['group_invite_v1', ...Object.entries(pkg).map(([k, v]) => `${k}=${v}`)].join('\n');
  const b64 = SdkPrimitives.encodeBase64(SdkPrimitives.encodeUtf8(text));
  // The signature covers the bytes of the base64 string, not of the text beneath it, so a verifier
  // has to rebuild and encode the text in exactly the same way.
  const signature = SdkPrimitives.encodeBase64(await from.signDilithium(SdkPrimitives.encodeUtf8(b64)));
  return JSON.stringify({ SignedPackage: pkg, Signature: signature, signer_dilithium_pub_advisory: from.dilithiumPublicKey, signer_dilithium_pub: from.dilithiumPublicKey });
}

describe('RestClient group endpoints against the local server', () => {
  const carol = rawUser();
  // Filled by the first test of this group and used again by the third, which deletes the group at
  // its end.
  let groupId = '';

  it('creates a private group, invites, accepts, messages and leaves', async () => {
    // Carol is not part of beforeAll, so her client has to be stored before the first lookup, and
    // her token after the login that yields it.
    clients.set(carol.publicKey, clientFor(carol));
    await rest(carol).register(carol.registration());
    tokens.set(carol.publicKey, (await rest(carol).loginWithCrypto(carol.loginFields())).data.token);

    // Supplies a separate set of keys for the group itself; it is never registered as a user.
    const groupKeys = rawUser();
    const created = await rest(alice).createGroup(alice.publicKey, {
      name: 'Team',
      description: 'd',
      max_members: 25,
      group_public_key: groupKeys.publicKey,
      dilithium_public_key: groupKeys.dilithiumPublicKey,
      kyber_public_key: groupKeys.mlkemPublicKey,
    });
    expect(created).toMatchObject({ success: true, group_id: expect.any(String) });
    groupId = created.group_id;

    const invite = await rest(alice).createGroupInvite({
      inviter_key: alice.publicKey,
      invitee_key: bob.publicKey,
      group_id: groupId,
      kyber_ciphertext: await signedGroupPackage(alice, groupId, bob),
      nonce: randomUUID(),
    });
    expect(invite).toMatchObject({ success: true, invite: { invite_id: expect.any(String), group_id: groupId, kyber_ciphertext: expect.any(String) } });
    const inviteId = invite.invite.invite_id as string;
    expect((await rest(bob).getGroupInvite(inviteId)).invite).toMatchObject({ invite_id: inviteId, inviter_key: alice.publicKey });
    const listed = await rest(bob).listGroupInvites({ box: 'received', status: 'pending' });
    // Exact equality shows that the earlier conversation invites to bob do not turn up among the
    // group invites.
    expect(listed.invites.map((i: { invite_id: string }) => i.invite_id)).toEqual([inviteId]);
    expect(await rest(bob).acceptGroupInvite(inviteId)).toMatchObject({ success: true });

    const toCarol = await rest(alice).createGroupInvite({
      inviter_key: alice.publicKey, invitee_key: carol.publicKey, group_id: groupId, kyber_ciphertext: await signedGroupPackage(alice, groupId, carol), nonce: randomUUID(),
    });
    expect(await rest(carol).declineGroupInvite(toCarol.invite.invite_id, 'busy')).toMatchObject({ success: true, invite: { status: 'declined' } });
    // Carol's first invite is already declined, so cancelling needs a second one. Afterwards she
    // is still not a member, which is why the administration test invites her again.
    const again = await rest(alice).createGroupInvite({
      inviter_key: alice.publicKey, invitee_key: carol.publicKey, group_id: groupId, kyber_ciphertext: await signedGroupPackage(alice, groupId, carol), nonce: randomUUID(),
    });
    expect(await rest(alice).cancelGroupInvite(again.invite.invite_id)).toMatchObject({ success: true, invite: { status: 'cancelled' } });

    // Refers to a message that was never sent to this group; the server is expected to return the
    // quoted record unchanged.
    const reply = { id: 'm0', sender_public_key: alice.publicKey, text: 'earlier' };
    // Bob may write because he accepted his invite above.
    expect(await rest(bob).sendGroupMessage(groupId, await signedGroupMessage(bob, groupId, '{"nonce":"a","encrypted":"b"}', { reply_to: reply }))).toMatchObject({ success: true });
    const history = await rest(alice).getGroupMessages(groupId, alice.publicKey);
    expect(history.messages).toHaveLength(1);
    expect(history.messages[0]).toMatchObject({ sender_public_key: bob.publicKey, reply_to: reply, signature: expect.any(String), timestamp: expect.any(Number) });

    const mine = await rest(bob).getUserGroups(bob.publicKey);
    expect(mine.groups.map((g: { group_id: string }) => g.group_id)).toContain(groupId);
    const info = await rest(bob).getGroup(groupId, bob.publicKey);
    // The members are checked in any order and may include others, but the list of admins must
    // hold alice alone.
    expect(info.group).toMatchObject({ group_id: groupId, name: 'Team', members: expect.arrayContaining([alice.publicKey, bob.publicKey]), admins: [alice.publicKey] });

    expect(await rest(bob).leaveGroup(bob.publicKey, groupId)).toMatchObject({ success: true });
    // The answer is 403 and not 404: the group still exists, but bob no longer belongs to it.
    await expect(rest(bob).getGroup(groupId, bob.publicKey)).rejects.toMatchObject({ status: 403 });
  });

  it('runs a public group: create, list, search, join, message, page, edit, delete, leave', async () => {
    const created = await rest(alice).createPublicGroup(alice.publicKey, { name: 'Open Rust', description: 'all about rust', category: 'tech', discoverable: true, max_members: 100 });
    expect(created).toMatchObject({ success: true, group_id: expect.any(String), invite_link: expect.any(String) });
    // Either key id will do, but at least one must be present; the second is looked at only if the
    // first is null or undefined.
    expect(created.tee_key_id ?? created.pqc_key_id).toEqual(expect.any(String));
    const id = created.group_id as string;

    expect((await rest(bob).listPublicGroups({ category: 'tech' })).groups.map((g: { group_id: string }) => g.group_id)).toContain(id);
    expect((await rest(bob).searchPublicGroups('rust', 5)).groups.map((g: { group_id: string }) => g.group_id)).toContain(id);
    expect(await rest(bob).getPublicGroup(id, bob.publicKey)).toMatchObject({ success: true, group: { group_id: id } });
    // Bob joins through the public route with the invite link, while carol joins the same group
    // through the general route with just its id.
    expect(await rest(bob).joinPublicGroup(id, bob.publicKey, created.invite_link)).toMatchObject({ success: true, group: { group_id: id } });
    expect(await rest(carol).joinGroup(carol.publicKey, id)).toMatchObject({ success: true, group: { group_id: id, is_member: true } });

    for (let i = 0; i < 3; i++) {
      // The fixed nonces let the edit and delete calls below name their messages. Adding i keeps
      // the timestamps rising even if two rounds fall within the same millisecond.
      const sent = await rest(bob).sendPublicGroupMessage(id, { text: `plain ${i}`, sender_public_key: bob.publicKey, nonce: `msg-${i}`, timestamp: Date.now() + i, type: 'text' });
      expect(sent).toMatchObject({ success: true, nonce: `msg-${i}` });
    }
    // Of plain 0, 1 and 2, the offset skips the first and the limit takes the next two.
    const page = await rest(alice).getPublicGroupMessages(id, alice.publicKey, { limit: 2, offset: 1 });
    expect(page.messages.map((m: { text: string }) => m.text)).toEqual(['plain 1', 'plain 2']);

    expect(await rest(bob).editPublicGroupMessage(id, 'msg-0', bob.publicKey, 'edited')).toMatchObject({ success: true });
    expect(await rest(bob).deletePublicGroupMessage(id, 'msg-1', bob.publicKey)).toMatchObject({ success: true });
    const after = await rest(alice).getPublicGroupMessages(id, alice.publicKey);
    // The edited message keeps its place at the front and the deleted one is gone, which leaves
    // two of the three.
    expect(after.messages.map((m: { text: string }) => m.text)).toEqual(['edited', 'plain 2']);
    // Alice created the group, yet msg-2 was sent by bob, so deleting it under her own key is
    // refused.
    await expect(rest(alice).deletePublicGroupMessage(id, 'msg-2', alice.publicKey)).rejects.toMatchObject({ status: 403 });

    expect(await rest(bob).leavePublicGroup(id, bob.publicKey)).toMatchObject({ success: true });
    await expect(rest(bob).getPublicGroupMessages(id, bob.publicKey)).rejects.toMatchObject({ status: 403 });
  });

  it('serves the group administration and reaction requests made through `request`', async () => {
    // Carol has to become a member first: the steps below promote her, demote her, let her write
    // and finally remove her.
    const invite = await rest(alice).createGroupInvite({
      inviter_key: alice.publicKey, invitee_key: carol.publicKey, group_id: groupId, kyber_ciphertext: await signedGroupPackage(alice, groupId, carol), nonce: randomUUID(),
    });
    await rest(carol).acceptGroupInvite(invite.invite.invite_id);
    const r = rest(alice);
    expect(await r.request(`/api/v1/groups/${groupId}`, { method: 'PUT', body: { name: 'Renamed' } })).toMatchObject({ success: true });
    expect(await r.request(`/api/v1/groups/promote-admin/${groupId}`, { method: 'POST', body: { member_public_key: carol.publicKey } })).toMatchObject({ success: true });
    expect(await r.request(`/api/v1/groups/demote-admin/${groupId}`, { method: 'POST', body: { member_public_key: carol.publicKey } })).toMatchObject({ success: true });
    const msg = await signedGroupMessage(carol, groupId, '{"nonce":"c","encrypted":"d"}');
    await rest(carol).sendGroupMessage(groupId, msg);
    // The nonce is base64 and may contain a slash or a plus sign. The path is written by hand
    // here, so it has to be encoded by hand too, or a slash would split it into two segments.
    const reacted = await r.request(`/api/v1/groups/messages/${groupId}/${encodeURIComponent(msg.nonce)}/reactions`, { method: 'POST', body: { sender_public_key: alice.publicKey, emoji: '👍' } });
    expect(reacted).toMatchObject({ success: true, reactions: [{ emoji: '👍', sender_key: alice.publicKey }] });
    expect(await r.request(`/api/v1/groups/${groupId}/members/${carol.publicKey}`, { method: 'DELETE' })).toMatchObject({ success: true });
    expect(await r.request(`/api/v1/groups/${groupId}`, { method: 'DELETE' })).toMatchObject({ success: true });
    // Now the answer is 404, unlike the 403 after leaving, because the group itself is gone.
    await expect(r.getGroup(groupId, alice.publicKey)).rejects.toMatchObject({ status: 404 });
  });
});

describe('RestClient deadline against stalling replies', () => {
  /** Timers fired by hand, so the deadline passes exactly when the test says. */
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const timers: Timers = {
      // The delay is ignored and the callback just waits under its handle. Clearing that handle
      // removes it, so a cancelled deadline cannot be fired later.
      setTimeout: (cb) => {
        pending.set(next, cb);
        return next++;
      },
      clearTimeout: (h) => void pending.delete(h as number),
    };
    // The values are copied before they run, because a callback may clear or add timers and so
    // change the map during the loop.
    return { timers, fireAll: () => [...pending.values()].forEach((cb) => cb()), pending };
  }

  it.each(['stallHead', 'stallBody'] as const)('%s ends in TimeoutError once the deadline passes', async (fault) => {
    // The fault applies to a single request for this exact path, so later requests are answered
    // normally.
    server.faults[fault]({ path: `/api/v1/users/${bob.publicKey}` }, { times: 1 });
    const { timers, fireAll } = manualTimers();
    let headArrived: () => void = () => {};
    // The executor runs at once, so headArrived is already the real resolver by the time a request
    // can call it.
    const head = new Promise<void>((r) => (headArrived = r));
    // The listener is in place before the request is sent, so the event cannot slip by unseen.
    const applied = new Promise<void>((r) => server.faults.once('applied', () => r()));
    const fetch: FetchLike = async (url, init) => {
      const res = await globalThis.fetch(url, init);
      headArrived();
      return res;
    };
    const client = new RestClient({ server: server.url, fetch, timers, getJwt: () => tokens.get(alice.publicKey) });
    const outcome = client.getUser(bob.publicKey).catch((e: unknown) => e);
    // The deadline must pass at the right stage. For a stalled body that is after the head has
    // reached the client. A stalled head never gets that far, so waiting for it would hang, and
    // the server's notice that the fault took effect is used instead.
    await (fault === 'stallBody' ? head : applied);
    fireAll();
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('SocketClient against the local server', () => {
  it('connects with a signed query, receives pushes and pongs, and closes', async () => {
    const socket = new SocketClient({ server: server.url, signer: alice });
    const envelopes: any[] = [];
    let wake: () => void = () => {};
    socket.on('envelope', (e) => {
      envelopes.push(e);
      wake();
    });
    // Searches what has already arrived, then looks again at each new envelope, so a push that
    // comes before the wait is not lost. There is a single wake slot, so calls must follow one
    // another. Old envelopes stay in the list, which works here because each wait asks for a
    // different type.
    const waitFor = (pred: (e: any) => boolean) =>
      new Promise<any>((resolve) => {
        const check = () => {
          const hit = envelopes.find(pred);
          if (hit) resolve(hit);
        };
        wake = check;
        check();
      });
    // Attached before connecting, since the event may come before connect resolves.
    const opened = new Promise<{ attempts: number }>((r) => socket.on('open', r));
    await socket.connect();
    expect(await opened).toEqual({ attempts: 0 });
    expect(socket.isConnected).toBe(true);
    expect(server.socketCount(alice.publicKey)).toBe(1);

    // The returned number counts the sockets reached, and alice has just one.
    expect(server.pushFrame(alice.publicKey, { type: 'user_presence', user_presence: { online: true } })).toBe(1);
    expect(await waitFor((e) => e.type === 'user_presence')).toMatchObject({ user_presence: { online: true } });

    socket.send({ type: 'ping', ts: 42 });
    expect(await waitFor((e) => e.type === 'pong')).toMatchObject({ ts: 42 });

    // The message goes out over REST from bob, and alice must hear of it through her socket
    // without asking.
    await rest(bob).sendMessage(await signedDm(bob, alice.publicKey, '{"nonce":"p","encrypted":"q"}'));
    expect(await waitFor((e) => e.type === 'new_message')).toMatchObject({ message: { sender_public_key: bob.publicKey } });

    socket.close(1000, 'client_logout');
    // Checked without waiting: the client must count as disconnected as soon as close returns.
    expect(socket.isConnected).toBe(false);
  });

  it('reconnects after the server drops it, and a replacing connect leaves one server-side socket', async () => {
    const pending: Array<() => void> = [];
    // Reconnect timers are collected instead of run, and push returns the new length, which serves
    // as the handle. Clearing does nothing, so a timer that was set and then cancelled would still
    // show in the count below.
    const timers: Timers = { setTimeout: (cb) => pending.push(cb), clearTimeout: () => {} };
    const socket = new SocketClient({ server: server.url, signer: bob, timers });
    const opens: number[] = [];
    let opened: () => void = () => {};
    socket.on('open', ({ attempts }) => {
      opens.push(attempts);
      opened();
    });
    // Replaces the single resolver, so it has to be called before the step whose open event it
    // should catch.
    const nextOpen = () => new Promise<void>((r) => (opened = r));

    let wait = nextOpen();
    await socket.connect();
    // The second connect takes the place of the first instead of adding to it.
    await socket.connect();
    await wait;
    // Polled because the server may notice the end of the replaced socket a little later than the
    // client does.
    await vi.waitFor(() => expect(server.socketCount(bob.publicKey)).toBe(1));

    // Attached after the replacement has settled, so that the event it catches is the one from the
    // drop.
    const closed = new Promise<{ code: number; reason: string }>((r) => socket.on('close', r));
    wait = nextOpen();
    expect(server.faults.dropSockets(bob.publicKey, 1011, 'server_drop')).toBe(1);
    expect(await closed).toEqual({ code: 1011, reason: 'server_drop' });
    expect(pending).toHaveLength(1);
    // Runs the reconnect at once instead of waiting out its real delay.
    pending.shift()!();
    await wait;
    // The two connects give a single open with 0 attempts, so the replaced socket reports none,
    // and the reconnect gives one with 1.
    expect(opens).toEqual([0, 1]);
    expect(server.socketCount(bob.publicKey)).toBe(1);
    socket.close();
    await vi.waitFor(() => expect(server.socketCount(bob.publicKey)).toBe(0));
  });

  it('is refused with a forged signature', async () => {
    // The signing function is taken off bob and called on another object, so it must not depend on
    // its own this.
    const impostor = { publicIdentity: alice.publicIdentity, signEd25519: bob.signEd25519 };
    // Without automatic reconnection a refusal ends the matter and no further attempt follows.
    const socket = new SocketClient({ server: server.url, signer: impostor, autoReconnect: false });
    const closed = new Promise<{ code: number }>((r) => socket.on('close', r));
    await socket.connect();
    // The connect call itself resolves; the refusal shows up as a close event. Code 1006 is
    // reserved by the WebSocket standard for a connection that ended without a close frame, so it
    // is reported locally and not sent by the server.
    expect((await closed).code).toBe(1006);
    expect(socket.isConnected).toBe(false);
  });
});
