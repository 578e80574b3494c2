// The background signs and checks Ed25519 through the platform; the JavaScript curve stays the
// reference. Both must give one answer on every case, the odd encodings included, where OpenSSL
// alone would refuse what the reference accepts.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { createPublicKey, verify as platformVerify } from 'node:crypto';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';

/**
 * noble's point and scalar types are used directly, because the odd cases below need points and S
 * values that no signing API will produce. L is the order of the base point, so scalars that
 * differ by a multiple of L give the same multiple of it.
 */
const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const fromHex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Writes the low 256 bits of n as 32 little-endian bytes, without reducing modulo anything. For
 * 258n the first two bytes are 2 and 1, then zeros.
 */
const le = (n: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++, n >>= 8n) out[i] = Number(n & 255n);
  return out;
};
/**
 * Inverse of le for input of any length, folding from the last byte down: [2, 1] gives 1, then 1 *
 * 256 + 2 = 258. The 64-byte SHA-512 digest passes through it whole.
 */
const scalarOf = (bytes: Uint8Array): bigint => bytes.reduceRight((acc, b) => (acc << 8n) + BigInt(b), 0n);
const join = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));

// The eight points of small order, by their usual encodings; index = k in [k]T for a T of order 8.
const TORSION = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  '0000000000000000000000000000000000000000000000000000000000000000',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
].map(fromHex);
/**
 * Index 1 generates the whole table, so adding it to a point of order L shifts that point outside
 * the prime-order group.
 */
const T8 = Point.fromBytes(TORSION[1]);

/**
 * Constant seeds keep keys and signatures identical on every run, so a case that differs once
 * differs again.
 */
const keys = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(9));
const other = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(4));
const message = P.encodeUtf8('{"nonce":"N","recipient_public_key":"R","sender_public_key":"S","text":"hi","type":"text"}');
const signature = nacl.sign.detached(message, keys.secretKey);
/**
 * The secret scalar behind the public key, needed to compute S by hand. noble takes the 32-byte
 * seed, which is the first half of the 64-byte NaCl key.
 */
const { scalar } = ed25519.utils.getExtendedPublicKey(keys.secretKey.subarray(0, 32));

/** A signature that holds only under the cofactored equation: R or A carries a small-order part. */
function cofactoredOnly(R: Uint8Array, A: Uint8Array, r: bigint): Uint8Array {
  // The hash covers the exact encodings of R and A, so they must already carry their small-order
  // part here. S = r + k * scalar then matches the prime-order parts only; the leftover multiple
  // of T8 vanishes once both sides are multiplied by 8.
  const k = scalarOf(sha512(join(R, A, message))) % L;
  return join(R, le((r + k * scalar) % L));
}
const honestR = (r: bigint) => Point.BASE.multiply(r);
/**
 * Replaces S and keeps R. S is written unreduced, which is what lets S + L reach the verifier as
 * it is.
 */
const withS = (sig: Uint8Array, s: bigint) => join(sig.subarray(0, 32), le(s));
/**
 * Works on a copy, so shared keys and signatures stay intact. The last argument is a mask, not a
 * bit number: 0x80 flips the top bit. In a signature, index 0 falls in R and index 40 in S.
 */
const flip = (bytes: Uint8Array, index: number, bit = 1) => {
  const out = bytes.slice();
  out[index] ^= bit;
  return out;
};
const zeroS = (R: Uint8Array) => join(R, new Uint8Array(32));
const P_FIELD = 2n ** 255n - 19n;
/**
 * The identity has y = 1; this encodes y = p + 1, the same value modulo p but not the canonical
 * bytes. Bit 255 stays clear, so no sign is set.
 */
const unreducedIdentity = le(P_FIELD + 1n);
/**
 * The top bit of byte 31 holds the sign of x. The identity has x = 0, so a set bit encodes a
 * negative zero.
 */
const identityWithSignBit = flip(TORSION[0], 31, 0x80);
const keyPlusT8 = Point.fromBytes(keys.publicKey).add(T8).toBytes();

type Case = [name: string, msg: Uint8Array, sig: Uint8Array, publicKey: Uint8Array];
/**
 * The tests below share this table, and one of them looks cases up by name, so a renamed case must
 * be renamed there too. The torsion rows pair each of 8 keys with each of 8 R values, 64 cases.
 */
