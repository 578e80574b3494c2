import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { base58, base64 } from '@scure/base';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes as nodeRandomBytes,
  randomFillSync,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';

export type Bytes = Uint8Array;
export type FlatValue = string | number | boolean | null | undefined;
export type FlatRecord = Record<string, FlatValue>;

export interface KeyPair {
  publicKey: Bytes;
  secretKey: Bytes;
}

export interface DmMessageFields {
  nonce?: string;
  recipient_public_key?: string;
  sender_public_key?: string;
  text?: string;
  type?: string;
  timestamp_ms?: unknown;
}

const SECRETBOX_KEY_LENGTH = 32;
const SECRETBOX_NONCE_LENGTH = 24;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

// Each call into the platform's generator costs some microseconds, about as much as sealing a short
// text, and every stored text takes a fresh nonce. Small requests are therefore served from a
// block drawn at once; what is handed out is copied and wiped from the block, never served twice.
const RANDOM_BLOCK_LENGTH = 4096;
const RANDOM_FROM_BLOCK_MAX = 64;
const randomBlock = Buffer.alloc(RANDOM_BLOCK_LENGTH);
let randomBlockOffset = RANDOM_BLOCK_LENGTH;

function randomBytes(n: number): Bytes {
  if (n > RANDOM_FROM_BLOCK_MAX) return new Uint8Array(nodeRandomBytes(n));
  if (randomBlockOffset + n > RANDOM_BLOCK_LENGTH) {
    randomFillSync(randomBlock);
    randomBlockOffset = 0;
  }
  const end = randomBlockOffset + n;
  const out = new Uint8Array(randomBlock.subarray(randomBlockOffset, end));
  randomBlock.fill(0, randomBlockOffset, end);
  randomBlockOffset = end;
  return out;
}

function bytesEqual(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function concatBytes(...parts: Bytes[]): Bytes {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** A character that the JSON writing below escapes: a quote, a backslash or a control character. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function escapeJsonString(s: string): string {
  // Most texts (envelopes, keys, nonces) need no escape at all: they are written as they are.
  if (!NEEDS_ESCAPE.test(s)) return '"' + s + '"';
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) {
      switch (c) {
        case 0x08: out += '\\b'; break;
        case 0x09: out += '\\t'; break;
        case 0x0a: out += '\\n'; break;
        case 0x0c: out += '\\f'; break;
        case 0x0d: out += '\\r'; break;
        default: out += '\\u' + c.toString(16).padStart(4, '0');
      }
    } else out += ch;
  }
  return out + '"';
}

function numberText(n: number): string {
  // The number form every JSON writer of the platform uses (and peers sign with): whole numbers
  // below 1e21 as plain digits, -0 as "0", anything else in its shortest round-trip form. Large
  // whole numbers therefore end in zeros ("1152921504606847000"), not in the exact digits of the
  // double, which other clients would write differently.
  return String(n);
}

function scalarText(key: string, value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return escapeJsonString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`jcsCanonicalize: non-finite number at key '${key}' — signatures would diverge across platforms`);
      }
      return numberText(value);
    default:
      throw new TypeError(
        `jcsCanonicalize: unsupported value type at key '${key}' (got ${typeof value}). Only string | number (finite) | boolean | null are allowed. Nested objects/arrays are rejected because this implementation is not RFC 8785 compliant.`,
      );
  }
}

function jcsCanonicalize(record: Record<string, unknown>): string {
  // Default sort compares UTF-16 code units, which is the order peers sign with.
  const keys = Object.keys(record).sort();
  const pairs: string[] = [];
  for (const key of keys) {
    const value = record[key];
    if (value === undefined) continue;
    pairs.push(escapeJsonString(key) + ':' + scalarText(key, value));
  }
  return '{' + pairs.join(',') + '}';
}

function jcsBytes(record: Record<string, unknown>): Bytes {
  return utf8Encoder.encode(jcsCanonicalize(record));
}

