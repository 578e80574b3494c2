// Worker entry: seals one full backup (scrypt, then AES-256-GCM over the header and the whole
// database file), which would hold the event loop for hundreds of milliseconds on a large account.
import { answerWorkerTask } from '../../core/worker-task.js';
import { encodeFullBackup, type FullBackupHeader } from './full-backup.js';

export interface SealJob {
  header: FullBackupHeader;
  database: Uint8Array;
  passphrase: string;
}

answerWorkerTask<SealJob, Uint8Array>(({ header, database, passphrase }) => {
  try {
    const file = encodeFullBackup(header, database, passphrase);
    return { value: file, transfer: [file.buffer as ArrayBuffer] };
  } finally {
    database.fill(0);
  }
});
