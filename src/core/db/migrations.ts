// Schema steps from older databases up to user_version 9, and the two one-time passes that
// seal the sensitive columns that earlier versions stored in the clear.
import type { Database } from 'better-sqlite3';
import type { Bytes } from '../sdk/primitives.js';
import { AI_TABLES, NOTES_INDEX, NOTES_TABLE, REACTIONS_INDEX, REACTIONS_TABLE } from './schema.js';
import { isProvenPlain, sealBytes } from './sealing.js';

export const SCHEMA_VERSION = 9;
const MS_THRESHOLD = 1_000_000_000_000;
const PAGE = 500;

const LOG = '[db:migration]';

function hasTable(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function hasColumn(db: Database, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

// Table and column names below are constants of this file, never outside input.
function addColumnIfMissing(db: Database, table: string, column: string, definition: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/** Creates a table with its indexes when it is missing; true when it did. */
function createTableIfMissing(db: Database, table: string, statements: readonly string[]): boolean {
  if (hasTable(db, table)) return false;
  for (const statement of statements) db.exec(statement);
  return true;
}

const GROUP_COLUMNS: ReadonlyArray<[string, string]> = [
  ['group_type', "TEXT NOT NULL DEFAULT 'private'"],
  ['tee_key_id', 'TEXT'],
  ['discoverable', 'INTEGER NOT NULL DEFAULT 0'],
  ['category', 'TEXT'],
  ['avatar', 'TEXT'],
];

interface Step {
  below: number;
  run(db: Database): void;
}

const STEPS: Step[] = [
  {
    below: 2,
    run(db) {
      for (const [column, definition] of GROUP_COLUMNS) addColumnIfMissing(db, 'groups', column, definition);
    },
  },
  {
    below: 3,
    run(db) {
      const { n } = db.prepare('SELECT count(*) AS n FROM messages WHERE timestamp > ?').get(MS_THRESHOLD) as { n: number };
      if (n === 0) return;
      db.prepare('UPDATE messages SET timestamp = CAST(timestamp / 1000 AS INTEGER) WHERE timestamp > ?').run(MS_THRESHOLD);
      console.log(`${LOG} v3 normalized ${n} millisecond timestamps to seconds`);
    },
  },
  {
    below: 4,
    run(db) {
      if (createTableIfMissing(db, 'notes', [NOTES_TABLE, NOTES_INDEX])) console.log(`${LOG} v4 added notes table`);
    },
  },
  {
    below: 5,
    run(db) {
      if (createTableIfMissing(db, 'message_reactions', [REACTIONS_TABLE, REACTIONS_INDEX])) {
        console.log(`${LOG} v5 added message_reactions table`);
      }
    },
  },
  {
    below: 6,
    run(db) {
      if (addColumnIfMissing(db, 'messages', 'reply_to_json', 'TEXT')) console.log(`${LOG} v6 added messages.reply_to_json column`);
    },
  },
  {
    below: 8,
    run(db) {
      if (createTableIfMissing(db, 'ai_conversations', AI_TABLES)) console.log(`${LOG} v8 added ai_conversations + ai_messages tables`);
    },
  },
  {
    below: 9,
    run(db) {
      if (addColumnIfMissing(db, 'contacts', 'evm_address', 'TEXT')) console.log(`${LOG} v9 added evm_address column to contacts`);
    },
  },
];

/** Runs the steps the stored version still needs and records version 9, all or nothing. */
export function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const step of STEPS) if (version < step.below) step.run(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// ---- one-time sealing passes ----

interface SealedColumn {
  table: string;
  /** The row's key column, used to write the sealed value back. */
  key: string;
  column: string;
  /** Only rows with a non-empty value (messages, previews), or every row (notes, keys). */
  nonEmptyOnly: boolean;
}

const KEY_COLUMNS: SealedColumn[] = [
  { table: 'conversation_keys', key: 'peer_public_key', column: 'key_bytes', nonEmptyOnly: false },
  { table: 'group_keys', key: 'group_id', column: 'key_bytes', nonEmptyOnly: false },
];
const MESSAGE_TEXT: SealedColumn = { table: 'messages', key: 'nonce', column: 'plaintext', nonEmptyOnly: true };
const PREVIEW_TEXT: SealedColumn = { table: 'conversations', key: 'id', column: 'last_message', nonEmptyOnly: true };
const NOTE_COLUMNS: SealedColumn[] = [
  { table: 'notes', key: 'id', column: 'title', nonEmptyOnly: false },
  { table: 'notes', key: 'id', column: 'content', nonEmptyOnly: false },
];

/**
 * Seals each value of one column that is shown to be plain; answers the keys of the rows it
 * changed. The exact stored bytes are read (a text value as its UTF-8) and sealed as they are,
 * so a value is never altered by a round trip through text.
 */
function sealPlainValues(db: Database, spec: SealedColumn, key: Bytes): Set<string> {
  const { table, column } = spec;
  const filter = spec.nonEmptyOnly ? `AND ${column} IS NOT NULL AND length(${column}) > 0` : `AND ${column} IS NOT NULL`;
  const select = db.prepare(
    `SELECT rowid AS rid, ${spec.key} AS k, CAST(${column} AS BLOB) AS v FROM ${table} WHERE rowid > ? ${filter} ORDER BY rowid LIMIT ${PAGE}`,
  );
  const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
  const changed = new Set<string>();
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = select.all(after) as { rid: number; k: string; v: Buffer | null }[];
    for (const row of rows) {
      const value = row.v ?? new Uint8Array(0);
      if (!isProvenPlain(value, key)) continue;
      update.run(sealBytes(value, key), row.rid);
      changed.add(row.k);
    }
    if (rows.length < PAGE) return changed;
    after = rows[rows.length - 1].rid;
  }
}

const REPLY_QUOTE: SealedColumn = { table: 'messages', key: 'nonce', column: 'reply_to_json', nonEmptyOnly: true };

const INVITE_MESSAGE: SealedColumn = { table: 'invites', key: 'invite_id', column: 'message', nonEmptyOnly: true };
const INVITE_RECORD: SealedColumn = { table: 'invites', key: 'invite_id', column: 'raw_json', nonEmptyOnly: true };

function createMarker(db: Database, name: '_encryption_done' | '_encryption_v7b_done' | '_encryption_reply_done' | '_encryption_invites_done'): void {
  db.exec(`CREATE TABLE ${name} (migrated_at INTEGER NOT NULL DEFAULT (unixepoch()))`);
  db.exec(`INSERT INTO ${name} DEFAULT VALUES`);
}

/** Seals every sensitive column once; skipped when its marker table exists. */
export function encryptColumnsV7(db: Database, key: Bytes): void {
  if (hasTable(db, '_encryption_done')) return;
  db.transaction(() => {
    console.log(`${LOG} v7 encrypting sensitive columns at rest...`);
    const [convKeys, groupKeys] = KEY_COLUMNS.map((spec) => sealPlainValues(db, spec, key).size);
    const messages = sealPlainValues(db, MESSAGE_TEXT, key).size;
    const previews = sealPlainValues(db, PREVIEW_TEXT, key).size;
    const notes = new Set(NOTE_COLUMNS.flatMap((spec) => [...sealPlainValues(db, spec, key)])).size;
    createMarker(db, '_encryption_done');
    console.log(
      `${LOG} v7 encrypted: ${convKeys} conv keys, ${groupKeys} grp keys, ${messages} messages, ${previews} conv previews, ${notes} notes`,
    );
  })();
}

/** Seals message texts and previews that the first pass left plain; once, by its marker. */
export function repairEncryptionV7b(db: Database, key: Bytes): void {
  if (hasTable(db, '_encryption_v7b_done')) return;
  db.transaction(() => {
    const messages = sealPlainValues(db, MESSAGE_TEXT, key).size;
    const previews = sealPlainValues(db, PREVIEW_TEXT, key).size;
    createMarker(db, '_encryption_v7b_done');
    if (messages > 0 || previews > 0) console.log(`${LOG} v7b repaired: ${messages} messages, ${previews} conv previews`);
  })();
}

/**
 * Seals the reply references that were stored in the clear (they quote the replied-to text);
 * once, by its own marker. Like the passes above it runs in one transaction, so a failure
 * leaves no marker and the pass runs again at the next sign-in.
 */
export function sealReplyReferences(db: Database, key: Bytes): void {
  if (hasTable(db, '_encryption_reply_done')) return;
  db.transaction(() => {
    const messages = sealPlainValues(db, REPLY_QUOTE, key).size;
    createMarker(db, '_encryption_reply_done');
    if (messages > 0) console.log(`${LOG} sealed the reply quotes of ${messages} messages`);
  })();
}

/**
 * Invite greetings and raw invite records were stored in the clear before they were sealed like
 * message texts; this pass seals those once, by its own marker, in one transaction like the rest.
 */
export function sealInviteTexts(db: Database, key: Bytes): void {
  if (hasTable(db, '_encryption_invites_done')) return;
  db.transaction(() => {
    const invites = new Set([...sealPlainValues(db, INVITE_MESSAGE, key), ...sealPlainValues(db, INVITE_RECORD, key)]).size;
    createMarker(db, '_encryption_invites_done');
    if (invites > 0) console.log(`${LOG} sealed the texts of ${invites} invites`);
  })();
}
