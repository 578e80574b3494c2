// Conversation and group keys kept sealed in the account database.
import type { Database, Statement } from 'better-sqlite3';
import type { KeyStore } from '../sdk/keystore.js';
import type { Bytes } from '../sdk/primitives.js';
import { openSealed, sealBytes } from './sealing.js';

export class DbKeyStore implements KeyStore {
  private readonly getConversation: Statement;
  private readonly setConversation: Statement;
  private readonly getGroup: Statement;
  private readonly setGroup: Statement;

  /** `dbKey` is used as given, not copied: its owner zero-fills it at sign-out. */
  constructor(
    db: Database,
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

  private read(statement: Statement, id: string): Bytes | null {
    const row = statement.get(id) as { key_bytes: Buffer } | undefined;
    return row ? openSealed(row.key_bytes, this.dbKey) : null;
  }

  getConversationKey(peerPublicKey: string): Bytes | null {
    return this.read(this.getConversation, peerPublicKey);
  }

  setConversationKey(peerPublicKey: string, key: Bytes): void {
    this.setConversation.run(peerPublicKey, sealBytes(key, this.dbKey));
  }

  getGroupKey(groupId: string): Bytes | null {
    return this.read(this.getGroup, groupId);
  }

  setGroupKey(groupId: string, key: Bytes): void {
    this.setGroup.run(groupId, sealBytes(key, this.dbKey));
  }
}
