/*
 * Puts databases into older or mixed states and checks that opening and sealing them brings
 * schema, times and texts forward without losing a value. One group starts from a version-1 file
 * written with better-sqlite3 directly; the others open a current database and place plain, sealed
 * or foreign values in it with raw SQL. The sealing passes then run on the open handle, and
 * results are read both as raw column bytes and through the normal readers. A pass leaves its
 * marker table only when it succeeds, so some tests make it fail, look for the missing marker and
 * run it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import {
  accountDatabasePath,
  closeDatabase,
  DbKeyStore,
  encryptColumnsV7,
  getGroupRecord,
  listConversationSummaries,
  loadConversationMessages,
  openSealed,
  openSealedText,
  getDb,
  insertMessage,
  inviteRawJson,
  listStoredInvites,
  repairEncryptionV7b,
  sealInviteTexts,
  sealReplyReferences,
  sealText,
  upsertInvite,
} from '../../../src/core/db/index.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { ACCOUNT, rawBytes, useTempUserData } from './support.js';

/**
 * Used both as the id of a direct conversation and as the sender of its messages.
 */
const PEER = 'PeerKey2222222222222222222222222222222222222';
const GROUP = 'group-1';
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/** The tables of the first released schema: no group extras, no reply column, no EVM address. */
const V1_SCHEMA = `
  CREATE TABLE conversation_keys (peer_public_key TEXT PRIMARY KEY, key_bytes BLOB NOT NULL, created_at INTEGER NOT NULL DEFAULT (unixepoch()));
  CREATE TABLE group_keys (group_id TEXT PRIMARY KEY, key_bytes BLOB NOT NULL, created_at INTEGER NOT NULL DEFAULT (unixepoch()));
  CREATE TABLE contacts (public_key TEXT PRIMARY KEY, display_name TEXT, avatar TEXT, mlkem_public_key TEXT NOT NULL,
    dilithium_public_key TEXT NOT NULL, status TEXT DEFAULT 'offline', last_seen TEXT, updated_at INTEGER NOT NULL DEFAULT (unixepoch()));
  CREATE TABLE conversations (id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT, last_message TEXT, last_timestamp INTEGER,
    unread_count INTEGER DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT (unixepoch()));
  CREATE TABLE messages (nonce TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, sender_public_key TEXT NOT NULL, plaintext TEXT,
    ciphertext TEXT NOT NULL, signature TEXT NOT NULL, timestamp INTEGER NOT NULL, status TEXT DEFAULT 'sent', type TEXT DEFAULT 'text',
    is_outgoing INTEGER NOT NULL DEFAULT 0, FOREIGN KEY (conversation_id) REFERENCES conversations(id));
  CREATE TABLE groups (group_id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, creator_public_key TEXT NOT NULL,
    group_public_key TEXT, dilithium_public_key TEXT, kyber_public_key TEXT, max_members INTEGER,
    created_at INTEGER NOT NULL DEFAULT (unixepoch()), updated_at INTEGER NOT NULL DEFAULT (unixepoch()));
  CREATE TABLE invites (invite_id TEXT PRIMARY KEY, type TEXT NOT NULL, inviter_key TEXT NOT NULL, invitee_key TEXT NOT NULL,
    group_id TEXT, status TEXT NOT NULL, message TEXT, created_at TEXT NOT NULL, raw_json TEXT NOT NULL, is_outgoing INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX idx_messages_conversation ON messages(conversation_id, timestamp);
  PRAGMA user_version = 1;
`;

/** A sealed value under `key` with the nonce given: lets a test pick the first bytes. */
function sealWithNonce(bytes: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  // The nonce stands in front of the box, so the caller chooses the first 24 stored bytes. With
  // the 16-byte tag, a sealed value is 40 bytes longer than its content.
  return SdkPrimitives.concatBytes(nonce, SdkPrimitives.secretboxSeal(bytes, nonce, key));
}

/**
 * Exactly 24 letters, the nonce length of a secretbox, so a value sealed with it begins like
 * ordinary text.
 */
const PRINTABLE_NONCE = utf8('ABCDEFGHIJKLMNOPQRSTUVWX');
/** A nonce of 24 random printable bytes. */
const printableNonce = () => Uint8Array.from(randomBytes(24), (b) => 33 + (b % 94));

const { user: t, logs } = useTempUserData();

/**
 * Writes the account's file before initDatabase has touched it, so the next open finds an existing
 * database. The handle is closed again at the end, and the upgrade runs on a connection of its
 * own.
 */
