// History sync of a direct conversation against the local server: what is stored, how it is
// previewed, what cannot be opened, and the one summary line.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { dmHandlers } from '../../../src/background/messaging/dm-handlers.js';
import { dmReplyBody } from '../../../src/background/messaging/wire-format.js';
import { yieldToEventLoop } from '../../../src/core/event-loop.js';
import { sealDmMessage } from '../../../src/core/sdk/dm.js';
import { deleteMessageRow, getDb, listConversationSummaries, loadConversationMessages } from '../../../src/core/db/index.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { otherUser } from '../account/support/harness.js';
import { connectedPeer, startDmWorld, type DmWorld, type Peer } from './dm-harness.js';

/**
 * One world and one conversation with Bob serve the whole run, so rows pile up from test to test.
 * The tests find their own rows by nonce, but the exact `added` counts hold only when earlier
 * tests left nothing of Bob's unsynced on the server.
 */
let w: DmWorld;
let bob: Peer;
/**
 * Replaced before each test, so a count of summary lines covers that test alone.
 */
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  w = await startDmWorld();
  bob = await connectedPeer(w, 'Bob');
});

afterAll(async () => {
  // The optional call matters when the world failed to start: `w` is then still undefined, and the
  // start error is not buried under a second one.
  await w?.close();
});

// The summary lines are read from the spy; the retries of stored undecrypted messages warn too.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A one-time fault that its test never reached would otherwise answer the next test's request.
  w.h.server.faults.clear();
  warn.mockRestore();
});

const stored = (peer: string) => loadConversationMessages(peer);
const row = (peer: string, nonce: string) => stored(peer).find((m) => m.nonce === nonce);
const summary = (peer: string) => listConversationSummaries().find((c) => c.id === peer);
/**
 * Resolves to `{ added }`, the number of rows newly written. A message already in the database is
 * not counted again.
 */
const sync = (peer: string, sinceMs?: number) => w.call(C.DM_SYNC, { peerPublicKey: peer, sinceMs });
/** The summary lines the syncs wrote since the spy was set up. */
const summaryLines = () => warn.mock.calls.map((args) => args.join(' ')).filter((line) => line.startsWith('[dm:sync]') && line.includes('summary'));

/** The conversation route answering one crafted listing. */
function listOnce(messages: unknown[]): void {
  // The fault helper is used here with status 200: the sync takes the crafted body for an ordinary
  // answer. It applies once, so the following sync sees the server's real listing again.
  w.h.server.faults.failRoute(
    { method: 'GET', path: `/api/v1/conversations/${w.me}/${bob.publicKey}` },
    200,
    { success: true, conversation: { messages } },
    { times: 1 },
  );
}

/**
 * Reads the record from Bob's side of the conversation, which leaves Alice's database untouched. A
 * nonce the server does not list gives undefined.
 */
async function rawOnServer(nonce: string): Promise<Record<string, any>> {
  const reply = await bob.client.rest.getConversation(bob.publicKey, w.me);
  return reply.conversation.messages.find((m: any) => m.nonce === nonce);
}

