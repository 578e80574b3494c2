// The master key in a file of its own (mode 0600) for machines without a Secret Service. It
// only protects against readers of the account files who cannot read this one, so it is used
// only when the user selects it.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createFileAtomic, PRIVATE_DIR_MODE } from '../../../../core/atomic-file.js';
import type { MasterKeySource } from './master-key-store.js';
import { encodeMasterKey, newMasterKey, parseMasterKey } from './sealed-value.js';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function keyFileSource(path: string): MasterKeySource {
  const read = (): Uint8Array => parseMasterKey(readFileSync(path, 'utf8'), path);
  return {
    description: `key file ${path}`,
    loadKey() {
      try {
        return read();
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      // The file may sit in a folder of the user's choosing (by default the user-data folder):
      // made when missing, but an existing one keeps its mode.
      mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
      try {
        createFileAtomic(path, encodeMasterKey(newMasterKey()));
      } catch (err) {
        // Another process created it first: use theirs.
        if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') throw err;
      }
      return read();
    },
  };
}
