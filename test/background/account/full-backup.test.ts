/*
 * Runs full backups of a small SQLite database in a temporary directory and decrypts the results
 * with a reader that shares no code with the writer. request() supplies a complete backup request
 * with a fixed clock, a fake dialog and a spy for the identity export, and tests override single
 * fields of it. The database runs in WAL mode, so the tests also pin how a backup depends on
 * checkpointing: it fails if the log can't be folded in, and the file must hold still while it is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDecipheriv, createHash, scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkpointDatabase,
  holdCheckpointedFile,
  runFullBackup,
  type FullBackupRequest,
  type SaveDialogOptions,
} from '../../../src/background/account/full-backup.js';

// An independent reader of the file layout, written from the format description alone.
function readBackup(file: Buffer, passphrase: string) {
  // The layout is magic (16 bytes), salt (32), IV (12), big-endian header length (4), header tag
  // (16), encrypted header, database tag (16), then the encrypted database to the end. With a
  // header of 400 bytes, the database tag sits at 480 and the database starts at 496.
  const magic = file.subarray(0, 16).toString('ascii');
  const salt = file.subarray(16, 48);
  const iv = file.subarray(48, 60);
  const headerLength = file.readUInt32BE(60);
  const headerTag = file.subarray(64, 80);
  const encryptedHeader = file.subarray(80, 80 + headerLength);
  const dbTag = file.subarray(80 + headerLength, 96 + headerLength);
  const encryptedDb = file.subarray(96 + headerLength);
  // NFKC gives the same key for a passphrase typed with composed or decomposed characters. These
  // scrypt parameters need about 128 * 32768 * 8 bytes, or 32 MiB, which is right at Node's
  // default limit, hence the higher maxmem.
  const key = scryptSync(Buffer.from(passphrase.normalize('NFKC')), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const open = (nonce: Buffer, tag: Buffer, data: Buffer) => {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    // The tag has to be set before final(), which throws if it doesn't match. A wrong passphrase
    // or a changed byte therefore fails here instead of returning garbage.
    d.setAuthTag(tag);
    return Buffer.concat([d.update(data), d.final()]);
  };
  const header = JSON.parse(open(iv, headerTag, encryptedHeader).toString('utf8'));
  // Header and database are encrypted under the same key, and GCM must not see a nonce twice under
  // one key. The database nonce is therefore derived from the header's IV: the first 12 bytes of
  // SHA-256 over the IV followed by 'db'. It needs no space in the file.
  const dbNonce = createHash('sha256').update(Buffer.concat([iv, Buffer.from('db', 'ascii')])).digest().subarray(0, 12);
  const database = open(dbNonce, dbTag, encryptedDb);
  return { magic, salt, iv, headerLength, encryptedHeader, encryptedDb, header, database };
}

const ACCOUNT = '7Np41oeYqPefeNQEHSv1UDhYrehxin3NStELsSKCT4K2';
const PASS = 'backup passphrase';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vbak-'));
  db = new Database(join(dir, 'velmora.db'));
  // In WAL mode new rows go to a separate log first, so the main file alone may lack them until a
  // checkpoint.
  db.pragma('journal_mode = WAL');
  // A blocked lock fails at once instead of being waited for, which keeps the checkpoint test
  // quick.
  db.pragma('busy_timeout = 0');
  db.exec(`CREATE TABLE conversations(id TEXT PRIMARY KEY); CREATE TABLE messages(nonce TEXT PRIMARY KEY);
    CREATE TABLE contacts(public_key TEXT PRIMARY KEY); CREATE TABLE groups(group_id TEXT PRIMARY KEY);
    CREATE TABLE notes(id TEXT PRIMARY KEY); CREATE TABLE ai_conversations(id TEXT PRIMARY KEY);`);
  const insert = db.prepare('INSERT INTO messages(nonce) VALUES (?)');
  // Three messages, one conversation and one note are the counts that the stats below expect; the
  // other tables stay empty.
  for (let i = 0; i < 3; i++) insert.run(`n${i}`);
  db.prepare("INSERT INTO conversations(id) VALUES ('peer')").run();
  db.prepare("INSERT INTO notes(id) VALUES ('note')").run();
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so an explicit null or undefined replaces the default, as in {
 * accountId: null }. For chosenPath, null means a cancelled dialog, while leaving it out picks
 * mine.vbak.
 */