describe('dm:sync of received messages', () => {
  // The wire form of a reply uses `id`, `sender_key` and `sender_name`; the stored form uses
  // `messageId`, `senderKey` and `senderName`.
  const reply = { id: 'n-0', sender_key: 'K', sender_name: 'Alice', text: 'quoted' };
  // The columns are type, text on the wire, stored text, stored reply and preview. A text is
  // unwrapped only when `reply_to` is an object and `body` is a string: with `{"id":"n-9"}` and
  // "short" the missing names become empty strings, while a body of 5 or a bare "n-9" leaves the
  // JSON as it came. Shared files keep their JSON as text, and only the preview is derived from
  // it, with "Shared file" when no name can be read.
  it.each([
    ['text', 'plain words', 'plain words', undefined, 'plain words'],
    ['text', JSON.stringify({ reply_to: reply, body: 'answer' }), 'answer', { messageId: 'n-0', senderKey: 'K', senderName: 'Alice', text: 'quoted' }, 'answer'],
    ['text', '{"reply_to":{"id":"n-9"},"body":"short"}', 'short', { messageId: 'n-9', senderKey: '', senderName: '', text: '' }, 'short'],
    ['text', '{"reply_to":{"id":"n-9"},"body":5}', '{"reply_to":{"id":"n-9"},"body":5}', undefined, '{"reply_to":{"id":"n-9"},"body":5}'],
    ['text', '{"reply_to":"n-9","body":"b"}', '{"reply_to":"n-9","body":"b"}', undefined, '{"reply_to":"n-9","body":"b"}'],
    ['text', '{"body":"no reference"}', '{"body":"no reference"}', undefined, '{"body":"no reference"}'],
    ['media', '{"kind":"image","key":"m/1.png"}', '{"kind":"image","key":"m/1.png"}', undefined, '{"kind":"image","key":"m/1.png"}'],
    ['file-share', '{"fileName":"notes.txt"}', '{"fileName":"notes.txt"}', undefined, '📎 notes.txt'],
    ['file-share', '{"fileId":"f"}', '{"fileId":"f"}', undefined, '📎 Shared file'],
    ['file-share', 'no json', 'no json', undefined, '📎 Shared file'],
  ])('a %s message %j is stored as %j and previewed', async (type, wire, text, replyTo, preview) => {
    // The wire text goes out through Bob's client exactly as the table gives it, so any unwrapping
    // seen below was done by the receiving side.
    const { nonce } = await bob.client.sendDm(w.me, wire, { type });
    expect(await sync(bob.publicKey)).toEqual({ added: 1 });
    const message = row(bob.publicKey, nonce)!;
    expect(message).toMatchObject({ plaintext: text, type, senderPublicKey: bob.publicKey, isOutgoing: false });
    expect(message.replyTo).toEqual(replyTo);
    // The unread count stays 0 although a message came in: history fetched by a sync does not
    // count as unread.
    expect(summary(bob.publicKey)).toMatchObject({ lastMessage: preview, unreadCount: 0 });
  });

  it('stores each message once, keeps its envelope and signature, and writes no summary when all checks are strict', async () => {
    const first = await bob.client.sendDm(w.me, 'one');
    const second = await bob.client.sendDm(w.me, 'two');
    expect(await sync(bob.publicKey)).toEqual({ added: 2 });
    // The second sync gets both messages listed again and must recognise them as stored.
    expect(await sync(bob.publicKey)).toEqual({ added: 0 });
    const raw = await rawOnServer(first.nonce);
    // Queried from the table itself to compare the raw columns. What the server lists as `text` is
    // the sealed envelope, and it belongs in `ciphertext` unchanged, next to its signature.
    const stored = getDb().prepare('SELECT ciphertext, signature FROM messages WHERE nonce = ?').get(first.nonce);
    expect(stored).toEqual({ ciphertext: raw.text, signature: raw.signature });
    expect(summary(bob.publicKey)?.lastMessage).toBe('two');
    // The row takes the timestamp from the server's listing as it stands, without converting it or
    // using the local time of the sync.
    expect(row(bob.publicKey, second.nonce)?.timestamp).toBe((await rawOnServer(second.nonce)).timestamp);
    expect(summaryLines()).toEqual([]);
  });

  it('reads from the given time on, and the whole history without one', async () => {
    const { nonce } = await bob.client.sendDm(w.me, 'later');
    // A start one hour ahead (3,600,000 ms) excludes the message just sent. It must also not mark
    // that message as seen, since the next sync from 0 still has to add it.
    expect(await sync(bob.publicKey, Date.now() + 3_600_000)).toEqual({ added: 0 });
    expect(await sync(bob.publicKey, 0)).toEqual({ added: 1 });
    expect(row(bob.publicKey, nonce)?.plaintext).toBe('later');
  });
});

