// Files that hold keys or the account list are replaced whole: the new content goes to a
// temporary file in the same folder, is flushed to disk and then renamed over the old one,
// so a crash mid-write leaves either the old file or the new one, never a torn mix.
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes a folder of our own, mode 0700. One that already exists is narrowed to 0700 as well:
 * it may come from an older install or have been made by hand with the usual 0755.
 */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((statSync(path).mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE);
}

// `.<name>.<pid>.<12 hex>.tmp`: only what writeTempFile makes matches.
const TEMP_FILE = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that writes cut short (a crash or a kill between writing and
 * renaming) left in a folder; run at start, while no write of ours is under way. Answers how
 * many went.
 */
export function removeInterruptedWrites(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_FILE.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch {}
  }
  return removed;
}

function writeTempFile(path: string, data: Uint8Array | string): string {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeQuietly(temp);
    throw err;
  }
  closeSync(fd);
  return temp;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

function syncDir(dir: string): void {
  // Makes the rename itself durable; some file systems refuse to fsync a folder, which is harmless.
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}

/** Replaces `path` atomically with `data`, mode 0600. */
export function writeFileAtomic(path: string, data: Uint8Array | string): void {
  const temp = writeTempFile(path, data);
  try {
    renameSync(temp, path);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  syncDir(dirname(path));
}

/**
 * Creates `path` with `data` (mode 0600) only when it does not exist yet; fails with EEXIST
 * otherwise. The file appears whole or not at all.
 */
export function createFileAtomic(path: string, data: Uint8Array | string): void {
  const temp = writeTempFile(path, data);
  try {
    linkSync(temp, path);
  } finally {
    removeQuietly(temp);
  }
  syncDir(dirname(path));
}