function request(overrides: Partial<FullBackupRequest<object>> = {}, chosenPath: string | null = join(dir, 'mine.vbak')) {
  const dialogCalls: SaveDialogOptions[] = [];
  // Returns the passphrase it was given, so that a test can see in the decrypted header which one
  // the identity was exported under.
  const exportIdentity = vi.fn((passphrase: string) => ({ magic: 'velmora-id-enc-v1', under: passphrase }));
  const req: FullBackupRequest<object> = {
    passphrase: PASS,
    accountId: ACCOUNT,
    displayName: 'Alice',
    exportIdentity,
    db: () => db,
    databasePath: () => join(dir, 'velmora.db'),
    dialog: {
      showSaveDialog: async (options) => {
        dialogCalls.push(options);
        return chosenPath;
      },
    },
    downloadsDir: () => '/home/alice/Downloads',
    // One minute before midnight UTC: in a zone ahead of UTC it is already 5 March, so a name
    // built from local time would differ there.
    now: () => new Date('2026-03-04T23:59:00Z'),
    ...overrides,
  };
  return { req, dialogCalls, exportIdentity };
}

describe('full backup file', () => {
  it('writes a file whose layout, header and database read back', async () => {
    const { req, dialogCalls } = request();
    const result = await runFullBackup(req);
    const path = join(dir, 'mine.vbak');
    expect(result).toEqual({
      fileName: 'mine.vbak',
      saved: true,
      savedPath: join(dir, 'mine.vbak'),
      stats: { conversations: 1, messages: 3, contacts: 0, groups: 0, notes: 1, aiConversations: 0 },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(dialogCalls).toEqual([
      {
        title: 'Save Full Backup',
        defaultPath: '/home/alice/Downloads/velmora-backup-7Np41oeY-2026-03-04.vbak',
        filters: [
          { name: 'Velmora Backup', extensions: ['vbak'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);

    const file = readFileSync(path);
    const checkpointed = readFileSync(join(dir, 'velmora.db'));
    const parsed = readBackup(file, PASS);
    expect(parsed.magic).toBe('VELMORA_BACKUP01');
    expect(file.length).toBe(96 + parsed.headerLength + checkpointed.length);
    // JSON.parse keeps the order of these keys, so this pins their order as well as their names.
    expect(Object.keys(parsed.header)).toEqual(['version', 'format', 'createdAt', 'accountId', 'displayName', 'identity', 'stats']);
    expect(parsed.header).toMatchObject({
      version: 1,
      format: 'velmora-full-backup',
      createdAt: Math.floor(Date.parse('2026-03-04T23:59:00Z') / 1000),
      accountId: ACCOUNT,
      displayName: 'Alice',
      identity: { magic: 'velmora-id-enc-v1', under: PASS },
      stats: result.stats,
    });
    // The WAL was folded in: the file on disk holds every row, and the backup is that file.
    expect(existsSync(join(dir, 'velmora.db-wal')) ? statSync(join(dir, 'velmora.db-wal')).size : 0).toBe(0);
    expect(parsed.database.equals(checkpointed)).toBe(true);
    // The copy has no log file beside it, so the three messages must come from the backed-up file
    // itself.
    const copy = join(dir, 'restored.db');
    writeFileSync(copy, parsed.database);
    const restored = new Database(copy, { readonly: true });
    expect(restored.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(3);
    restored.close();
  });

  it('gives fresh salt, iv and ciphertext on every backup of the same database', async () => {
    await runFullBackup(request({}, join(dir, 'a.vbak')).req);
    await runFullBackup(request({}, join(dir, 'b.vbak')).req);
    const a = readBackup(readFileSync(join(dir, 'a.vbak')), PASS);
    const b = readBackup(readFileSync(join(dir, 'b.vbak')), PASS);
    // Equal plaintext shows that the differences below come from the fresh salt and IV, not from
    // changed data.
    expect(a.database.equals(b.database)).toBe(true);
    expect(a.salt.equals(b.salt)).toBe(false);
    expect(a.iv.equals(b.iv)).toBe(false);
    expect(a.encryptedHeader.equals(b.encryptedHeader)).toBe(false);
    // Both databases begin with the same bytes, so a matching start here would mean that key and
    // nonce had been repeated.
    expect(a.encryptedDb.subarray(0, 64).equals(b.encryptedDb.subarray(0, 64))).toBe(false);
  });

  it('replaces an older, larger file at the chosen path and leaves it readable by its owner only', async () => {
    const path = join(dir, 'old.vbak');
    // A mode passed when writing a file applies only if the file is created, so overwriting this
    // one in place would leave it at 0644. Its 4 MiB would also show up as a leftover tail in the
    // length check if it weren't cut off.
    writeFileSync(path, Buffer.alloc(4 * 1024 * 1024, 1), { mode: 0o644 });
    await runFullBackup(request({}, path).req);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const file = readFileSync(path);
    expect(file.length).toBe(96 + readBackup(file, PASS).headerLength + readFileSync(join(dir, 'velmora.db')).length);
  });

  it('answers saved false with the proposed name when the dialog is cancelled', async () => {
    const { req } = request({}, null);
    const result = await runFullBackup(req);
    expect(result).toEqual({
      fileName: 'velmora-backup-7Np41oeY-2026-03-04.vbak',
      saved: false,
      savedPath: null,
      stats: { conversations: 1, messages: 3, contacts: 0, groups: 0, notes: 1, aiConversations: 0 },
    });
  });

  // Seven characters is one below the minimum. The spy and the dialog list prove that each refusal
  // comes before the identity is exported or the user is asked for a path.
  it.each([
    ['a 7-character passphrase', { passphrase: '1234567' }, 'Passphrase must be at least 8 characters.'],
    ['no passphrase', { passphrase: undefined }, 'Passphrase must be at least 8 characters.'],
    ['no active account', { accountId: null }, 'No active account.'],
  ])('fails on %s before any export or dialog', async (_name, overrides, message) => {
    const { req, dialogCalls, exportIdentity } = request(overrides as Partial<FullBackupRequest<object>>);
    await expect(runFullBackup(req)).rejects.toThrow(message);
    expect(dialogCalls).toHaveLength(0);
    expect(exportIdentity).not.toHaveBeenCalled();
  });

  it('refuses to back up a database whose write-ahead log cannot be checkpointed', async () => {
    const reader = new Database(join(dir, 'velmora.db'));
    // BEGIN alone takes no snapshot; the SELECT that follows does, and the open transaction then
    // holds it.
    reader.exec('BEGIN');
    reader.prepare('SELECT * FROM messages').all();
    // This row lands in the log after the reader's snapshot. The log can't be emptied while that
    // reader is open, so the backup has to refuse rather than write a file without the row.
    db.prepare("INSERT INTO messages(nonce) VALUES ('late')").run();
    const { req, dialogCalls } = request();
    await expect(runFullBackup(req)).rejects.toThrow('The database is still being written, so no backup was taken. Try again in a moment.');
    expect(dialogCalls).toHaveLength(0);
    // Ends the read so that this connection lets go of the database before the directory is
    // removed.
    reader.exec('COMMIT');
    reader.close();
  });

  it('keeps the checkpointed file as it is while it is read, however much is written and checkpointed meanwhile', () => {
    const path = join(dir, 'velmora.db');
    checkpointDatabase(db);
    const atCheckpoint = readFileSync(path);
    // From here until release() the bytes of the main file must not change, while writes through
    // db still succeed.
    const release = holdCheckpointedFile(path);
    // Enough to pass the automatic checkpoint's threshold several times over.
    const insert = db.prepare('INSERT INTO notes(id) VALUES (?)');
    // Each row holds over 200 bytes and is stored twice, in the table and in its primary key
    // index, so this puts more than 8 MB into the log.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run(`later note ${i} ${'x'.repeat(200)}`);
    })();
    // A passive checkpoint copies what it can without waiting for readers and without failing. It
    // is tried on top of the automatic ones, and the file must still be unchanged.
    db.pragma('wal_checkpoint(PASSIVE)');
    expect(readFileSync(path).equals(atCheckpoint)).toBe(true);

    release();
    // With the hold gone the same writes do reach the file, so it was the hold that kept it still.
    // The count is the 20,000 new notes plus the one from the setup.
    checkpointDatabase(db);
    expect(readFileSync(path).equals(atCheckpoint)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(20_001);
  });
});