describe('dm:sync of messages sent from another device', () => {
  it('stores the account\'s own message as outgoing in the recipient\'s conversation, with its reply restored', async () => {
    const replyTo = { messageId: 'n-5', senderKey: bob.publicKey, senderName: 'Bob', text: 'question' };
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'answer', replyTo });
    // Sending already writes a row. It is kept here as the model that the synced row has to match.
    const sentHere = row(bob.publicKey, nonce);
    // Another device has none of this device's rows.
    deleteMessageRow(nonce);
    expect(await sync(bob.publicKey)).toEqual({ added: 1 });
    // The timestamp is exempt from the comparison because the synced row carries the server's
    // value, which need not equal the one set when sending. Every other field has to be rebuilt
    // from the listing alone.
    expect(row(bob.publicKey, nonce)).toEqual({ ...sentHere, timestamp: expect.any(Number) });
    expect(row(bob.publicKey, nonce)).toMatchObject({ plaintext: 'answer', replyTo, isOutgoing: true, senderPublicKey: w.me });

    // And a second signed-in device of the same identity.
    const device = await otherUser(w.h.server, w.h.service.signer, null);
    // The second device starts with its own key store, so the conversation key is copied over; the
    // message must be sealed under the key that this device will open it with.
    await device.client.keyStore.setConversationKey(bob.publicKey, (await w.h.service.keyStore.getConversationKey(bob.publicKey))!);
    // `dmReplyBody` packs the reference and the text into one wire string. The sync has to take it
    // apart into the same `replyTo` again.
    const sent = await device.client.sendDm(bob.publicKey, dmReplyBody(replyTo, 'from the phone'));
    expect(await sync(bob.publicKey)).toEqual({ added: 1 });
    expect(row(bob.publicKey, sent.nonce)).toMatchObject({ plaintext: 'from the phone', replyTo, isOutgoing: true, senderPublicKey: w.me });
    expect(summary(bob.publicKey)?.lastMessage).toBe('from the phone');
  });
});

describe('dm:sync of messages that cannot be opened', () => {
  it('stores them without text, previews "[encrypted]", sums them up once and skips them later', async () => {
    // Kept aside so that Bob's real key can be put back after the two unreadable messages.
    const key = (await bob.client.keyStore.getConversationKey(w.me))!;
    // Bob now seals under 32 random bytes that Alice does not hold. The messages are well formed
    // and the server accepts them, but Alice cannot decrypt them.
    await bob.client.keyStore.setConversationKey(w.me, SdkPrimitives.randomBytes(32));
    const bad = [await bob.client.sendDm(w.me, 'garbled 1'), await bob.client.sendDm(w.me, 'garbled 2')];
    // Without this, every later message from Bob would be unreadable as well.
    await bob.client.keyStore.setConversationKey(w.me, key);

    // A message that cannot be opened still counts as added, because a row is written for it.
    expect(await sync(bob.publicKey)).toEqual({ added: 2 });
    for (const { nonce } of bad) {
      const raw = await rawOnServer(nonce);
      expect(row(bob.publicKey, nonce)).toMatchObject({ plaintext: null, isOutgoing: false });
      // The envelope and signature are kept even though the text is null; without the envelope
      // there would be nothing left to decrypt once the right key is there.
      expect(getDb().prepare('SELECT ciphertext, signature FROM messages WHERE nonce = ?').get(nonce)).toEqual({ ciphertext: raw.text, signature: raw.signature });
    }
    expect(summary(bob.publicKey)?.lastMessage).toBe('[encrypted]');
    const lines = summaryLines();
    expect(lines).toHaveLength(1);
    // Two failures with the same reason merge into one entry, "2x", instead of one line per
    // message. The peer is named by the first eight characters of its key.
    expect(lines[0]).toMatch(new RegExp(`^\\[dm:sync\\] ${bob.publicKey.slice(0, 8)}… summary: 2x decrypt-failed "[^"]+"$`));

    // Both rows exist now, so they are neither added again nor reported a second time: the count
    // of summary lines stays at one.
    expect(await sync(bob.publicKey)).toEqual({ added: 0 });
    expect(summaryLines()).toHaveLength(1);
  });

  it('counts failures by message in first-seen order, then checks that were not strict', async () => {
    const a = await bob.client.sendDm(w.me, 'opens, but under the wrong signature');
    const b = await bob.client.sendDm(w.me, 'donor');
    const rawA = await rawOnServer(a.nonce);
    const rawB = await rawOnServer(b.nonce);
    // Three crafted records. The first has a readable envelope but the signature of another
    // message; the other two have new nonces and a text that is no envelope, so they fail to
    // decrypt and their borrowed signature does not match either.
    listOnce([
      { ...rawA, signature: rawB.signature },
      { ...rawB, nonce: 'forged-1', text: 'not an envelope' },
      { ...rawB, nonce: 'forged-2', text: 'not an envelope' },
    ]);
    // All three nonces are new to the database, so all three become rows, whatever their checks
    // say.
    expect(await sync(bob.publicKey)).toEqual({ added: 3 });
    // A check that fails under the lenient history rules still opens the message.
    expect(row(bob.publicKey, a.nonce)?.plaintext).toBe('opens, but under the wrong signature');
    const [line] = summaryLines();
    // Decryption fails for the two forged records and the strict check for all three, hence 2x and
    // 3x. One message can therefore appear in both parts of the line.
    expect(line).toMatch(/ summary: 2x decrypt-failed "[^"]+", 3x verify:unverified$/);
    // Everything was stored, the ordinary listing brings only the donor.
    expect(await sync(bob.publicKey)).toEqual({ added: 1 });
  });

  it('opens a message stored without text once its conversation key arrives', async () => {
    const dave = await otherUser(w.h.server, undefined, 'Dave');
    // The invite is sent but not yet accepted, so Dave can already write while Alice has no
    // conversation key for him.
    const { invite } = await dave.client.sendDmInvite(await dave.client.fetchUser(w.me));
    const { nonce } = await dave.client.sendDm(w.me, 'before you accepted');
    expect(await sync(dave.publicKey)).toEqual({ added: 1 });
    expect(row(dave.publicKey, nonce)?.plaintext).toBeNull();
    // The reason is passed on in full: here it names the missing key rather than a failed
    // decryption.
    expect(summaryLines()).toEqual([`[dm:sync] ${dave.publicKey.slice(0, 8)}… summary: 1x decrypt-failed "no conversation key for ${dave.publicKey}"`]);

    await w.call(C.DM_ACCEPT_INVITE, { inviteId: invite.invite_id });
    // `added` is 0 because the row already exists. Its text is filled in on that same row, which
    // is why the count alone does not show that something changed.
    expect(await sync(dave.publicKey)).toEqual({ added: 0 });
    expect(row(dave.publicKey, nonce)?.plaintext).toBe('before you accepted');
  });
});

