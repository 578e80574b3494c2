// A real account database under a temporary user-data folder, and raw reads of its columns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import { accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { accountDatabasePath, closeDatabase, getDb, initDatabase, setDbKey, useAccountDatabasePaths } from '../../../src/core/db/index.js';

export const ACCOUNT = 'AccountKey1111111111111111111111111111111111';

export interface TempUserData {
  dir: string;
  key: Uint8Array;
  /** Opens the account's database through `initDatabase` with the temp folder's key. */
  open(accountId?: string): BetterSqlite3.Database;
  /** A second, independent connection to the account's file (for raw reads and fixtures). */
  raw(accountId?: string): BetterSqlite3.Database;
  close(): void;
}

export function tempUserData(): TempUserData {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  const previous = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  // As the background's start-up does: account databases live in the account folders.
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  const key = new Uint8Array(randomBytes(32));
  const raws: BetterSqlite3.Database[] = [];
  return {
    dir,
    key,
    open(accountId = ACCOUNT) {
      setDbKey(key);
      return initDatabase(accountId);
    },
    raw(accountId = ACCOUNT) {
      const db = new BetterSqlite3(accountDatabasePath(accountId));
      raws.push(db);
      return db;
    },
    close() {
      for (const db of raws) db.close();
      closeDatabase();
      if (previous === undefined) delete process.env.VELMORA_USER_DATA;
      else process.env.VELMORA_USER_DATA = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh temporary user-data folder for every test of the file, closed after it with the mocks
 * restored; `logs` holds the console lines the running test wrote, so migrations can be checked
 * by what they report.
 */
export function useTempUserData(): { user: () => TempUserData; logs: string[] } {
  let t: TempUserData;
  const logs: string[] = [];
  beforeEach(() => {
    t = tempUserData();
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    t.close();
  });
  return { user: () => t, logs };
}

/** The exact bytes stored in one column of one row. */
export function rawBytes(table: string, column: string, where: string, ...params: unknown[]): Buffer | null {
  const row = getDb().prepare(`SELECT CAST(${column} AS BLOB) AS v FROM ${table} WHERE ${where}`).get(...params) as
    | { v: Buffer | null }
    | undefined;
  return row ? row.v : null;
}
