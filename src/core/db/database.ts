// The one process-wide handle of the signed-in account's database and its database key. The
// account service opens it at sign-in and closes it at sign-out; everything else reaches the
// database through `getDb` and `getDbKey`.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../atomic-file.js';
import type { Bytes } from '../sdk/primitives.js';
import { migrate } from './migrations.js';
import { SCHEMA } from './schema.js';

export type { Database } from 'better-sqlite3';

const DB_KEY_LENGTH = 32;

let open: { db: Database; accountId: string } | null = null;
let dbKey: Bytes | null = null;
let unpackedNativeDir: string | null = null;
let databasePathOf: ((accountId: string) => string) | null = null;

/**
 * Packaged builds ship the SQLite binding's native module among the application's unpacked
 * resources, one folder per platform, processor architecture and native-module ABI; the shell
 * names that resources folder here before the first sign-in. Development builds leave it unset
 * and the binding loads from its own place.
 */
export function useUnpackedNativeModule(resourcesDir: string | null): void {
  unpackedNativeDir = resourcesDir;
}

function nativeBinding(): string | undefined {
  if (unpackedNativeDir === null) return undefined;
  const folder = [process.platform, process.arch, process.versions.modules].join('-');
  return join(unpackedNativeDir, folder, 'better_sqlite3.node');
}

/**
 * Installs where an account's database file lives. The background installs the account folder
 * layout once at start-up, and tests that open databases install it too; this layer knows
 * neither the account folders nor the settings.
 */
export function useAccountDatabasePaths(resolver: ((accountId: string) => string) | null): void {
  databasePathOf = resolver;
}

/** The database file of an account, as the installed resolver places it. */
export function accountDatabasePath(accountId: string): string {
  if (!databasePathOf) throw new Error('No location for account databases is installed. Call useAccountDatabasePaths() at start-up.');
  return databasePathOf(accountId);
}

function createPrivateFile(path: string): void {
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
}

/** Opens (or returns) the account's database with its schema at the current version. */
export function initDatabase(accountId: string): Database {
  if (open && open.accountId === accountId) return open.db;
  if (open) {
    const previous = open.db;
    open = null;
    previous.close();
  }
  const path = accountDatabasePath(accountId);
  ensurePrivateDir(dirname(path));
  createPrivateFile(path);
  const binding = nativeBinding();
  const db = new BetterSqlite3(path, binding ? { nativeBinding: binding } : undefined);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    for (const statement of SCHEMA) db.exec(statement);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  open = { db, accountId };
  return db;
}

export function getDb(): Database {
  if (!open) throw new Error('Database not initialized. Call initDatabase(accountId) after login.');
  return open.db;
}

/** Keeps a copy of the key; `closeDatabase` zero-fills it. */
export function setDbKey(key: Bytes): void {
  if (!(key instanceof Uint8Array) || key.length !== DB_KEY_LENGTH) throw new Error('DB encryption key must be 32 bytes');
  dbKey?.fill(0);
  dbKey = Uint8Array.from(key);
}

/** The key itself, not a copy: callers must not zero-fill it. */
export function getDbKey(): Bytes {
  if (!dbKey) throw new Error('DB encryption key not set. Call setDbKey() after initDatabase().');
  return dbKey;
}

/** Closes the handle and forgets its account and the database key. */
export function closeDatabase(): void {
  dbKey?.fill(0);
  dbKey = null;
  if (!open) return;
  const { db } = open;
  open = null;
  db.close();
}

/** The account database's lifecycle in one place, for callers that take it as a unit. */
export const LocalDatabase = { initDatabase, getDb, setDbKey, getDbKey, closeDatabase, accountDatabasePath, useAccountDatabasePaths } as const;
