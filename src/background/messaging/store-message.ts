// Storing one message, the same for every path that stores one (live frames, direct send and
// sync, group send and sync, public-group sync): the conversation row, the message row, then the
// conversation's preview line and unread count. Each caller says which preview the message
// gives and whether it counts unread, so each path keeps its own rule.
import {
  insertMessage,
  setConversationLastMessage,
  upsertConversation,
  upsertGroupMessage,
  type ConversationType,
  type MessageRow,
} from '../../core/db/index.js';

export interface MessageToStore {
  conversationType: ConversationType;
  row: MessageRow;
  /** The conversation's preview line after this message; absent leaves preview and unread count as they are. */
  preview?: string;
  /** Counts the message unread in its conversation. */
  addUnread: boolean;
  /**
   * The live path: a copy of the same frame may have stored the row already, so the preview and
   * the unread count move only when this call added the row. Elsewhere they move either way.
   */
  onlyIfAdded?: boolean;
  /**
   * Public groups, whose text arrives in the clear: a stored row without text takes this text
   * (its envelope and signature stay empty); a row with text is left as it is.
   */
  fillTextless?: boolean;
}

/** What the message row became: added, given its missing text, or already stored. */
export type StoreOutcome = 'inserted' | 'repaired' | 'skipped';

export function storeMessage(message: MessageToStore): StoreOutcome {
  const { row } = message;
  upsertConversation({ id: row.conversationId, type: message.conversationType });
  const outcome: StoreOutcome = message.fillTextless
    ? upsertGroupMessage({
        nonce: row.nonce,
        conversationId: row.conversationId,
        senderPublicKey: row.senderPublicKey,
        plaintext: row.plaintext ?? '',
        timestamp: row.timestamp,
        type: row.type,
        isOutgoing: row.isOutgoing,
      })
    : insertMessage(row)
      ? 'inserted'
      : 'skipped';
  if (message.preview !== undefined && !(message.onlyIfAdded && outcome === 'skipped')) {
    setConversationLastMessage({
      id: row.conversationId,
      lastMessage: message.preview,
      lastTimestamp: row.timestamp,
      incrementUnread: message.addUnread,
    });
  }
  return outcome;
}
