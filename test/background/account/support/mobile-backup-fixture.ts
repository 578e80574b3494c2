// Writes a mobile-edition backup file the way the phone app does, with code independent of the
// reader: SHA-512 applied `iterations` times to password || salt, then NaCl secretbox.
import { createHash, randomBytes } from 'node:crypto';
import nacl from 'tweetnacl';

export interface FixturePayload {
  keys: Record<string, { public_key?: string; private_key?: string }>;
  seed_phrase?: string;
  conversation_keys?: Record<string, string>;
  group_keys?: Record<string, unknown>;
}

export function writeMobileBackup(payload: FixturePayload, password: string, iterations = 1000): string {
  const salt = randomBytes(16);
  let h = createHash('sha512').update(Buffer.from(password, 'utf8')).update(salt).digest();
  for (let i = 1; i < iterations; i++) h = createHash('sha512').update(h).digest();
  const key = h.subarray(0, 32);
  const nonce = randomBytes(24);
  const box = nacl.secretbox(Buffer.from(JSON.stringify(payload), 'utf8'), nonce, key);
  return JSON.stringify({
    encrypted_data: Buffer.from(box).toString('base64'),
    salt: salt.toString('base64'),
    iv: nonce.toString('base64'),
    iterations,
    algorithm: 'xsalsa20-poly1305',
    version: '1',
  });
}
