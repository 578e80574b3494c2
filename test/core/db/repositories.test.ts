/*
 * Runs the functions for messages, reactions, conversations, contacts, invites and groups, and the
 * key store, against a real database. Before each test the clock is fixed, a database is opened
 * and one direct conversation is created, in that order; afterwards the database is closed and the
 * clock released. The message function supplies a complete row, so a test names only the fields it
 * is about. Tests write through one function and read through another, and turn to raw SQL or raw
 * bytes where the functions would hide the stored form or not write the value wanted. The last
 * block checks two pure helpers on odd input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  closeDatabase,
  DbKeyStore,
  deleteConversationRow,
  deleteGroupRow,
  deleteMessageRow,
  editMessageText,
  fillMissingText,
  getContact,
  getDb,
  getGroupRecord,
  insertMessage,
  inviteRawJson,
  isOutgoingMessage,
  conversationOfMessage,
  listContacts,
  listConversationSummaries,
  listStoredInvites,
  loadConversationMessages,
  messageExists,
  normalizeTimestamp,
  openSealedText,
  parseReplyTo,
  pruneEmptyMessages,
  reactionsForMessages,
  replaceReactions,
  sealText,
  setConversationLastMessage,
  toggleReaction,
  undecryptedMessages,
  upsertContact,
  upsertConversation,
  upsertGroup,
  upsertGroupMessage,
  upsertInvite,
  type MessageRow,
} from '../../../src/core/db/index.js';
import { rawBytes, tempUserData, type TempUserData } from './support.js';

const PEER = 'PeerKey2222222222222222222222222222222222222';
const ME = 'MeKey11111111111111111111111111111111111111';
/**
 * Date.UTC counts months from zero, so 5 is June. NOW is the same moment in seconds, the unit in
 * which times are stored.
 */
const NOW_MS = Date.UTC(2026, 5, 1, 12, 0, 0);
const NOW = NOW_MS / 1000;

let t: TempUserData;

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. SQLite's own unixepoch() does not see this
  // clock, which lets a test tell times set by the code from column defaults.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  t = tempUserData();
  t.open();
  // Messages refer to a conversation by foreign key, so this row has to exist before a test can
  // insert one.
  upsertConversation({ id: PEER, type: 'dm', name: null });
});

