/*
 * Feeds frames to handleEnvelope and checks what they leave behind: stored messages and invites,
 * conversation summaries and pushed events. A frame is first pushed raw, then dispatched by its
 * type; messages are decrypted by the fake in `ctx`, stored, and announced with an event of their
 * own. `seed` provides the conversations and messages that edits, deletions and reactions refer
 * to. Later groups cover timing, bursts, the rules on who may change a message, and
 * retryUndecryptedMessages, which opens messages stored without text. Tests that involve a delay
 * drive the clock by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../../src/bridge/channels.js';
import {
  getDb,
  insertMessage,
  listConversationSummaries,
  listStoredInvites,
  loadConversationMessages,
  upsertConversation,
} from '../../../../src/core/db/index.js';
import {
  handleEnvelope,
  LIVE_STORE_BATCH,
  retryUndecryptedMessages,
  stopWebSocketBridge,
} from '../../../../src/background/messaging/realtime/ws-bridge.js';
import { setPushTarget } from '../../../../src/background/shell/ipc.js';
import { ME, PEER, storeGroup, useBridgeTestContext } from './support.js';

const OTHER = 'OtherKey33333333333333333333333333333333333';
const GROUP = 'group-private-1';
const PUBLIC = 'group-public-1';

const C = BridgeChannels;
/**
 * The form the fake decryption understands: it yields `plain`, after `delayMs` where that is
 * given. Text in another form, such as 'garbage', makes it fail with 'Decryption failed'.
 */
const sealed = (plain: string) => JSON.stringify({ plain });

function seed(): void {
  storeGroup(GROUP, 'private');
  storeGroup(PUBLIC, 'public');
  upsertConversation({ id: PEER, type: 'dm', name: null });
  upsertConversation({ id: OTHER, type: 'dm', name: null });
  upsertConversation({ id: GROUP, type: 'group', name: GROUP });
  // In a direct conversation the id is the other party's key, so it doubles as the sender. A group
  // id is not a key, so the group message needs PEER named as its sender.
  const stored = (nonce: string, conversationId: string) =>
    insertMessage({
      nonce,
      conversationId,
      senderPublicKey: conversationId === GROUP ? PEER : conversationId,
      plaintext: 'original',
      ciphertext: '',
      signature: '',
      timestamp: 1_700_000_000,
      isOutgoing: false,
    });
  stored('n-peer', PEER);
  stored('n-other', OTHER);
  stored('n-group', GROUP);
  // One second later than the incoming rows, which gives the pair a definite order in time:
  // 'n-peer', then 'n-mine', as `nothing` expects.
  const own = (nonce: string, conversationId: string) =>
    insertMessage({ nonce, conversationId, senderPublicKey: ME, plaintext: 'mine', ciphertext: '', signature: '', timestamp: 1_700_000_001, isOutgoing: true });
  own('n-mine', PEER);
  own('n-group-mine', GROUP);
}

const messages = (conversationId: string) => loadConversationMessages(conversationId, { limit: 500 });
/**
 * Gives undefined for a nonce that is not in that conversation; the deletion tests rely on this.
 */
const message = (conversationId: string, nonce: string) => messages(conversationId).find((m) => m.nonce === nonce);
const summary = (id: string) => listConversationSummaries().find((s) => s.id === id);
/** Every event but the raw envelope, which every frame pushes. */
const changes = () => ctx.pushes.events.filter((e) => e.channel !== C.EVT_SERVER_ENVELOPE);

/**
 * `changes` above already refers to `ctx`. That works because its body runs only inside tests,
 * after this line has been evaluated.
 */
const ctx = useBridgeTestContext({ prepare: seed });

/**
 * The time is in seconds and later than the seeded rows, so a new message becomes the last one of
 * its conversation. `extra` is spread last and can override any field.
 */
const dm = (nonce: string, extra: Record<string, unknown> = {}) => ({
  nonce,
  sender_public_key: PEER,
  recipient_public_key: ME,
  text: sealed('hello'),
  signature: 'sig',
  type: 'text',
  timestamp: 1_700_000_100,
  ...extra,
});
/**
 * Unlike `dm`, the time here is in milliseconds: 1_700_000_200_000 has to be stored as
 * 1_700_000_200.
 */
const groupMessage = (nonce: string, extra: Record<string, unknown> = {}) => ({
  nonce,
  group_id: GROUP,
  sender_public_key: PEER,
  text: sealed('hi all'),
  signature: 'gsig',
  timestamp: 1_700_000_200_000,
  ...extra,
});
/**
 * Without a `group_id` this is a conversation invite; `newInvite` adds the field for the group
 * kind.
 */
