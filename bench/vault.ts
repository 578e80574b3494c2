// A 64 MiB file prepared for the vault (read, sealed, signed, on the worker thread) and opened again
// (signature checked, body opened), per mode, against a bare secretbox seal and open of the same
// bytes on this thread. Also shows the longest the event loop was held meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ed25519 } from '@noble/curves/ed25519.js';
import { decryptVaultPayload, prepareVaultPayload, splitSignedPayload, type VaultAccount } from '../src/background/vault/payload.js';
import type { VaultEncryptionMode } from '../src/background/vault/types.js';
import { stopVaultWorker } from '../src/background/vault/worker-pool.js';
import { generateIdentityFromEd25519 } from '../src/core/sdk/identity.js';
import { SdkPrimitives as P } from '../src/core/sdk/primitives.js';

const SIZE = 64 * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-vault-'));
const seed = P.randomBytes(32);
/**
 * An Ed25519 secret key in this layout is 64 bytes: the 32-byte seed followed by its 32-byte
 * public key. `dbKey` can be random because no database is opened; it only has to stay the same
 * between preparing and opening.
 */
const account: VaultAccount = { signer: generateIdentityFromEd25519(P.concatBytes(seed, ed25519.getPublicKey(seed))), dbKey: P.randomBytes(32) };
const data = P.randomBytes(SIZE);
const path = join(dir, 'big.bin');
writeFileSync(path, data);
const small = join(dir, 'small.bin');
writeFileSync(small, P.randomBytes(1024));

async function roundTrip(encryption: VaultEncryptionMode, sign: boolean, filePath = path): Promise<{ prepare: number; open: number }> {
  const t0 = performance.now();
  const prepared = await prepareVaultPayload({ filePath, fileName: 'big.bin', mimeType: 'application/octet-stream', encryption, sign }, account);
  const t1 = performance.now();
  // Rebuilds the fields of a stored entry that opening needs. A mode that yields no nonce or no
  // wrapped key gets null there.
  const entry = { encryption, nonce: prepared.nonceB64 ?? null, encrypted_key: prepared.encryptedKeyB64 ?? null };
  // `sign` must match the value used when preparing, since it tells the splitter whether a
  // signature is present. The payload it returns, not the signed whole, is what gets decrypted.
  const { payload, signatureValid } = await splitSignedPayload(prepared.signedPayload, sign, account.signer.publicIdentity.dilithiumPublicKey);
  const plain = await decryptVaultPayload(entry, payload, account);
  const t2 = performance.now();
  // The checks run after `t2`, so they add nothing to the times. An unsigned round has no
  // signature to insist on.
  if (sign && signatureValid !== true) throw new Error('signature did not verify');
  // Any path other than the big file is expected to hold exactly 1024 bytes, so a further test
  // file of another size would fail here.
  if (plain.length !== (filePath === path ? SIZE : 1024)) throw new Error('opened file has the wrong length');
  return { prepare: t1 - t0, open: t2 - t1 };
}

// The worker's start is not part of what is measured.
await roundTrip('nacl', true, small);

const key = P.randomSecretboxKey();
const nonce = P.randomSecretboxNonce();
/**
 * A single measurement, not a median, and it is the denominator of each ratio below, so noise here
 * shifts them all alike.
 */
const b0 = performance.now();
const box = P.secretboxSeal(data, nonce, key);
const b1 = performance.now();
P.secretboxOpen(box, nonce, key);
const b2 = performance.now();
const bare = { seal: b1 - b0, open: b2 - b1 };
console.log(`bare secretbox of 64 MiB on this thread: seal ${bare.seal.toFixed(0)} ms, open ${bare.open.toFixed(0)} ms`);

const ratios: string[] = [];
/**
 * Monitoring starts only after the bare seal and open, which block this thread and would otherwise
 * set the maximum.
 */
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
for (const [encryption, sign] of [['none', true], ['nacl', false], ['nacl', true], ['mlkem', true]] as [VaultEncryptionMode, boolean][]) {
  const { prepare, open } = await roundTrip(encryption, sign);
  const label = `${encryption}${sign ? '+signed' : ''}`;
  console.log(`${label}: prepare ${prepare.toFixed(0)} ms, open ${open.toFixed(0)} ms`);
  // With 300 ms to prepare, 200 ms to open and a bare total of 250 ms, the entry reads 2.00x.
  ratios.push(`${label} ${((prepare + open) / (bare.seal + bare.open)).toFixed(2)}x`);
}
delay.disable();
// The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds.
console.log(`longest event-loop delay while the vault worked: ${(delay.max / 1e6).toFixed(1)} ms (the bare seal and open hold it ${(bare.seal + bare.open).toFixed(0)} ms)`);

// The worker reads its input from `dir`, so it is stopped before the directory is removed.
await stopVaultWorker();
rmSync(dir, { recursive: true, force: true });
console.log(`ratio to bare secretbox seal+open of 64 MiB (prepare+open): ${ratios.join(', ')}`);
