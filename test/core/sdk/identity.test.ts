/*
 * Covers the life of a local identity: creation from an Ed25519 key, signing and decapsulation,
 * plain and passphrase-encrypted export, import, and wiping, followed by the in-memory key store.
 * Encrypted exports come from the code under test or from a second sealer built here on Node's
 * scrypt and tweetnacl, which shows that the format can be opened when written by independent
 * code. One identity and its encrypted export are shared by many tests, so a test that damages
 * something works on a copy or an import of its own.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { createHash, scryptSync } from 'node:crypto';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import {
  fromEncryptedExport,
  generateIdentityFromEd25519,
  identityFromExport,
  toEncryptedExport,
  verifyDilithium,
  type EncryptedIdentityExport,
  type LocalIdentity,
} from '../../../src/core/sdk/identity.js';
import { MemoryKeyStore } from '../../../src/core/sdk/keystore.js';
import { b64, newIdentity } from './support/identities.js';

const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

// One encrypted export shared by the slow (scrypt N=32768) cases.
const alice = newIdentity();
const PASS = 'correct horse battery';
/**
 * Awaited at module level, so the slow derivation is paid once, before the tests run. Cases spread
 * this object and never write to it.
 */
const aliceBlob = await toEncryptedExport(alice, PASS);

/** An export sealed by hand (node scrypt + tweetnacl), with the cost of our choosing. */
function handMadeExport(identity: LocalIdentity, passphrase: string, scrypt = { N: 1024, r: 8, p: 1 }): EncryptedIdentityExport {
  const salt = nacl.randomBytes(16);
  const nonce = nacl.randomBytes(24);
  // Node refuses scrypt above 32 MiB of memory unless maxmem is raised. The largest cost used
  // here, N = 2^18 with r = 8, needs 128 * N * r = 256 MiB, so 512 MiB leaves room.
  const key = scryptSync(Buffer.from(passphrase, 'utf8'), salt, 32, { ...scrypt, maxmem: 512 * 1024 * 1024 });
  const plaintext = Buffer.from(JSON.stringify(identity.toExport()), 'utf8');
  // The scrypt cost travels in the record, since the opener must repeat the same derivation. The
  // fingerprint hashes the decoded public key bytes, not their base58 text.
  return {
    version: 1,
    magic: 'velmora-id-enc-v1',
    salt: b64(salt),
    scrypt,
    nonce: b64(nonce),
    ciphertext: b64(nacl.secretbox(plaintext, nonce, key)),
    publicKeyFingerprint: b64(createHash('sha256').update(P.decodeBase58(identity.publicIdentity.publicKey)).digest()),
  };
}

describe('generateIdentityFromEd25519', () => {
  it('takes the public key from the secret key and can sign, sign with ML-DSA and decapsulate', async () => {
    const pair = nacl.sign.keyPair();
    const identity = generateIdentityFromEd25519(pair.secretKey);
    expect(identity.publicIdentity.publicKey).toBe(P.encodeBase58(pair.publicKey));

    const message = P.encodeUtf8('hello');
    expect(nacl.sign.detached.verify(message, await identity.signEd25519(message), pair.publicKey)).toBe(true);
    const mlDsaSig = await identity.signDilithium(message);
    expect(verifyDilithium(message, mlDsaSig, identity.publicIdentity.dilithiumPublicKey)).toBe(true);
    // The signature was made without a context, so naming one makes it fail. The next check shows
    // that an undecodable key gives false and not an exception.
    expect(verifyDilithium(message, mlDsaSig, identity.publicIdentity.dilithiumPublicKey, P.encodeUtf8('ctx'))).toBe(false);
    expect(verifyDilithium(message, mlDsaSig, 'not base64!')).toBe(false);

    const { ciphertext, sharedSecret } = P.mlKemEncap(P.decodeBase64(identity.publicIdentity.mlkemPublicKey));
    // Encapsulating to the published key and decapsulating inside the identity must meet in the
    // same secret, which proves that the two ML-KEM halves belong together.
    expect(await identity.decapsulateMlKem(ciphertext)).toEqual(sharedSecret);
  });

  it('keeps its own copy of the given key', async () => {
    const pair = nacl.sign.keyPair();
    const given = Uint8Array.from(pair.secretKey);
    const identity = generateIdentityFromEd25519(given);
    // Wipes the caller's array after creation. If the identity merely held a reference, the
    // signature below would be made with zeros and fail.
    given.fill(0);
    const message = P.encodeUtf8('m');
    expect(nacl.sign.detached.verify(message, await identity.signEd25519(message), pair.publicKey)).toBe(true);
  });

  it('signs ML-DSA under the context it was given', async () => {
    const context = P.encodeUtf8('vault');
    // The context is set once at creation and signDilithium applies it by itself. A verifier has
    // to be given the same bytes, as the second check shows by leaving them out.
    const identity = generateIdentityFromEd25519(nacl.sign.keyPair().secretKey, { dilithiumContext: context });
    const sig = await identity.signDilithium(P.encodeUtf8('x'));
    expect(verifyDilithium(P.encodeUtf8('x'), sig, identity.publicIdentity.dilithiumPublicKey, context)).toBe(true);
    expect(verifyDilithium(P.encodeUtf8('x'), sig, identity.publicIdentity.dilithiumPublicKey)).toBe(false);
  });

  it('refuses a key of the wrong length, naming it', () => {
    // 32 bytes is the length of a bare seed, an easy mix-up with the 64-byte NaCl key that is
    // expected.
    expect(() => generateIdentityFromEd25519(new Uint8Array(32))).toThrow(
      new Error('generateIdentityFromEd25519: expected 64-byte NaCl secret key, got 32'),
    );
  });
});