afterEach(() => {
  t.close();
  // The clock is global to the test process, so the fake one has to be released after each test.
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so an explicit null or undefined replaces the default as well.
 * The text contains the nonce, which tells rows apart. Status and type are left out, so a plain
 * call also tests their defaults.
 */
function message(nonce: string, fields: Partial<MessageRow> = {}): MessageRow {
  return {
    nonce,
    conversationId: PEER,
    senderPublicKey: PEER,
    plaintext: `text ${nonce}`,
    ciphertext: '{"nonce":"x","encrypted":"y"}',
    signature: 'sig',
    timestamp: 1_700_000_000,
    isOutgoing: false,
    ...fields,
  };
}

describe('messages', () => {
  it('load the latest 500 of 600 in ascending order, equal times in insertion order', () => {
    // One transaction around the loop saves a commit for each of the 600 rows.
    getDb().transaction(() => {
      // Two neighbours share a second, as floor(i / 2) gives 50 for both m100 and m101, so their
      // order must come from insertion. The padded numbers make the names easy to compare.
      for (let i = 0; i < 600; i++) insertMessage(message(`m${String(i).padStart(3, '0')}`, { timestamp: 1_700_000_000 + Math.floor(i / 2) }));
    })();
    const loaded = loadConversationMessages(PEER);
    expect(loaded).toHaveLength(500);
    // The oldest hundred are cut off, so the page runs from m100 to m599. Taking the first 500 in
    // ascending order would have returned m000 to m499.
    expect(loaded.map((m) => m.nonce)).toEqual(Array.from({ length: 500 }, (_, i) => `m${String(i + 100).padStart(3, '0')}`));
    expect(loaded[0]).toEqual({
      nonce: 'm100',
      conversationId: PEER,
      senderPublicKey: PEER,
      plaintext: 'text m100',
      timestamp: 1_700_000_050,
      status: 'sent',
      type: 'text',
      isOutgoing: false,
      edited: false,
      reactions: [],
    });
  });

  // Five rows are stored, so 5 means that the limit did not cut. A limit of 2.7 is cut down to 2.
  // Zero, negative numbers, NaN and text are not used as limits: '2' returns all five rows and not
  // two.
  it.each([
    [{ limit: 3 }, 3],
    [{ limit: 2.7 }, 2],
    [{ limit: 0 }, 5],
    [{ limit: -1 }, 5],
    [{ limit: Number.NaN }, 5],
    [{ limit: '2' as unknown as number }, 5],
    [{ limit: 1e12 }, 5],
  ])('clamp the page limit %o to a bounded whole number', (options, count) => {
    for (let i = 0; i < 5; i++) insertMessage(message(`m${i}`, { timestamp: 1_700_000_000 + i }));
    expect(loadConversationMessages(PEER, options)).toHaveLength(count);
  });

  it('keep the first row of a duplicate nonce, and refuse a row that breaks NOT NULL', () => {
    expect(insertMessage(message('dup', { plaintext: 'first' }))).toBe(true);
    // The duplicate is answered with false instead of an error, and neither its text nor its later
    // time reaches the stored row.
    expect(insertMessage(message('dup', { plaintext: 'second', timestamp: 1_800_000_000 }))).toBe(false);
    expect(loadConversationMessages(PEER).map((m) => [m.plaintext, m.timestamp])).toEqual([['first', 1_700_000_000]]);
    // INSERT OR IGNORE would skip a NOT NULL failure as silently as a duplicate. The two must stay
    // apart, or a broken message would pass for one already stored.
    expect(() => insertMessage(message('broken', { ciphertext: null as unknown as string }))).toThrow(/NOT NULL/);
    expect(messageExists('broken')).toBe(false);
  });

  it('are stored with whole-second times and their texts sealed', () => {
    insertMessage(message('ms', { timestamp: 1_700_000_000_999 }));
    // Zero is no usable time, so the current one is stored in its place.
    insertMessage(message('zero', { timestamp: 0 }));
    insertMessage(message('none', { plaintext: null, isOutgoing: true, status: 'pending', type: 'media' }));
    // 'ms' is cut to 1700000000, the same second as 'none', so these two keep their insertion
    // order. 'zero' was inserted second but carries the current time, which is later, and so comes
    // last.
    const [first, second, third] = loadConversationMessages(PEER);
    expect([first.nonce, first.timestamp]).toEqual(['ms', 1_700_000_000]);
    expect([second.nonce, second.plaintext, second.isOutgoing, second.status, second.type]).toEqual(['none', null, true, 'pending', 'media']);
    expect([third.nonce, third.timestamp]).toEqual(['zero', NOW]);
    expect(openSealedText(rawBytes('messages', 'plaintext', "nonce = 'ms'")!, t.key)).toBe('text ms');
  });

  it('carry their reply reference when one parses', () => {
    const reply = { messageId: 'm0', senderKey: PEER, senderName: 'Peer', text: 'hi' };
    insertMessage(message('r1', { replyToJson: JSON.stringify(reply) }));
    // The id is a number and the sender is missing, so this quote does not parse. The message
    // itself must load all the same.
    insertMessage(message('r2', { replyToJson: '{"messageId":1}' }));
    const [r1, r2] = loadConversationMessages(PEER);
    expect(r1.replyTo).toEqual(reply);
    // toEqual treats a missing property and an undefined one alike, so the absence is asked for
    // with in.
    expect('replyTo' in r2).toBe(false);
  });

  it('are edited, looked up and deleted with their reactions', () => {
    insertMessage(message('mine', { isOutgoing: true, senderPublicKey: ME }));
    toggleReaction('mine', PEER, '👍');
    expect(isOutgoingMessage('mine')).toBe(true);
    // An unknown nonce answers false and not an error, so false alone does not prove that the
    // message exists.
    expect(isOutgoingMessage('unknown')).toBe(false);
    expect(conversationOfMessage('mine')).toBe(PEER);
    expect(conversationOfMessage('unknown')).toBeNull();
    expect(editMessageText('mine', 'changed')).toBe(true);
    expect(editMessageText('unknown', 'changed')).toBe(false);
    expect(loadConversationMessages(PEER)[0]).toMatchObject({ plaintext: 'changed', status: 'edited', edited: true });
    expect(deleteMessageRow('mine')).toBe(true);
    // The second call finds no row, so the result tells whether this call did the deleting.
    expect(deleteMessageRow('mine')).toBe(false);
    // message_reactions refers to messages with ON DELETE CASCADE, so a reaction must not outlive
    // its message.
    expect(getDb().prepare('SELECT count(*) AS n FROM message_reactions').get()).toEqual({ n: 0 });
  });

  it('of a group are inserted, repaired when stored without text, or skipped', () => {
    const group = { conversationId: PEER, senderPublicKey: ME, plaintext: 'group text', timestamp: 1_700_000_000_500, isOutgoing: true };
    expect(upsertGroupMessage({ nonce: 'g1', ...group })).toBe('inserted');
    // A row without text and with status 'failed', which the group upsert below has to complete
    // instead of skipping as a duplicate.
    insertMessage(message('g2', { plaintext: null, status: 'failed', timestamp: 5 }));
    expect(upsertGroupMessage({ nonce: 'g2', ...group, type: 'media' })).toBe('repaired');
    // g1 already has its text, so the stored one stays and 'other' is dropped.
    expect(upsertGroupMessage({ nonce: 'g1', ...group, plaintext: 'other' })).toBe('skipped');
    // Loaded messages do not show ciphertext and signature, so the columns are read directly. The
    // repaired g2 has taken over sender, direction, time, status and type from the second call,
    // and its old envelope is emptied. g1 came without a type and got 'group_message'.
    const rows = getDb().prepare('SELECT nonce, ciphertext, signature, timestamp, status, type, is_outgoing, sender_public_key FROM messages ORDER BY nonce').all();
    expect(rows).toEqual([
      { nonce: 'g1', ciphertext: '', signature: '', timestamp: 1_700_000_000, status: 'sent', type: 'group_message', is_outgoing: 1, sender_public_key: ME },
      { nonce: 'g2', ciphertext: '', signature: '', timestamp: 1_700_000_000, status: 'sent', type: 'media', is_outgoing: 1, sender_public_key: ME },
    ]);
    expect(loadConversationMessages(PEER).map((m) => m.plaintext)).toEqual(['group text', 'group text']);
  });

  it('without text are pruned unless kept, with their reactions', () => {
    insertMessage(message('keep-empty', { plaintext: null }));
    insertMessage(message('gone', { plaintext: null }));
    // The apostrophe would end a string literal early if nonces were pasted into the SQL text.
    insertMessage(message("it's", { plaintext: null }));
    insertMessage(message('has-text'));
    toggleReaction('gone', ME, '🔥');
    // Two rows go, 'gone' and "it's": 'keep-empty' is named in the set, and 'has-text' has a text.
    expect(pruneEmptyMessages(PEER, new Set(['keep-empty']))).toBe(2);
    expect(loadConversationMessages(PEER).map((m) => m.nonce).sort()).toEqual(['has-text', 'keep-empty']);
    expect(reactionsForMessages(['gone']).size).toBe(0);
  });

  it('stored with an envelope but no text are listed oldest first and given their text once', () => {
    const GROUP = 'group-1';
    upsertConversation({ id: GROUP, type: 'group', name: 'G' });
    insertMessage(message('later', { plaintext: null, timestamp: 1_700_000_009 }));
    insertMessage(message('early', { plaintext: null, timestamp: 1_700_000_001, isOutgoing: true, type: 'media' }));
    // An empty ciphertext leaves nothing to decrypt, so this row must not appear in the list
    // although it has no text either.
    insertMessage(message('no-envelope', { plaintext: null, ciphertext: '' }));
    insertMessage(message('opened'));
    insertMessage(message('in-group', { conversationId: GROUP, plaintext: null, type: undefined }));
    // The null is written by hand, so the reader has to supply the type: 'group_message' in a
    // group conversation.
    getDb().prepare("UPDATE messages SET type = NULL WHERE nonce = 'in-group'").run();

    // 'early' was inserted after 'later' but comes first, because the list goes by time.
    // 'no-envelope' and 'opened' are left out, each missing one of the two conditions.
    expect(undecryptedMessages(PEER)).toEqual([
      {
        nonce: 'early',
        conversationType: 'dm',
        senderPublicKey: PEER,
        ciphertext: '{"nonce":"x","encrypted":"y"}',
        signature: 'sig',
        timestamp: 1_700_000_001,
        type: 'media',
        isOutgoing: true,
      },
      expect.objectContaining({ nonce: 'later', type: 'text', isOutgoing: false }),
    ]);
    expect(undecryptedMessages(GROUP)).toEqual([expect.objectContaining({ nonce: 'in-group', conversationType: 'group', type: 'group_message' })]);

    const reply = { messageId: 'opened', senderKey: PEER, senderName: 'Peer', text: 'hi' };
    // The text is written only where none is stored. The first call fills it together with the
    // quote, and a repeated call answers false and leaves both as they are.
    expect(fillMissingText('early', 'now readable', reply)).toBe(true);
    expect(fillMissingText('early', 'overwritten?', null)).toBe(false);
    expect(fillMissingText('opened', 'overwritten?', null)).toBe(false);
    expect(openSealedText(rawBytes('messages', 'plaintext', "nonce = 'early'")!, t.key)).toBe('now readable');
    expect(loadConversationMessages(PEER).find((m) => m.nonce === 'early')).toMatchObject({ plaintext: 'now readable', replyTo: reply });
    // A filled message leaves the list, so working through the list again does not meet it twice.
    expect(undecryptedMessages(PEER).map((m) => m.nonce)).toEqual(['later']);
  });
});

describe('reactions', () => {
  // Runs after the outer beforeEach, so the conversation these two messages need is already there.
  beforeEach(() => {
    insertMessage(message('a'));
    insertMessage(message('b'));
  });

  it('toggle off with the same emoji, replace with another, and add for a new sender', () => {
    expect(toggleReaction('a', ME, '👍')).toEqual([{ emoji: '👍', senderKey: ME }]);
    // The key of a reaction is message and sender together, so a sender has at most one on a
    // message. The same emoji removes it, and another one takes its place. Each call returns the
    // message's whole list after the change.
    expect(toggleReaction('a', ME, '👍')).toEqual([]);
    toggleReaction('a', ME, '👍');
    expect(toggleReaction('a', ME, '❤️')).toEqual([{ emoji: '❤️', senderKey: ME }]);
    expect(toggleReaction('a', PEER, '😂')).toEqual([
      { emoji: '❤️', senderKey: ME },
      { emoji: '😂', senderKey: PEER },
    ]);
    expect(loadConversationMessages(PEER)[0].reactions).toHaveLength(2);
    // A message without reactions has no entry in the map, not an empty list, so callers must
    // allow for a missing key.
    expect([...reactionsForMessages(['a', 'b', "x') OR 1=1 --"]).keys()]).toEqual(['a']);
  });

  it('are replaced whole, and a bad list changes nothing', () => {
    toggleReaction('a', ME, '👍');
    replaceReactions('a', [{ emoji: '🎉', senderKey: PEER }]);
    expect(reactionsForMessages(['a']).get('a')).toEqual([{ emoji: '🎉', senderKey: PEER }]);
    // One sender twice would break the key of message and sender, so the list is refused as a
    // whole.
    expect(() => replaceReactions('a', [{ emoji: '1', senderKey: ME }, { emoji: '2', senderKey: ME }])).toThrow(/twice/);
    // The empty list shows that the message itself is looked up: with no rows to insert, no
    // foreign key could object.
    expect(() => replaceReactions('missing', [])).toThrow(/not found/);
    // The reaction from before is still there, so a refused list does not leave the message with
    // its old reactions removed.
    expect(reactionsForMessages(['a']).get('a')).toEqual([{ emoji: '🎉', senderKey: PEER }]);
  });
});

describe('conversations', () => {
  it('list newest first with opened, legacy and unreadable previews', () => {
    upsertConversation({ id: 'g', type: 'group', name: 'Group' });
    upsertConversation({ id: 'legacy', type: 'dm', name: null });
    upsertConversation({ id: 'foreign', type: 'dm' });
    // Given in milliseconds and stored in seconds. Together with the next call it raises the
    // unread count to 2, while the call for 'g' leaves that count at 0.
    setConversationLastMessage({ id: PEER, lastMessage: 'hi', lastTimestamp: 1_700_000_000_000, incrementUnread: true });
    setConversationLastMessage({ id: PEER, lastMessage: 'again', lastTimestamp: 1_700_000_001, incrementUnread: true });
    setConversationLastMessage({ id: 'g', lastMessage: 'mine', lastTimestamp: 1_700_000_002, incrementUnread: false });
    // Raw SQL puts a plain preview in place, which the reader has to return as it is.
    getDb().prepare("UPDATE conversations SET last_message = 'plain old preview', last_timestamp = 1 WHERE id = 'legacy'").run();
    // Sealed under a random key that nobody keeps, so this preview cannot be opened and has to
    // read as null without breaking the rest of the list.
    getDb().prepare('UPDATE conversations SET last_message = ? WHERE id = ?').run(sealText('x', new Uint8Array(randomBytes(32))), 'foreign');
    // The order follows the last timestamp downwards: 1700000002, 1700000001, 1, and at the end
    // the conversation that has none.
    expect(listConversationSummaries()).toEqual([
      { id: 'g', type: 'group', name: 'Group', lastMessage: 'mine', lastTimestamp: 1_700_000_002, unreadCount: 0, peerOrGroupId: 'g' },
      { id: PEER, type: 'dm', name: null, lastMessage: 'again', lastTimestamp: 1_700_000_001, unreadCount: 2, peerOrGroupId: PEER },
      { id: 'legacy', type: 'dm', name: null, lastMessage: 'plain old preview', lastTimestamp: 1, unreadCount: 0, peerOrGroupId: 'legacy' },
      { id: 'foreign', type: 'dm', name: null, lastMessage: null, lastTimestamp: null, unreadCount: 0, peerOrGroupId: 'foreign' },
    ]);
  });

  it('keep their type and, when none is given, their name', () => {
    upsertConversation({ id: 'g', type: 'group', name: 'Named' });
    // Neither argument takes effect: the type stays as first stored, and a null name means that
    // none is given.
    upsertConversation({ id: 'g', type: 'dm', name: null });
    expect(listConversationSummaries().find((c) => c.id === 'g')).toMatchObject({ type: 'group', name: 'Named' });
    upsertConversation({ id: 'g', type: 'group', name: 'Renamed' });
    expect(listConversationSummaries().find((c) => c.id === 'g')?.name).toBe('Renamed');
  });

  it('are deleted with their messages and reactions', () => {
    insertMessage(message('a'));
    toggleReaction('a', ME, '👍');
    // The foreign key from messages to conversations has no cascade, so the messages must be gone
    // before the conversation row can be deleted. The reactions follow their messages.
    deleteConversationRow(PEER);
    expect(listConversationSummaries()).toEqual([]);
    expect(messageExists('a')).toBe(false);
    expect(getDb().prepare('SELECT count(*) AS n FROM message_reactions').get()).toEqual({ n: 0 });
  });
});

describe('contacts', () => {
  const contact = {
    publicKey: PEER,
    displayName: 'Peer',
    avatar: 'https://x/a.png',
    mlkemPublicKey: 'mlkem',
    dilithiumPublicKey: 'dilithium',
    status: 'online',
    lastSeen: '2026-01-01T00:00:00Z',
    evmAddress: '0xabc',
  };

  it('take every given value on update but keep an EVM address when none is given', () => {
    upsertContact(contact);
    // null and undefined differ here: null overwrites name, avatar and last-seen time, while an
    // undefined address leaves the stored one alone.
    upsertContact({ ...contact, displayName: null, avatar: null, lastSeen: null, evmAddress: undefined });
    expect(getContact(PEER)).toEqual({ ...contact, displayName: null, avatar: null, lastSeen: null, evmAddress: undefined });
    // getContact does not return the address at all, though it is still stored, as listContacts
    // shows next. A caller that needs it has to take it from the list.
    expect('evmAddress' in getContact(PEER)!).toBe(false);
    expect(listContacts()[0].evmAddress).toBe('0xabc');
    expect(getContact('nobody')).toBeNull();
  });

  it('list by display name with unnamed ones first, then by key', () => {
    for (const [key, name] of [['k3', 'Bob'], ['k2', 'Alice'], ['k1', 'Bob'], ['k4', null]] as const) {
      upsertContact({ ...contact, publicKey: key, displayName: name });
    }
    // SQLite sorts null before text, so k4 leads and Alice's k2 follows. The two Bobs are ordered
    // by key, which puts k1 ahead of k3 although k3 was stored first.
    expect(listContacts().map((c) => c.publicKey)).toEqual(['k4', 'k2', 'k1', 'k3']);
  });
});

describe('invites', () => {
  it('change only status and raw record when stored again, and list newest first', () => {
    const invite = {
      inviteId: 'i1',
      type: 'conversation' as const,
      inviterKey: PEER,
      inviteeKey: ME,
      groupId: null,
      status: 'pending',
      message: 'hello',
      createdAt: '2026-01-01T00:00:00Z',
      isOutgoing: false,
      rawJson: '{"v":1}',
    };
    upsertInvite(invite);
    upsertInvite({ ...invite, inviteId: 'i2', type: 'group', groupId: 'g', createdAt: '2026-02-01T00:00:00Z', isOutgoing: true });
    // Four fields change for a known id, but only status and raw record are taken. If the creation
    // time of 2027 were taken too, i1 would move ahead of i2 in the list.
    upsertInvite({ ...invite, status: 'accepted', message: 'changed', rawJson: '{"v":2}', createdAt: '2027-01-01T00:00:00Z' });
    // Listed invites do not carry the raw record, so it is removed from the expected value and
    // read through inviteRawJson.
    const { rawJson: _raw, ...record } = invite;
    expect(listStoredInvites()).toEqual([
      { ...record, inviteId: 'i2', type: 'group', groupId: 'g', createdAt: '2026-02-01T00:00:00Z', isOutgoing: true },
      { ...record, status: 'accepted' },
    ]);
    expect(inviteRawJson('i1')).toBe('{"v":2}');
    expect(inviteRawJson('none')).toBeNull();
  });
});

describe('groups', () => {
  const group = {
    groupId: 'g1',
    name: 'Club',
    description: 'About',
    creatorPublicKey: PEER,
    groupPublicKey: 'gpk',
    dilithiumPublicKey: 'dpk',
    kyberPublicKey: 'kpk',
    maxMembers: 50,
    groupType: 'public' as const,
    teeKeyId: 'tee',
    discoverable: true,
    category: 'fun',
    avatar: 'av',
  };

  it('keep unsent values, turn private without a type, and never change their creator', () => {
    upsertGroup(group);
    // Moving the clock by a minute makes creation and update time differ, so a changed createdAt
    // would show.
    vi.setSystemTime(NOW_MS + 60_000);
    // Only id, name and creator are given. Keys, member limit, discoverability, category and
    // avatar stay, the description becomes null and the type falls back to private. The new
    // creator is ignored.
    upsertGroup({ groupId: 'g1', name: 'Club 2', creatorPublicKey: ME });
    // createdAt equals the fixed clock, so it was taken from Date and not from the column default,
    // which would give the real time.
    expect(getGroupRecord('g1')).toEqual({
      ...group,
      name: 'Club 2',
      description: null,
      groupType: 'private',
      createdAt: NOW,
      updatedAt: NOW + 60,
    });
    // An explicit false counts as a given value and replaces the stored true; only an absent flag
    // keeps the old one.
    upsertGroup({ ...group, discoverable: false });
    expect(getGroupRecord('g1')).toMatchObject({ groupType: 'public', discoverable: false });
  });

  it('read absent values as empty texts, zeros and nulls, and delete only the group row', () => {
    upsertGroup({ groupId: 'g2', name: 'New', creatorPublicKey: PEER });
    expect(getGroupRecord('g2')).toMatchObject({ discoverable: false, groupType: 'private', maxMembers: null, category: null });
    // Raw SQL stores values outside the expected ones. The reader maps the unknown type to private
    // and does not take a 2 for true.
    getDb().prepare("UPDATE groups SET group_type = 'odd', discoverable = 2 WHERE group_id = 'g2'").run();
    expect(getGroupRecord('g2')).toMatchObject({ groupType: 'private', discoverable: false });
    upsertConversation({ id: 'g2', type: 'group', name: 'New' });
    deleteGroupRow('g2');
    expect(getGroupRecord('g2')).toBeNull();
    // Deleting the group leaves its conversation in place, so a caller that wants both gone has to
    // delete both.
    expect(listConversationSummaries().some((c) => c.id === 'g2')).toBe(true);
  });
});

describe('the database key store', () => {
  it('seals keys, replaces them, answers null for unknown ids and fails on a key that does not open', () => {
    const store = new DbKeyStore(getDb(), t.key);
    const first = new Uint8Array(randomBytes(32));
    const second = new Uint8Array(randomBytes(32));
    expect(store.getConversationKey(PEER)).toBeNull();
    expect(store.getGroupKey('g')).toBeNull();
    store.setConversationKey(PEER, first);
    // A second key for the same id replaces the first and does not fail on the primary key.
    store.setConversationKey(PEER, second);
    store.setGroupKey('g', first);
    expect(store.getConversationKey(PEER)).toEqual(second);
    expect(store.getGroupKey('g')).toEqual(first);
    expect(rawBytes('group_keys', 'key_bytes', "group_id = 'g'")!.includes(Buffer.from(first))).toBe(false);
    // A key that cannot be opened throws, while an unknown id gives null, so a wrong database key
    // is not mistaken for a missing entry.
    expect(() => new DbKeyStore(getDb(), new Uint8Array(randomBytes(32))).getGroupKey('g')).toThrow();
  });

  it('serves an opened key only while it is the stored one and the account is loaded', () => {
    const store = new DbKeyStore(getDb(), t.key);
    const first = new Uint8Array(randomBytes(32));
    const second = new Uint8Array(randomBytes(32));
    store.setConversationKey(PEER, first);
    // A caller that zero-fills its copy leaves the kept key whole.
    store.getConversationKey(PEER)!.fill(0);
    expect(store.getConversationKey(PEER)).toEqual(first);

    store.setConversationKey(PEER, second);
    // The first key has been opened by this store already, so an opened key must not be served by
    // its id alone once another is stored.
    expect(store.getConversationKey(PEER)).toEqual(second);

    // A replacement that rolls back leaves the key that stays stored.
    expect(() =>
      getDb().transaction(() => {
        // The new key counts within the transaction, even before it commits. After the rollback
        // the earlier key is the stored one again, and the store must not go on serving the key it
        // has just opened.
        store.setConversationKey(PEER, first);
        expect(store.getConversationKey(PEER)).toEqual(first);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(store.getConversationKey(PEER)).toEqual(second);

    store.setGroupKey('g', first);
    expect(store.getGroupKey('g')).toEqual(first);
    // Both keys have been opened by this store before. Closing must end its access even so,
    // because a kept copy would otherwise be served after the account is gone.
    closeDatabase();
    expect(() => store.getConversationKey(PEER)).toThrow();
    expect(() => store.getGroupKey('g')).toThrow();
  });
});

describe('time and reply helpers', () => {
  // Whole seconds are the result: fractions are cut off, and a value as large as 1700000000999 is
  // read as milliseconds. Numeric text is accepted. What gives no positive finite number becomes
  // the current time, and so does an array of one number, which Number() would convert. The outer
  // beforeEach fixes the clock, so NOW can stand in this table.
  it.each([
    [1_700_000_000, 1_700_000_000],
    [1_700_000_000.9, 1_700_000_000],
    [1_700_000_000_999, 1_700_000_000],
    ['1700000000', 1_700_000_000],
    [0, NOW],
    [-5, NOW],
    [Number.NaN, NOW],
    [Infinity, NOW],
    [null, NOW],
    [undefined, NOW],
    ['soon', NOW],
    // Parsed from a frame: objects whose conversion to a number would throw.
    [JSON.parse('{"toString":1}'), NOW],
    [JSON.parse('{"toString":1,"valueOf":2}'), NOW],
    [Object.create(null), NOW],
    [[1_700_000_000], NOW],
  ])('normalizeTimestamp(%s) = %s', (value, expected) => {
    expect(normalizeTimestamp(value)).toBe(expected);
  });

  // messageId and senderKey are required, and without one of them the result is null. A missing
  // name or text becomes an empty string. Text that is not JSON gives null too and does not throw,
  // so one bad quote cannot stop a conversation from loading.
  it.each([
    ['{"messageId":"m","senderKey":"k"}', { messageId: 'm', senderKey: 'k', senderName: '', text: '' }],
    ['{"messageId":"m","senderKey":"k","senderName":"N","text":"t"}', { messageId: 'm', senderKey: 'k', senderName: 'N', text: 't' }],
    ['{"messageId":"m"}', null],
    ['[1]', null],
    ['not json', null],
    [null, null],
  ])('parseReplyTo(%s)', (json, expected) => {
    expect(parseReplyTo(json)).toEqual(expected);
  });
});