const invite = (id: string, extra: Record<string, unknown> = {}) => ({
  invite_id: id,
  inviter_key: PEER,
  invitee_key: ME,
  status: 'pending',
  created_at: '2026-12-01T10:00:00.000Z',
  ...extra,
});

describe('handleEnvelope: one frame of each type and alias', () => {
  // Builds the same case for each alias of the type, so the aliases are held to one and the same
  // outcome.
  const newDm = (type: string) => ({
    name: `${type} stores an incoming direct message`,
    frame: { type, message: dm('n-new') },
    check: () => {
      expect(message(PEER, 'n-new')).toMatchObject({ plaintext: 'hello', senderPublicKey: PEER, isOutgoing: false, timestamp: 1_700_000_100 });
      // The seeded incoming message does not add to the unread count, because insertMessage alone
      // leaves it at 0. The 1 therefore comes from handling this frame.
      expect(summary(PEER)).toMatchObject({ lastMessage: 'hello', lastTimestamp: 1_700_000_100, unreadCount: 1 });
      // The whole payload is compared, so a further defined field, for example a `replyTo` on a
      // message that is no reply, would fail here.
      expect(changes()).toEqual([
        {
          channel: C.EVT_NEW_MESSAGE,
          payload: {
            conversationId: PEER,
            nonce: 'n-new',
            senderPublicKey: PEER,
            plaintext: 'hello',
            timestamp: 1_700_000_100,
            isOutgoing: false,
            type: 'text',
            status: 'sent',
          },
        },
      ]);
    },
  });
  const newGroupMessage = (type: string) => ({
    name: `${type} stores a group message`,
    frame: { type, message: groupMessage('g-new') },
    check: () => {
      // The frame's message has no type of its own, yet the row gets 'group_message'. The time has
      // been brought from milliseconds to seconds.
      expect(message(GROUP, 'g-new')).toMatchObject({ plaintext: 'hi all', type: 'group_message', timestamp: 1_700_000_200 });
      expect(summary(GROUP)).toMatchObject({ lastMessage: 'hi all', unreadCount: 1 });
      expect(changes().map((e) => e.channel)).toEqual([C.EVT_NEW_MESSAGE]);
      expect(changes()[0].payload).toMatchObject({ conversationId: GROUP, plaintext: 'hi all', timestamp: 1_700_000_200 });
    },
  });
  const newInvite = (type: string, kind: 'conversation' | 'group') => ({
    name: `${type} stores a ${kind} invite`,
    frame: { type, invite: invite(`inv-${type}`, kind === 'group' ? { group_id: GROUP } : {}) },
    check: () => {
      // No invite is seeded, so the list must hold exactly this one. `groupId` is null, not
      // absent, for a conversation invite.
      expect(listStoredInvites()).toEqual([
        expect.objectContaining({
          inviteId: `inv-${type}`,
          type: kind,
          inviterKey: PEER,
          inviteeKey: ME,
          groupId: kind === 'group' ? GROUP : null,
          status: 'pending',
          isOutgoing: false,
        }),
      ]);
      // The event carries only the id and the kind; the rest of the invite has to be read from the
      // store.
      expect(changes()).toEqual([{ channel: C.EVT_NEW_INVITE, payload: { inviteId: `inv-${type}`, type: kind } }]);
    },
  });
  // For frames that must be ignored: no event besides the raw envelope, the seeded direct messages
  // unchanged in number and order, and no invite stored.
  const nothing = (name: string, frame: unknown) => ({
    name,
    frame,
    check: () => {
      expect(changes()).toEqual([]);
      expect(messages(PEER).map((m) => m.nonce)).toEqual(['n-peer', 'n-mine']);
      expect(listStoredInvites()).toEqual([]);
    },
  });

  // Several ignored frames carry a complete message, such as the unknown type with 'n-x' and the
  // frame without a type with 'n-y'. Only the type keeps these from being stored.
  const cases = [
    newDm('new_message'),
    newDm('message_received'),
    newDm('message'),
    newGroupMessage('new_group_message'),
    newGroupMessage('group_message_received'),
    newGroupMessage('group_message'),
    newInvite('conversation_invite_received', 'conversation'),
    newInvite('invite_received', 'conversation'),
    newInvite('new_invite', 'conversation'),
    newInvite('group_invite_received', 'group'),
    newInvite('new_group_invite', 'group'),
    {
      name: 'message_edited (payload in data) rewrites the text',
      frame: { type: 'message_edited', data: { nonce: 'n-peer', new_text: 'changed', contact_public_key: PEER } },
      check: () => {
        expect(message(PEER, 'n-peer')).toMatchObject({ plaintext: 'changed', status: 'edited', edited: true });
        expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_EDITED, payload: { nonce: 'n-peer', conversationId: PEER, newText: 'changed' } }]);
      },
    },
    {
      name: 'message_edited (payload in the frame, `text`, `peer_public_key`)',
      frame: { type: 'message_edited', nonce: 'n-peer', text: 'changed', peer_public_key: PEER },
      // The variant spellings together: no `data` wrapper, `text` for `new_text` and
      // `peer_public_key` for `contact_public_key`.
      check: () => expect(message(PEER, 'n-peer')?.plaintext).toBe('changed'),
    },
    {
      name: 'message_deleted removes the message',
      frame: { type: 'message_deleted', data: { nonce: 'n-peer', contact_public_key: PEER } },
      check: () => {
        expect(message(PEER, 'n-peer')).toBeUndefined();
        expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_DELETED, payload: { nonce: 'n-peer', conversationId: PEER } }]);
      },
    },
    {
      name: 'group_message_edited rewrites a group message',
      frame: { type: 'group_message_edited', data: { nonce: 'n-group', group_id: GROUP, new_text: 'group edit', sender_public_key: PEER } },
      // This frame names PEER as the sender, which matches the stored row. A group edit that names
      // nobody is refused, as the table of senders further down shows.
      check: () => {
        expect(message(GROUP, 'n-group')).toMatchObject({ plaintext: 'group edit', status: 'edited' });
        expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_EDITED, payload: { nonce: 'n-group', conversationId: GROUP, newText: 'group edit' } }]);
      },
    },
    {
      name: 'group_message_deleted removes a group message',
      frame: { type: 'group_message_deleted', data: { nonce: 'n-group', group_id: GROUP, sender_public_key: PEER } },
      check: () => {
        expect(message(GROUP, 'n-group')).toBeUndefined();
        expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_DELETED, payload: { nonce: 'n-group', conversationId: GROUP } }]);
      },
    },
    {
      name: 'dm_message_reaction replaces the reactions, keeping only complete entries',
      frame: {
        type: 'dm_message_reaction',
        data: {
          nonce: 'n-peer',
          contact_public_key: PEER,
          reactions: [{ emoji: '👍', sender_key: PEER }, { emoji: '🔥', senderKey: ME }, { emoji: '', sender_key: OTHER }, { emoji: '😀' }, 'x'],
        },
      },
      check: () => {
        // Of five entries two survive. Both `sender_key` and `senderKey` are accepted, while the
        // empty emoji, the entry without a sender and the bare string are dropped.
        const expected = [
          { emoji: '👍', senderKey: PEER },
          { emoji: '🔥', senderKey: ME },
        ];
        // The stored reactions may come back in any order, so membership and length are checked
        // separately. The pushed list below is compared in the order of the frame.
        expect(message(PEER, 'n-peer')?.reactions).toEqual(expect.arrayContaining(expected));
        expect(message(PEER, 'n-peer')?.reactions).toHaveLength(2);
        expect(changes()).toEqual([{ channel: C.EVT_REACTION_UPDATE, payload: { nonce: 'n-peer', conversationId: PEER, reactions: expected } }]);
      },
    },
    {
      name: 'group_message_reaction with a non-list clears the reactions',
      frame: { type: 'group_message_reaction', data: { nonce: 'n-group', group_id: GROUP, reactions: 'none' } },
      check: () => {
        // 'none' is not a list and counts as an empty one: earlier reactions would be cleared, and
        // the event says so with [].
        expect(message(GROUP, 'n-group')?.reactions).toEqual([]);
        expect(changes()).toEqual([{ channel: C.EVT_REACTION_UPDATE, payload: { nonce: 'n-group', conversationId: GROUP, reactions: [] } }]);
      },
    },
    nothing('user_presence has no effect', { type: 'user_presence', user_presence: { public_key: PEER, status: 'online' } }),
    nothing('pong ends after the raw envelope', { type: 'pong', ts: 1 }),
    nothing('ping_ack ends after the raw envelope', { type: 'ping_ack' }),
    nothing('an unknown type has no effect', { type: 'server_maintenance', message: dm('n-x') }),
    nothing('a binary frame has no effect', Buffer.from('{"type":"new_message"}')),
    nothing('an empty frame has no effect', ''),
    nothing('an unparsable text has no effect', '{"type": "new_message", '),
    nothing('a frame without a type has no effect', { message: dm('n-y') }),
    nothing('null has no effect', null),
    nothing('a direct message without a nonce is dropped', { type: 'new_message', message: dm('') }),
    nothing('an invite without an id is dropped', { type: 'new_invite', invite: invite('') }),
    nothing('an edit without text is dropped', { type: 'message_edited', data: { nonce: 'n-peer', contact_public_key: PEER } }),
  ];

  it.each(cases)('$name', async ({ frame, check }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleEnvelope(frame);
    // Holds for the ignored frames too, including null and unparsable text: the raw frame is
    // pushed exactly once and unchanged, whatever the dispatch makes of it.
    expect(ctx.pushes.of(C.EVT_SERVER_ENVELOPE)).toEqual([frame]);
    check();
  });
});

