// The master key in a file of its own (mode 0600) for machines without a Secret Service. It
// only protects against readers of the account files who cannot read this one, so it is used
// only when the user selects it.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createFileAtomic, ensurePrivateDir } from '../../../../core/atomic-file.js';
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
      ensurePrivateDir(dirname(path));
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
