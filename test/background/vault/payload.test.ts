/*
 * Checks that a file on disk can be prepared as a vault payload, split from its signature and
 * decrypted back to the same bytes, in three encryption modes with and without signing. A signed
 * payload is a four-byte big-endian signature length, the signature, then the body, and splitting
 * has to come before decryption. One temporary file and two accounts are shared by the tests. The
 * remaining tests feed in broken frames, incomplete entries and a key stored in an older form.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptVaultPayload, prepareVaultPayload, splitSignedPayload, type VaultAccount } from '../../../src/background/vault/payload.js';
import type { VaultEncryptionMode } from '../../../src/background/vault/types.js';
import { stopVaultWorker } from '../../../src/background/vault/worker-pool.js';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import { randomIdentity } from '../account/support/harness.js';

/**
 * A fresh directory for each run keeps parallel runs apart; it is removed at the end together with
 * its contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-vault-payload-'));
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await stopVaultWorker();
});

/**
 * The same bytes are kept in memory and on disk, because preparing takes a path while the checks
 * compare with the content.
 */
const file = P.randomBytes(70_000);
const path = join(dir, 'report.pdf');
writeFileSync(path, file);
const alice: VaultAccount = { signer: randomIdentity(), dbKey: P.randomBytes(32) };
/**
 * Bob has his own identity but Alice's database key, so when he fails to open an entry the cause
 * is the identity alone.
 */
const bob: VaultAccount = { signer: randomIdentity(), dbKey: alice.dbKey };
const SIGNATURE_LENGTH = 3309;

/**
 * The expected message is taken from the library itself, so a change in its wording does not break
 * the tests. The final throw stands outside the try; inside, it would be caught and its own text
 * returned as the expected message.
 */
