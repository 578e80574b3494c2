// The one way every path stores a message: the conversation, the row, then the preview and the
// unread count by the caller's rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listConversationSummaries, loadConversationMessages } from '../../../src/core/db/index.js';
import { storeMessage } from '../../../src/background/messaging/store-message.js';
import { tempUserData, type TempUserData } from '../../core/db/support.js';

const PEER = 'PeerKey222222222222222222222222222222222222';
const GROUP = 'group-1';

let t: TempUserData;

beforeEach(() => {
  t = tempUserData();
  t.open();
});

afterEach(() => t.close());

function row(nonce: string, conversationId: string, plaintext: string | null, timestamp: number) {
  return { nonce, conversationId, senderPublicKey: PEER, plaintext, ciphertext: '', signature: '', timestamp, type: 'text', isOutgoing: false };
}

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
    expect(storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'again', addUnread: true, onlyIfAdded: true })).toBe('skipped');
    expect(summary(PEER)).toMatchObject({ lastMessage: 'hello', unreadCount: 1 });
    expect(storeMessage({ conversationType: 'dm', row: row('n1', PEER, 'hello', 100), preview: 'again', addUnread: false })).toBe('skipped');
    expect(summary(PEER)).toMatchObject({ lastMessage: 'again', unreadCount: 1 });
  });

  it('leaves the preview alone without one, and fills a public group row that has no text', () => {
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, null, 100), addUnread: false })).toBe('inserted');
    expect(summary(GROUP)).toMatchObject({ type: 'group', lastMessage: null, unreadCount: 0 });
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, 'clear text', 100), fillTextless: true, preview: 'clear text', addUnread: false })).toBe('repaired');
    expect(storeMessage({ conversationType: 'group', row: row('g1', GROUP, 'other', 100), fillTextless: true, addUnread: false })).toBe('skipped');
    expect(loadConversationMessages(GROUP).map((m) => m.plaintext)).toEqual(['clear text']);
    expect(summary(GROUP)).toMatchObject({ lastMessage: 'clear text' });
  });
});