function writeFixture(build: (db: BetterSqlite3.Database) => void): void {
  const path = accountDatabasePath(ACCOUNT);
  // SQLite creates a missing database file but not the folders above it.
  mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  build(db);
  db.close();
}

describe('a version-1 database', () => {
  const convKey = new Uint8Array(randomBytes(32));
  const groupKey = new Uint8Array(randomBytes(32));
  // At 61 bytes this is longer than the 40 bytes that sealing adds, so length alone cannot show
  // that the text is still plain.
  const longText = 'a message that is long enough to be as long as a sealed value';

  beforeEach(() => {
    writeFixture((db) => {
      db.exec(V1_SCHEMA);
      db.prepare('INSERT INTO conversation_keys (peer_public_key, key_bytes) VALUES (?, ?)').run(PEER, convKey);
      db.prepare('INSERT INTO group_keys (group_id, key_bytes) VALUES (?, ?)').run(GROUP, groupKey);
      // The conversation goes in before its messages, which refer to it by foreign key.
      db.prepare("INSERT INTO conversations (id, type, last_message, last_timestamp) VALUES (?, 'dm', ?, 1700000000)").run(PEER, 'see you');
      const insert = db.prepare(
        "INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp) VALUES (?, ?, ?, ?, '', '', ?)",
      );
      // m1 and m3 carry milliseconds and m2 carries seconds, so the upgrade has two times to
      // convert. m3 also has no text, which gives the sealing pass a null to step over.
      insert.run('m1', PEER, PEER, 'hello', 1_700_000_000_123);
      insert.run('m2', PEER, PEER, longText, 1_700_000_005);
      insert.run('m3', PEER, PEER, null, 1_700_000_009_999);
      db.prepare("INSERT INTO groups (group_id, name, creator_public_key) VALUES (?, 'Old group', ?)").run(GROUP, PEER);
    });
  });

  it('gets the new columns and tables, second timestamps, and sealed columns that read back', () => {
    const db = t().open();
    // The version is 9 before a sealing pass has run: the schema steps belong to opening, while
    // sealing waits for its own calls with the key.
    expect(db.pragma('user_version', { simple: true })).toBe(9);
    expect(logs).toContain('[db:migration] v3 normalized 2 millisecond timestamps to seconds');
    expect(logs).toContain('[db:migration] v6 added messages.reply_to_json column');
    expect(logs).toContain('[db:migration] v9 added evm_address column to contacts');
    expect(logs.some((l) => l.includes('v4') || l.includes('v5') || l.includes('v8'))).toBe(false);
    // The version-1 table had no columns for type, discoverability or tee_key_id, so these values
    // come from what the upgrade gave the existing row.
    expect(getGroupRecord(GROUP)).toMatchObject({ name: 'Old group', groupType: 'private', discoverable: false, teeKeyId: null });

    encryptColumnsV7(db, t().key);
    repairEncryptionV7b(db, t().key);
    // The count covers sealed values and not rows: three messages are stored, but m3 has no text,
    // so two are reported.
    expect(logs).toContain('[db:migration] v7 encrypted: 1 conv keys, 1 grp keys, 2 messages, 1 conv previews, 0 notes');

    // Each entry names one stored cell and the plain bytes it held before the pass.
    for (const [table, column, where, plain] of [
      ['conversation_keys', 'key_bytes', `peer_public_key = '${PEER}'`, Buffer.from(convKey)],
      ['group_keys', 'key_bytes', `group_id = '${GROUP}'`, Buffer.from(groupKey)],
      ['messages', 'plaintext', "nonce = 'm1'", utf8('hello')],
      ['messages', 'plaintext', "nonce = 'm2'", utf8(longText)],
      ['conversations', 'last_message', `id = '${PEER}'`, utf8('see you')],
    ] as const) {
      const stored = rawBytes(table, column, where)!;
      // A 24-byte nonce and a 16-byte tag are added, so 'hello' takes 45 bytes and a 32-byte key
      // takes 72.
      expect(stored.length, `${table}.${column}`).toBe(plain.length + 40);
      // The right length would not prove that the content is hidden, so the plain bytes must not
      // occur in the cell either.
      expect(stored.includes(plain), `${table}.${column}`).toBe(false);
    }

    const store = new DbKeyStore(db, t().key);
    expect(store.getConversationKey(PEER)).toEqual(convKey);
    expect(store.getGroupKey(GROUP)).toEqual(groupKey);
    // The fraction of a second is cut off, not rounded: 1700000009999 becomes 1700000009. A
    // missing text stays null and is not turned into an empty one.
    expect(loadConversationMessages(PEER).map((m) => [m.nonce, m.plaintext, m.timestamp])).toEqual([
      ['m1', 'hello', 1_700_000_000],
      ['m2', longText, 1_700_000_005],
      ['m3', null, 1_700_000_009],
    ]);
    expect(listConversationSummaries()[0].lastMessage).toBe('see you');
  });

  it('rolls a failed sealing pass back and runs it again at the next sign-in', () => {
    const db = t().open();
    // Five bytes are no valid secretbox key, so the pass has to throw while the fixture's values
    // are still plain.
    expect(() => encryptColumnsV7(db, new Uint8Array(5))).toThrow();
    // The marker must vanish with the rest of the failed pass. If it stayed, the next sign-in
    // would take the database for sealed and leave the keys in the clear.
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = '_encryption_done'").get()).toBeUndefined();
    expect(rawBytes('conversation_keys', 'key_bytes', 'peer_public_key = ?', PEER)).toEqual(Buffer.from(convKey));
    // The second run uses the same handle and finds the plain key as it was, so a failure costs
    // nothing but the repetition.
    encryptColumnsV7(db, t().key);
    expect(new DbKeyStore(db, t().key).getConversationKey(PEER)).toEqual(convKey);
  });
});

