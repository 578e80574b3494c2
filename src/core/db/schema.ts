// The account database's tables and indexes. Every statement creates only what is missing, so
// the whole list runs at each open; the migrations bring older tables up to these shapes.

const NOW = 'INTEGER NOT NULL DEFAULT (unixepoch())';

/**
 * The v4 migration step runs this same text, so new and migrated databases get one shape. `title`
 * and `content` are declared TEXT but also hold sealed bytes, which SQLite stores as BLOBs without
 * converting them. `updated_at` gets its default only on insert; an update has to set it.
 */
export const NOTES_TABLE = `CREATE TABLE IF NOT EXISTS notes (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at ${NOW},
  updated_at ${NOW}
)`;
export const NOTES_INDEX = 'CREATE INDEX IF NOT EXISTS idx_notes_updated ON notes(updated_at)';

/**
 * The primary key allows one reaction per sender and message, and it is the conflict target that
 * `toggleReaction` names in its upsert, which fails without it. The cascade acts only while
 * foreign keys are enforced; then replacing a message row through INSERT OR REPLACE would also
 * delete its reactions.
 */
export const REACTIONS_TABLE = `CREATE TABLE IF NOT EXISTS message_reactions (
  message_nonce TEXT NOT NULL,
  sender_key TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at ${NOW},
  PRIMARY KEY (message_nonce, sender_key),
  FOREIGN KEY (message_nonce) REFERENCES messages(nonce) ON DELETE CASCADE
)`;
export const REACTIONS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_reactions_message ON message_reactions(message_nonce)';

/**
 * Tables come before the indexes that name them, because the statements run in order. The v8
 * migration step runs the whole list when `ai_conversations` is missing. `ai_messages.timestamp`
 * has no default, so each insert must supply it.
 */
export const AI_TABLES = [
  `CREATE TABLE IF NOT EXISTS ai_conversations (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  created_at ${NOW},
  updated_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS ai_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_messages_conversation ON ai_messages(conversation_id, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_updated ON ai_conversations(updated_at)',
];

/**
 * An existing table is left untouched here, so a new column needs both its line below and a
 * migration step with a higher `SCHEMA_VERSION`, as `evm_address` has with step 9. The `groups`
 * defaults must match those in `GROUP_COLUMNS`. Tables with sealed columns must keep their rowid,
 * since the sealing passes page and update by it. `messages` refers to `conversations` without a
 * cascade, so under foreign key enforcement a conversation that still has messages cannot be
 * deleted.
 */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS conversation_keys (
  peer_public_key TEXT PRIMARY KEY,
  key_bytes BLOB NOT NULL,
  created_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS group_keys (
  group_id TEXT PRIMARY KEY,
  key_bytes BLOB NOT NULL,
  created_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS contacts (
  public_key TEXT PRIMARY KEY,
  display_name TEXT,
  avatar TEXT,
  mlkem_public_key TEXT NOT NULL,
  dilithium_public_key TEXT NOT NULL,
  status TEXT DEFAULT 'offline',
  last_seen TEXT,
  evm_address TEXT,
  updated_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  name TEXT,
  last_message TEXT,
  last_timestamp INTEGER,
  unread_count INTEGER DEFAULT 0,
  updated_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS messages (
  nonce TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_public_key TEXT NOT NULL,
  plaintext TEXT,
  ciphertext TEXT NOT NULL,
  signature TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  status TEXT DEFAULT 'sent',
  type TEXT DEFAULT 'text',
  is_outgoing INTEGER NOT NULL DEFAULT 0,
  reply_to_json TEXT,
  FOREIGN KEY (conversation_id) REFERENCES conversations(id)
)`,
  `CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  creator_public_key TEXT NOT NULL,
  group_public_key TEXT,
  dilithium_public_key TEXT,
  kyber_public_key TEXT,
  max_members INTEGER,
  group_type TEXT NOT NULL DEFAULT 'private',
  tee_key_id TEXT,
  discoverable INTEGER NOT NULL DEFAULT 0,
  category TEXT,
  avatar TEXT,
  created_at ${NOW},
  updated_at ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS invites (
  invite_id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  inviter_key TEXT NOT NULL,
  invitee_key TEXT NOT NULL,
  group_id TEXT,
  status TEXT NOT NULL,
  message TEXT,
  created_at TEXT NOT NULL,
  raw_json TEXT NOT NULL,
  is_outgoing INTEGER NOT NULL DEFAULT 0
)`,
  NOTES_TABLE,
  REACTIONS_TABLE,
  'CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id, timestamp)',
  REACTIONS_INDEX,
  'CREATE INDEX IF NOT EXISTS idx_invites_status ON invites(status, type)',
  'CREATE INDEX IF NOT EXISTS idx_invites_pair ON invites(inviter_key, invitee_key)',
  NOTES_INDEX,
  ...AI_TABLES,
];
