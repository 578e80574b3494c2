// The stored messages that have an envelope but no text, and the write that gives them their
// text once it opens. Kept beside the realtime bridge, which is the one writer of such rows.
import { getDb, getDbKey, sealText, type ReplyReference } from '../../../core/db/index.js';

export interface UndecryptedMessage {
  nonce: string;
  conversationType: 'dm' | 'group';
  senderPublicKey: string;
  ciphertext: string;
  signature: string;
  timestamp: number;
  type: string;
  isOutgoing: boolean;
}

interface Row {
  nonce: string;
  conversation_type: string;
  sender_public_key: string;
  ciphertext: string;
  signature: string;
  timestamp: number;
  type: string | null;
  is_outgoing: number;
}

export function undecryptedMessages(conversationId: string): UndecryptedMessage[] {
  const rows = getDb()
    .prepare(
      `SELECT m.nonce, c.type AS conversation_type, m.sender_public_key, m.ciphertext, m.signature, m.timestamp, m.type, m.is_outgoing
         FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.conversation_id = ? AND (m.plaintext IS NULL OR length(m.plaintext) = 0) AND length(m.ciphertext) > 0
        ORDER BY m.timestamp, m.rowid`,
    )
    .all(conversationId) as Row[];
  return rows.map((row) => ({
    nonce: row.nonce,
    conversationType: row.conversation_type === 'group' ? 'group' : 'dm',
    senderPublicKey: row.sender_public_key,
    ciphertext: row.ciphertext,
    signature: row.signature,
    timestamp: row.timestamp,
    type: row.type ?? (row.conversation_type === 'group' ? 'group_message' : 'text'),
    isOutgoing: row.is_outgoing === 1,
  }));
}

/** Stores the text of a message that still has none; true when a row changed. */
export function fillMissingText(nonce: string, plaintext: string, replyTo: ReplyReference | null): boolean {
  const result = getDb()
    .prepare(
      `UPDATE messages SET plaintext = ?, reply_to_json = COALESCE(?, reply_to_json)
        WHERE nonce = ? AND (plaintext IS NULL OR length(plaintext) = 0)`,
    )
    .run(sealText(plaintext, getDbKey()), replyTo ? JSON.stringify(replyTo) : null, nonce);
  return result.changes > 0;
}
