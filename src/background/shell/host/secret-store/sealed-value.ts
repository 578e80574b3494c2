// Values sealed under a 32-byte master key: a 4-byte format mark, a random 12-byte IV, the
// AES-256-GCM ciphertext and its 16-byte tag. The mark keeps sealed values distinguishable
// from the "PLAIN:" texts that older installs wrote.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const FORMAT_MARK = Buffer.from('VSS1', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
export const MASTER_KEY_LENGTH = 32;

export function sealWithMasterKey(key: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([FORMAT_MARK, iv, body, cipher.getAuthTag()]));
}

export function openWithMasterKey(key: Uint8Array, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const headerLength = FORMAT_MARK.length + IV_LENGTH;
  if (bytes.length < headerLength + TAG_LENGTH || !bytes.subarray(0, FORMAT_MARK.length).equals(FORMAT_MARK)) {
    throw new Error('secret store: not a sealed value');
  }
  const iv = bytes.subarray(FORMAT_MARK.length, headerLength);
  const tag = bytes.subarray(bytes.length - TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(headerLength, bytes.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('secret store: sealed value does not open under this key');
  }
}

/** Reads a stored master key (base64 of 32 bytes); anything else is refused, never replaced. */
export function parseMasterKey(text: string, where: string): Uint8Array {
  const trimmed = text.trim();
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) ? Buffer.from(trimmed, 'base64') : Buffer.alloc(0);
  if (key.length !== MASTER_KEY_LENGTH || key.toString('base64') !== trimmed) {
    throw new Error(`the master key in ${where} is malformed`);
  }
  return new Uint8Array(key);
}

export function newMasterKey(): Uint8Array {
  return new Uint8Array(randomBytes(MASTER_KEY_LENGTH));
}

export function encodeMasterKey(key: Uint8Array): string {
  return Buffer.from(key).toString('base64');
}
