// The one way every path stores a message: the conversation, the row, then the preview and the
// unread count by the caller's rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, listConversationSummaries, loadConversationMessages } from '../../../src/core/db/index.js';
import { storeMessage, storeMessagesTogether, type MessageToStore } from '../../../src/background/messaging/store-message.js';
import { tempUserData, type TempUserData } from '../../core/db/support.js';

const PEER = 'PeerKey222222222222222222222222222222222222';
const GROUP = 'group-1';

let t: TempUserData;

beforeEach(() => {
  t = tempUserData();
  t.open();
});

afterEach(() => t.close());

/**
 * Every row is incoming text from PEER, whichever conversation it goes into. The nonce identifies
 * the message: storing the same nonce again is what the tests below treat as a copy.
 */
function row(nonce: string, conversationId: string, plaintext: string | null, timestamp: number) {
  return { nonce, conversationId, senderPublicKey: PEER, plaintext, ciphertext: '', signature: '', timestamp, type: 'text', isOutgoing: false };
}

/**
 * Gives undefined when the conversation does not exist, so a toMatchObject on the result fails
 * instead of passing by accident.
 */
function summary(id: string) {
  return listConversationSummaries().find((c) => c.id === id);
}

describe('storeMessage', () => {
  it('creates the conversation, adds the row, and moves preview and unread count by the caller', () => {
    expect(storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'hello', addUnread: true })).toBe('inserted');
    expect(summary(PEER)).toMatchObject({ type: 'dm', lastMessage: 'hello', unreadCount: 1 });
    expect(loadConversationMessages(PEER).map((m) => m.nonce)).toEqual(['n1']);
  });

  it('moves the preview of a stored row again, unless the caller stores only what it added', () => {
    storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'hello', addUnread: true });
    // Nonce n1 is already stored, so with onlyIfAdded nothing else moves either: the preview stays
    // 'hello' and the count stays 1 although addUnread is true.
    expect(storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'again', addUnread: true, onlyIfAdded: true })).toBe('skipped');
    expect(summary(PEER)).toMatchObject({ lastMessage: 'hello', unreadCount: 1 });
    // Without onlyIfAdded the row is still skipped, yet the preview is written again. The count
    // stays 1 here because addUnread is false.
    expect(storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'again', addUnread: false })).toBe('skipped');
    expect(summary(PEER)).toMatchObject({ lastMessage: 'again', unreadCount: 1 });
  });

  it('leaves the preview alone without one, and fills a public group row that has no text', () => {
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, null, 100), addUnread: false })).toBe('inserted');
    expect(summary(GROUP)).toMatchObject({ type: 'group', lastMessage: null, unreadCount: 0 });
    // fillTextless repairs a row only while its plaintext is null. The first call fills in 'clear
    // text'; the next one finds text there and is skipped, so 'other' never replaces it.
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, 'clear text', 100), fillTextless: true, preview: 'clear text', addUnread: false })).toBe('repaired');
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, 'other', 100), fillTextless: true, addUnread: false })).toBe('skipped');
    expect(loadConversationMessages(GROUP).map((m) => m.plaintext)).toEqual(['clear text']);
    expect(summary(GROUP)).toMatchObject({ lastMessage: 'clear text' });
  });
});

describe('storeMessagesTogether', () => {
  const OTHER = 'PeerKey333333333333333333333333333333333333';
  // The timestamp comes from the digits after the first letter of the nonce: 'n3' gives 100 + 3 =
  // 103. The spread comes last so that a case can override any default, including setting preview
  // to undefined.
  const dm = (nonce: string, conversationId: string, text: string, extra: Partial<MessageToStore> = {}): MessageToStore => ({
    conversationType: 'dm',
    row: row(nonce, conversationId, text, 100 + Number(nonce.slice(1))),
    preview: text,
    addUnread: true,
    onlyIfAdded: true,
    ...extra,
  });
  // Two conversations interleaved, a copy of a stored message, an outgoing one, one without a
  // preview last in its conversation, and public-group fills after a message of their group.
  const batch = (): MessageToStore[] => [
    dm('n1', PEER, 'one'),
    dm('n2', OTHER, 'two'),
    dm('n3', PEER, 'three', { addUnread: false }),
    dm('n7', GROUP, 'sealed one', { conversationType: 'group' }),
    storeGroupFill(),
    dm('n1', PEER, 'copy'),
    dm('n4', OTHER, 'four'),
    dm('n5', OTHER, 'five', { preview: undefined }),
    dm('n6', PEER, 'six'),
    { ...storeGroupFill(), row: row('g1', GROUP, 'later', 300) },
  ];
  // Both fills in the batch use nonce g1. The first finds no such row and inserts it; the second,
  // with 'later', finds text already there and is skipped.
  function storeGroupFill(): MessageToStore {
    return { conversationType: 'group', row: row('g1', GROUP, 'clear', 200), fillTextless: true, preview: 'clear', addUnread: false };
  }
  const state = () => ({
    summaries: listConversationSummaries().map(({ id, type, lastMessage, lastTimestamp, unreadCount }) => ({ id, type, lastMessage, lastTimestamp, unreadCount })),
    messages: [PEER, OTHER, GROUP].map((id) => loadConversationMessages(id).map((m) => [m.nonce, m.plaintext])),
  });

  it('gives each message the outcome, and the database the rows, of storing them one by one', () => {
    const oneByOne = inTransaction(() => batch().map((m) => storeMessage(m)));
    // The state has to be read before the close, because the second run needs an empty database in
    // which none of these nonces exist yet.
    const expected = state();
    t.close();
    t = tempUserData();
    t.open();
    expect(inTransaction(() => storeMessagesTogether(batch()))).toEqual(oneByOne);
    expect(state()).toEqual(expected);
    // Fixed values, so that two equally wrong runs cannot pass: n1 and n6 each add one unread, n3
    // adds none and the copy of n1 is skipped, which makes 2.
    expect(expected.summaries.find((c) => c.id === PEER)).toMatchObject({ lastMessage: 'six', unreadCount: 2 });
  });
});