/** The signed message fields in the order `jcsCanonicalize` sorts them. */
const DM_SIGNED_KEYS = ['nonce', 'recipient_public_key', 'sender_public_key', 'text', 'timestamp_ms', 'type'] as const;
const DM_SIGNED_KEY_TEXTS = DM_SIGNED_KEYS.map((key) => escapeJsonString(key) + ':');

/**
 * The canonical record of a message's signed fields, written as `jcsBytes` writes it (undefined
 * fields left out, the time only when it is a number) without building and sorting a record for
 * every message: the keys are fixed and already in order.
 */
function canonicalDmMessageBytes(fields: DmMessageFields): Bytes {
  let out = '{';
  for (let i = 0; i < DM_SIGNED_KEYS.length; i++) {
    const key = DM_SIGNED_KEYS[i];
    const value = key === 'timestamp_ms' ? (typeof fields.timestamp_ms === 'number' ? fields.timestamp_ms : undefined) : fields[key];
    if (value === undefined) continue;
    out += (out.length > 1 ? ',' : '') + DM_SIGNED_KEY_TEXTS[i] + scalarText(key, value);
  }
  return utf8Encoder.encode(out + '}');
}

function legacyRnSignedMessageBytes(fields: DmMessageFields): Bytes {
  const ordered: [string, unknown][] = [
    ['text', fields.text],
    ['nonce', fields.nonce],
    ['recipient_public_key', fields.recipient_public_key],
    ['sender_public_key', fields.sender_public_key],
    ['timestamp', fields.timestamp_ms],
  ];
  const pairs = ordered
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => escapeJsonString(k) + ':' + scalarText(k, v));
  return utf8Encoder.encode('{' + pairs.join(',') + '}');
}

function decodeBase58(text: string): Bytes {
  return base58.decode(text);
}

function encodeBase58(bytes: Bytes): string {
  return base58.encode(bytes);
}

const PLATFORM_BASE64_MAX_LENGTH = 64 * 1024;

function decodeBase64(text: string): Bytes {
  // The platform's decoder is several times faster but lenient, so its bytes are taken only when
  // they encode back to exactly the given text, which the strict decoder accepts with the same
  // bytes; anything else (and every error) is the strict decoder's to answer. Large values (files)
  // keep the strict decoder alone, so that no second copy of their text is made.
  if (text.length <= PLATFORM_BASE64_MAX_LENGTH) {
    const decoded = Buffer.from(text, 'base64');
    if (decoded.toString('base64') === text) return new Uint8Array(decoded);
  }
  return base64.decode(text);
}

function encodeBase64(bytes: Bytes): string {
  return base64.encode(bytes);
}

function encodeUtf8(text: string): Bytes {
  return utf8Encoder.encode(text);
}

function decodeUtf8(bytes: Bytes): string {
  return utf8Decoder.decode(bytes);
}

/** Fresh Ed25519 key pair; the secret key in the 64-byte NaCl form (seed, then public key). */
function ed25519KeyPair(): KeyPair {
  const seed = randomBytes(32);
  const publicKey = ed25519.getPublicKey(seed);
  const secretKey = concatBytes(seed, publicKey);
  seed.fill(0);
  return { publicKey, secretKey };
}

function ed25519PublicKeyToX25519(publicKey: Bytes): Bytes {
  return ed25519.utils.toMontgomery(publicKey);
}

function ed25519SecretKeyToX25519(secretKey: Bytes): Bytes {
  return ed25519.utils.toMontgomerySecret(secretKey.subarray(0, 32));
}

// Ed25519 through the platform: OpenSSL checks a signature about ten times faster than the
// JavaScript curve, and its RFC 8032 signatures are byte for byte the same. Building a key object
// costs about as much as a check, so the keys of recent peers and the own signing key are kept.
const SPKI_ED25519_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
const PKCS8_ED25519_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);
const PUBLIC_KEYS_KEPT = 512;
const publicKeyObjects = new Map<string, KeyObject | null>();
const signingKeyObjects = new WeakMap<Bytes, { seedDigest: Bytes; key: KeyObject }>();

