import { getDbKey } from './database.js';
import { reactionsForMessages } from './reactions.js';
import { readSealedText } from './sealed-text.js';
import { sealBytes, sealText } from './sealing.js';
import { inTransaction, statement } from './statements.js';
import { normalizeTimestamp, parseReplyTo } from './time.js';
import type { ChatMessage, GroupMessageOutcome, GroupMessageRow, MessageRow, ReplyReference, UndecryptedMessage } from './types.js';

export const DEFAULT_MESSAGE_LIMIT = 500;
/** The most messages one load returns, whatever the page asks for. */
export const MAX_MESSAGE_LIMIT = 10_000;
export const DECRYPTION_FAILED = '[decryption failed]';

/** A whole number from 1 to `MAX_MESSAGE_LIMIT`; anything unusable gives the default. */
export function clampMessageLimit(limit: unknown): number {
  const value = typeof limit === 'number' ? Math.floor(limit) : NaN;
  if (!Number.isFinite(value) || value < 1) return DEFAULT_MESSAGE_LIMIT;
  return Math.min(value, MAX_MESSAGE_LIMIT);
}

function sealedOrNull(text: string | null | undefined): Uint8Array | null {
  return text === null || text === undefined ? null : sealText(text, getDbKey());
}

/** Stores a message unless its nonce is stored already; true when a row was added. */
export function insertMessage(row: MessageRow): boolean {
  const result = statement(
    `INSERT INTO messages
       (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp, status, type, is_outgoing, reply_to_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(nonce) DO NOTHING`,
  ).run(
    row.nonce,
    row.conversationId,
    row.senderPublicKey,
    sealedOrNull(row.plaintext),
    row.ciphertext,
    row.signature,
    normalizeTimestamp(row.timestamp),
    row.status ?? 'sent',
    row.type ?? 'text',
    row.isOutgoing ? 1 : 0,
    // The reference quotes the replied-to text, so it is sealed like the text itself.
    sealedOrNull(row.replyToJson),
  );
  return result.changes > 0;
}

/** Inserts a group message, gives a stored row without text its text, or leaves a row with text. */
export function upsertGroupMessage(message: GroupMessageRow): GroupMessageOutcome {
  return inTransaction(() => {
    const stored = statement('SELECT length(plaintext) AS n FROM messages WHERE nonce = ?').get(message.nonce) as
      | { n: number | null }
      | undefined;
    const sealed = sealText(message.plaintext, getDbKey());
    const timestamp = normalizeTimestamp(message.timestamp);
    const type = message.type ?? 'group_message';
    const outgoing = message.isOutgoing ? 1 : 0;
    if (stored === undefined) {
      statement(
        `INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp, status, type, is_outgoing)
         VALUES (?, ?, ?, ?, '', '', ?, 'sent', ?, ?)
         ON CONFLICT(nonce) DO NOTHING`,
      ).run(message.nonce, message.conversationId, message.senderPublicKey, sealed, timestamp, type, outgoing);
      return 'inserted';
    }
    if (stored.n !== null && stored.n > 0) return 'skipped';
    statement(
      `UPDATE messages SET plaintext = ?, ciphertext = '', signature = '', timestamp = ?, conversation_id = ?,
              sender_public_key = ?, is_outgoing = ?, type = ?, status = 'sent'
        WHERE nonce = ?`,
    ).run(sealed, timestamp, message.conversationId, message.senderPublicKey, outgoing, type, message.nonce);
    return 'repaired';
  });
}

/** Deletes the conversation's rows without text whose nonce is not kept; answers how many went. */
export function pruneEmptyMessages(conversationId: string, keep: ReadonlySet<string>): number {
  return inTransaction(() => {
    const empty = statement(
      'SELECT nonce FROM messages WHERE conversation_id = ? AND (plaintext IS NULL OR length(plaintext) = 0)',
    ).all(conversationId) as { nonce: string }[];
    let deleted = 0;
    for (const { nonce } of empty) {
      if (keep.has(nonce)) continue;
      statement('DELETE FROM message_reactions WHERE message_nonce = ?').run(nonce);
      deleted += statement('DELETE FROM messages WHERE nonce = ?').run(nonce).changes;
    }
    return deleted;
  });
}

interface StoredMessage {
  rid: number;
  nonce: string;
  conversation_id: string;
  sender_public_key: string;
  plaintext: Buffer | null;
  timestamp: number;
  status: string | null;
  type: string | null;
  is_outgoing: number;
  reply_to_json: Buffer | null;
}

/**
 * The `limit` latest messages of a conversation, oldest first (equal times in the order they
 * were stored), with reactions and reply references. Texts left plain from before sealing are
 * sealed in place as they are read.
 */
export function loadConversationMessages(conversationId: string, options: { limit?: number } = {}): ChatMessage[] {
  const key = getDbKey();
  const rows = statement(
    `SELECT * FROM (
       SELECT rowid AS rid, nonce, conversation_id, sender_public_key, CAST(plaintext AS BLOB) AS plaintext,
              timestamp, status, type, is_outgoing, CAST(reply_to_json AS BLOB) AS reply_to_json
         FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?
     ) ORDER BY timestamp ASC, rid ASC`,
  ).all(conversationId, clampMessageLimit(options.limit)) as StoredMessage[];
  const reactions = reactionsForMessages(rows.map((row) => row.nonce));
  return rows.map((row) => {
    const status = row.status ?? 'sent';
    const message: ChatMessage = {
      nonce: row.nonce,
      conversationId: row.conversation_id,
      senderPublicKey: row.sender_public_key,
      plaintext: openMessageText(row, key),
      timestamp: row.timestamp,
      status,
      type: row.type ?? 'text',
      isOutgoing: row.is_outgoing === 1,
      edited: status === 'edited',
      reactions: reactions.get(row.nonce) ?? [],
    };
    const replyTo = openReplyReference(row.reply_to_json, key);
    if (replyTo) message.replyTo = replyTo;
    return message;
  });
}