describe('dm:sync against a bad listing', () => {
  it('takes only messages between the account and the peer, and skips those without a nonce', async () => {
    const mallory = await connectedPeer(w, 'Mallory');
    const { nonce } = await mallory.client.sendDm(w.me, 'from Mallory');
    const malloryRaw = (await mallory.client.rest.getConversation(mallory.publicKey, w.me)).conversation.messages.find((m: any) => m.nonce === nonce);
    const own = await w.call(C.DM_SEND, { recipientPublicKey: mallory.publicKey, text: 'to Mallory' });
    const ownRaw = (await mallory.client.rest.getConversation(mallory.publicKey, w.me)).conversation.messages.find((m: any) => m.nonce === own.nonce);
    // With its local row gone, Alice's message to Mallory would show up as a new row if the sync
    // wrongly took it.
    deleteMessageRow(own.nonce);
    const good = await bob.client.sendDm(w.me, 'hi');
    const goodRaw = await rawOnServer(good.nonce);
    // Each record breaks one rule: Mallory's sender is not the peer, Alice's own message went to
    // Mallory, the third has an empty nonce, and the last names Bob as sender but Mallory as
    // recipient. Only the pair of sender and recipient together decides.
    listOnce([malloryRaw, ownRaw, { ...goodRaw, nonce: '' }, { ...goodRaw, recipient_public_key: mallory.publicKey }]);
    expect(await sync(bob.publicKey)).toEqual({ added: 0 });
    // Neither record was filed under Mallory either: a listing for one peer must not write into
    // the conversation of another.
    expect(stored(mallory.publicKey).map((m) => m.nonce)).toEqual([]);
    expect(row(bob.publicKey, good.nonce)).toBeUndefined();
  });

  it('fails the request when the conversation cannot be fetched', async () => {
    // Unlike an unreadable message, a failed fetch is not summed up as a warning. The request
    // rejects with the error text of the answer.
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/conversations/${w.me}/${bob.publicKey}` }, 503, { success: false, error: 'Service unavailable' }, { times: 1 });
    await expect(sync(bob.publicKey)).rejects.toThrow('Service unavailable');
  });
});

describe('dm:sync of a long history', () => {
  // `pluck` makes the statement return the bare count instead of a row object.
  const countStored = (peer: string) => getDb().prepare('SELECT COUNT(*) FROM messages WHERE conversation_id = ?').pluck().get(peer) as number;

  /** `count` messages from the peer, sealed and signed as the server would list them. */
  async function history(peer: Peer, count: number): Promise<Record<string, unknown>[]> {
    // The messages are sealed under the peer's real key but never sent, so 1,000 of them need no
    // 1,000 requests. They exist only in the crafted listing.
    const key = (await peer.client.keyStore.getConversationKey(w.me))!;
    const listed: Record<string, unknown>[] = [];
    for (let i = 0; i < count; i++) {
      const { request } = await sealDmMessage({ sender: peer.client.signer, recipientPublicKey: w.me, conversationKey: key, text: `old ${i}`, type: 'text' });
      // Timestamps rise by one per message, so list order and time order agree.
      listed.push({ ...request, timestamp: 1_700_000_000 + i });
    }
    return listed;
  }

  /** A sync through handlers whose yield records how many messages were stored when it was called. */
  function pacedSync(onYield: (call: number) => Promise<void> = yieldToEventLoop) {
    // The handlers are built anew over the same signed-in account, with only the yield replaced.
    // Rows are counted before `onYield` runs, so each entry shows the state at the moment of
    // yielding; calls are numbered from 1. `carol` is declared further down but is read only when
    // a sync runs, after the setup has set it.
    const storedAtYield: number[] = [];
    const handlers = dmHandlers(w.h.service, {
      yieldToLoop: async () => {
        storedAtYield.push(countStored(carol.publicKey));
        await onYield(storedAtYield.length);
      },
    });
    return { storedAtYield, run: () => handlers[C.DM_SYNC]({ peerPublicKey: carol.publicKey }) };
  }

  let carol: Peer;
  // Carol has a conversation of her own, so the bulk history does not mix with Bob's rows.
  beforeAll(async () => {
    carol = await connectedPeer(w, 'Carol');
  });

  it('hands the event loop back every few of 1,000 messages and stores them all', async () => {
    const listed = await history(carol, 1000);
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/conversations/${w.me}/${carol.publicKey}` }, 200, { success: true, conversation: { messages: listed } }, { times: 1 });
    const { storedAtYield, run } = pacedSync();
    expect(await run()).toEqual({ added: 1000 });
    expect(countStored(carol.publicKey)).toBe(1000);
    const marks = [0, ...storedAtYield, 1000];
    // Differences between neighbouring marks: yields at 10 and 20 stored rows give marks 0, 10, 20
    // and so on, and gaps of 10 each. The added 0 and 1000 cover the stretches before the first
    // yield and after the last.
    const gaps = marks.slice(1).map((n, i) => n - marks[i]);
    // Every few messages: never more than 10 stored between two yields.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10);
    expect(storedAtYield.length).toBeGreaterThanOrEqual(100);
    // The last listed message stands for the whole: it is stored with its text, not just counted.
    expect(row(carol.publicKey, listed[999].nonce as string)?.plaintext).toBe('old 999');
  });

  it('stops writing when the account signs out while it yields', async () => {
    const listed = await history(carol, 40);
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/conversations/${w.me}/${carol.publicKey}` }, 200, { success: true, conversation: { messages: listed } }, { times: 1 });
    // The previous test's rows are in the same conversation, so the new ones are measured against
    // this starting count.
    const before = countStored(carol.publicKey);
    const { storedAtYield, run } = pacedSync(async (call) => {
      // Signing out happens inside the first yield, when the sync is halfway through its list and
      // waiting. This is the gap in which the account can change under it.
      if (call === 1) await w.h.service.logout();
      await yieldToEventLoop();
    });
    const { added } = (await run()) as { added: number };
    // One yield only: the sync noticed the sign-out when it resumed and did not go on to a further
    // batch.
    expect(storedAtYield).toHaveLength(1);
    // The answer reports the rows written before the sign-out, not the 40 that were listed.
    expect(added).toBe(storedAtYield[0] - before);
    // The account is signed in again before the final count. Equality with the count at the yield
    // shows that nothing was written after it.
    await w.h.service.restoreIdentity('correct horse');
    expect(countStored(carol.publicKey)).toBe(storedAtYield[0]);
  });
});