describe('handleEnvelope: direct messages', () => {
  it('files an outgoing message under its recipient without counting it unread', async () => {
    await handleEnvelope({ type: 'new_message', message: dm('n-out', { sender_public_key: ME, recipient_public_key: PEER }) });
    expect(message(PEER, 'n-out')).toMatchObject({ isOutgoing: true, senderPublicKey: ME });
    // The conversation is that of the recipient here, as the sender is the account itself. An own
    // message, say one sent from another device, must not raise the unread count.
    expect(summary(PEER)?.unreadCount).toBe(0);
    // The first argument is the other party, not the sender, while the message keeps its own
    // sender and recipient. Passing ME as the peer would ask for the wrong conversation's key.
    expect(ctx.fake.decryptDm).toHaveBeenCalledWith(PEER, expect.objectContaining({ nonce: 'n-out', sender_public_key: ME, recipient_public_key: PEER }));
  });

  it('stores an undecryptable message without text, previews "[encrypted]" and pushes a null text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleEnvelope({ type: 'new_message', message: dm('n-bad', { text: 'garbage' }) });
    // The row keeps null, which later marks it as a candidate for a retry. The placeholder appears
    // in the summary only, and the message still counts as unread.
    expect(message(PEER, 'n-bad')?.plaintext).toBeNull();
    expect(summary(PEER)).toMatchObject({ lastMessage: '[encrypted]', unreadCount: 1 });
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toEqual([expect.objectContaining({ nonce: 'n-bad', plaintext: null })]);
    expect(warn).toHaveBeenCalledWith('[ws-bridge] DM decrypt failed', 'Decryption failed');
  });

  it('gives up on a decryption slower than 5 s', async () => {
    // The clock must be faked before the handler starts; otherwise its 5 s limit would be set on
    // the real timers and never react to the steps below.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not awaited yet: time moves only when the test advances it, so waiting here would never end.
    const handled = handleEnvelope({ type: 'new_message', message: dm('n-slow', { text: JSON.stringify({ plain: 'late', delayMs: 6000 }) }) });
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms nothing is written; the next millisecond reaches the limit and the message is
    // stored without text.
    expect(messages(PEER).map((m) => m.nonce)).toEqual(['n-peer', 'n-mine']);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(message(PEER, 'n-slow')?.plaintext).toBeNull();
    expect(summary(PEER)?.lastMessage).toBe('[encrypted]');
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toEqual([expect.objectContaining({ nonce: 'n-slow', plaintext: null })]);
    expect(warn).toHaveBeenCalledWith('[ws-bridge] DM decrypt failed', 'decryptDm timed out after 5000ms');
    // The clock goes from 5000 to 7000 ms and so passes the 6000 ms at which the decryption
    // delivers 'late'.
    await vi.advanceTimersByTimeAsync(2000); // the late outcome changes nothing
    expect(message(PEER, 'n-slow')?.plaintext).toBeNull();
  });

  it('counts and pushes a frame once, also when its copy arrives during the first decryption', async () => {
    vi.useFakeTimers();
    const frame = { type: 'new_message', message: dm('n-dup', { text: JSON.stringify({ plain: 'once', delayMs: 100 }) }) };
    // Both calls start before the clock moves, so neither finds the message stored and both
    // decrypt. The duplicate has to be caught again when the result is written.
    const first = handleEnvelope(frame);
    const second = handleEnvelope(frame);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    await handleEnvelope(frame); // already stored: ends before decrypting
    // Two calls for three frames: the third one adds none. Decryption can be repeated by a race,
    // but the row, the unread count and the event must stay single.
    expect(ctx.fake.decryptDm).toHaveBeenCalledTimes(2);
    expect(messages(PEER).filter((m) => m.nonce === 'n-dup')).toHaveLength(1);
    expect(summary(PEER)?.unreadCount).toBe(1);
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toHaveLength(1);
    // Duplicates are dropped after the raw push, so all three arrivals show up here.
    expect(ctx.pushes.of(C.EVT_SERVER_ENVELOPE)).toHaveLength(3);
  });

  it.each([
    ['with its file name', { fileName: 'report.pdf', size: 3 }, '📎 report.pdf'],
    ['without a file name', { size: 3 }, '📎 Shared file'],
    ['that is not JSON', 'not a manifest', '📎 Shared file'],
  ])('previews a file share %s', async (_name, manifest, preview) => {
    // An object becomes the JSON of a manifest; the string case goes in as it is, to cover text
    // that cannot be parsed.
    const plain = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    await handleEnvelope({ type: 'new_message', message: dm('n-file', { type: 'file-share', text: sealed(plain) }) });
    expect(summary(PEER)?.lastMessage).toBe(preview);
    // Only the preview is shortened. The row keeps the full manifest text, including the `size`
    // that the preview leaves out.
    expect(message(PEER, 'n-file')).toMatchObject({ type: 'file-share', plaintext: plain });
  });

  it('unwraps a reply: the body is the text and the reference is stored', async () => {
    const inner = JSON.stringify({ body: 'yes', reply_to: { id: 'n-peer', sender_key: PEER, text: 'original' } });
    await handleEnvelope({ type: 'new_message', message: dm('n-reply', { text: sealed(inner) }) });
    // The wrapper is gone from the stored text, and the reference gets the field names of the
    // store: `id` becomes `messageId`. The frame gives no sender name, hence the empty string.
    expect(message(PEER, 'n-reply')).toMatchObject({
      plaintext: 'yes',
      replyTo: { messageId: 'n-peer', senderKey: PEER, senderName: '', text: 'original' },
    });
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)[0]).toMatchObject({
      plaintext: 'yes',
      replyTo: { messageId: 'n-peer', senderKey: PEER, senderName: '', text: 'original' },
    });
  });

  // The first value is in milliseconds and is divided by 1000. The second, 0, counts as no time
  // and is replaced by the current one.
  it.each([
    [1_700_000_000_000, 1_700_000_000],
    [0, 1_800_000_000],
  ])('stores the timestamp %s as %s', async (given, stored) => {
    // Only `Date` is faked, so real timers still run and the handler can be awaited directly. The
    // clock reads 1_800_000_000_500 ms, which is stored as 1_800_000_000: the half second is cut
    // off.
    vi.useFakeTimers({ now: 1_800_000_000_500, toFake: ['Date'] });
    await handleEnvelope({ type: 'new_message', message: dm(`n-t${given}`, { timestamp: given }) });
    expect(message(PEER, `n-t${given}`)?.timestamp).toBe(stored);
  });

  it('writes nothing when the bridge was stopped while the message decrypted', async () => {
    vi.useFakeTimers();
    const handled = handleEnvelope({ type: 'new_message', message: dm('n-late', { text: JSON.stringify({ plain: 'x', delayMs: 100 }) }) });
    // The stop falls between the start of the decryption and its result at 100 ms. The handler
    // therefore has to check after the wait, not only on entry, or it would write into a session
    // that has ended.
    stopWebSocketBridge();
    await vi.advanceTimersByTimeAsync(100);
    await handled;
    expect(message(PEER, 'n-late')).toBeUndefined();
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toEqual([]);
  });
});

