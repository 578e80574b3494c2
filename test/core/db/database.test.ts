/*
 * Opens account databases and checks the finished schema, the connection settings and the life of
 * the process-wide handle and key. The expected schema stands in plain tuples, which the first
 * test compares with what SQLite reports about itself. signIn opens an account and then runs the
 * four sealing passes on the same handle, so a test that needs a finished database goes through
 * it. The other tests call open or initDatabase and look at one step. Handle, key and captured log
 * are shared state, so a test closes the database or empties the log before it repeats a step.
 */
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import {
  accountDatabasePath,
  closeDatabase,
  encryptColumnsV7,
  getDb,
  getDbKey,
  initDatabase,
  repairEncryptionV7b,
  sealInviteTexts,
  sealReplyReferences,
  setDbKey,
  useUnpackedNativeModule,
} from '../../../src/core/db/index.js';
import { ACCOUNT, useTempUserData } from './support.js';

/**
 * SQLite reports a default as its expression text without the outer parentheses, so DEFAULT
 * (unixepoch()) comes back as this string.
 */
const NOW = 'unixepoch()';
// [column, declared type, not null, default, primary-key position]
type Column = [string, string, 0 | 1, string | null, number];

/**
 * Text defaults keep their SQL quotes, as in "'offline'", because SQLite returns the default as
 * source text. A TEXT primary key shows not-null 0 unless NOT NULL is declared too;
 * message_reactions declares it for both parts of its key, at positions 1 and 2. The order of the
 * columns counts, since they are read back by cid.
 */
