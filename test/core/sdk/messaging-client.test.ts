// Two accounts (Alice and Bob) talking through the real local messaging server: registration,
// login, invites, direct and group messages over REST and the socket, and token renewal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { startLocalServer, type LocalServer } from '../../../tools/local-server/index.js';
import { MessagingClient, type ServerInvite, type ServerUser } from '../../../src/core/sdk/messaging-client.js';
import { generateIdentityFromEd25519, type LocalIdentity } from '../../../src/core/sdk/identity.js';
import { MemoryKeyStore } from '../../../src/core/sdk/keystore.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { AuthError } from '../../../src/core/sdk/errors.js';
import { sealDmMessage, type VerifyOutcome } from '../../../src/core/sdk/dm.js';

/**
 * Builds a random identity, so no two accounts share keys. The input is 64 bytes, the 32-byte seed
 * followed by the public key derived from it, the layout in which Ed25519 secret keys are commonly
 * stored.
 */
function newIdentity(): LocalIdentity {
  const seed = ed25519.utils.randomSecretKey();
  return generateIdentityFromEd25519(SdkPrimitives.concatBytes(seed, ed25519.getPublicKey(seed)));
}

interface Account {
  client: MessagingClient;
  keys: MemoryKeyStore;
  /**
   * Pushed frames that no waiter had claimed on arrival, oldest first; next() removes what it
   * hands out.
   */
  frames: any[];
  /**
   * REST calls in the order they were logged, as method and path, for example "POST
   * /api/v1/users/login". The renewal tests empty and count this list.
   */
  requests: string[];
  /** The next pushed frame of this type (frames already received count). */
  next(type: string): Promise<any>;
}

/**
 * One server and three accounts serve every suite below. Stored keys, tokens and queued frames
 * carry over from test to test, so the order of the tests matters.
 */
let server: LocalServer;
let alice: Account;
let bob: Account;
let carol: Account;

/**
 * Makes a client with its own identity, key store and frame queue. Nothing is registered or
 * connected yet; signUp does that. The server must be running first because its url is read here.
 * Passing `now` replaces the client's clock.
 */
function account(options: { now?: () => number } = {}): Account {
  const keys = new MemoryKeyStore();
  const requests: string[] = [];
  const client = new MessagingClient({
    server: server.url,
    signer: newIdentity(),
    keyStore: keys,
    now: options.now,
    // Keeps the path alone, so host, port and query string do not affect the comparisons in the
    // tests.
    log: (event, details) => {
      if (event === 'rest:request') requests.push(`${details?.method} ${new URL(String(details?.url)).pathname}`);
    },
  });
  const frames: any[] = [];
  const waiters: Array<{ type: string; resolve: (f: any) => void }> = [];
  // A frame goes either to the oldest waiter for its type or into the queue, not to both. That way
  // a frame is delivered once, whether it comes before or after the test asks for it.
  client.ws.on('envelope', (frame) => {
    const i = waiters.findIndex((w) => w.type === frame.type);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
    else frames.push(frame);
  });
  // Takes the oldest queued frame of the type and leaves other types in place; with none queued it
  // registers a waiter. There is no timeout here, so a frame that does not come leaves the test
  // hanging until Vitest's own limit ends it.
  const next = (type: string) => {
    const i = frames.findIndex((f) => f.type === type);
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]);
    return new Promise<any>((resolve) => waiters.push({ type, resolve }));
  };
  return { client, keys, frames, requests, next };
}

/**
 * Registers, logs in and opens the socket, in that order, checking both REST replies on the way.
 * Once it resolves, the account can send requests and receive pushed frames.
 */
async function signUp(a: Account, name: string): Promise<void> {
  const reg = await a.client.register({ display_name: name });
  expect(reg).toMatchObject({ success: true });
  const login = await a.client.login();
  expect(login).toMatchObject({ success: true, data: { token: expect.any(String) } });
  // The listener is attached before connect() is called, so an open event fired during connecting
  // is not missed.
  const opened = new Promise((r) => a.client.ws.on('open', r));
  await a.client.ws.connect();
  await opened;
}

/**
 * The account's public key, which serves as its address in requests and as the name under which a
 * peer's conversation key is stored.
 */
const me = (a: Account) => a.client.signer.publicIdentity.publicKey;

