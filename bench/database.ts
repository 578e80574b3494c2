// Repository overhead over bare better-sqlite3 statements, on a conversation of 100,000 sealed
// messages: loading the latest 500 and inserting 10,000 in one transaction. Run with
// `npx tsx bench/database.ts`; the last line gives both times as ratios to the bare statements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  closeDatabase,
  getDb,
  initDatabase,
  insertMessage,
  loadConversationMessages,
  openSealedText,
  sealText,
  setDbKey,
  upsertConversation,
  useAccountDatabasePaths,
} from '../src/core/db/index.js';
import { accountDatabaseLocation } from '../src/core/accounts/index.js';

const PEER = 'BenchPeer1111111111111111111111111111111111';
const CONVERSATION_SIZE = 100_000;
const LOAD_LIMIT = 500;
const INSERT_COUNT = 10_000;
const LOAD_RUNS = 40;
const INSERT_RUNS = 5;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
process.env.VELMORA_USER_DATA = dir;
useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
const key = new Uint8Array(randomBytes(32));
// The rows written by the bare statements are sealed with this same key, so the repository can
// open them when it loads the conversation.
setDbKey(key);
const db = initDatabase('bench');
upsertConversation({ id: PEER, type: 'dm', name: null });

const bareInsert = db.prepare(
  `INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp, status, type, is_outgoing, reply_to_json)
   VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', 'text', 0, NULL) ON CONFLICT(nonce) DO NOTHING`,
);
/**
 * Both insert functions draw from this one counter, so no nonce repeats and the ON CONFLICT clause
 * never drops a row. The initial fill uses n0 to n99999, and the timed inserts carry on from
 * n100000 with ever later timestamps.
 */
let counter = 0;
function bareInsertOne(): void {
  const n = counter++;
  bareInsert.run(`n${n}`, PEER, PEER, sealText(`message number ${n}`, key), '{"nonce":"x","encrypted":"y"}', 'sig', 1_700_000_000 + n);
}
function repositoryInsertOne(): void {
  const n = counter++;
  insertMessage({
    nonce: `n${n}`,
    conversationId: PEER,
    senderPublicKey: PEER,
    plaintext: `message number ${n}`,
    ciphertext: '{"nonce":"x","encrypted":"y"}',
    signature: 'sig',
    timestamp: 1_700_000_000 + n,
    isOutgoing: false,
  });
}

db.transaction(() => {
  for (let i = 0; i < CONVERSATION_SIZE; i++) bareInsertOne();
})();

/**
 * The inner query picks the newest rows, and the outer one turns them back to oldest first. The
 * rowid settles equal timestamps and needs its alias so that the outer ORDER BY can see it.
 */
const bareSelect = db.prepare(
  `SELECT * FROM (
     SELECT rowid AS rid, nonce, conversation_id, sender_public_key, CAST(plaintext AS BLOB) AS plaintext,
            timestamp, status, type, is_outgoing, reply_to_json
       FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?
   ) ORDER BY timestamp ASC, rid ASC`,
);
/**
 * The placeholders are fixed at 500, and better-sqlite3 throws when the number of bound values
 * differs. The load must therefore return exactly LOAD_LIMIT rows, which a conversation of 100,000
 * ensures.
 */
const bareReactions = db.prepare(
  `SELECT message_nonce, emoji, sender_key FROM message_reactions WHERE message_nonce IN (${Array(LOAD_LIMIT).fill('?').join(', ')})`,
);
/**
 * Opening each sealed text is part of the bare cost too, so decryption does not count as
 * repository overhead.
 */
function bareLoad(): number {
  const rows = bareSelect.all(PEER, LOAD_LIMIT) as { nonce: string; plaintext: Buffer }[];
  bareReactions.all(...rows.map((r) => r.nonce));
  let length = 0;
  for (const row of rows) length += openSealedText(row.plaintext, key).length;
  return length;
}

/**
 * Sorts a copy. An even count gives the upper of the two middle values: index 20 of 40 load
 * samples, index 2 of 5 insert samples.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The work must be synchronous, since a returned promise would not be awaited. With the warm-up, 5
 * insert runs add 6 × 10,000 = 60,000 rows.
 */
function time(runs: number, work: () => unknown): number {
  work(); // warm-up: statement preparation and caches
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Both loads are timed before any timed insert, so they read the same 100,000 rows.
 */
const loadBare = time(LOAD_RUNS, bareLoad);
const loadRepository = time(LOAD_RUNS, () => loadConversationMessages(PEER, { limit: LOAD_LIMIT }));
const insertBare = time(INSERT_RUNS, () => getDb().transaction(() => {
  for (let i = 0; i < INSERT_COUNT; i++) bareInsertOne();
})());
const insertRepository = time(INSERT_RUNS, () => getDb().transaction(() => {
  for (let i = 0; i < INSERT_COUNT; i++) repositoryInsertOne();
})());

// The database is closed before its directory is deleted.
closeDatabase();
rmSync(dir, { recursive: true, force: true });

const ms = (v: number) => `${v.toFixed(2)} ms`;
console.log(`load latest ${LOAD_LIMIT} of ${CONVERSATION_SIZE}: repository ${ms(loadRepository)}, bare ${ms(loadBare)}`);
console.log(`insert ${INSERT_COUNT} in one transaction: repository ${ms(insertRepository)}, bare ${ms(insertBare)}`);
// Above 1 the repository is slower: 3 ms against 2 ms prints 1.50x.
console.log(
  `ratio to bare better-sqlite3: load latest ${LOAD_LIMIT} ${(loadRepository / loadBare).toFixed(2)}x, insert ${INSERT_COUNT} ${(insertRepository / insertBare).toFixed(2)}x`,
);
