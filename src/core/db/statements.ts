// Prepared statements of the open handle, prepared once per handle and text.
import type { Database, Statement } from 'better-sqlite3';
import { getDb } from './database.js';

const cache = new WeakMap<Database, Map<string, Statement>>();

export function statement(sql: string): Statement {
  const db = getDb();
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** Runs `work` in one transaction of the open handle. */
export function inTransaction<T>(work: () => T): T {
  return getDb().transaction(work)();
}

/** "?, ?, ?" for a list of `n` bound values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Splits a list so that no statement binds more values than SQLite allows. */
export function chunks<T>(list: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