beforeAll(async () => {
  // Port 0 asks for any free port, so the address has to be read from server.url afterwards.
  server = await startLocalServer({ port: 0, log: () => {} });
  alice = account();
  bob = account();
  carol = account();
  await signUp(alice, 'Alice');
  await signUp(bob, 'Bob');
  await signUp(carol, 'Carol');
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before the accounts or the server were
  // assigned; cleanup then does not hide the first error. Sockets are closed before the server
  // stops.
  for (const a of [alice, bob, carol]) a?.client.ws.close(1000, 'client_logout');
  await server?.close();
});

describe('MessagingClient accounts', () => {
  it('registers with the signer keys and the push defaults, logs in and reads records', async () => {
    const user = await alice.client.fetchUser(me(bob));
    expect(user).toMatchObject({
      public_key: me(bob),
      mlkem_public_key: bob.client.signer.publicIdentity.mlkemPublicKey,
      dilithium_public_key: bob.client.signer.publicIdentity.dilithiumPublicKey,
      display_name: 'Bob',
    });
    expect(alice.client.isJwtExpired()).toBe(false);
    expect(alice.client.getJwt()).toEqual(expect.any(String));
    expect(alice.client.rest.websocketUrl).toBe(server.url.replace(/^http/, 'ws'));
  });

  it('keeps no token from a refused login and 86400 s from a login without expires_in', async () => {
    // The client reads this variable through the closure, so its time moves when the test changes
    // it and real elapsed time has no effect.
    let clock = Date.now();
    const a = account({ now: () => clock });
    // The account was not signed up; both logins in this test are answered by scripted replies,
    // each used once. A refusal comes back as a result object instead of an exception.
    server.faults.refuseRoute({ path: '/api/v1/users/login' }, 'No such account', { times: 1 });
    expect(await a.client.login()).toEqual({ success: false, error: 'No such account' });
    expect(a.client.getJwt()).toBeNull();
    expect(a.client.isJwtExpired()).toBe(true);

    server.faults.failRoute({ path: '/api/v1/users/login' }, 200, { success: true, data: { token: 'tok' } }, { times: 1 });
    await a.client.login();
    expect(a.client.getJwt()).toBe('tok');
    // Without expires_in the lifetime is 86,400 s, or 86,400,000 ms. At 86,399,999 ms the token
    // still counts as valid, and one millisecond later, exactly at the limit, it is expired.
    clock += 86_399_999;
    expect(a.client.isJwtExpired()).toBe(false);
    clock += 1;
    expect(a.client.isJwtExpired()).toBe(true);
  });
});