function publicKeyObject(publicKey: Bytes): KeyObject | null {
  const id = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.byteLength).toString('hex');
  const kept = publicKeyObjects.get(id);
  if (kept !== undefined) return kept;
  let key: KeyObject | null;
  try {
    key = createPublicKey({ key: Buffer.from(concatBytes(SPKI_ED25519_PREFIX, publicKey)), format: 'der', type: 'spki' });
  } catch {
    key = null;
  }
  if (publicKeyObjects.size >= PUBLIC_KEYS_KEPT) publicKeyObjects.delete(publicKeyObjects.keys().next().value as string);
  publicKeyObjects.set(id, key);
  return key;
}

function signingKeyObject(secretKey: Bytes): KeyObject {
  const seed = secretKey.subarray(0, 32);
  const kept = signingKeyObjects.get(secretKey);
  // The caller may have zeroed or refilled its array since; a digest tells without a second copy of the seed.
  const seedDigest = sha256(seed);
  if (kept && bytesEqual(kept.seedDigest, seedDigest)) return kept.key;
  const der = Buffer.from(concatBytes(PKCS8_ED25519_PREFIX, seed));
  try {
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    signingKeyObjects.set(secretKey, { seedDigest, key });
    return key;
  } finally {
    der.fill(0);
  }
}

function ed25519Sign(message: Bytes, secretKey: Bytes): Bytes {
  if (secretKey.length !== 64) throw new Error('ed25519Sign: expected 64-byte secret key');
  return new Uint8Array(nodeSign(null, message, signingKeyObject(secretKey)));
}

/** The JavaScript check, which the page uses and which decides every case OpenSSL refuses. */
function nobleEd25519Verify(message: Bytes, signature: Bytes, publicKey: Bytes): boolean {
  return ed25519.verify(signature, message, publicKey);
}

function ed25519Verify(message: Bytes, signature: Bytes, publicKey: Bytes): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return nobleEd25519Verify(message, signature, publicKey);
  const key = publicKeyObject(publicKey);
  // Whatever OpenSSL accepts the JavaScript check accepts too. The converse fails for keys and
  // signature points of small order or with a small-order part, and for unreduced encodings,
  // which the JavaScript check (cofactored, ZIP 215 encodings) accepts; a refusal is therefore
  // decided by it, so that both give one answer. A valid signature never takes that path.
  if (key && nodeVerify(null, message, key, signature)) return true;
  return nobleEd25519Verify(message, signature, publicKey);
}

function hkdfSha256(ikm: Bytes, salt: Bytes | undefined, info: string, length: number): Bytes {
  return hkdf(nobleSha256, ikm, salt, utf8Encoder.encode(info), length);
}

function mlDsaGenerateKeyPair(): KeyPair {
  const seed = randomBytes(32);
  try {
    const { publicKey, secretKey } = ml_dsa65.keygen(seed);
    return { publicKey, secretKey };
  } finally {
    seed.fill(0);
  }
}

function mlDsaSign(message: Bytes, secretKey: Bytes, context: Bytes = new Uint8Array(0)): Bytes {
  return ml_dsa65.sign(message, secretKey, { context });
}

const ML_DSA_DIGEST_LENGTH = 64;

/**
 * The 64-byte message representative µ that ML-DSA signs: H(H(pk) || 0 || |ctx| || ctx || M).
 * It needs only the public key, so the long hash of a large message can run on another thread
 * and `mlDsaSignDigest` then signs µ with the secret key; the signature is the one `mlDsaSign`
 * makes of the message.
 */
function mlDsaMessageDigest(message: Bytes, publicKey: Bytes, context: Bytes = new Uint8Array(0)): Bytes {
  if (context.length > 255) throw new RangeError('context should be 255 bytes or less');
  const tr = shake256(publicKey, { dkLen: ML_DSA_DIGEST_LENGTH });
  return shake256.create({ dkLen: ML_DSA_DIGEST_LENGTH }).update(tr).update(Uint8Array.of(0, context.length)).update(context).update(message).digest();
}

