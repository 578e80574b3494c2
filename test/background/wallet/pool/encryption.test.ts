/*
 * Checks how EncryptionService derives its keys from a wallet, and how it writes, recognises and
 * reads pool notes of two versions. Fixed seeds make the derived values repeatable, so they can be
 * compared with stored ones. Version-2 notes come from the service itself, while version-1 notes
 * are assembled here byte by byte with node:crypto, which makes their layout an independent
 * reference. A service must have derived its keys before it can encrypt or decrypt, and a reset
 * takes it back to the state before derivation.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { ENCRYPTION_VERSION_V2, EncryptionService } from '../../../../src/background/wallet/pool/encryption.js';
import { UtxoKeypair } from '../../../../src/background/wallet/pool/keypair.js';
import { Utxo } from '../../../../src/background/wallet/pool/utxo.js';

const DECRYPT_FAILED = 'Failed to decrypt data. Invalid encryption key or corrupted data.';
const KEY_NOT_SET = 'Encryption key not set. Call setEncryptionKey or deriveEncryptionKeyFromWallet first.';

/**
 * The seed is the bytes 1 to 32. Ed25519 signatures are deterministic, so the same seed leads to
 * the same derived keys on every run.
 */
const wallet = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const otherWallet = Keypair.fromSeed(new Uint8Array(32).fill(7));

// Computed once from this seed (the signature also checked against node:crypto's Ed25519).
const GOLDEN = {
  v1: '593eea983c332c25a6156fd95ff279206a37edf5c81e38c9e2902a5b75ff65',
  v2: '181c85b9dfe130c288d84e988e9f8313c9bea10db5b8e3396624afa1fd42baa0',
  utxoPrivateKeyV1: '0x8ba74f38e255713584bf136d25370849d5b0a36e6d5e5c6737fe7c14ecb77cdd',
  utxoPrivateKeyV2: '0xad820c9611e418996c89cf1cdf5ece336dc0ebdc506e15a7f7754c4339207a4e',
};

/**
 * Returns the raw keys beside the service, because writing a version-1 note by hand needs the key
 * itself.
 */
function serviceFor(key: Keypair): { service: EncryptionService; v1: Uint8Array; v2: Uint8Array } {
  const service = new EncryptionService();
  return { service, ...service.deriveEncryptionKeyFromWallet(key) };
}

/** A version-1 note written from its byte layout, as older clients wrote them. */
function v1Note(keyV1: Uint8Array, plaintext: string): Buffer {
  // The layout is a 16-byte IV, a 16-byte tag, then the ciphertext. Of the 31-byte key, the first
  // 16 bytes encrypt and the remaining 15 key the HMAC. The HMAC covers the IV and then the
  // ciphertext, and is cut to 16 bytes.
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-ctr', keyV1.subarray(0, 16), iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = createHmac('sha256', keyV1.subarray(16, 31)).update(iv).update(ciphertext).digest().subarray(0, 16);
  return Buffer.concat([iv, tag, ciphertext]);
}