describe('plain export', () => {
  it('round-trips the keys and the public identity', async () => {
    const exported = alice.toExport();
    expect(Object.keys(exported)).toEqual(['version', 'ed25519SecretKey', 'mlkemSecretKey', 'dilithiumSecretKey', 'publicIdentity']);
    // Passing through JSON text shows that the export holds nothing JSON would drop or alter,
    // since the copy must export the same values again.
    const copy = identityFromExport(JSON.parse(JSON.stringify(exported)));
    expect(copy.toExport()).toEqual(exported);
    const sig = await copy.signDilithium(P.encodeUtf8('y'));
    expect(verifyDilithium(P.encodeUtf8('y'), sig, alice.publicIdentity.dilithiumPublicKey)).toBe(true);
  });

  it('refuses another version, naming it', () => {
    expect(() => identityFromExport({ ...alice.toExport(), version: 2 } as never)).toThrow(
      new Error('Unsupported identity export version: 2'),
    );
    // Neither value can be converted to a string: one has a toString that is not a function, the
    // other has no methods at all. Placing them straight into a template would throw a TypeError
    // in place of the version error.
    for (const version of [{ toString: 1 }, Object.create(null)]) {
      expect(() => identityFromExport({ ...alice.toExport(), version } as never)).toThrow(/^Unsupported identity export version: \[object/);
    }
  });

  it('refuses an export with a missing half instead of building a broken identity', () => {
    // Destructuring drops the public half altogether, while the case below keeps the key with the
    // value undefined; both must be refused.
    const { publicIdentity: _omit, ...rest } = alice.toExport();
    expect(() => identityFromExport(rest as never)).toThrow('identityFromExport: missing or malformed publicIdentity');
    expect(() => identityFromExport({ ...alice.toExport(), mlkemSecretKey: undefined } as never)).toThrow(
      'identityFromExport: missing or malformed mlkemSecretKey',
    );
  });
});

describe('encrypted export', () => {
  it('writes the record with the fixed cost and the fingerprint of the public key', () => {
    expect(Object.keys(aliceBlob)).toEqual(['version', 'magic', 'salt', 'scrypt', 'nonce', 'ciphertext', 'publicKeyFingerprint']);
    expect(aliceBlob).toMatchObject({ version: 1, magic: 'velmora-id-enc-v1', scrypt: { N: 32768, r: 8, p: 1 } });
    expect(P.decodeBase64(aliceBlob.salt)).toHaveLength(16);
    expect(P.decodeBase64(aliceBlob.nonce)).toHaveLength(24);
    // Recomputed with Node's own SHA-256 over the decoded key, so it does not rely on the hashing
    // under test.
    const expected = createHash('sha256').update(P.decodeBase58(alice.publicIdentity.publicKey)).digest('base64');
    expect(aliceBlob.publicKeyFingerprint).toBe(expected);
  });

  it('opens under the same passphrase with every key intact', async () => {
    const opened = await fromEncryptedExport(aliceBlob, PASS);
    expect(opened.toExport()).toEqual(alice.toExport());
  });

  it('opens an export sealed elsewhere with a cost of its own', async () => {
    const bob = newIdentity();
    // The cost differs from the one that exports are written with, so opening works only if N, r
    // and p are read from the record.
    const opened = await fromEncryptedExport(handMadeExport(bob, 'bob passphrase', { N: 2048, r: 4, p: 2 }), 'bob passphrase');
    expect(opened.toExport()).toEqual(bob.toExport());
  });

  it('opens an export at the largest cost allowed, 128·N·r·p = 256 MiB', async () => {
    const dave = newIdentity();
    // The limit is inclusive: 128 * 2^18 * 8 * 1 = 268,435,456 bytes, exactly 256 MiB, must still
    // open.
    const opened = await fromEncryptedExport(handMadeExport(dave, 'dave passphrase', { N: 2 ** 18, r: 8, p: 1 }), 'dave passphrase');
    expect(opened.publicIdentity).toEqual(dave.publicIdentity);
  });

  it('reports a wrong passphrase as such, never as a JSON error', async () => {
    await expect(fromEncryptedExport(aliceBlob, 'not the passphrase')).rejects.toThrow(
      new Error('fromEncryptedExport: wrong passphrase or corrupted blob'),
    );
  });

  // The first five rows exceed the 256 MiB product; 128 * 2^17 * 16 * 2, for example, is 512 MiB.
  // The rows with r = 17 and p = 5 come to just 68 and 160 MiB, so r and p have limits of their
  // own. The others break the form: N must be a power of two above 1, and all three must be whole,
  // positive numbers and not strings.
  it.each([
    { N: 2 ** 21, r: 8, p: 1 },
    { N: 2 ** 19, r: 8, p: 1 },
    { N: 2 ** 18, r: 8, p: 2 },
    { N: 2 ** 20, r: 4, p: 1 },
    { N: 2 ** 17, r: 16, p: 2 },
    { N: 1000, r: 8, p: 1 },
    { N: 1, r: 8, p: 1 },
    { N: 32768, r: 17, p: 1 },
    { N: 32768, r: 8, p: 5 },
    { N: 32768, r: 0, p: 1 },
    { N: 32768.5, r: 8, p: 1 },
    { N: '32768', r: 8, p: 1 },
    // Members that a message cannot print as they are: their own error, not a TypeError.
    { N: { toString: 1, valueOf: 'x' }, r: 8, p: 1 },
    { N: 32768, r: Object.create(null), p: 1 },
    { N: 32768, r: 8, p: { toString: 1 } },
    undefined,
  ])('refuses the scrypt cost %j before deriving anything', async (scrypt) => {
    // The passphrase and the rest of the record are right, so only the cost can cause the refusal.
    // The pattern fixes just the start of the message and leaves open what follows.
    await expect(fromEncryptedExport({ ...aliceBlob, scrypt } as never, PASS)).rejects.toThrow(/^fromEncryptedExport: unsupported scrypt cost/);
  });

  // Wrong types must be caught before any decoding, so that a number in salt or a null nonce gives
  // the format error and not an exception from the base64 decoder.
  it.each([
    { magic: 'something-else' },
    { version: 2 },
    { salt: 16 },
    { nonce: null },
    { ciphertext: { text: 'x' } },
    { ciphertext: undefined },
  ])('refuses %j as an unrecognized format', async (change) => {
    await expect(fromEncryptedExport({ ...aliceBlob, ...change } as never, PASS)).rejects.toThrow(
      new Error('fromEncryptedExport: unrecognized blob format'),
    );
  });

  it('refuses an export whose fingerprint names another key, and accepts one without a fingerprint', async () => {
    const bob = newIdentity();
    const sealed = handMadeExport(bob, 'pass phrase');
    // Only the fingerprint is foreign; the passphrase opens the box and the keys inside agree. The
    // mismatch error therefore comes from comparing the opened identity with the label outside.
    const foreign = { ...sealed, publicKeyFingerprint: aliceBlob.publicKeyFingerprint };
    await expect(fromEncryptedExport(foreign, 'pass phrase')).rejects.toThrow(
      new Error('fromEncryptedExport: fingerprint mismatch — blob does not match claimed identity'),
    );
    // The fingerprint is optional: with nothing to compare, the export opens as usual.
    const { publicKeyFingerprint: _omit, ...bare } = sealed;
    expect((await fromEncryptedExport(bare as EncryptedIdentityExport, 'pass phrase')).publicIdentity).toEqual(bob.publicIdentity);
  });

  it('opens with the passphrase written composed or decomposed (NFKC)', async () => {
    // Both strings look the same but differ in code points: here é is the single U+00E9, below it
    // is e followed by U+0301. NFKC turns both into one form.
    const composed = 'caf\u00e9 \u00fcber pass';
    const decomposed = 'cafe\u0301 u\u0308ber pass';
    expect(composed).not.toBe(decomposed);
    const carol = newIdentity();
    // The hand-made sealer does not normalize, so the passphrase is normalized here to match what
    // the opener derives from.
    const sealed = handMadeExport(carol, composed.normalize('NFKC'));
    expect((await fromEncryptedExport(sealed, composed)).publicIdentity).toEqual(carol.publicIdentity);
    expect((await fromEncryptedExport(sealed, decomposed)).publicIdentity).toEqual(carol.publicIdentity);
  });
});

describe('parse errors', () => {
  it('never quote the opened text, which holds the secret keys', async () => {
    // The sealed text is deliberately not JSON. JSON.parse can quote part of its input in the
    // error, which would carry key material into messages and logs.
    const opened = 'ed25519SecretKey=c2VjcmV0 not json';
    const salt = nacl.randomBytes(16);
    const nonce = nacl.randomBytes(24);
    const key = scryptSync(Buffer.from('pass phrase'), salt, 32, { N: 1024, r: 8, p: 1 });
    // Salt, nonce, cost and ciphertext are replaced together because they depend on one another;
    // the box opens and the failure falls on parsing. The fingerprint is still Alice's, but
    // parsing fails before it can matter.
    const blob = { ...aliceBlob, salt: b64(salt), nonce: b64(nonce), scrypt: { N: 1024, r: 8, p: 1 }, ciphertext: b64(nacl.secretbox(Buffer.from(opened), nonce, key)) };
    await expect(fromEncryptedExport(blob, 'pass phrase')).rejects.toThrow(new Error('fromEncryptedExport: the opened export is not valid JSON'));
  });
});

describe('dispose', () => {
  it('zero-fills all three secret keys', async () => {
    // Dispose is run on an import, because wiping the shared identity would break the tests that
    // use it.
    const identity = identityFromExport(alice.toExport());
    identity.dispose();
    expect(isZero(identity.ed25519SecretKey)).toBe(true);
    // toExport still works after dispose and encodes the wiped arrays, which gives a view of the
    // ML-KEM and ML-DSA secrets without reaching into the object.
    const after = identity.toExport();
    expect(isZero(P.decodeBase64(after.mlkemSecretKey))).toBe(true);
    expect(isZero(P.decodeBase64(after.dilithiumSecretKey))).toBe(true);
    // The source identity is untouched: imports decode their own arrays.
    expect(isZero(alice.ed25519SecretKey)).toBe(false);
  });
});

describe('MemoryKeyStore', () => {
  it('answers null for a peer or group it was never given', async () => {
    const store = new MemoryKeyStore();
    expect(await store.getConversationKey('peer')).toBeNull();
    expect(await store.getGroupKey('group')).toBeNull();
  });

  it('keeps conversation and group keys apart and survives callers zero-filling their copies', async () => {
    const store = new MemoryKeyStore();
    const key = P.randomSecretboxKey();
    // The reference copy must be taken before key is wiped, or the comparisons below would be
    // against zeros.
    const kept = Uint8Array.from(key);
    store.setConversationKey('id', key);
    key.fill(0);
    // The same id was used for a conversation key, so null here shows that the two kinds do not
    // share one map of ids.
    expect(store.getGroupKey('id')).toBeNull();
    const got = store.getConversationKey('id')!;
    expect(got).toEqual(kept);
    // Wiping the returned array must not reach the store. Together with the wipe of key above,
    // this requires a copy on the way in and another on the way out.
    got.fill(0);
    expect(store.getConversationKey('id')).toEqual(kept);
    store.setGroupKey('g', kept);
    expect(store.getGroupKey('g')).toEqual(kept);
  });
});