describe('the sealing passes', () => {
  const otherKey = new Uint8Array(randomBytes(32));

  beforeEach(() => {
    const db = t().open();
    // The messages inserted below need this conversation for their foreign key.
    db.prepare("INSERT INTO conversations (id, type) VALUES (?, 'dm')").run(PEER);
    closeDatabase();
  });

  // Hides the imported insertMessage inside this block. That one seals the text, while this one
  // stores exactly what it is given: SQLite keeps a blob as a blob even in a TEXT column, so
  // sealed and plain values can both be placed.
  function insertMessage(nonce: string, stored: Uint8Array | string) {
    const db = t().open();
    db.prepare(
      "INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp) VALUES (?, ?, ?, ?, '', '', 1)",
    ).run(nonce, PEER, PEER, stored);
  }

  it('leave a value sealed under another key exactly as it is, even when it begins like text', () => {
    // A foreign blob whose nonce is printable, and whose first 32 bytes hold no control byte:
    // the four- and 32-byte tests alone would both call it plain.
    let foreign: Uint8Array;
    // Draws again until the first 32 bytes, the nonce and 8 bytes of the box, hold nothing below
    // 32. The nonce bytes lie between 33 and 126 and pass by construction. Each of the other 8
    // passes in 224 of 256 cases, so about three draws are needed on average.
    do foreign = sealWithNonce(utf8('secret words'), otherKey, printableNonce());
    while (foreign.subarray(0, 32).some((b) => b < 32));
    const foreignPreview = sealWithNonce(utf8('preview'), otherKey, PRINTABLE_NONCE);
    insertMessage('foreign', foreign);
    const db = t().open();
    db.prepare('UPDATE conversations SET last_message = ? WHERE id = ?').run(foreignPreview, PEER);

    encryptColumnsV7(db, t().key);
    repairEncryptionV7b(db, t().key);
    // Zero counts show that both foreign blobs were recognised as sealed. As this is still the
    // last line, the repair pass had nothing to report either.
    expect(logs.at(-1)).toBe('[db:migration] v7 encrypted: 0 conv keys, 0 grp keys, 0 messages, 0 conv previews, 0 notes');
    // The readers differ on a value that does not open: a message shows a fixed text, a preview
    // becomes null.
    expect(loadConversationMessages(PEER)[0].plaintext).toBe('[decryption failed]');
    expect(listConversationSummaries()[0].lastMessage).toBeNull();
    // The bytes are compared after the readers have run, so this also covers a reader that would
    // write its replacement text back.
    expect(rawBytes('messages', 'plaintext', "nonce = 'foreign'")).toEqual(Buffer.from(foreign));
    expect(rawBytes('conversations', 'last_message', 'id = ?', PEER)).toEqual(Buffer.from(foreignPreview));
  });

  it('seal a 32-byte plain key and leave one sealed under this key, printable nonce and all', () => {
    const plainKey = new Uint8Array(randomBytes(32));
    // Begins with 24 letters although it is sealed, so a look at its first bytes would take it for
    // plain. Its 72 bytes set it apart from a plain key of 32.
    const sealedKey = sealWithNonce(new Uint8Array(randomBytes(32)), t().key, PRINTABLE_NONCE);
    const db = t().open();
    db.prepare('INSERT INTO conversation_keys (peer_public_key, key_bytes) VALUES (?, ?)').run('plain', plainKey);
    db.prepare('INSERT INTO group_keys (group_id, key_bytes) VALUES (?, ?)').run('sealed', sealedKey);
    encryptColumnsV7(db, t().key);
    expect(logs.at(-1)).toContain('1 conv keys, 0 grp keys');
    expect(openSealed(rawBytes('conversation_keys', 'key_bytes', "peer_public_key = 'plain'")!, t().key)).toEqual(plainKey);
    // A second sealing would wrap the sealed value once more, and one opening would then no longer
    // give the key.
    expect(rawBytes('group_keys', 'key_bytes', "group_id = 'sealed'")).toEqual(Buffer.from(sealedKey));
  });

  it('leave a long text that begins with a non-ASCII character to the reader, which seals it', () => {
    // In UTF-8 the first letter is the two bytes C3 89, so the text does not begin with printable
    // ASCII. Its 55 bytes are also enough for a sealed value, which makes it doubtful for the
    // passes.
    const text = 'Éclairs for everyone at the office on Friday afternoon';
    insertMessage('accented', text);
    const db = t().open();
    encryptColumnsV7(db, t().key);
    repairEncryptionV7b(db, t().key);
    // This check has to come before the read below, because reading changes the stored value.
    expect(rawBytes('messages', 'plaintext', "nonce = 'accented'")).toEqual(utf8(text));
    // Loading returns the text and also stores it sealed, which the next line confirms on the raw
    // bytes.
    expect(loadConversationMessages(PEER)[0].plaintext).toBe(text);
    expect(openSealedText(rawBytes('messages', 'plaintext', "nonce = 'accented'")!, t().key)).toBe(text);
  });

  it('seal plain notes, and the repair pass seals message texts that appeared after the first pass', () => {
    const db = t().open();
    db.prepare("INSERT INTO notes (id, title, content) VALUES ('n1', 'Groceries', 'milk, eggs')").run();
    // One column is sealed and the other plain, so the pass has to decide for each column and not
    // for the whole row.
    db.prepare("INSERT INTO notes (id, title, content) VALUES ('n2', ?, 'plain body')").run(sealText('sealed title', t().key));
    encryptColumnsV7(db, t().key);
    // The count is of notes, not of columns: three texts are sealed here, two in n1 and one in n2,
    // and the line says 2.
    expect(logs.at(-1)).toContain('0 conv previews, 2 notes');
    expect(openSealedText(rawBytes('notes', 'title', "id = 'n1'")!, t().key)).toBe('Groceries');
    expect(openSealedText(rawBytes('notes', 'title', "id = 'n2'")!, t().key)).toBe('sealed title');
    expect(openSealedText(rawBytes('notes', 'content', "id = 'n2'")!, t().key)).toBe('plain body');

    // The first pass is done by now, so this plain text is left for the repair pass, which has a
    // marker of its own.
    insertMessage('late', 'written in the clear');
    repairEncryptionV7b(db, t().key);
    expect(logs.at(-1)).toBe('[db:migration] v7b repaired: 1 messages, 0 conv previews');
    expect(openSealedText(rawBytes('messages', 'plaintext', "nonce = 'late'")!, t().key)).toBe('written in the clear');
  });
});