function mlDsaSignDigest(digest: Bytes, secretKey: Bytes): Bytes {
  if (digest.length !== ML_DSA_DIGEST_LENGTH) throw new Error('mlDsaSignDigest: expected a 64-byte message digest');
  return ml_dsa65.internal.sign(digest, secretKey, { externalMu: true });
}

function mlDsaVerify(message: Bytes, signature: Bytes, publicKey: Bytes, context: Bytes = new Uint8Array(0)): boolean {
  try {
    return ml_dsa65.verify(signature, message, publicKey, { context });
  } catch {
    return false;
  }
}

function mlKemGenerateKeyPair(): KeyPair {
  const seed = randomBytes(64);
  try {
    const { publicKey, secretKey } = ml_kem768.keygen(seed);
    return { publicKey, secretKey };
  } finally {
    seed.fill(0);
  }
}

function mlKemEncap(publicKey: Bytes): { ciphertext: Bytes; sharedSecret: Bytes } {
  // The key comes from the server; a wrong one is its fault, not a programming error.
  if (publicKey.length !== ml_kem768.lengths.publicKey) {
    throw new Error(`ML-KEM-768 public key must be ${ml_kem768.lengths.publicKey} bytes, got ${publicKey.length}`);
  }
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey);
  return { ciphertext: cipherText, sharedSecret };
}

function mlKemDecap(ciphertext: Bytes, secretKey: Bytes): Bytes {
  return ml_kem768.decapsulate(ciphertext, secretKey);
}

function randomSecretboxKey(): Bytes {
  return randomBytes(SECRETBOX_KEY_LENGTH);
}

function randomSecretboxNonce(): Bytes {
  return randomBytes(SECRETBOX_NONCE_LENGTH);
}

function secretboxSeal(message: Bytes, nonce: Bytes, key: Bytes): Bytes {
  return xsalsa20poly1305(key, nonce).encrypt(message);
}

function secretboxOpen(box: Bytes, nonce: Bytes, key: Bytes): Bytes {
  return xsalsa20poly1305(key, nonce).decrypt(box);
}

function secureZero(bytes: Bytes | null | undefined): void {
  if (bytes) bytes.fill(0);
}

function sha256(bytes: Bytes): Bytes {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

function x25519KeyPair(): KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { publicKey: x25519.getPublicKey(secretKey), secretKey };
}

function x25519Shared(publicKey: Bytes, secretKey: Bytes): Bytes {
  return x25519.getSharedSecret(secretKey, publicKey);
}

export const SdkPrimitives = Object.freeze({
  SECRETBOX_KEY_LENGTH,
  SECRETBOX_NONCE_LENGTH,
  bytesEqual,
  canonicalDmMessageBytes,
  concatBytes,
  decodeBase58,
  decodeBase64,
  decodeUtf8,
  ed25519KeyPair,
  ed25519PublicKeyToX25519,
  ed25519SecretKeyToX25519,
  ed25519Sign,
  ed25519Verify,
  encodeBase58,
  encodeBase64,
  encodeUtf8,
  hkdfSha256,
  jcsBytes,
  jcsCanonicalize,
  legacyRnSignedMessageBytes,
  mlDsaGenerateKeyPair,
  mlDsaMessageDigest,
  mlDsaSign,
  mlDsaSignDigest,
  mlDsaVerify,
  mlKemDecap,
  mlKemEncap,
  mlKemGenerateKeyPair,
  randomBytes,
  randomSecretboxKey,
  randomSecretboxNonce,
  secretboxOpen,
  secretboxSeal,
  secureZero,
  sha256,
  x25519KeyPair,
  x25519Shared,
});

export type SdkPrimitivesTable = typeof SdkPrimitives;
