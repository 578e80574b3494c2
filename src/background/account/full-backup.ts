// The full backup file: one passphrase-encrypted file holding the account's identity export,
// a few row counts and the account's whole database file. The application writes it and reads
// none back. Layout (integers big-endian):
//   magic "VELMORA_BACKUP01" (16) | salt (32) | iv (12) | header length L (4) | header tag (16)
//   | encrypted header (L) | database tag (16) | encrypted database (rest)
// Both parts are AES-256-GCM under scrypt(passphrase); the database nonce is derived from the iv.
// Reading the database and sealing run on a worker thread and the file is written
// asynchronously, so a large account's backup does not hold the event loop.
import { createCipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { BackupStats, FullBackupAnswer } from '../../bridge/types.js';
import { runWorkerTask } from '../../core/worker-task.js';
import type { SealJob } from './full-backup.worker.js';

export const FULL_BACKUP_MAGIC = 'VELMORA_BACKUP01';
export const FULL_BACKUP_EXTENSION = 'vbak';
export const FULL_BACKUP_SCRYPT = Object.freeze({ N: 32768, r: 8, p: 1, keyLength: 32 });
const SALT_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
export const FULL_BACKUP_PREFIX_LENGTH = 16 + SALT_LENGTH + IV_LENGTH + 4 + TAG_LENGTH; // 80

export interface FullBackupHeader<Identity = unknown> {
  version: 1;
  format: 'velmora-full-backup';
  createdAt: number;
  accountId: string;
  displayName: string | null;
  identity: Identity;
  stats: BackupStats;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** A native save dialog; resolves to the chosen path, or null when the user cancelled. */
export interface SaveDialog {
  showSaveDialog(options: SaveDialogOptions): Promise<string | null | undefined>;
}

export function deriveBackupKey(passphrase: string, salt: Uint8Array): Buffer {
  const { N, r, p, keyLength } = FULL_BACKUP_SCRYPT;
  return scryptSync(Buffer.from(passphrase.normalize('NFKC'), 'utf8'), salt, keyLength, { N, r, p, maxmem: 128 * 1024 * 1024 });
}

/** The database part's nonce: the first 12 bytes of SHA-256(iv || "db"). */
export function databaseNonce(iv: Uint8Array): Buffer {
  return createHash('sha256').update(iv).update('db', 'ascii').digest().subarray(0, IV_LENGTH);
}

function gcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/**
 * Builds the file bytes, synchronously: the worker runs this, and tests with a fixed `salt`
 * and `iv` (drawn fresh unless given).
 */
export function encodeFullBackup(
  header: FullBackupHeader,
  database: Uint8Array,
  passphrase: string,
  fixed: { salt?: Uint8Array; iv?: Uint8Array } = {},
): Buffer {
  const salt = fixed.salt ?? randomBytes(SALT_LENGTH);
  const iv = fixed.iv ?? randomBytes(IV_LENGTH);
  const key = deriveBackupKey(passphrase, salt);
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  try {
    const sealedHeader = gcmSeal(key, iv, headerBytes);
    const sealedDb = gcmSeal(key, databaseNonce(iv), database);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(sealedHeader.ciphertext.length, 0);
    return Buffer.concat([
      Buffer.from(FULL_BACKUP_MAGIC, 'ascii'),
      salt,
      iv,
      length,
      sealedHeader.tag,
      sealedHeader.ciphertext,
      sealedDb.tag,
      sealedDb.ciphertext,
    ]);
  } finally {
    key.fill(0);
    headerBytes.fill(0);
  }
}

export function fullBackupFileName(accountId: string, now: Date): string {
  return `velmora-backup-${accountId.slice(0, 8)}-${now.toISOString().slice(0, 10)}.${FULL_BACKUP_EXTENSION}`;
}

const STAT_TABLES: [keyof BackupStats, string][] = [
  ['conversations', 'conversations'],
  ['messages', 'messages'],
  ['contacts', 'contacts'],
  ['groups', 'groups'],
  ['notes', 'notes'],
  ['aiConversations', 'ai_conversations'],
];

export function countBackupStats(db: BetterSqlite3.Database): BackupStats {
  const stats = {} as BackupStats;
  for (const [field, table] of STAT_TABLES) {
    // Table names come from the constant list above, never from outside input.
    stats[field] = Number(db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).pluck().get() ?? 0);
  }
  return stats;
}

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Moves every write-ahead-log frame into the database file and truncates the log. A checkpoint
 * that could not finish (a reader or writer held it back) fails, because the file on disk
 * would then miss the latest writes.
 */
export function checkpointDatabase(db: BetterSqlite3.Database): void {
  const rows = db.pragma('wal_checkpoint(TRUNCATE)') as CheckpointRow[];
  const row = rows[0];
  if (!row || row.busy !== 0 || row.log !== row.checkpointed) {
    throw new Error('The database is still being written, so no backup was taken. Try again in a moment.');
  }
}

/** Writes the file readable by its owner only, also when it replaces one with looser rights:
 * the mode is narrowed before the first byte goes in. */
async function writePrivateFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the database file exactly as the checkpoint left it until the returned function runs: a
 * second connection holds a read transaction that began with the log empty, and no checkpoint
 * (automatic, explicit, or at close) may then copy later writes into the file. Writes go on
 * meanwhile; they stay in the log. Must be called right after the checkpoint, before any write.
 */
export function holdCheckpointedFile(databasePath: string): () => void {
  const reader = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  } catch (error) {
    reader.close();
    throw error;
  }
  return () => {
    try {
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
  };
}

/**
 * `encodeFullBackup` of the database file at `databasePath` with fresh salt and iv, on a worker
 * thread that reads the file itself and zero-fills its copy; the file's buffer moves back. The
 * caller keeps the file unchanged meanwhile (`holdCheckpointedFile`).
 */
export async function sealFullBackup(header: FullBackupHeader, databasePath: string, passphrase: string): Promise<Buffer> {
  const job: SealJob = { header, databasePath, passphrase };
  const file = await runWorkerTask<Uint8Array>('src/background/account/full-backup.worker.ts', job);
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}

export interface FullBackupRequest<Identity> {
  passphrase: unknown;
  accountId: string | null;
  displayName: string | null;
  /** The identity encrypted under the backup passphrase ("Not logged in" without one). */
  exportIdentity: (passphrase: string) => Identity | Promise<Identity>;
  db: () => BetterSqlite3.Database;
  databasePath: (accountId: string) => string;
  dialog: SaveDialog;
  downloadsDir: () => string | Promise<string>;
  now?: () => Date;
}

export async function runFullBackup<Identity>(request: FullBackupRequest<Identity>): Promise<FullBackupAnswer> {
  const passphrase = request.passphrase;
  if (typeof passphrase !== 'string' || passphrase.length < 8) throw new Error('Passphrase must be at least 8 characters.');
  const accountId = request.accountId;
  if (!accountId) throw new Error('No active account.');
  const identity = await request.exportIdentity(passphrase);

  const db = request.db();
  const databasePath = request.databasePath(accountId);
  checkpointDatabase(db);
  // From here until the sealed copy is made, the file stays as the checkpoint left it.
  const release = holdCheckpointedFile(databasePath);
  let stats: BackupStats;
  let now: Date;
  let file: Buffer;
  try {
    stats = countBackupStats(db);
    now = (request.now ?? (() => new Date()))();
    const header: FullBackupHeader<Identity> = {
      version: 1,
      format: 'velmora-full-backup',
      createdAt: Math.floor(now.getTime() / 1000),
      accountId,
      displayName: request.displayName ?? null,
      identity,
      stats,
    };
    file = await sealFullBackup(header, databasePath, passphrase);
  } finally {
    release();
  }
  try {
    const fileName = fullBackupFileName(accountId, now);
    const chosen = await request.dialog.showSaveDialog({
      title: 'Save Full Backup',
      defaultPath: join(await request.downloadsDir(), fileName),
      filters: [
        { name: 'Velmora Backup', extensions: [FULL_BACKUP_EXTENSION] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (!chosen) return { fileName, saved: false, savedPath: null, stats };
    await writePrivateFile(chosen, file);
    return { fileName: basename(chosen), saved: true, savedPath: chosen, stats };
  } finally {
    file.fill(0);
  }
}