describe('MessagingClient direct messages', () => {
  let bobRecord: ServerUser;
  let invite: ServerInvite;

  // Sets up the conversation key that the next tests rely on. Alice's client produces the key and
  // stores it under Bob's public key, and Bob recovers the same key from the invite and stores it
  // under Alice's.
  it('invites, accepts and agrees on one conversation key', async () => {
    bobRecord = await alice.client.fetchUser(me(bob));
    const sent = await alice.client.sendDmInvite(bobRecord, { message: '  hello Bob  ' });
    // The message was sent with two spaces at both ends; the created invite holds the trimmed
    // text.
    expect(sent.invite).toMatchObject({ invite_id: expect.any(String), message: 'hello Bob', status: 'pending' });
    // The inviter's copy is in place as soon as the invite is sent, before Bob has accepted.
    expect(await alice.keys.getConversationKey(me(bob))).toEqual(sent.conversationKey);

    const live = await bob.next('conversation_invite_received');
    invite = live.invite;
    expect(invite.invite_id).toBe(sent.invite.invite_id);
    const accepted = await bob.client.acceptDmInvite(invite);
    expect(accepted.conversationKey).toEqual(sent.conversationKey);
    expect(await bob.keys.getConversationKey(me(alice))).toEqual(sent.conversationKey);
    expect((await bob.client.rest.getConversationInvite(invite.invite_id)).invite.status).toBe('accepted');
  });

  it('sends both ways, live over the socket and again from history, with replies inside the text', async () => {
    // A direct message has no separate reply field here: the quoted message and the body are one
    // JSON string, which is encrypted as ordinary text and parsed by the receiver.
    const reply = JSON.stringify({ reply_to: { id: 'x', sender_key: me(alice), sender_name: 'Alice', text: 'hi?' }, body: 'yes, hi' });
    const { nonce } = await alice.client.sendDm(me(bob), 'hi?');
    const atBob = await bob.next('new_message');
    // The nonce returned to the sender is the one on the delivered message, so a sender can match
    // its own message later.
    expect(atBob.message.nonce).toBe(nonce);
    const outcomes: VerifyOutcome[] = [];
    expect(await bob.client.decryptDm(me(alice), atBob.message, { onVerifyOutcome: (o) => outcomes.push(o) })).toBe('hi?');
    // One decryption reports one outcome, and "strict" is the result for a message sent by the
    // current client.
    expect(outcomes).toEqual([{ status: 'strict' }]);

    await bob.client.sendDm(me(alice), reply);
    const atAlice = await alice.next('new_message');
    expect(JSON.parse(await alice.client.decryptDm(me(bob), atAlice.message))).toMatchObject({ body: 'yes, hi' });

    await alice.client.sendDm(me(bob), '{"fileName":"a.png"}', { type: 'media' });
    const media = await bob.next('new_message');
    expect(media.message.type).toBe('media');
    expect(await bob.client.decryptDm(me(alice), media.message)).toBe('{"fileName":"a.png"}');

    // The history mixes Alice's own messages with Bob's. Her client decrypts both kinds with the
    // key stored under Bob, so the peer argument stays Bob's key even for what she wrote herself.
    const history = (await alice.client.rest.getConversation(me(alice), me(bob))).conversation.messages;
    const texts = [];
    for (const m of history) texts.push(await alice.client.decryptDm(me(bob), m));
    expect(texts).toEqual(['hi?', reply, '{"fileName":"a.png"}']);
  });

  it('checks a message against the peer key unless it is our own', async () => {
    const history = (await bob.client.rest.getConversation(me(bob), me(alice))).conversation.messages;
    const fromAlice = history.find((m: any) => m.sender_public_key === me(alice));
    // Carol, who somehow holds the key, signs a message of her own into the conversation.
    const { request } = await sealDmMessage({
      sender: carol.client.signer,
      recipientPublicKey: me(bob),
      conversationKey: (await bob.keys.getConversationKey(me(alice)))!,
      text: 'from a third party',
    });
    await expect(bob.client.decryptDm(me(alice), request)).rejects.toThrow('VelmoraSDK: invalid signature (ed25519 signature did not verify)');
    // With verification off the same message opens, which shows that the rejection above came from
    // the signature and not from the key or the ciphertext.
    expect(await bob.client.decryptDm(me(alice), request, { verify: false })).toBe('from a third party');
    // The key is looked up by the peer argument. Bob holds none for Carol, so a message that is
    // valid under Alice's key still fails.
    await expect(bob.client.decryptDm(me(carol), fromAlice)).rejects.toThrow('no conversation key for');
    // This needs Carol to have no key for Alice yet. A later test makes her accept an invite, so
    // it cannot move below that one.
    await expect(carol.client.sendDm(me(alice), 'x')).rejects.toThrow(`no conversation key for ${me(alice)}`);
  });

  it('refuses a tampered, misaddressed or expired invite and stores no key', async () => {
    // Sends Carol a new invite and takes its frame off her queue, so the invite returned is the
    // one just sent.
    const fresh = async () => {
      await alice.client.sendDmInvite(await alice.client.fetchUser(me(carol)), { message: 'join me' });
      return (await carol.next('conversation_invite_received')).invite as ServerInvite;
    };
    // Bob already has a key for Alice. Saving it lets the test see that a refused invite did not
    // overwrite it.
    const bobsKey = await bob.keys.getConversationKey(me(alice));
    // The columns are a label, the change made to the invite, the account that tries to accept it
    // and the expected error. The first two cases show that both message and nonce are covered by
    // the signature; the third passes Carol's invite to Bob unchanged.
    const cases: Array<[string, (i: ServerInvite) => ServerInvite, Account, string]> = [
      ['message changed', (i) => ({ ...i, message: 'join me now' }), carol, 'Invite signature did not verify'],
      ['signature of another invite', (i) => ({ ...i, nonce: 'other' }), carol, 'Invite signature did not verify'],
      ['not addressed to Bob', (i) => i, bob, 'Invite is not addressed to this account'],
    ];
    for (const [name, change, who, error] of cases) {
      const i = await fresh();
      await expect(who.client.acceptDmInvite(change(i)), name).rejects.toThrow(error);
      // The status is read from the server through Alice's client. Still being pending means that
      // the refusal happened before the invite was marked as accepted.
      expect((await alice.client.rest.getConversationInvite(i.invite_id)).invite.status, name).toBe('pending');
    }
    expect(await carol.keys.getConversationKey(me(alice))).toBeNull();
    expect(await bob.keys.getConversationKey(me(alice))).toEqual(bobsKey);

    const i = await fresh();
    const lateKeys = new MemoryKeyStore();
    // The clock runs 2 × 86,400,000 ms ahead, that is 48 hours, which is past the life of an
    // invite that was only just created.
    const twoDaysLater = () => Date.now() + 2 * 86_400_000;
    // Uses Carol's signer, so the address and signature checks can pass, but a separate key store,
    // so the null check below concerns this attempt alone. The client has no login of its own and
    // borrows her token.
    const lateCarol = new MessagingClient({ server: server.url, signer: carol.client.signer, keyStore: lateKeys, now: twoDaysLater });
    lateCarol.setJwt(carol.client.getJwt()!);
    await expect(lateCarol.acceptDmInvite(i)).rejects.toThrow('Invite has expired');
    expect(await lateKeys.getConversationKey(me(alice))).toBeNull();

    // A missing ciphertext is reported by name, not as a signature failure.
    await expect(carol.client.acceptDmInvite({ ...i, mlkem_ciphertext: undefined })).rejects.toThrow('acceptDmInvite: invite has no mlkem_ciphertext');
  });

  // The listing asks for the ML-KEM part alone, and its entry arrives without invite_signature.
  // acceptDmInvite has to obtain the signature itself before it can verify the invite. The pushed
  // frame for this invite is not taken here and stays in Carol's queue.
  it('fetches the signature when a listing left it out', async () => {
    const { invite: created } = await alice.client.sendDmInvite(await alice.client.fetchUser(me(carol)));
    const listed = (await carol.client.rest.listConversationInvites({ box: 'received', include: ['mlkem'] })).invites.find(
      (i: ServerInvite) => i.invite_id === created.invite_id,
    );
    expect(listed.invite_signature).toBeUndefined();
    await carol.client.acceptDmInvite(listed);
    // The earlier refusals left this entry null, so a key found here came from this acceptance.
    expect(await carol.keys.getConversationKey(me(alice))).not.toBeNull();
  });
});