const cases: Case[] = [
  ['a valid signature', message, signature, keys.publicKey],
  ['a valid signature over no bytes', new Uint8Array(0), nacl.sign.detached(new Uint8Array(0), keys.secretKey), keys.publicKey],
  ['a changed message', flip(message, 3), signature, keys.publicKey],
  ['another key', message, signature, other.publicKey],
  ['a flipped bit in R', message, flip(signature, 0), keys.publicKey],
  ['a flipped bit in S', message, flip(signature, 40), keys.publicKey],
  ['S + L (unreduced)', message, withS(signature, scalarOf(signature.subarray(32)) + L), keys.publicKey],
  ['all zero', message, new Uint8Array(64), keys.publicKey],
  ['a key off the curve', message, signature, flip(keys.publicKey, 0)],
  ['an all-0xff key', message, signature, new Uint8Array(32).fill(0xff)],
  ['A + T8, cofactored only', message, cofactoredOnly(honestR(777n).toBytes(), keyPlusT8, 777n), keyPlusT8],
  ['R + T8, cofactored only', message, cofactoredOnly(honestR(555n).add(T8).toBytes(), keys.publicKey, 555n), keys.publicKey],
  ['an unreduced identity as A and R', message, zeroS(unreducedIdentity), unreducedIdentity],
  ['the identity with its sign bit as A and R', message, zeroS(identityWithSignBit), identityWithSignBit],
  // A small-order key with a small-order R and S = 0 checks for every message under the cofactored equation.
  ...TORSION.flatMap((A, i) => TORSION.map((R, j): Case => [`A = [${i}]T8, R = [${j}]T8, S = 0`, message, zeroS(R), A])),
];

const reference = (msg: Uint8Array, sig: Uint8Array, publicKey: Uint8Array) => ed25519.verify(sig, msg, publicKey);
/**
 * The DER import takes a key structure, not 32 bare bytes, so a fixed header goes before the key.
 * The algorithm is null because Ed25519 fixes its own hash.
 */
const platformAlone = (msg: Uint8Array, sig: Uint8Array, publicKey: Uint8Array) =>
  platformVerify(null, msg, createPublicKey({ key: Buffer.concat([fromHex('302a300506032b6570032100'), publicKey]), format: 'der', type: 'spki' }), sig);

describe('Ed25519 through the platform', () => {
  it.each(cases)('answers as the reference on %s', (_name, msg, sig, publicKey) => {
    expect(P.ed25519Verify(msg, sig, publicKey)).toBe(reference(msg, sig, publicKey));
  });

  it('is the platform that accepts a valid signature, and the platform alone refuses what the reference lets through', () => {
    expect(platformAlone(message, signature, keys.publicKey)).toBe(true);
    // The cases on which the reference decides: without it the two paths would differ.
    const differing = cases.filter(([, m, s, a]) => reference(m, s, a) !== platformAlone(m, s, a));
    // arrayContaining asks for at least these three, so further differences between the paths do
    // not fail the test.
    expect(differing.map(([name]) => name)).toEqual(expect.arrayContaining(['A + T8, cofactored only', 'R + T8, cofactored only', 'an unreduced identity as A and R']));
    // Differences may run one way only: the platform refuses and the reference accepts. A platform
    // acceptance that the reference denies would fail here.
    expect(differing.every(([, m, s, a]) => reference(m, s, a) && !platformAlone(m, s, a))).toBe(true);
  });

  it('throws as the reference does on a signature or key of the wrong length', () => {
    // A wrong length is an error, not a false result: 63 bytes of signature here, 31 bytes of key
    // below.
    expect(() => P.ed25519Verify(message, signature.subarray(1), keys.publicKey)).toThrow();
    expect(() => P.ed25519Verify(message, signature, keys.publicKey.subarray(1))).toThrow();
  });

  it('signs as RFC 8032 does, with a key array that is later refilled signing under its new seed', () => {
    const secret = keys.secretKey.slice();
    expect(P.ed25519Sign(message, secret)).toEqual(signature);
    expect(P.ed25519Sign(message, secret)).toEqual(ed25519.sign(message, secret.subarray(0, 32)));
    // Refills the same array object in place. A signer that remembered a prepared key by array
    // identity alone would still sign under the old seed.
    secret.set(other.secretKey);
    expect(P.ed25519Sign(message, secret)).toEqual(nacl.sign.detached(message, other.secretKey));
  });
});
