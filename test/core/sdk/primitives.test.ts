/*
 * Pins down the exact bytes and failure behaviour of the SDK's primitive table. Canonical JSON
 * comes first, because the signed message forms checked after it depend on stable key order,
 * number format and escaping. The encryption and signing functions are then compared with
 * tweetnacl or run as round trips with altered input. The tests share no mutable state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('jcsCanonicalize', () => {
  // Keys are sorted by code unit, so B (0x42) comes before _ (0x5f) and a (0x61). Undefined
  // entries are dropped and null is kept. Numbers follow JavaScript's own formatting: 1e20 is
  // written out, 1e21 keeps its exponent, -0 becomes 0, and 2 ** 60 appears as the shortest digits
  // that read back to the same value.
  it.each([
    [{ b: 1, a: 'x' }, '{"a":"x","b":1}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [{}, '{}'],
    [{ t: true, f: false }, '{"f":false,"t":true}'],
    [{ n: -12, big: 1e20, frac: 0.1, neg0: -0 }, '{"big":100000000000000000000,"frac":0.1,"n":-12,"neg0":0}'],
    [{ huge: 1e21 }, '{"huge":1e+21}'],
    [{ w: 2 ** 60, m: -(2 ** 60) }, '{"m":-1152921504606847000,"w":1152921504606847000}'],
    [{ s: 'é/ü "q" \\' }, '{"s":"é/ü \\"q\\" \\\\"}'],
    [{ c: '\b\t\n\f\r\u0000\u001f' }, '{"c":"\\b\\t\\n\\f\\r\\u0000\\u001f"}'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])('writes %j as %s', (record, expected) => {
    expect(P.jcsCanonicalize(record)).toBe(expected);
  });

  it('keeps non-ASCII as its UTF-8 bytes', () => {
    expect(Array.from(P.jcsBytes({ k: 'é' }))).toEqual([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
  });

  // Values without one agreed text form are refused instead of being converted. The message names
  // the key and the typeof result, which is why an array is reported as object.
  it.each([
    [{ x: Infinity }, "jcsCanonicalize: non-finite number at key 'x' — signatures would diverge across platforms"],
    [{ x: NaN }, "jcsCanonicalize: non-finite number at key 'x' — signatures would diverge across platforms"],
    [{ o: { a: 1 } }, "jcsCanonicalize: unsupported value type at key 'o' (got object). Only string | number (finite) | boolean | null are allowed. Nested objects/arrays are rejected because this implementation is not RFC 8785 compliant."],
    [{ l: [1] }, "jcsCanonicalize: unsupported value type at key 'l' (got object). Only string | number (finite) | boolean | null are allowed. Nested objects/arrays are rejected because this implementation is not RFC 8785 compliant."],
    [{ i: 1n }, "jcsCanonicalize: unsupported value type at key 'i' (got bigint). Only string | number (finite) | boolean | null are allowed. Nested objects/arrays are rejected because this implementation is not RFC 8785 compliant."],
  ])('refuses %s with a type error', (record, message) => {
    expect(() => P.jcsCanonicalize(record as never)).toThrow(new TypeError(message));
  });
});

describe('signed message bytes', () => {
  // The text is itself a JSON string, so its quotes appear escaped once more in the expected
  // output.
  const fields = { nonce: 'N', recipient_public_key: 'R', sender_public_key: 'S', text: '{"nonce":"a","encrypted":"b"}', type: 'text' };

  it('has five keys without a timestamp', () => {
    expect(text(P.canonicalDmMessageBytes(fields))).toBe(
      '{"nonce":"N","recipient_public_key":"R","sender_public_key":"S","text":"{\\"nonce\\":\\"a\\",\\"encrypted\\":\\"b\\"}","type":"text"}',
    );
  });

  it('puts a numeric timestamp_ms between text and type', () => {
    // The place of timestamp_ms follows from sorting: "te" comes before "ti", and "ti" before
    // "ty".
    expect(text(P.canonicalDmMessageBytes({ ...fields, timestamp_ms: 1700000000123 }))).toBe(
      '{"nonce":"N","recipient_public_key":"R","sender_public_key":"S","text":"{\\"nonce\\":\\"a\\",\\"encrypted\\":\\"b\\"}","timestamp_ms":1700000000123,"type":"text"}',
    );
    // A timestamp given as a string is left out without an error, so the result is the five-key
    // form.
    expect(text(P.canonicalDmMessageBytes({ ...fields, timestamp_ms: '17' }))).not.toContain('timestamp');
  });

  // This form is not sorted: text comes first. The timestamp_ms value is written under the name
  // timestamp without conversion, and fields that are not given are omitted.
  it('writes the legacy form in its fixed order', () => {
    expect(text(P.legacyRnSignedMessageBytes({ ...fields, timestamp_ms: 1700000000 }))).toBe(
      '{"text":"{\\"nonce\\":\\"a\\",\\"encrypted\\":\\"b\\"}","nonce":"N","recipient_public_key":"R","sender_public_key":"S","timestamp":1700000000}',
    );
    expect(text(P.legacyRnSignedMessageBytes({ text: 't', nonce: 'n' }))).toBe('{"text":"t","nonce":"n"}');
  });
});

describe('primitives', () => {
  it('seals exactly as NaCl secretbox does', () => {
    const key = P.randomSecretboxKey();
    const nonce = P.randomSecretboxNonce();
    const msg = P.encodeUtf8('hello secretbox');
    const box = P.secretboxSeal(msg, nonce, key);
    expect(Array.from(box)).toEqual(Array.from(nacl.secretbox(msg, nonce, key)));
    expect(text(P.secretboxOpen(box, nonce, key))).toBe('hello secretbox');
    // Secretbox output starts with its 16-byte authentication tag, so this flips one bit of the
    // tag and opening must throw.
    box[0] ^= 1;
    expect(() => P.secretboxOpen(box, nonce, key)).toThrow();
  });

  it('derives the X25519 keys NaCl derives from an Ed25519 seed', () => {
    const seed = P.randomBytes(32);
    const kp = nacl.sign.keyPair.fromSeed(seed);
    const x = P.ed25519SecretKeyToX25519(kp.secretKey);
    const xPub = P.ed25519PublicKeyToX25519(kp.publicKey);
    // The public key computed from the converted secret must equal the converted public key;
    // otherwise the two halves would not form a pair.
    expect(Array.from(nacl.scalarMult.base(x))).toEqual(Array.from(xPub));
    const sig = P.ed25519Sign(P.encodeUtf8('m'), kp.secretKey);
    // Ed25519 signatures are deterministic, so two correct implementations give identical bytes
    // for the same key and message.
    expect(Array.from(sig)).toEqual(Array.from(nacl.sign.detached(P.encodeUtf8('m'), kp.secretKey)));
    expect(P.ed25519Verify(P.encodeUtf8('m'), sig, kp.publicKey)).toBe(true);
    expect(P.ed25519Verify(P.encodeUtf8('n'), sig, kp.publicKey)).toBe(false);
  });

  it('round-trips ML-KEM-768 and rejects implicitly', () => {
    const kp = P.mlKemGenerateKeyPair();
    expect(kp.publicKey.length).toBe(1184);
    const { ciphertext, sharedSecret } = P.mlKemEncap(kp.publicKey);
    expect(P.bytesEqual(P.mlKemDecap(ciphertext, kp.secretKey), sharedSecret)).toBe(true);
    const bad = ciphertext.slice();
    bad[5] ^= 0xff;
    // Decapsulating a changed ciphertext does not throw. It gives another 32-byte secret, so a
    // caller notices the damage only when a later authenticated step fails.
    const other = P.mlKemDecap(bad, kp.secretKey);
    expect(other.length).toBe(32);
    expect(P.bytesEqual(other, sharedSecret)).toBe(false);
    // One byte short, 1183 instead of 1184, is refused outright.
    expect(() => P.mlKemEncap(kp.publicKey.subarray(1))).toThrow();
  });

  it('signs with ML-DSA-65 under a context', () => {
    const kp = P.mlDsaGenerateKeyPair();
    const msg = P.encodeUtf8('invite');
    const ctx = P.encodeUtf8('ctx');
    const sig = P.mlDsaSign(msg, kp.secretKey, ctx);
    expect(P.mlDsaVerify(msg, sig, kp.publicKey, ctx)).toBe(true);
    // The context is part of what is signed, so leaving it out makes a good signature fail. The
    // last check shows that signing and verifying both without one works.
    expect(P.mlDsaVerify(msg, sig, kp.publicKey)).toBe(false);
    expect(P.mlDsaVerify(P.encodeUtf8('other'), sig, kp.publicKey, ctx)).toBe(false);
    expect(P.mlDsaVerify(msg, P.mlDsaSign(msg, kp.secretKey), kp.publicKey)).toBe(true);
  });

  it('decodes strictly', () => {
    // These four characters are left out of the Base58 alphabet because they look alike. The
    // Base64 cases fail on a length that is not a multiple of four and on a character outside the
    // alphabet.
    expect(() => P.decodeBase58('0OIl')).toThrow();
    expect(() => P.decodeBase64('abc')).toThrow();
    expect(() => P.decodeBase64('ab$=')).toThrow();
    expect(P.encodeBase64(P.decodeBase64('AAEC'))).toBe('AAEC');
    expect(P.encodeBase58(P.decodeBase58('3mJr7AoUXx2Wqd'))).toBe('3mJr7AoUXx2Wqd');
  });

  it('is a frozen table', () => {
    expect(Object.isFrozen(P)).toBe(true);
    const z = new Uint8Array([1, 2, 3]);
    // The array is overwritten in place, so the caller's own buffer is cleared and not a copy.
    P.secureZero(z);
    expect(Array.from(z)).toEqual([0, 0, 0]);
  });
});