describe('pool key derivation', () => {
  it('gives the same four values for one wallet on every run', () => {
    for (let run = 0; run < 2; run++) {
      const { service, v1, v2 } = serviceFor(wallet);
      expect(Buffer.from(v1).toString('hex')).toBe(GOLDEN.v1);
      expect(Buffer.from(v2).toString('hex')).toBe(GOLDEN.v2);
      expect(service.getUtxoPrivateKeyV1()).toBe(GOLDEN.utxoPrivateKeyV1);
      expect(service.getUtxoPrivateKeyV2()).toBe(GOLDEN.utxoPrivateKeyV2);
    }
  });

  it('refuses every key operation before derivation and after a reset', () => {
    const fresh = new EncryptionService();
    const { service } = serviceFor(wallet);
    // Encrypted before the reset, since afterwards the service has no key to produce a note with.
    const note = service.encrypt('1|2|3|x');
    service.resetEncryptionKey();
    for (const s of [fresh, service]) {
      expect(s.hasUtxoPrivateKeyWithVersion('v1')).toBe(false);
      expect(s.hasUtxoPrivateKeyWithVersion('v2')).toBe(false);
      expect(() => s.encrypt('x')).toThrow(KEY_NOT_SET);
      expect(() => s.decryptV1(new Uint8Array(40))).toThrow(KEY_NOT_SET);
      // The note carries the version-2 tag, so decrypt takes that path, and its message names the
      // missing version-2 key.
      expect(() => s.decrypt(note)).toThrow('encryptionKeyV2 not set. Call setEncryptionKey or deriveEncryptionKeyFromWallet first.');
      expect(() => s.getUtxoPrivateKeyWithVersion('v1')).toThrow(KEY_NOT_SET);
      expect(() => s.deriveUtxoPrivateKey()).toThrow(KEY_NOT_SET);
    }
  });

  it('zero-fills the note keys on reset', () => {
    const service = new EncryptionService();
    const signature = Uint8Array.from({ length: 64 }, (_, i) => i + 1);
    service.deriveEncryptionKeyFromSignature(signature);
    // The cast reaches private fields. References to both arrays are taken before the reset, so
    // the check looks at the same memory even if the service lets go of it.
    const held = service as unknown as { encryptionKeyV1: Uint8Array; encryptionKeyV2: Uint8Array };
    const [k1, k2] = [held.encryptionKeyV1, held.encryptionKeyV2];
    service.resetEncryptionKey();
    expect(k1.every((b) => b === 0) && k2.every((b) => b === 0)).toBe(true);
  });

  it('picks the key of a note by its version', () => {
    const { service } = serviceFor(wallet);
    // Without a note the version-1 key is the default. A note made by encrypt selects version 2,
    // as bytes or as hex text, and bytes without the tag fall back to version 1.
    expect(service.deriveUtxoPrivateKey()).toBe(GOLDEN.utxoPrivateKeyV1);
    expect(service.deriveUtxoPrivateKey(service.encrypt('a'))).toBe(GOLDEN.utxoPrivateKeyV2);
    expect(service.deriveUtxoPrivateKey(Buffer.from(service.encrypt('a')).toString('hex'))).toBe(GOLDEN.utxoPrivateKeyV2);
    expect(service.deriveUtxoPrivateKey(randomBytes(48))).toBe(GOLDEN.utxoPrivateKeyV1);
  });
});