describe('handleEnvelope: frames of one burst', () => {
  // `rowid` follows the order of insertion here, whereas a query sorted by timestamp could hide a
  // wrong order of writing.
  const storedInOrder = (conversationId: string) =>
    (getDb().prepare('SELECT nonce FROM messages WHERE conversation_id = ? ORDER BY rowid').all(conversationId) as { nonce: string }[]).map(
      (r) => r.nonce,
    );
  // The times run backwards: 'b-1' gets 1_700_000_500 and 'b-5' gets 1_700_000_496. Arrival order
  // and time order are thus opposites, and sorting by time would be noticed.
  const burst = (nonces: string[]) => nonces.map((nonce, i) => ({ type: 'new_message', message: dm(nonce, { timestamp: 1_700_000_500 - i }) }));

  it('stores every message once, in the order the frames arrived, and pushes them in that order', async () => {
    const nonces = ['b-1', 'b-2', 'b-3', 'b-4', 'b-5'];
    const frames = burst(nonces);
    // A copy of a frame inside the same burst, and a group message between the direct ones.
    await Promise.all([...frames.slice(0, 3), frames[1], { type: 'new_group_message', message: groupMessage('b-g') }, ...frames.slice(3)].map(handleEnvelope));
    // The second 'b-2' leaves no trace, and the group message in between does not disturb the
    // order of the direct ones.
    expect(storedInOrder(PEER)).toEqual(['n-peer', 'n-mine', ...nonces]);
    expect(storedInOrder(GROUP)).toEqual(['n-group', 'n-group-mine', 'b-g']);
    // The order of events holds across conversations as well: 'b-g' sits between 'b-3' and 'b-4',
    // where its frame arrived.
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE).map((e) => e.nonce)).toEqual(['b-1', 'b-2', 'b-3', 'b-g', 'b-4', 'b-5']);
    expect(summary(PEER)).toMatchObject({ unreadCount: nonces.length, lastMessage: 'hello' });
  });

  it('writes no message that was still waiting for its batch when the account signed out', async () => {
    // Three more than one batch holds, so a second batch must be waiting when the first is done.
    const nonces = Array.from({ length: LIVE_STORE_BATCH + 3 }, (_, i) => `q-${i}`);
    let pushed = 0;
    // The first batch is written; the bridge stops (sign-out) while the rest waits for its turn.
    setPushTarget({
      // This target does its own counting in `pushed`, so the assertions below do not use
      // `ctx.pushes`.
      isDestroyed: () => false,
      send: (channel) => {
        // Stops the bridge from inside the last push of the first batch, the latest moment at
        // which the remaining three messages are still unwritten.
        if (channel === C.EVT_NEW_MESSAGE && ++pushed === LIVE_STORE_BATCH) stopWebSocketBridge();
      },
    });
    await Promise.all(burst(nonces).map(handleEnvelope));
    // The first batch stays complete: stopping does not take back what was written, it only keeps
    // the waiting messages out.
    expect(storedInOrder(PEER)).toEqual(['n-peer', 'n-mine', ...nonces.slice(0, LIVE_STORE_BATCH)]);
    expect(pushed).toBe(LIVE_STORE_BATCH);
    // The unread count matches the rows, so the three dropped messages were not counted either.
    expect(summary(PEER)?.unreadCount).toBe(LIVE_STORE_BATCH);
  });
});

