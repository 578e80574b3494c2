/*
 * Keeps emoji reactions to messages, at most one per sender and message, and reads them back as
 * lists. Writers run in a transaction, so a throw inside one undoes its changes. A toggle answers
 * with the list reread inside that same transaction, while the bulk read groups rows of many
 * messages. Both reads sort by creation time and then rowid.
 */
import { chunks, inTransaction, placeholders, statement } from './statements.js';
import { nowSeconds } from './time.js';
import type { MessageReaction } from './types.js';

interface ReactionRow {
  message_nonce: string;
  emoji: string;
  sender_key: string;
}

function reactionsOf(nonce: string): MessageReaction[] {
  // `created_at` holds whole seconds, so `rowid` breaks ties between reactions of the same second.
  const rows = statement(
    'SELECT emoji, sender_key FROM message_reactions WHERE message_nonce = ? ORDER BY created_at, rowid',
  ).all(nonce) as ReactionRow[];
  return rows.map((row) => ({ emoji: row.emoji, senderKey: row.sender_key }));
}

/**
 * The same emoji from the sender removes the sender's reaction, another one replaces it, and
 * none adds it. Answers the message's reactions after the change.
 */
export function toggleReaction(nonce: string, senderKey: string, emoji: string): MessageReaction[] {
  return inTransaction(() => {
    const stored = statement('SELECT emoji FROM message_reactions WHERE message_nonce = ? AND sender_key = ?').get(nonce, senderKey) as
      | { emoji: string }
      | undefined;
    // With no stored row this compares undefined with a string, so control falls through to the
    // insert.
    if (stored?.emoji === emoji) {
      statement('DELETE FROM message_reactions WHERE message_nonce = ? AND sender_key = ?').run(nonce, senderKey);
    } else {
      // Replacing an emoji also renews `created_at`, so the reaction moves behind those from
      // earlier seconds.
      statement(
        `INSERT INTO message_reactions (message_nonce, sender_key, emoji, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_nonce, sender_key) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
      ).run(nonce, senderKey, emoji, nowSeconds());
    }
    return reactionsOf(nonce);
  });
}

/** Reactions by message nonce; nonces without any are absent. */
export function reactionsForMessages(nonces: readonly string[]): Map<string, MessageReaction[]> {
  const byNonce = new Map<string, MessageReaction[]>();
  // Without the `Set`, a nonce repeated in two chunks would get its reactions twice: 501 entries
  // split into 500 and 1. An empty list runs no query.
  for (const part of chunks([...new Set(nonces)])) {
    const rows = statement(
      `SELECT message_nonce, emoji, sender_key FROM message_reactions
        WHERE message_nonce IN (${placeholders(part.length)}) ORDER BY created_at, rowid`,
    ).all(...part) as ReactionRow[];
    for (const row of rows) {
      const list = byNonce.get(row.message_nonce) ?? [];
      list.push({ emoji: row.emoji, senderKey: row.sender_key });
      byNonce.set(row.message_nonce, list);
    }
  }
  return byNonce;
}

/** Sets the message's reactions to the list; fails, changing nothing, for an unknown message or a sender named twice. */
export function replaceReactions(nonce: string, reactions: readonly MessageReaction[]): void {
  const senders = new Set<string>();
  for (const reaction of reactions) {
    if (senders.has(reaction.senderKey)) throw new Error(`Reaction list names sender ${reaction.senderKey} twice`);
    senders.add(reaction.senderKey);
  }
  inTransaction(() => {
    // An empty list inserts nothing, so without this check an unknown message would pass silently.
    if (statement('SELECT 1 FROM messages WHERE nonce = ?').get(nonce) === undefined) throw new Error(`Message not found: ${nonce}`);
    statement('DELETE FROM message_reactions WHERE message_nonce = ?').run(nonce);
    const insert = statement('INSERT INTO message_reactions (message_nonce, sender_key, emoji, created_at) VALUES (?, ?, ?, ?)');
    // One shared time for all rows leaves their order to `rowid`, so reads return them in list
    // order.
    const now = nowSeconds();
    for (const reaction of reactions) insert.run(nonce, reaction.senderKey, reaction.emoji, now);
  });
}
