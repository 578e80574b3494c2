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

/**
 * Stores messages written in one transaction, with the outcome `storeMessage` gives each one
 * stored in turn, and the same rows in the end. A conversation's row is written once, and its
 * preview and unread count once, from the last message that moves them, counting every one that
 * does: sealing and writing the preview of each message, only for the next to replace it, cost
 * about as much as storing the message. Public-group text fills go through `storeMessage`.
 */
export function storeMessagesTogether(messages: readonly MessageToStore[]): StoreOutcome[] {
  const upserted = new Set<string>();
  const latest = new Map<string, { preview: string; timestamp: number; unread: number }>();
  const writeLatest = () => {
    for (const [id, last] of latest) {
      setConversationLastMessage({ id, lastMessage: last.preview, lastTimestamp: last.timestamp, incrementUnread: last.unread });
    }
    latest.clear();
  };
  const outcomes = messages.map((message): StoreOutcome => {
    if (message.fillTextless) {
      // It writes its own preview: what came before it is written first.
      writeLatest();
      return storeMessage(message);
    }
    const { row } = message;
    if (!upserted.has(row.conversationId)) {
      upsertConversation({ id: row.conversationId, type: message.conversationType });
      upserted.add(row.conversationId);
    }
    const outcome: StoreOutcome = insertMessage(row) ? 'inserted' : 'skipped';
    if (message.preview !== undefined && !(message.onlyIfAdded && outcome === 'skipped')) {
      const unread = (latest.get(row.conversationId)?.unread ?? 0) + (message.addUnread ? 1 : 0);
      // Delete first, so that the conversations are updated in the order of their last message.
      latest.delete(row.conversationId);
      latest.set(row.conversationId, { preview: message.preview, timestamp: row.timestamp, unread });
    }
    return outcome;
  });
  writeLatest();
  return outcomes;
}