describe('handleEnvelope: group messages', () => {
  it('takes a public group text as it comes and stores no envelope', async () => {
    await handleEnvelope({ type: 'new_group_message', message: groupMessage('p-1', { group_id: PUBLIC, text: 'plain text', signature: '' }) });
    // The text is already plain; giving it to the decryption would only make it fail.
    expect(ctx.fake.decryptGroupMessage).not.toHaveBeenCalled();
    expect(message(PUBLIC, 'p-1')).toMatchObject({ plaintext: 'plain text' });
    // Nothing is left to open for this conversation, so the retry returns 0.
    expect(await retryUndecryptedMessages(PUBLIC)).toBe(0);
  });

  it('decrypts a private group message with the normalised time and keeps its reply reference', async () => {
    await handleEnvelope({
      type: 'new_group_message',
      message: groupMessage('g-reply', { reply_to: { id: 'n-group', sender_public_key: PEER } }),
    });
    // Decryption receives the time in seconds, 1_700_000_200, not the frame's milliseconds.
    // Anything that depends on the time must therefore use the normalised value.
    expect(ctx.fake.decryptGroupMessage).toHaveBeenCalledWith(GROUP, expect.objectContaining({ nonce: 'g-reply', timestamp: 1_700_000_200 }));
    // The group frame names the quoted sender as `sender_public_key`, while the direct reply used
    // `sender_key`; both end up as `senderKey`. The text it lacks becomes an empty string.
    expect(message(GROUP, 'g-reply')?.replyTo).toEqual({ messageId: 'n-group', senderKey: PEER, senderName: '', text: '' });
    // The open conversation shows the quote as the message arrives, not only after a reload.
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toEqual([
      expect.objectContaining({ nonce: 'g-reply', replyTo: { messageId: 'n-group', senderKey: PEER, senderName: '', text: '' } }),
    ]);
  });

  it('stores an undecryptable group message as "[encrypted]"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleEnvelope({ type: 'group_message', message: groupMessage('g-bad', { text: 'garbage' }) });
    // As with direct messages, the row itself holds null and "[encrypted]" is only the preview in
    // the summary.
    expect(message(GROUP, 'g-bad')?.plaintext).toBeNull();
    expect(summary(GROUP)?.lastMessage).toBe('[encrypted]');
    expect(warn).toHaveBeenCalledWith('[ws-bridge] group decrypt failed', 'Decryption failed');
  });

  it('drops a group message without a group id', async () => {
    await handleEnvelope({ type: 'new_group_message', message: groupMessage('g-none', { group_id: '' }) });
    expect(changes()).toEqual([]);
  });
});