const EXPECTED_TABLES: Record<string, Column[]> = {
  conversation_keys: [
    ['peer_public_key', 'TEXT', 0, null, 1],
    ['key_bytes', 'BLOB', 1, null, 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
  ],
  group_keys: [
    ['group_id', 'TEXT', 0, null, 1],
    ['key_bytes', 'BLOB', 1, null, 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
  ],
  contacts: [
    ['public_key', 'TEXT', 0, null, 1],
    ['display_name', 'TEXT', 0, null, 0],
    ['avatar', 'TEXT', 0, null, 0],
    ['mlkem_public_key', 'TEXT', 1, null, 0],
    ['dilithium_public_key', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 0, "'offline'", 0],
    ['last_seen', 'TEXT', 0, null, 0],
    ['evm_address', 'TEXT', 0, null, 0],
    ['updated_at', 'INTEGER', 1, NOW, 0],
  ],
  conversations: [
    ['id', 'TEXT', 0, null, 1],
    ['type', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 0, null, 0],
    ['last_message', 'TEXT', 0, null, 0],
    ['last_timestamp', 'INTEGER', 0, null, 0],
    ['unread_count', 'INTEGER', 0, '0', 0],
    ['updated_at', 'INTEGER', 1, NOW, 0],
  ],
  messages: [
    ['nonce', 'TEXT', 0, null, 1],
    ['conversation_id', 'TEXT', 1, null, 0],
    ['sender_public_key', 'TEXT', 1, null, 0],
    ['plaintext', 'TEXT', 0, null, 0],
    ['ciphertext', 'TEXT', 1, null, 0],
    ['signature', 'TEXT', 1, null, 0],
    ['timestamp', 'INTEGER', 1, null, 0],
    ['status', 'TEXT', 0, "'sent'", 0],
    ['type', 'TEXT', 0, "'text'", 0],
    ['is_outgoing', 'INTEGER', 1, '0', 0],
    ['reply_to_json', 'TEXT', 0, null, 0],
  ],
  groups: [
    ['group_id', 'TEXT', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['description', 'TEXT', 0, null, 0],
    ['creator_public_key', 'TEXT', 1, null, 0],
    ['group_public_key', 'TEXT', 0, null, 0],
    ['dilithium_public_key', 'TEXT', 0, null, 0],
    ['kyber_public_key', 'TEXT', 0, null, 0],
    ['max_members', 'INTEGER', 0, null, 0],
    ['group_type', 'TEXT', 1, "'private'", 0],
    ['tee_key_id', 'TEXT', 0, null, 0],
    ['discoverable', 'INTEGER', 1, '0', 0],
    ['category', 'TEXT', 0, null, 0],
    ['avatar', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
    ['updated_at', 'INTEGER', 1, NOW, 0],
  ],
  invites: [
    ['invite_id', 'TEXT', 0, null, 1],
    ['type', 'TEXT', 1, null, 0],
    ['inviter_key', 'TEXT', 1, null, 0],
    ['invitee_key', 'TEXT', 1, null, 0],
    ['group_id', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['message', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['raw_json', 'TEXT', 1, null, 0],
    ['is_outgoing', 'INTEGER', 1, '0', 0],
  ],
  notes: [
    ['id', 'TEXT', 0, null, 1],
    ['title', 'TEXT', 1, "''", 0],
    ['content', 'TEXT', 1, "''", 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
    ['updated_at', 'INTEGER', 1, NOW, 0],
  ],
  message_reactions: [
    ['message_nonce', 'TEXT', 1, null, 1],
    ['sender_key', 'TEXT', 1, null, 2],
    ['emoji', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
  ],
  ai_conversations: [
    ['id', 'TEXT', 0, null, 1],
    ['title', 'TEXT', 1, "''", 0],
    ['model', 'TEXT', 1, "''", 0],
    ['created_at', 'INTEGER', 1, NOW, 0],
    ['updated_at', 'INTEGER', 1, NOW, 0],
  ],
  ai_messages: [
    ['id', 'TEXT', 0, null, 1],
    ['conversation_id', 'TEXT', 1, null, 0],
    ['role', 'TEXT', 1, null, 0],
    ['content', 'TEXT', 1, null, 0],
    ['timestamp', 'INTEGER', 1, null, 0],
  ],
  _encryption_done: [['migrated_at', 'INTEGER', 1, NOW, 0]],
  _encryption_v7b_done: [['migrated_at', 'INTEGER', 1, NOW, 0]],
  _encryption_reply_done: [['migrated_at', 'INTEGER', 1, NOW, 0]],
  _encryption_invites_done: [['migrated_at', 'INTEGER', 1, NOW, 0]],
};

/**
 * Column order is part of the expectation: an index on (conversation_id, timestamp) can serve one
 * conversation sorted by time, which the reverse order could not.
 */
const EXPECTED_INDEXES: Record<string, [string, string[]]> = {
  idx_messages_conversation: ['messages', ['conversation_id', 'timestamp']],
  idx_reactions_message: ['message_reactions', ['message_nonce']],
  idx_invites_status: ['invites', ['status', 'type']],
  idx_invites_pair: ['invites', ['inviter_key', 'invitee_key']],
  idx_notes_updated: ['notes', ['updated_at']],
  idx_ai_messages_conversation: ['ai_messages', ['conversation_id', 'timestamp']],
  idx_ai_conversations_updated: ['ai_conversations', ['updated_at']],
};

// [table, column, referenced table, referenced column, on delete]
const EXPECTED_FOREIGN_KEYS = [
  ['messages', 'conversation_id', 'conversations', 'id', 'NO ACTION'],
  ['message_reactions', 'message_nonce', 'messages', 'nonce', 'CASCADE'],
  ['ai_messages', 'conversation_id', 'ai_conversations', 'id', 'CASCADE'],
];

/**
 * logs is bound once, so a test that wants a fresh record empties the array in place instead of
 * replacing it.
 */
const { user: t, logs } = useTempUserData();

/** The sign-in order of the account service. */
function signIn(accountId = ACCOUNT) {
  const db = t().open(accountId);
  // The expected tables include the four _encryption markers, so a sign-in that left out one of
  // these passes would fail the schema test.
  encryptColumnsV7(db, t().key);
  repairEncryptionV7b(db, t().key);
  sealReplyReferences(db, t().key);
  sealInviteTexts(db, t().key);
  return db;
}

describe('a fresh account database', () => {
  it('reaches version 9 with exactly the expected tables, columns, keys and indexes', () => {
    const db = signIn();
    expect(db.pragma('user_version', { simple: true })).toBe(9);

    // The filter drops SQLite's own objects, such as the automatic indexes behind the TEXT primary
    // keys, which no index statement created.
    const objects = db
      .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as { type: string; name: string; tbl_name: string }[];
    // Sorting both sides makes this a comparison of sets: an extra table fails just as a missing
    // one does.
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name).sort()).toEqual(Object.keys(EXPECTED_TABLES).sort());
    // The default sort compares each pair as text, for example 'idx_notes_updated,notes', so both
    // sides fall into the same order.
    expect(objects.filter((o) => o.type === 'index').map((o) => [o.name, o.tbl_name]).sort()).toEqual(
      Object.entries(EXPECTED_INDEXES).map(([name, [table]]) => [name, table]).sort(),
    );

    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      const actual = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(table) as any[];
      // The second argument of expect puts the table name into the failure text, which tells the
      // rounds of the loop apart.
      expect(actual.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]), table).toEqual(columns);
    }
    for (const [name, [, columns]] of Object.entries(EXPECTED_INDEXES)) {
      const actual = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[];
      expect(actual.map((c) => c.name), name).toEqual(columns);
    }
    // Tables are walked in the order EXPECTED_TABLES declares them, so EXPECTED_FOREIGN_KEYS has
    // to list messages, message_reactions and ai_messages in that order. Tables without a foreign
    // key add nothing.
    const keys = Object.keys(EXPECTED_TABLES).flatMap((table) =>
      (db.prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)').all(table) as any[]).map((k) => [
        table,
        k.from,
        k.table,
        k.to,
        k.on_delete,
      ]),
    );
    expect(keys).toEqual(EXPECTED_FOREIGN_KEYS);
  });

  it('opens in WAL mode with synchronous NORMAL and foreign keys on, as a private file', () => {
    const db = t().open();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The mask drops the file type and keeps the permission bits, so 0o100600 becomes 0o600: read
    // and write for the owner alone.
    expect(statSync(accountDatabasePath(ACCOUNT)).mode & 0o777).toBe(0o600);
    // Every required column has a value, so only the missing conversation 'none' can stop this
    // insert. That shows the foreign keys are enforced, not just reported as on.
    expect(() => db.prepare("INSERT INTO messages (nonce, conversation_id, sender_public_key, ciphertext, signature, timestamp) VALUES ('n', 'none', 's', '', '', 1)").run()).toThrow(/FOREIGN KEY/);
  });

  it('logs zero counts from the first pass and nothing from the repair, and runs neither again', () => {
    signIn();
    // Comparing the whole list also shows that the reply and invite passes stay silent when they
    // seal nothing.
    expect(logs).toEqual([
      '[db:migration] v7 encrypting sensitive columns at rest...',
      '[db:migration] v7 encrypted: 0 conv keys, 0 grp keys, 0 messages, 0 conv previews, 0 notes',
    ]);
    // The account is closed and opened again, so the silence of the second run does not hang on
    // the old handle.
    closeDatabase();
    logs.length = 0;
    signIn();
    expect(logs).toEqual([]);
  });
});

describe('the process-wide handle and key', () => {
  it('fails with the documented texts before anything is set', () => {
    expect(() => getDb()).toThrow('Database not initialized. Call initDatabase(accountId) after login.');
    expect(() => getDbKey()).toThrow('DB encryption key not set. Call setDbKey() after initDatabase().');
    // Closing is allowed with nothing open, so cleanup code need not check first.
    expect(() => closeDatabase()).not.toThrow();
  });

  it('returns the same handle for the same account without running the schema again', () => {
    const first = t().open();
    // The dropped index is the probe: running the schema again would bring it back.
    first.exec('DROP INDEX idx_notes_updated');
    expect(initDatabase(ACCOUNT)).toBe(first);
    expect(first.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_notes_updated'").get()).toBeUndefined();
  });

  it('closes the first account when another one opens, keeping the key set for the new one', () => {
    const first = t().open('AccountA');
    // initDatabase is called here without setting a key, so the key read afterwards is the one set
    // before the switch.
    const second = initDatabase('AccountB');
    expect(first.open).toBe(false);
    expect(getDb()).toBe(second);
    expect(getDbKey()).toEqual(t().key);
    expect(second.name).toBe(accountDatabasePath('AccountB'));
  });

  it('forgets the handle and zero-fills its copy of the key at closing', () => {
    const db = t().open();
    // This is the array the module itself holds, so its zero-filling can be seen from here. The
    // key of the test keeps its bytes, which shows that the two are separate copies.
    const held = getDbKey();
    closeDatabase();
    expect(db.open).toBe(false);
    expect(held.every((b) => b === 0)).toBe(true);
    expect(t().key.some((b) => b !== 0)).toBe(true);
    expect(() => getDb()).toThrow('Database not initialized');
    expect(() => getDbKey()).toThrow('DB encryption key not set');
  });

  it('loads the native module from the unpacked resources once they are named', () => {
    useUnpackedNativeModule(t().dir);
    try {
      // A native module fits one platform, architecture and Node module ABI, so the error has to
      // name all three.
      expect(() => t().open()).toThrow(`${process.platform}-${process.arch}-${process.versions.modules}`);
    } finally {
      // The setting outlives the test, so it is taken back even when the expectation fails;
      // otherwise later opens would look in this folder too.
      useUnpackedNativeModule(null);
    }
    expect(t().open().open).toBe(true);
  });

  it('keeps account folders inside the accounts folder', () => {
    // Dots and slashes are dropped, not resolved: '../../etc/x' becomes 'etcx', while '../..'
    // leaves nothing and is refused.
    expect(accountDatabasePath('../../etc/x')).toBe(accountDatabasePath('etcx'));
    expect(() => accountDatabasePath('../..')).toThrow('Invalid account id');
    // A secretbox key has 32 bytes, so one of 16 is turned away when it is set and not at the
    // first sealing.
    expect(() => setDbKey(new Uint8Array(16))).toThrow();
  });
});