describe('MessagingClient key-store order', () => {
  // The two sides store at different moments. The inviter waits for the server, since without an
  // invite nobody else could obtain the key. The invitee stores first, so a failed accept call
  // does not lose a key it has already recovered.
  it('keeps an invite key only after the server took the invite, and an accepted key even when the server fails', async () => {
    const dave = account();
    await signUp(dave, 'Dave');
    const daveUser = await alice.client.fetchUser(me(dave));
    server.faults.failRoute({ path: '/api/v1/conversations/invites', method: 'POST' }, 500, undefined, { times: 1 });
    await expect(alice.client.sendDmInvite(daveUser)).rejects.toMatchObject({ status: 500 });
    expect(await alice.keys.getConversationKey(me(dave))).toBeNull();

    server.faults.refuseRoute({ path: '/api/v1/conversations/invites', method: 'POST' }, 'Rate limited', { times: 1 });
    // A refusal in a success reply is no invite either: a stored key would be overwritten for nothing.
    await expect(alice.client.sendDmInvite(daveUser)).rejects.toThrow('Rate limited');
    expect(await alice.keys.getConversationKey(me(dave))).toBeNull();

    // Both faults were limited to one use, so the third attempt reaches the real route, and the
    // first invite frame Dave receives belongs to it.
    await alice.client.sendDmInvite(daveUser);
    const invite = (await dave.next('conversation_invite_received')).invite;
    server.faults.failRoute({ path: `/api/v1/conversations/invites/${invite.invite_id}/accept` }, 503, undefined, { times: 1 });
    await expect(dave.client.acceptDmInvite(invite)).rejects.toMatchObject({ status: 503 });
    // The 503 is passed on to the caller, yet the key remains in the store.
    expect(await dave.keys.getConversationKey(me(alice))).not.toBeNull();

    server.faults.refuseRoute({ path: `/api/v1/groups/create/${me(dave)}` }, 'Too many groups', { times: 1 });
    // createGroup hands a refusal back in `group`, while sendDmInvite turns one into an exception;
    // callers must check `success` here.
    const { group } = await dave.client.createGroup('Nope');
    expect(group).toEqual({ success: false, error: 'Too many groups' });
    // Dave is local to this test and not in the afterAll list, so his socket is closed here.
    dave.client.ws.close(1000, 'client_logout');
  });
});