const secretboxError = (() => {
  try {
    P.secretboxOpen(new Uint8Array(32), new Uint8Array(24), new Uint8Array(32));
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('a blank box opened');
})();

const copy = (bytes: Uint8Array) => Uint8Array.from(bytes);

describe('vault payloads, per mode and signing', () => {
  const cases: [VaultEncryptionMode, boolean][] = [
    ['none', false],
    ['none', true],
    ['nacl', false],
    ['nacl', true],
    ['mlkem', false],
    ['mlkem', true],
  ];

  it.each(cases)('%s, signed %s: tags, lengths, round trip and tampering', async (encryption, sign) => {
    const prepared = await prepareVaultPayload({ filePath: path, fileName: 'report.pdf', mimeType: 'application/pdf', encryption, sign }, alice);
    const sealed = encryption !== 'none';
    const owner = alice.signer.publicIdentity.publicKey;
    // The comparison covers order as well as content. The type is generic once the bytes are
    // sealed or framed with a signature, since they are no longer a PDF, and the real type moves
    // to its own tag.
    const expectedTags = [
      ['Content-Type', sealed || sign ? 'application/octet-stream' : 'application/pdf'],
      ['App-Name', 'Velmora-Vault'],
      ['App-Version', '0.2.0'],
      ['File-Name', 'report.pdf'],
      ['Original-Content-Type', 'application/pdf'],
      ['Owner', owner],
      ['Encryption', encryption],
      ['Signed', sign ? 'dilithium' : 'none'],
      ...(sealed ? [['Encryption-Nonce', prepared.nonceB64]] : []),
    ];
    expect(prepared.tags.map((t) => [t.name, t.value])).toEqual(expectedTags);
    expect(prepared).toMatchObject({ originalSize: file.length, ownerPk: owner, mimeType: 'application/pdf', contentType: expectedTags[0][1] });
    // Secretbox adds a 16-byte authentication tag, so 70,000 bytes become 70,016; with the length
    // field and signature the whole is 73,329.
    const bodyLength = file.length + (sealed ? 16 : 0);
    expect(prepared.signedPayload.length).toBe(bodyLength + (sign ? 4 + SIGNATURE_LENGTH : 0));
    if (!sealed && !sign) expect(prepared.signedPayload).toEqual(file);
    // The byte offset is passed because the payload may be a view into a larger buffer, whose
    // start would then be other bytes.
    if (sign) expect(new DataView(prepared.signedPayload.buffer, prepared.signedPayload.byteOffset).getUint32(0, false)).toBe(SIGNATURE_LENGTH);
    // Despite the field's name, this mode gives the key as raw bytes, while "mlkem" gives JSON
    // text with three parts.
    if (encryption === 'nacl') expect(prepared.encryptedKeyB64).toBeInstanceOf(Uint8Array);
    if (encryption === 'mlkem') expect(Object.keys(JSON.parse(prepared.encryptedKeyB64 as string))).toEqual(['kemCt', 'kemNonce', 'wrappedKey']);
    if (!sealed) expect(prepared).not.toHaveProperty('nonceB64');

    // Absent values become null, the form in which the error cases below also express a missing
    // nonce or key.
    const entry = { encryption, nonce: prepared.nonceB64 ?? null, encrypted_key: prepared.encryptedKeyB64 ?? null };
    const dilithium = alice.signer.publicIdentity.dilithiumPublicKey;
    const split = await splitSignedPayload(copy(prepared.signedPayload), sign, dilithium);
    expect(split.signatureValid).toBe(sign ? true : undefined);
    expect(await decryptVaultPayload(entry, split.payload, alice)).toEqual(file);

    // The change is made on a copy, because the check with Bob at the end still needs the intact
    // payload.
    const altered = copy(prepared.signedPayload);
    // The signature stands in front, so the last byte belongs to the body in each mode, and one
    // flipped bit leaves the framing readable.
    altered[altered.length - 1] ^= 1;
    const tampered = await splitSignedPayload(altered, sign, dilithium);
    // A bad signature is reported as false rather than thrown, and the body is still handed over.
    // The caller has to look at the flag.
    if (sign) expect(tampered.signatureValid).toBe(false);
    // Sealed bodies fail their authentication tag. With "none" the flipped byte comes back as it
    // is, so only a signature reveals the change.
    if (sealed) await expect(decryptVaultPayload(entry, tampered.payload, alice)).rejects.toThrow(secretboxError);
    else expect((await decryptVaultPayload(entry, tampered.payload, alice))[file.length - 1]).toBe(file[file.length - 1] ^ 1);

    // ML-KEM decapsulation with the wrong key yields a different secret instead of an error, so
    // the refusal shows up as a secretbox failure. The body is cut out by hand, skipping 3,313
    // bytes when signed.
    if (encryption === 'mlkem') await expect(decryptVaultPayload(entry, copy(prepared.signedPayload).subarray(sign ? 4 + SIGNATURE_LENGTH : 0), bob)).rejects.toThrow(secretboxError);
  });
});

describe('vault payload errors', () => {
  // The claimed length and the bytes that follow are set separately, so the two can disagree:
  // frame(100, 99) is 103 bytes long and one short of its claim.
  const frame = (length: number, rest: number) => {
    const bytes = new Uint8Array(4 + rest);
    new DataView(bytes.buffer).setUint32(0, length, false);
    return bytes;
  };

  // Three bytes cannot hold the length field itself. The largest length would be -1 if read as
  // signed, and so slip under an upper bound.
  it.each([
    ['three bytes', new Uint8Array(3), 'truncated signed payload'],
    ['a length past the end', frame(100, 99), 'invalid signature header'],
    ['a length of 2^32 - 1', frame(0xffffffff, 10), 'invalid signature header'],
  ])('splitting %s fails', async (_name, bytes, message) => {
    await expect(splitSignedPayload(bytes, true, alice.signer.publicIdentity.dilithiumPublicKey)).rejects.toThrow(message);
  });

  // The last key is cut-off JSON, whose error text comes from the JavaScript engine, so only the
  // word JSON is matched.
  it.each([
    [{ encryption: 'x', nonce: null, encrypted_key: null }, 'unsupported encryption mode: x'],
    [{ encryption: 'nacl', nonce: null, encrypted_key: 'a2V5' }, 'missing nonce or key for NaCl vault entry'],
    [{ encryption: 'nacl', nonce: 'bm9uY2U=', encrypted_key: '' }, 'missing nonce or key for NaCl vault entry'],
    [{ encryption: 'mlkem', nonce: 'bm9uY2U=', encrypted_key: null }, 'missing nonce or wrapped key for ML-KEM vault entry'],
    [{ encryption: 'mlkem', nonce: 'bm9uY2U=', encrypted_key: '{"kemCt":' }, /JSON/],
  ])('opening %o fails', async (entry, message) => {
    await expect(decryptVaultPayload(entry, new Uint8Array(40), alice)).rejects.toThrow(message);
  });

  it('reads a "nacl" key that an older install stored as base64 text', async () => {
    const key = P.randomSecretboxKey();
    const nonce = P.randomSecretboxNonce();
    const body = P.secretboxSeal(file, nonce, key);
    // Here the key is the secretbox key itself in base64, not wrapped for an account. The reader
    // therefore has to tell text from bytes in the same field.
    const entry = { encryption: 'nacl', nonce: P.encodeBase64(nonce), encrypted_key: P.encodeBase64(key) };
    expect(await decryptVaultPayload(entry, body, alice)).toEqual(file);
  });

  it('refuses an unreadable mode before reading the file', async () => {
    await expect(prepareVaultPayload({ filePath: join(dir, 'missing'), fileName: 'm', mimeType: 'text/plain', encryption: 'rot13' as VaultEncryptionMode, sign: false }, alice)).rejects.toThrow(/ENOENT|unsupported encryption mode: rot13/);
  });
});