/** A stored reply reference, sealed or still plain from before it was sealed. */
function openReplyReference(stored: Buffer | null, key: Uint8Array): ReplyReference | null {
  const read = readSealedText(stored, key);
  return read.kind === 'sealed' || read.kind === 'plain' ? parseReplyTo(read.text) : null;
}

function openMessageText(row: StoredMessage, key: Uint8Array): string | null {
  const read = readSealedText(row.plaintext, key);
  switch (read.kind) {
    case 'empty':
      return null;
    case 'sealed':
      return read.text;
    case 'foreign':
      return DECRYPTION_FAILED;
    case 'plain':
      try {
        statement('UPDATE messages SET plaintext = ? WHERE rowid = ?').run(sealBytes(read.bytes, key), row.rid);
      } catch {
        // The text still reads; the next load tries the write again.
      }
      return read.text;
  }
}

interface UndecryptedRow {
  nonce: string;
  conversation_type: string;
  sender_public_key: string;
  ciphertext: string;
  signature: string;
  timestamp: number;
  type: string | null;
  is_outgoing: number;
}

/** The conversation's messages stored with an envelope but without text, oldest first. */
export function undecryptedMessages(conversationId: string): UndecryptedMessage[] {
  const rows = statement(
    `SELECT m.nonce, c.type AS conversation_type, m.sender_public_key, m.ciphertext, m.signature, m.timestamp, m.type, m.is_outgoing
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.conversation_id = ? AND (m.plaintext IS NULL OR length(m.plaintext) = 0) AND length(m.ciphertext) > 0
      ORDER BY m.timestamp, m.rowid`,
  ).all(conversationId) as UndecryptedRow[];
  return rows.map((row) => {
    const conversationType = row.conversation_type === 'group' ? 'group' : 'dm';
    return {
      nonce: row.nonce,
      conversationType,
      senderPublicKey: row.sender_public_key,
      ciphertext: row.ciphertext,
      signature: row.signature,
      timestamp: row.timestamp,
      type: row.type ?? (conversationType === 'group' ? 'group_message' : 'text'),
      isOutgoing: row.is_outgoing === 1,
    };
  });
}

/** Gives a message that still has no text its sealed text (and reply reference); true when a row changed. */
export function fillMissingText(nonce: string, plaintext: string, replyTo: ReplyReference | null): boolean {
  return (
    statement(
      `UPDATE messages SET plaintext = ?, reply_to_json = COALESCE(?, reply_to_json)
        WHERE nonce = ? AND (plaintext IS NULL OR length(plaintext) = 0)`,
    ).run(sealText(plaintext, getDbKey()), replyTo ? sealText(JSON.stringify(replyTo), getDbKey()) : null, nonce).changes > 0
  );
}

export function messageExists(nonce: string): boolean {
  return statement('SELECT 1 FROM messages WHERE nonce = ?').get(nonce) !== undefined;
}

export function isOutgoingMessage(nonce: string): boolean {
  const row = statement('SELECT is_outgoing FROM messages WHERE nonce = ?').get(nonce) as { is_outgoing: number } | undefined;
  return row?.is_outgoing === 1;
}

export function conversationOfMessage(nonce: string): string | null {
  const row = statement('SELECT conversation_id FROM messages WHERE nonce = ?').get(nonce) as { conversation_id: string } | undefined;
  return row ? row.conversation_id : null;
}

/** Where a stored message lives and who sent it; null when it is not stored. */
export interface MessageOrigin {
  conversationId: string;
  /** The conversation's type as stored ("dm" or "group"); null when the conversation row is missing. */
  conversationType: string | null;
  senderPublicKey: string;
}

export function messageOrigin(nonce: string): MessageOrigin | null {
  const row = statement(
    `SELECT m.conversation_id, m.sender_public_key, c.type
       FROM messages m LEFT JOIN conversations c ON c.id = m.conversation_id
      WHERE m.nonce = ?`,
  ).get(nonce) as { conversation_id: string; sender_public_key: string; type: string | null } | undefined;
  return row ? { conversationId: row.conversation_id, conversationType: row.type, senderPublicKey: row.sender_public_key } : null;
}

/** Stores the new text sealed with status "edited"; true when a row changed. */
export function editMessageText(nonce: string, text: string): boolean {
  return statement("UPDATE messages SET plaintext = ?, status = 'edited' WHERE nonce = ?").run(sealText(text, getDbKey()), nonce).changes > 0;
}

/** The message and its reactions; true when the message was deleted. */
export function deleteMessageRow(nonce: string): boolean {
  return inTransaction(() => {
    statement('DELETE FROM message_reactions WHERE message_nonce = ?').run(nonce);
    return statement('DELETE FROM messages WHERE nonce = ?').run(nonce).changes > 0;
  });
}