describe('MessagingClient private groups', () => {
  // Filled in by the first test of this suite and used by the two after it, which therefore cannot
  // run alone.
  let groupId = '';
  let groupKey: Uint8Array;

  it('creates a group, invites Bob, who accepts, and messages flow both ways with reply_to', async () => {
    // The server's reply and the freshly made keys come back together. The client also stores the
    // group key under the new group id, as checked below.
    const { group, keys } = await alice.client.createGroup('Team', { description: 'the team' });
    expect(group).toMatchObject({ success: true, group_id: expect.any(String) });
    groupId = group.group_id;
    groupKey = keys.groupKey;
    expect(await alice.keys.getGroupKey(groupId)).toEqual(groupKey);

    const bobUser = await alice.client.fetchUser(me(bob));
    const invite = await alice.client.sendGroupInvite({
      groupId,
      recipientPublicKey: me(bob),
      recipientMlkemPublicKey: bobUser.mlkem_public_key!,
      groupKey,
      epoch: 1,
    });
    expect(invite).toMatchObject({ invite_id: expect.any(String), group_id: groupId });
    const live = (await bob.next('group_invite_received')).invite;
    // The second argument is the inviter's user record, whose Dilithium key is used to check the
    // signature on the invite.
    const accepted = await bob.client.acceptGroupInvite(live, await bob.client.fetchUser(me(alice)));
    expect(accepted.groupKey).toEqual(groupKey);
    expect(await bob.keys.getGroupKey(groupId)).toEqual(groupKey);

    const { nonce: first } = await alice.client.sendGroupMessage(groupId, 'welcome');
    const atBob = await bob.next('new_group_message');
    expect(await bob.client.decryptGroupMessage(groupId, atBob.message)).toBe('welcome');

    const replyTo = { id: first, sender_public_key: me(alice), text: 'welcome' };
    await bob.client.sendGroupMessage(groupId, 'thanks', { replyTo });
    const atAlice = await alice.next('new_group_message');
    // The reply reference can be read before decryption because it travels beside the encrypted
    // text. Direct messages differ: there it is part of the text.
    expect(atAlice.message.reply_to).toEqual(replyTo);
    expect(await alice.client.decryptGroupMessage(groupId, atAlice.message)).toBe('thanks');

    const history = (await bob.client.rest.getGroupMessages(groupId, me(bob))).messages;
    const texts = [];
    for (const m of history) texts.push(await bob.client.decryptGroupMessage(groupId, m));
    expect(texts).toEqual(['welcome', 'thanks']);
  });

  it('refuses a package for another member or another group and stores nothing', async () => {
    const carolUser = await alice.client.fetchUser(me(carol));
    const forCarol = await alice.client.sendGroupInvite({
      groupId,
      recipientPublicKey: me(carol),
      recipientMlkemPublicKey: carolUser.mlkem_public_key!,
      groupKey,
      epoch: 1,
    });
    const aliceUser = await alice.client.fetchUser(me(alice));
    // Rewriting the outer invitee_key is not enough: the package itself still names Carol as its
    // recipient, so Bob's client refuses it.
    await expect(bob.client.acceptGroupInvite({ ...forCarol, invitee_key: me(bob) }, aliceUser)).rejects.toThrow(
      'group invite package is for another recipient',
    );

    const { group: other } = await alice.client.createGroup('Other');
    // The same idea for the group: the outer id now points to the second group while the package
    // still names the first. Neither id may have a key afterwards.
    const moved = { ...forCarol, group_id: other.group_id };
    await expect(carol.client.acceptGroupInvite(moved, aliceUser)).rejects.toThrow('group invite package is for another group');
    expect(await carol.keys.getGroupKey(other.group_id)).toBeNull();
    expect(await carol.keys.getGroupKey(groupId)).toBeNull();

    // The invite is untouched here, but Bob's record is given as the inviter's, so the signature
    // is checked against the wrong key.
    await expect(carol.client.acceptGroupInvite(forCarol, await alice.client.fetchUser(me(bob)))).rejects.toThrow('invalid group invite signature');
    await expect(carol.client.acceptGroupInvite({ ...forCarol, kyber_ciphertext: null }, aliceUser)).rejects.toThrow(
      'acceptGroupInvite: no kyber_ciphertext payload',
    );
    await expect(carol.client.acceptGroupInvite({ ...forCarol, group_id: undefined }, aliceUser)).rejects.toThrow(
      'acceptGroupInvite: invite is missing group_id',
    );
    expect(await carol.keys.getGroupKey(groupId)).toBeNull();

    // The camel-case record form of the inviter's key is accepted too.
    const ok = await carol.client.acceptGroupInvite(forCarol, { dilithiumPublicKey: aliceUser.dilithium_public_key });
    // The unchanged invite still works after all the refusals, so they did not use it up, and a
    // record holding nothing but the Dilithium key is enough.
    expect(ok.groupKey).toEqual(groupKey);
  });

  it('fails a send without a key or refused by the server', async () => {
    await expect(carol.client.sendGroupMessage('no-such-group', 'x')).rejects.toThrow('no group key for no-such-group');
    server.faults.refuseRoute({ path: `/api/v1/groups/messages/${groupId}` }, 'Group is read-only', { times: 1 });
    await expect(alice.client.sendGroupMessage(groupId, 'x')).rejects.toThrow('Group is read-only');
    // Status 200 with success false and no error text: the send must still fail, and the message
    // falls back to "sendDm failed". In the group case above, the server's own text is passed on.
    server.faults.failRoute({ path: '/api/v1/messages' }, 200, { success: false }, { times: 1 });
    await expect(alice.client.sendDm(me(bob), 'x')).rejects.toThrow('sendDm failed');
  });
});