describe('sealing reply quotes', () => {
  const quote = { messageId: 'm0', senderKey: PEER, senderName: 'Peer', text: 'the quoted secret' };

  beforeEach(() => {
    const db = t().open();
    db.prepare("INSERT INTO conversations (id, type) VALUES (?, 'dm')").run(PEER);
  });

  // Writes a row whose text is sealed and whose quote is plain, so the quote is the one thing left
  // for the pass to seal.
  function plainReply(nonce: string) {
    getDb()
      .prepare(
        "INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp, reply_to_json) VALUES (?, ?, ?, ?, '', '', 1, ?)",
      )
      .run(nonce, PEER, PEER, sealText('reply', t().key), JSON.stringify(quote));
  }

  it('stores a new reply quote sealed and reads it back', () => {
    // This is the imported insertMessage again; the raw helper of the same name exists only inside
    // the block before.
    insertMessage({ nonce: 'new', conversationId: PEER, senderPublicKey: PEER, plaintext: 'reply', ciphertext: '', signature: '', timestamp: 1, isOutgoing: false, replyToJson: JSON.stringify(quote) });
    expect(rawBytes('messages', 'reply_to_json', "nonce = 'new'")!.includes(utf8('quoted secret'))).toBe(false);
    expect(loadConversationMessages(PEER)[0].replyTo).toEqual(quote);
  });

  it('seals the quotes stored in the clear once, reading them in both forms, and runs again after a rollback', () => {
    plainReply('old');
    // Still plain: the reader takes it as it is.
    expect(loadConversationMessages(PEER)[0].replyTo).toEqual(quote);

    const db = getDb();
    // The trigger fails the pass at its own UPDATE, after it has found work to do. It watches
    // reply_to_json alone, and its message lets the test tell this failure from another.
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF reply_to_json ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => sealReplyReferences(db, t().key)).toThrow('disk full');
    // With no marker left behind, the next call starts the pass afresh.
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = '_encryption_reply_done'").get()).toBeUndefined();
    // The quote is still plain although it has been loaded once: unlike a doubtful message text, a
    // quote is not sealed by its reader.
    expect(rawBytes('messages', 'reply_to_json', "nonce = 'old'")).toEqual(utf8(JSON.stringify(quote)));
    db.exec('DROP TRIGGER refuse');

    sealReplyReferences(db, t().key);
    expect(logs.at(-1)).toBe('[db:migration] sealed the reply quotes of 1 messages');
    expect(JSON.parse(openSealedText(rawBytes('messages', 'reply_to_json', "nonce = 'old'")!, t().key))).toEqual(quote);
    expect(loadConversationMessages(PEER)[0].replyTo).toEqual(quote);

    // Once: a quote written in the clear later is left to the reader.
    plainReply('later');
    // The marker exists now, so this call returns without looking at the new row, and its quote
    // stays the JSON text just written.
    sealReplyReferences(db, t().key);
    expect(rawBytes('messages', 'reply_to_json', "nonce = 'later'")).toEqual(utf8(JSON.stringify(quote)));
  });
});

