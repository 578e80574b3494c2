// The scan caches on disk: one file per key in a private folder of the signed-in account, each
// replaced whole, so a crash mid-write leaves the old offset or the new one and a scan resumes.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../../../core/atomic-file.js';
import type { PoolStore } from './store.js';

/** The cache keys are an entry name, a program prefix and a base58 address. */
const SAFE_KEY = /^[A-Za-z0-9_]{1,200}$/;

function fileOf(dir: string, key: string): string {
  if (!SAFE_KEY.test(key)) throw new Error('Invalid pool cache key: ' + key);
  return join(dir, key);
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export class FilePoolStore implements PoolStore {
  constructor(readonly dir: string) {}

  getItem(key: string): string | null {
    try {
      return readFileSync(fileOf(this.dir, key), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  setItem(key: string, value: string): void {
    const path = fileOf(this.dir, key);
    ensurePrivateDir(this.dir);
    writeFileAtomic(path, value);
  }

  removeItem(key: string): void {
    try {
      unlinkSync(fileOf(this.dir, key));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
