// Conversation and group keys kept sealed in the account database.
import type { Database, Statement } from 'better-sqlite3';
import type { KeyStore } from '../sdk/keystore.js';
import type { Bytes } from '../sdk/primitives.js';
import { openSealed, sealBytes } from './sealing.js';

/**
 * Keys opened once are kept, unsealed, for as long as this store's account is loaded: every
 * live message needs its conversation's key, and reading and opening the sealed row each time
 * cost about as much as opening the message itself. This store is the only writer of the key
 * tables, so a key it replaces is dropped here before the row changes. Kept keys are handed out
 * as copies and zero-filled when dropped.
 */
class OpenedKeys {
  private readonly keys = new Map<string, Bytes>();

  get(id: string): Bytes | null {
    const key = this.keys.get(id);
    return key ? Uint8Array.from(key) : null;
  }

  keep(id: string, key: Bytes): void {
    this.drop(id);
    this.keys.set(id, Uint8Array.from(key));
  }

  drop(id: string): void {
    this.keys.get(id)?.fill(0);
    this.keys.delete(id);
  }

  clear(): void {
    for (const key of this.keys.values()) key.fill(0);
    this.keys.clear();
  }
}

export class DbKeyStore implements KeyStore {
  private readonly getConversation: Statement;
  private readonly setConversation: Statement;
  private readonly getGroup: Statement;
  private readonly setGroup: Statement;
  private readonly conversationKeys = new OpenedKeys();
  private readonly groupKeys = new OpenedKeys();

  /** `dbKey` is used as given, not copied: its owner zero-fills it at sign-out. */
  constructor(
    private readonly db: Database,
    private readonly dbKey: Bytes,
  ) {
    this.getConversation = db.prepare('SELECT CAST(key_bytes AS BLOB) AS key_bytes FROM conversation_keys WHERE peer_public_key = ?');
    this.setConversation = db.prepare(
      `INSERT INTO conversation_keys (peer_public_key, key_bytes) VALUES (?, ?)
       ON CONFLICT(peer_public_key) DO UPDATE SET key_bytes = excluded.key_bytes`,
    );
    this.getGroup = db.prepare('SELECT CAST(key_bytes AS BLOB) AS key_bytes FROM group_keys WHERE group_id = ?');
    this.setGroup = db.prepare(
      `INSERT INTO group_keys (group_id, key_bytes) VALUES (?, ?)
       ON CONFLICT(group_id) DO UPDATE SET key_bytes = excluded.key_bytes`,
    );
  }

  /** Forgets every opened key (zero-filled); the account is signing out or switching. */
  clear(): void {
    this.conversationKeys.clear();
    this.groupKeys.clear();
  }

  private read(statement: Statement, opened: OpenedKeys, id: string): Bytes | null {
    // Once the database is closed (sign-out) nothing kept may be served: the read below fails as it always did.
    if (!this.db.open) this.clear();
    else {
      const kept = opened.get(id);
      if (kept) return kept;
    }
    const row = statement.get(id) as { key_bytes: Buffer } | undefined;
    if (!row) return null;
    const key = openSealed(row.key_bytes, this.dbKey);
    // A row read inside a transaction may still be rolled back: it is not kept.
    if (!this.db.inTransaction) opened.keep(id, key);
    return key;
  }

  private write(statement: Statement, opened: OpenedKeys, id: string, key: Bytes): void {
    opened.drop(id);
    statement.run(id, sealBytes(key, this.dbKey));
  }

  getConversationKey(peerPublicKey: string): Bytes | null {
    return this.read(this.getConversation, this.conversationKeys, peerPublicKey);
  }

  setConversationKey(peerPublicKey: string, key: Bytes): void {
    this.write(this.setConversation, this.conversationKeys, peerPublicKey, key);
  }

  getGroupKey(groupId: string): Bytes | null {
    return this.read(this.getGroup, this.groupKeys, groupId);
  }

  setGroupKey(groupId: string, key: Bytes): void {
    this.write(this.setGroup, this.groupKeys, groupId, key);
  }
}