describe('handleEnvelope: ids that are not well-formed text', () => {
  // The database would store a lone surrogate as U+FFFD: an id that no frame named.
  it.each([
    ['a direct nonce', { type: 'new_message', message: dm('n-\ud800') }],
    ['a direct sender', { type: 'new_message', message: dm('n-lone-sender', { sender_public_key: '\udc00' }) }],
    ['a group nonce', { type: 'new_group_message', message: groupMessage('g-\udbff') }],
    ['a group id', { type: 'new_group_message', message: groupMessage('g-lone-group', { group_id: `${GROUP}\ud83d` }) }],
  ])('drops a frame with a lone surrogate in %s', async (_what, frame) => {
    // Counts are compared instead of nonces, because a row stored under an altered nonce would
    // escape a search for the original one.
    const before = [PEER, GROUP].map((id) => loadConversationMessages(id).length);
    await handleEnvelope(frame);
    expect(changes()).toEqual([]);
    expect([PEER, GROUP].map((id) => loadConversationMessages(id).length)).toEqual(before);
    // A conversation opened under an altered sender or group id would not show in the two counts,
    // so the summaries are searched for the replacement character.
    expect(listConversationSummaries().some((s) => s.id.includes('\ufffd'))).toBe(false);
  });

  it('takes ids with paired surrogates as they are', async () => {
    // This code point is also made of two surrogates in UTF-16, but as a proper pair. A check for
    // single surrogate units would wrongly reject it.
    await handleEnvelope({ type: 'new_message', message: dm('n-\u{1F600}') });
    expect(loadConversationMessages(PEER).some((m) => m.nonce === 'n-\u{1F600}')).toBe(true);
  });
});

