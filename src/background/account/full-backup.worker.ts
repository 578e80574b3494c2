// Worker entry: reads the account's database file and seals one full backup of it (scrypt, then
// AES-256-GCM over the header and the whole file), which would hold the event loop for hundreds
// of milliseconds on a large account.
import { readFileSync } from 'node:fs';
import { answerWorkerTask } from '../../core/worker-task.js';
import { encodeFullBackup, type FullBackupHeader } from './full-backup.js';

export interface SealJob {
  header: FullBackupHeader;
  /** The caller keeps the file as it is until the answer comes (see `sealFullBackup`). */
  databasePath: string;
  passphrase: string;
}

answerWorkerTask<SealJob, Uint8Array>(({ header, databasePath, passphrase }) => {
  const database = readFileSync(databasePath);
  try {
    const file = encodeFullBackup(header, database, passphrase);
    return { value: file, transfer: [file.buffer as ArrayBuffer] };
  } finally {
    database.fill(0);
  }
});
