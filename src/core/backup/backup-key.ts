// The mobile backup's key derivation on its own, with nothing but node:crypto, so that the
// worker that runs it off the main thread loads next to nothing.
import { hash } from 'node:crypto';

/** SHA-512 over password and salt, then over its own output, `iterations` times in all (at least once). */
export function deriveBackupKey(password: string, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  const input = Buffer.concat([Buffer.from(password, 'utf8'), salt]);
  let h: Buffer = hash('sha512', input, 'buffer');
  input.fill(0);
  for (let i = 1; i < iterations; i++) {
    const next = hash('sha512', h, 'buffer');
    h.fill(0);
    h = next;
  }
  const key = new Uint8Array(h.subarray(0, length));
  h.fill(0);
  return key;
}