describe('MessagingClient public groups', () => {
  it('creates, joins, pages, edits, deletes, reacts and leaves', async () => {
    const created = await alice.client.createPublicGroup({ name: 'Lobby', description: 'open to all', category: 'chat', discoverable: true });
    expect(created).toMatchObject({ success: true, group_id: expect.any(String) });
    const id = created.group_id as string;
    // The group is named "Lobby" and searched for as "lobby", so the search ignores case.
    expect((await bob.client.searchPublicGroups('lobby')).groups.map((g: any) => g.group_id)).toContain(id);
    expect((await bob.client.listPublicGroups({ category: 'chat' })).groups.map((g: any) => g.group_id)).toContain(id);
    expect(await bob.client.getPublicGroup(id)).toMatchObject({ success: true, group: { group_id: id } });
    expect(await bob.client.joinPublicGroup(id)).toMatchObject({ success: true, group: { group_id: id } });

    const sent = await bob.client.sendPublicGroupMessage(id, 'hello lobby', { replyTo: { id: 'r', sender_public_key: me(alice), text: 'q' } });
    // No clientNonce was given, so one is generated: "msg-", digits, then ten characters from 0-9
    // and a-z.
    expect(sent.nonce).toMatch(/^msg-\d+-[0-9a-z]{10}$/);
    const live = await alice.next('new_group_message');
    expect(live.message).toMatchObject({ text: 'hello lobby', nonce: sent.nonce, reply_to: { id: 'r' } });
    // Adding i + 1 makes the timestamps strictly increasing even when several sends fall in the
    // same millisecond, which keeps the expected order definite.
    for (let i = 0; i < 4; i++) await alice.client.sendPublicGroupMessage(id, `m${i}`, { clientNonce: `n${i}`, clientTimestamp: Date.now() + i + 1 });
    // Pages count from the oldest message: offset 1 skips "hello lobby" and limit 2 then gives m0
    // and m1.
    const page = await bob.client.getPublicGroupMessages(id, { limit: 2, offset: 1 });
    expect(page.messages.map((m: any) => m.text)).toEqual(['m0', 'm1']);

    expect(await alice.client.editPublicGroupMessage(id, 'n0', 'm0 (edited)')).toMatchObject({ success: true });
    expect(await alice.client.deletePublicGroupMessage(id, 'n1')).toMatchObject({ success: true });
    const reacted = await bob.client.rest.request(`/api/v1/groups/public/messages/${id}/n2/reactions`, {
      method: 'POST',
      body: { sender_public_key: me(bob), emoji: '🔥' },
    });
    expect(reacted.reactions).toEqual([{ emoji: '🔥', sender_key: me(bob) }]);
    const all = await bob.client.getPublicGroupMessages(id);
    // The edited message keeps its place and the deleted m1 is gone from the listing, not left as
    // an empty entry.
    expect(all.messages.map((m: any) => m.text)).toEqual(['hello lobby', 'm0 (edited)', 'm2', 'm3']);

    // The scripted reply has no nonce, so the one in the result must have been added by the client
    // from clientNonce.
    server.faults.failRoute({ path: `/api/v1/groups/public/messages/${id}` , method: 'POST' }, 200, { success: true }, { times: 1 });
    expect(await bob.client.sendPublicGroupMessage(id, 'x', { clientNonce: 'mine' })).toEqual({ success: true, nonce: 'mine' });
    expect(await bob.client.leavePublicGroup(id)).toMatchObject({ success: true });
  });
});

