// Reader of the mobile edition's password-encrypted account backup. This program never
// writes the format; it opens it to import the identity and recover the seed phrase.
import { SdkPrimitives } from '../sdk/primitives.js';
import { runWorkerTask } from '../worker-task.js';
import { deriveBackupKey } from './backup-key.js';
import type { BackupKeyJob } from './backup-key.worker.js';

export { deriveBackupKey };

/**
 * The envelope as stored: `salt`, `iv` and `encrypted_data` are base64 text, and `iterations` is
 * the file's own number, not yet clamped. `algorithm` and `version` are carried along but do not
 * steer the decryption below.
 */
export interface MobileBackupFile {
  encrypted_data: string;
  salt: string;
  iv: string;
  iterations: number;
  algorithm?: string;
  version?: string;
}

export interface MobileBackupKeyPair {
  public_key: string;
  private_key: string;
}

export interface MobileBackupGroupKey {
  kyber: { private_key: string; public_key?: string };
  dilithium?: { public_key?: string };
  name?: string;
  description?: string;
  admin?: string;
}

/**
 * The decrypted JSON under its own snake_case names. `decryptMobileBackup` checks the solana,
 * quantum and dilithium pairs; the optional members reach the caller unchecked.
 */
export interface MobileBackupPayload {
  keys: {
    solana: MobileBackupKeyPair;
    quantum: MobileBackupKeyPair;
    dilithium: MobileBackupKeyPair;
    evm?: { public_key: string };
  };
  seed_phrase?: string;
  conversation_keys?: Record<string, string>;
  group_keys?: Record<string, MobileBackupGroupKey>;
}

/** However large the stored round count, one file costs at most this many SHA-512 rounds. */
export const MAX_BACKUP_ITERATIONS = 1_000_000;
/**
 * In bytes: the key is the first 32 of the final 64-byte SHA-512 digest, the size secretbox takes.
 */
const BACKUP_KEY_LENGTH = 32;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Either field marks a real envelope, so a file with an `iv` but no `salt` is reported as missing
 * fields instead of being unwrapped.
 */
function hasIvOrSalt(record: Record<string, unknown>): boolean {
  return 'iv' in record || 'salt' in record;
}

/**
 * Accepts a bare envelope, or a wrapper whose `encrypted_data` is the envelope's own JSON text.
 * The result is a fresh object, so unknown fields are dropped.
 */
export function normalizeBackupEnvelope(value: unknown): MobileBackupFile {
  if (!isRecord(value)) throw new Error('Backup file is not a JSON object.');
  if (typeof value.encrypted_data === 'string' && !hasIvOrSalt(value)) {
    try {
      // Recursion lets wrappers nest. Whatever fails inside, bad JSON or an inner envelope without
      // its fields, surfaces as the one wrapper error.
      return normalizeBackupEnvelope(JSON.parse(value.encrypted_data));
    } catch {
      throw new Error('Backup wrapper is malformed.');
    }
  }
  const { encrypted_data, salt, iv, iterations, algorithm, version } = value;
  if (typeof encrypted_data !== 'string' || typeof salt !== 'string' || typeof iv !== 'string' || typeof iterations !== 'number') {
    throw new Error('Backup file is missing required fields (encrypted_data, salt, iv, iterations).');
  }
  const envelope: MobileBackupFile = { encrypted_data, salt, iv, iterations };
  if (typeof algorithm === 'string') envelope.algorithm = algorithm;
  if (typeof version === 'string') envelope.version = version;
  return envelope;
}

/**
 * Up to this many rounds (about 15 ms here) the key is derived in place: starting a worker
 * costs more than that. Larger counts run on a worker thread, off the event loop.
 */
export const INLINE_BACKUP_ITERATIONS = 10_000;

/** `deriveBackupKey`, on a worker thread unless the count is small. */
export async function deriveBackupKeyOffThread(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  // The bound is inclusive: 10,000 rounds run here and 10,001 go to the worker. Both paths run the
  // same function, so the key does not depend on the choice.
  if (iterations <= INLINE_BACKUP_ITERATIONS) return deriveBackupKey(password, salt, iterations, length);
  const job: BackupKeyJob = { password, salt, iterations, length };
  // The worker is named by a string, so moving its file means changing this path as well as the
  // type import.
  return runWorkerTask<Uint8Array>('src/core/backup/backup-key.worker.ts', job);
}

/**
 * Gives a whole count from 1 to the cap: 0 becomes 1, 2500.7 becomes 2500 and 5,000,000 becomes
 * 1,000,000.
 */
function clampIterations(n: number): number {
  return Math.floor(Math.min(MAX_BACKUP_ITERATIONS, Math.max(1, n)));
}

/**
 * Tests for presence, not format: an empty string counts as missing, while any other truthy value
 * passes.
 */
function hasKeyPair(keys: unknown, name: string): boolean {
  if (!isRecord(keys)) return false;
  const pair = keys[name];
  return isRecord(pair) && Boolean(pair.public_key) && Boolean(pair.private_key);
}

export async function decryptMobileBackup(fileText: string, password: string): Promise<MobileBackupPayload> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    throw new Error('Backup file is not valid JSON.');
  }
  const envelope = normalizeBackupEnvelope(parsed);

  let salt: Uint8Array;
  let iv: Uint8Array;
  let box: Uint8Array;
  try {
    salt = SdkPrimitives.decodeBase64(envelope.salt);
    iv = SdkPrimitives.decodeBase64(envelope.iv);
    box = SdkPrimitives.decodeBase64(envelope.encrypted_data);
  } catch {
    throw new Error('Backup file contains invalid base64.');
  }

  // Decoding comes first so that a file with bad base64 fails before any hashing is spent on it.
  const key = await deriveBackupKeyOffThread(password, salt, clampIterations(envelope.iterations), BACKUP_KEY_LENGTH);
  let opened: Uint8Array;
  try {
    // The box is authenticated, so a wrong password and damaged data fail alike and share one
    // message.
    opened = SdkPrimitives.secretboxOpen(box, iv, key);
  } catch {
    throw new Error('Wrong password or the backup file is corrupted.');
  } finally {
    SdkPrimitives.secureZero(key);
  }

  let payload: unknown;
  try {
    payload = JSON.parse(SdkPrimitives.decodeUtf8(opened));
  } catch {
    throw new Error('Decrypted payload is not valid JSON.');
  } finally {
    // The parsed payload holds its own strings, so the decrypted bytes can be wiped whether or not
    // parsing succeeded.
    SdkPrimitives.secureZero(opened);
  }

  // A payload that is not an object leaves `keys` undefined and ends in the first missing-key
  // error below.
  const keys = isRecord(payload) ? payload.keys : undefined;
  if (!hasKeyPair(keys, 'solana')) throw new Error('Backup is missing the Solana (Ed25519) identity key.');
  if (!hasKeyPair(keys, 'quantum')) throw new Error('Backup is missing the ML-KEM (quantum) identity key.');
  if (!hasKeyPair(keys, 'dilithium')) throw new Error('Backup is missing the Dilithium identity key.');
  return payload as MobileBackupPayload;
}

/** The reader as one unit: parse the envelope, derive the key, open the payload. */
export const MobileBackupReader = { normalizeBackupEnvelope, deriveBackupKey, decryptMobileBackup } as const;
