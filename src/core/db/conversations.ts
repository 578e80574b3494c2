import { getDbKey } from './database.js';
import { readSealedText } from './sealed-text.js';
import { sealText } from './sealing.js';
import { inTransaction, statement } from './statements.js';
import { normalizeTimestamp, nowSeconds } from './time.js';
import type { ConversationSummary, ConversationType } from './types.js';

/** A new conversation, or the stored one with its type kept and, when none is given, its name. */
export function upsertConversation(conversation: { id: string; type: ConversationType; name?: string | null }): void {
  statement(
    `INSERT INTO conversations (id, type, name, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = COALESCE(excluded.name, conversations.name), updated_at = excluded.updated_at`,
  ).run(conversation.id, conversation.type, conversation.name ?? null, nowSeconds());
}

export function setConversationLastMessage(update: {
  id: string;
  lastMessage: string | null;
  lastTimestamp: number;
  /** True counts one more unread message; a number counts that many. */
  incrementUnread?: boolean | number;
}): void {
  const preview = update.lastMessage === null || update.lastMessage === undefined ? null : sealText(update.lastMessage, getDbKey());
  const unread = typeof update.incrementUnread === 'number' ? update.incrementUnread : update.incrementUnread ? 1 : 0;
  statement(
    `UPDATE conversations
        SET last_message = ?, last_timestamp = ?, unread_count = COALESCE(unread_count, 0) + ?, updated_at = ?
      WHERE id = ?`,
  ).run(preview, normalizeTimestamp(update.lastTimestamp), unread, nowSeconds(), update.id);
}

/** Clears the conversation's unread count: the user has its messages in front of him. */
export function markConversationRead(id: string): void {
  statement('UPDATE conversations SET unread_count = 0 WHERE id = ? AND unread_count <> 0').run(id);
}

interface SummaryRow {
  id: string;
  type: string;
  name: string | null;
  last_message: Buffer | null;
  last_timestamp: number | null;
  unread_count: number | null;
}

/** Newest first; a preview sealed under another key reads as null. */
export function listConversationSummaries(): ConversationSummary[] {
  const key = getDbKey();
  const rows = statement(
    `SELECT id, type, name, CAST(last_message AS BLOB) AS last_message, last_timestamp, unread_count
       FROM conversations ORDER BY COALESCE(last_timestamp, 0) DESC, updated_at DESC`,
  ).all() as SummaryRow[];
  return rows.map((row) => {
    const preview = readSealedText(row.last_message, key);
    return {
      id: row.id,
      type: row.type === 'group' ? 'group' : 'dm',
      name: row.name,
      lastMessage: preview.kind === 'sealed' || preview.kind === 'plain' ? preview.text : null,
      lastTimestamp: row.last_timestamp,
      unreadCount: row.unread_count ?? 0,
      peerOrGroupId: row.id,
    };
  });
}

/** The conversation with its messages and their reactions. */
export function deleteConversationRow(id: string): void {
  inTransaction(() => {
    statement('DELETE FROM message_reactions WHERE message_nonce IN (SELECT nonce FROM messages WHERE conversation_id = ?)').run(id);
    statement('DELETE FROM messages WHERE conversation_id = ?').run(id);
    statement('DELETE FROM conversations WHERE id = ?').run(id);
  });
}