describe('sealing invite texts', () => {
  const greeting = 'the greeting only the invitee reads';
  // The raw record repeats the greeting, so sealing only the message column would still leave it
  // readable in raw_json.
  const raw = JSON.stringify({ id: 'i1', message: greeting, mlkem_ciphertext: 'AAAA' });
  const invite = { inviteId: 'i1', type: 'conversation' as const, inviterKey: PEER, inviteeKey: 'Me', groupId: null, status: 'pending', message: greeting, createdAt: '2026-01-01T00:00:00Z', rawJson: raw, isOutgoing: false };

  beforeEach(() => {
    t().open();
  });

  // True as soon as one of the two columns holds the text in the clear. The optional chaining lets
  // a cell without a value count as not holding it.
  const columnsHold = (text: string) => ['message', 'raw_json'].some((column) => rawBytes('invites', column, "invite_id = 'i1'")?.includes(utf8(text)));

  it("stores a new invite's greeting and record sealed and reads them back", () => {
    upsertInvite(invite);
    expect(columnsHold('greeting only')).toBe(false);
    expect(listStoredInvites()[0].message).toBe(greeting);
    expect(inviteRawJson('i1')).toBe(raw);
  });

  it('seals invites stored in the clear once, reading them in both forms, and runs again after a rollback', () => {
    const db = getDb();
    db.prepare(
      "INSERT INTO invites (invite_id, type, inviter_key, invitee_key, status, message, created_at, raw_json) VALUES ('i1', 'conversation', ?, 'Me', 'pending', ?, '2026-01-01T00:00:00Z', ?)",
    ).run(PEER, greeting, raw);
    // Both readers accept the plain form, so invites can be read before the pass has run and after
    // it has failed.
    expect(listStoredInvites()[0].message).toBe(greeting);
    expect(inviteRawJson('i1')).toBe(raw);

    // Without a column list the trigger refuses every update of an invite, whichever of the two
    // texts the pass writes first.
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON invites BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => sealInviteTexts(db, t().key)).toThrow('disk full');
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = '_encryption_invites_done'").get()).toBeUndefined();
    // The rollback has to bring back the plain texts, or the second run would have nothing to
    // seal.
    expect(columnsHold('greeting only')).toBe(true);
    db.exec('DROP TRIGGER refuse');

    sealInviteTexts(db, t().key);
    // The count is of invites: two columns were sealed, but they belong to one row.
    expect(logs.at(-1)).toBe('[db:migration] sealed the texts of 1 invites');
    expect(columnsHold('greeting only')).toBe(false);
    expect(listStoredInvites()[0].message).toBe(greeting);
    expect(inviteRawJson('i1')).toBe(raw);
  });
});