describe('note encryption', () => {
  it("fails on another wallet's notes of either version", () => {
    const mine = serviceFor(wallet);
    const theirs = serviceFor(otherWallet);
    for (const note of [theirs.service.encrypt('5|6|7|x'), v1Note(theirs.v1, '5|6|7|x')]) {
      expect(() => mine.service.decrypt(note)).toThrow(DECRYPT_FAILED);
      expect(() => mine.service.decryptUtxo(note)).toThrow(DECRYPT_FAILED);
    }
  });

  it('writes version 2: plaintext plus 36 bytes, a fresh IV each time', () => {
    const { service } = serviceFor(wallet);
    const a = service.encrypt('hello pool');
    const b = service.encrypt('hello pool');
    // The 36 extra bytes are 8 for the version and 28 for IV and tag together; the ciphertext is
    // as long as the plaintext.
    expect(a.length).toBe(Buffer.byteLength('hello pool') + 36);
    expect(Buffer.from(a.subarray(0, 8))).toEqual(Buffer.from(ENCRYPTION_VERSION_V2));
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(service.decrypt(a)).toString()).toBe('hello pool');
  });

  // With the 8 version bytes in front, offset 10 falls in the IV and offset 25 in the tag, and the
  // last byte is ciphertext. The version stays intact, so each case still takes the version-2
  // path.
  it.each([
    ['a changed ciphertext byte', (n: Buffer) => (n[n.length - 1] ^= 1)],
    ['a changed tag byte', (n: Buffer) => (n[25] ^= 1)],
    ['a changed IV byte', (n: Buffer) => (n[10] ^= 1)],
  ])('rejects a version-2 note with %s', (_name, change) => {
    const { service } = serviceFor(wallet);
    const note = Buffer.from(service.encrypt('1|2|3|x'));
    change(note);
    expect(() => service.decrypt(note)).toThrow(DECRYPT_FAILED);
  });

  it('never checks a short version-2 input against a truncated tag', () => {
    const { service } = serviceFor(wallet);
    const note = Buffer.from(service.encrypt('1|2|3|x'));
    // All three lengths are under the 36 bytes that come before any ciphertext, yet keep the
    // version tag. The input must be refused for a reason other than failed decryption, hence the
    // negated pattern.
    for (const length of [8, 20, 30]) {
      const short = note.subarray(0, length);
      expect(service.getEncryptionKeyVersion(short)).toBe('v2');
      expect(() => service.decrypt(short)).toThrow();
      expect(() => service.decrypt(short)).not.toThrow(/^Failed to decrypt/);
    }
  });

  it('reads version-1 notes and rejects one with a changed HMAC byte', () => {
    const { service, v1 } = serviceFor(wallet);
    const note = v1Note(v1, '1500000000|123456789|42|11111111111111111111111111111112');
    const utxo = service.decryptUtxo(note.toString('hex'));
    expect(utxo).toMatchObject({ amount: 1500000000n, blinding: 123456789n, index: 42, version: 'v1' });
    // The expected key goes through the same constructor, so both sides are compared in the same
    // form.
    expect(utxo.keypair.privkey).toBe(new UtxoKeypair(GOLDEN.utxoPrivateKeyV1).privkey);
    // Offset 20 lies inside the tag, which covers bytes 16 to 31 of a version-1 note.
    note[20] ^= 0x80;
    expect(() => service.decryptV1(note)).toThrow(DECRYPT_FAILED);
  });

  // The tag ends in 2, so a final 3 differs by one bit, and a leading 0x80 differs at the other
  // end. Both must read as version 1, which shows that the comparison spans the whole tag.
  it.each([
    ['exactly the 8-byte tag', Buffer.from(ENCRYPTION_VERSION_V2), 'v2'],
    ['the tag with its last bit flipped', Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 3]), randomBytes(40)]), 'v1'],
    ['the tag with its first bit flipped', Buffer.concat([Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 2]), randomBytes(40)]), 'v1'],
    ['fewer than 8 bytes', Buffer.from([0, 0, 0, 0]), 'v1'],
  ] as const)('dispatches %s as %s, and fails', (_name, data, version) => {
    const { service } = serviceFor(wallet);
    expect(service.getEncryptionKeyVersion(data)).toBe(version);
    expect(service.getEncryptionKeyVersion(data.toString('hex'))).toBe(version);
    // The bare tag has no IV or ciphertext and must fail too, but any non-empty message will do
    // there.
    expect(() => service.decrypt(data)).toThrow(version === 'v1' ? DECRYPT_FAILED : /./);
  });

  it('round-trips a note through encryptUtxo and decryptUtxo with the version-2 key', () => {
    const { service } = serviceFor(wallet);
    // Decrypting a version-2 note attaches the version-2 key, so the original needs the same key
    // for commitment and nullifier to match.
    const keypair = new UtxoKeypair(GOLDEN.utxoPrivateKeyV2);
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    const note = new Utxo({ amount: 25_000_000n, index: 17, mintAddress: mint, keypair });
    const back = service.decryptUtxo(service.encryptUtxo(note));
    expect(back).toMatchObject({ amount: 25_000_000n, blinding: note.blinding, index: 17, mintAddress: mint, version: 'v2' });
    expect(back.getCommitment()).toBe(note.getCommitment());
    expect(back.getNullifier()).toBe(note.getNullifier());
  });

  // The plaintext must have exactly four fields, separated by '|', with amount and blinding filled
  // in. These notes are encrypted properly, so decryption succeeds and only the parsing can fail.
  it.each([
    ['three fields', '1|2|3'],
    ['five fields', '1|2|3|x|y'],
    ['an empty amount', '|2|3|x'],
    ['an empty blinding', '1||3|x'],
  ])('refuses a note plaintext with %s', (_name, plaintext) => {
    const { service } = serviceFor(wallet);
    expect(() => service.decryptUtxo(service.encrypt(plaintext))).toThrow('Invalid UTXO format after decryption');
  });
});
