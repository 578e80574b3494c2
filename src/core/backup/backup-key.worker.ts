// Worker entry: one mobile-backup key derivation (up to a million SHA-512 rounds).
import { answerWorkerTask } from '../worker-task.js';
import { deriveBackupKey } from './backup-key.js';

export interface BackupKeyJob {
  password: string;
  salt: Uint8Array;
  iterations: number;
  length: number;
}

answerWorkerTask<BackupKeyJob, Uint8Array>(({ password, salt, iterations, length }) => {
  const key = deriveBackupKey(password, salt, iterations, length);
  return { value: key, transfer: [key.buffer as ArrayBuffer] };
});