describe('handleEnvelope: changes are applied only where the frame says', () => {
  // 'n-other' exists, but in the conversation with OTHER. The frames name PEER, the group or no
  // conversation, so finding the nonce alone must not be enough to change it.
  it.each([
    ['a direct edit', { type: 'message_edited', data: { nonce: 'n-other', new_text: 'hijack', contact_public_key: PEER } }],
    ['a direct edit naming no conversation', { type: 'message_edited', data: { nonce: 'n-other', new_text: 'hijack' } }],
    ['a direct deletion', { type: 'message_deleted', data: { nonce: 'n-other', contact_public_key: PEER } }],
    ['a group edit of a direct message', { type: 'group_message_edited', data: { nonce: 'n-other', group_id: GROUP, new_text: 'hijack' } }],
    ['a group deletion of a direct message', { type: 'group_message_deleted', data: { nonce: 'n-other', group_id: GROUP } }],
    ['a reaction', { type: 'dm_message_reaction', data: { nonce: 'n-other', contact_public_key: PEER, reactions: [{ emoji: '👎', sender_key: PEER }] } }],
  ])('%s naming another conversation changes nothing', async (_name, frame) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleEnvelope(frame);
    expect(message(OTHER, 'n-other')).toMatchObject({ plaintext: 'original', status: 'sent', reactions: [] });
    expect(changes()).toEqual([]);
  });

  // Stored: 'n-peer' and 'n-mine' in the direct conversation with PEER, 'n-group' and
  // 'n-group-mine' in the group; PEER sent the first of each pair, the account the second.
  const direct = (nonce: string, sender: Record<string, string> = {}) => ({ nonce, contact_public_key: PEER, ...sender });
  const inGroup = (nonce: string, sender: Record<string, string> = {}) => ({ nonce, group_id: GROUP, ...sender });
  // The text 'rewritten' is also what the check of the warning looks for further down, so the two
  // must stay the same.
  const edit = (type: string, payload: Record<string, string>) => ({ type, data: { ...payload, new_text: 'rewritten' } });
  const del = (type: string, payload: Record<string, string>) => ({ type, data: payload });
  // The sender named in the frame has to be the stored sender. A direct frame that names none is
  // taken as the peer's: it may change 'n-peer' but not 'n-mine'. A group has no such single peer,
  // so a group frame without a sender is refused even for 'n-group'.
  it.each([
    ['the peer edits its own message', true, edit('message_edited', direct('n-peer', { sender_public_key: PEER })), PEER, 'n-peer'],
    ['a frame naming no sender edits the peer\'s message', true, edit('message_edited', direct('n-peer')), PEER, 'n-peer'],
    ['another device of the account edits its message', true, edit('message_edited', direct('n-mine', { sender_public_key: ME })), PEER, 'n-mine'],
    ['the own key as `sender_key` deletes the own message', true, del('message_deleted', direct('n-mine', { sender_key: ME })), PEER, 'n-mine'],
    ['a forged sender edits the peer\'s message', false, edit('message_edited', direct('n-peer', { sender_public_key: OTHER })), PEER, 'n-peer'],
    ['the peer edits the account\'s message', false, edit('message_edited', direct('n-mine', { sender_public_key: PEER })), PEER, 'n-mine'],
    ['a frame naming no sender edits the account\'s message', false, edit('message_edited', direct('n-mine')), PEER, 'n-mine'],
    ['a frame naming no sender deletes the account\'s message', false, del('message_deleted', direct('n-mine')), PEER, 'n-mine'],
    ['a forged `sender_key` deletes the peer\'s message', false, del('message_deleted', direct('n-peer', { sender_key: OTHER })), PEER, 'n-peer'],
    ['a group member edits its message', true, edit('group_message_edited', inGroup('n-group', { sender_public_key: PEER })), GROUP, 'n-group'],
    ['another device of the account deletes its group message', true, del('group_message_deleted', inGroup('n-group-mine', { sender_public_key: ME })), GROUP, 'n-group-mine'],
    ['a group member edits the account\'s group message', false, edit('group_message_edited', inGroup('n-group-mine', { sender_public_key: PEER })), GROUP, 'n-group-mine'],
    ['a forged sender deletes a group message', false, del('group_message_deleted', inGroup('n-group', { sender_public_key: OTHER })), GROUP, 'n-group'],
    ['a group edit naming no sender', false, edit('group_message_edited', inGroup('n-group')), GROUP, 'n-group'],
    ['a group deletion naming no sender', false, del('group_message_deleted', inGroup('n-group')), GROUP, 'n-group'],
  ] as const)('%s (applied: %s)', async (_name, applied, frame, conversationId, nonce) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Taken before the frame is handled, so a refused change can be compared with the complete
    // message and not just its text.
    const before = message(conversationId, nonce);
    await handleEnvelope(frame);
    const after = message(conversationId, nonce);
    if (!applied) {
      expect(after).toEqual(before);
      expect(changes()).toEqual([]);
      // A refusal is logged once. The line must name the nonce so the case can be traced, but must
      // not contain message text.
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0][0]);
      expect(line).toContain(nonce);
      expect(line).not.toContain('rewritten');
      return;
    }
    // The suffix covers both deletion types, the direct and the group one; the other applied cases
    // are edits.
    if (frame.type.endsWith('deleted')) {
      expect(after).toBeUndefined();
      expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_DELETED, payload: { nonce, conversationId } }]);
    } else {
      expect(after).toMatchObject({ plaintext: 'rewritten', status: 'edited' });
      expect(changes()).toEqual([{ channel: C.EVT_MESSAGE_EDITED, payload: { nonce, conversationId, newText: 'rewritten' } }]);
    }
    // An accepted change stays silent, so a warning always points to a frame that was refused.
    expect(warn).not.toHaveBeenCalled();
  });

  // The sender is given as PEER and fits the conversation; the missing row alone is the reason for
  // the drop.
  it('drops an edit of a message that is not stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleEnvelope(edit('message_edited', direct('n-unknown', { sender_public_key: PEER })));
    expect(changes()).toEqual([]);
  });

  it('still pushes a reaction update for a message that is not stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reactions = [{ emoji: '👍', sender_key: PEER }];
    await handleEnvelope({ type: 'group_message_reaction', data: { nonce: 'unknown', group_id: GROUP, reactions } });
    // Unlike an edit, a reaction that cannot be stored is still announced: the failure is only
    // logged, and the event goes out with the normalised list.
    expect(warn).toHaveBeenCalledWith('[ws-bridge] setReactions failed (message not local?):', expect.any(String));
    expect(changes()).toEqual([
      { channel: C.EVT_REACTION_UPDATE, payload: { nonce: 'unknown', conversationId: GROUP, reactions: [{ emoji: '👍', senderKey: PEER }] } },
    ]);
  });
});