describe('MessagingClient token renewal', () => {
  it('signs a fresh login after the server expires its token, once for a burst of requests', async () => {
    const before = alice.client.getJwt();
    // Emptied in place because the log callback pushes to this same array; assigning a new one
    // would leave the test looking at a list that no longer grows.
    alice.requests.length = 0;
    server.faults.expireTokens(me(alice));
    // The three requests start together while the token is already expired on the server, so they
    // have to share one renewal.
    const [a, b, c] = await Promise.all([
      alice.client.fetchUser(me(bob)),
      alice.client.fetchUser(me(carol)),
      alice.client.rest.getUserGroups(me(alice)),
    ]);
    expect(a.public_key).toBe(me(bob));
    expect(b.public_key).toBe(me(carol));
    expect(c.success).toBe(true);
    expect(alice.client.getJwt()).not.toBe(before);
    // Exactly one refresh and one login for three requests: the refresh gave no usable token, and
    // the fresh login replaced it for all of them.
    expect(alice.requests.filter((r) => r === 'POST /api/v1/users/login')).toHaveLength(1);
    expect(alice.requests.filter((r) => r === 'POST /api/v1/users/refresh')).toHaveLength(1);
  });

  it('uses a token that users/refresh hands out', async () => {
    server.faults.expireTokens(me(bob));
    server.faults.failRoute({ path: '/api/v1/users/refresh' }, 200, { success: true, data: { token: 'not-a-server-token', expires_in: 60 } }, { times: 1 });
    bob.requests.length = 0;
    // The handed-out token is not one the server knows, so its retry fails for good.
    await expect(bob.client.fetchUser(me(alice))).rejects.toBeInstanceOf(AuthError);
    expect(bob.client.getJwt()).toBe('not-a-server-token');
    // After a refresh that did hand out a token, no login follows, even though the retry with that
    // token fails.
    expect(bob.requests.filter((r) => r.startsWith('POST /api/v1/users/'))).toEqual(['POST /api/v1/users/refresh']);
    // Gives Bob a token the server knows again, so the scripted one does not affect what comes
    // after.
    await bob.client.login();
    expect((await bob.client.fetchUser(me(alice))).public_key).toBe(me(alice));
  });

  it('gives up with AuthError when the fresh login is refused too', async () => {
    server.faults.expireTokens(me(carol));
    // The scripted 401 blocks the last way to renew, so the caller gets an AuthError carrying that
    // status and not an endless series of retries.
    server.faults.failRoute({ path: '/api/v1/users/login' }, 401, { success: false, error: 'Account locked' }, { times: 1 });
    await expect(carol.client.fetchUser(me(alice))).rejects.toMatchObject({ name: 'AuthError', status: 401 });
    await carol.client.login();
  });
});