describe('retryUndecryptedMessages', () => {
  it('opens the messages of one conversation that were stored without text, once their key works', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Just the first call of each fake is rejected, standing for a key that arrives late. 'n-r2'
    // gets the normal fake and fails because of its own text, so it also fails on the retry.
    ctx.fake.decryptDm.mockRejectedValueOnce(new Error('no conversation key'));
    ctx.fake.decryptGroupMessage.mockRejectedValueOnce(new Error('no group key'));
    await handleEnvelope({ type: 'new_message', message: dm('n-r1') });
    await handleEnvelope({ type: 'new_message', message: dm('n-r2', { text: 'still garbage' }) });
    await handleEnvelope({ type: 'new_group_message', message: groupMessage('g-r1') });
    expect(message(PEER, 'n-r1')?.plaintext).toBeNull();

    // Two messages lack their text, but only 'n-r1' can be opened now. The result counts the
    // opened messages, not the attempted ones.
    expect(await retryUndecryptedMessages(PEER)).toBe(1);
    expect(message(PEER, 'n-r1')).toMatchObject({ plaintext: 'hello', status: 'sent' });
    expect(message(PEER, 'n-r2')?.plaintext).toBeNull();
    // The failed attempt still shows that the retry builds a full message again from what was
    // stored, with the account as recipient.
    expect(ctx.fake.decryptDm).toHaveBeenLastCalledWith(PEER, expect.objectContaining({ nonce: 'n-r2', recipient_public_key: ME }));
    expect(message(GROUP, 'g-r1')?.plaintext).toBeNull(); // another conversation: untouched

    expect(await retryUndecryptedMessages(GROUP)).toBe(1);
    expect(message(GROUP, 'g-r1')?.plaintext).toBe('hi all');
    // 'n-r2' still has no text, yet the result is 0: another failed attempt does not count, and
    // 'n-r1' is not opened twice.
    expect(await retryUndecryptedMessages(PEER)).toBe(0);
  });
});
