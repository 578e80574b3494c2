// Key decoding and signature checks of the local messaging server, made with direct library
// calls so that the client's own wrappers are never what vouches for a signature.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { base58, base64 } from '@scure/base';
import { canonicalBytes } from './canonical.js';

/**
 * These sizes count decoded bytes, not characters: a 64-byte signature is 88 characters of padded
 * base64.
 */
export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;
export const MLKEM768_PUBLIC_KEY_BYTES = 1184;
export const MLKEM768_CIPHERTEXT_BYTES = 1088;
export const MLDSA65_PUBLIC_KEY_BYTES = 1952;

const utf8 = new TextEncoder();

/**
 * Turns every kind of unusable input (not a string, empty, characters outside the alphabet) into
 * null, so callers can pass unchecked request values without a try block.
 */
export function tryBase58(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return base58.decode(text);
  } catch {
    return null;
  }
}

export function tryBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

/** The base58 text names a 32-byte key that is a point of the curve. */
export function isEd25519PublicKey(text: unknown): text is string {
  const bytes = tryBase58(text);
  if (!bytes || bytes.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  try {
    // The decoded point is thrown away; the call matters because it throws for 32 bytes that do
    // not encode a curve point.
    ed25519.Point.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the decoded size for comparison with the constants above: 'AAAA' gives 3. Empty or
 * malformed text gives null, not 0.
 */
export function base64Length(text: unknown): number | null {
  const bytes = tryBase64(text);
  return bytes ? bytes.length : null;
}

export function verifyEd25519(message: Uint8Array, signatureBase64: unknown, publicKeyBase58: string): boolean {
  const signature = tryBase64(signatureBase64);
  const publicKey = tryBase58(publicKeyBase58);
  // Lengths are checked before the library call, and what the library still throws on becomes
  // false, so a malformed signature and a wrong one look the same to the caller.
  if (!signature || signature.length !== ED25519_SIGNATURE_BYTES || !publicKey || publicKey.length !== ED25519_PUBLIC_KEY_BYTES) {
    return false;
  }
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function verifyEd25519Text(text: string, signatureBase64: unknown, publicKeyBase58: string): boolean {
  return verifyEd25519(utf8.encode(text), signatureBase64, publicKeyBase58);
}

/** ML-DSA-65 with the protocol's empty context. */
export function verifyMlDsa(message: Uint8Array, signatureBase64: unknown, publicKeyBase64: string): boolean {
  const signature = tryBase64(signatureBase64);
  const publicKey = tryBase64(publicKeyBase64);
  // The signature's length is left to the library; whether it throws or returns false, the result
  // here is false.
  if (!signature || !publicKey || publicKey.length !== MLDSA65_PUBLIC_KEY_BYTES) return false;
  try {
    // The context is bound into what ML-DSA signs, so a signature made under another context fails
    // here even with the right key and message.
    return ml_dsa65.verify(signature, message, publicKey, { context: new Uint8Array(0) });
  } catch {
    return false;
  }
}

export interface SignedMessageFields {
  nonce: string;
  recipient_public_key: string;
  sender_public_key: string;
  text: string;
  type: string;
  timestamp_ms?: number;
}

/** The Ed25519 signature of a direct or group message over its canonical bytes. */
export function verifyMessageSignature(fields: SignedMessageFields, signatureBase64: unknown): boolean {
  const record: Record<string, unknown> = {
    nonce: fields.nonce,
    recipient_public_key: fields.recipient_public_key,
    sender_public_key: fields.sender_public_key,
    text: fields.text,
    type: fields.type,
  };
  // The key is added just when there is a number, so that a message without a timestamp is checked
  // over a record lacking the field. The test is on the type, so 0 is still included.
  if (typeof fields.timestamp_ms === 'number') record.timestamp_ms = fields.timestamp_ms;
  // The key comes from the record itself, so true means that the holder of `sender_public_key`
  // signed these fields. Whether that sender may act here is for the caller to decide.
  return verifyEd25519(canonicalBytes(record), signatureBase64, fields.sender_public_key);
}

export interface GroupInviteSignedPackage {
  GroupID: string;
  Epoch: number;
  RecipientID: string;
  AliceID: string;
  ct_kem?: string;
  epk_x?: string;
  nonce_wrap?: string;
  wrapped_blob?: string;
  MemberListHash?: string;
}

/** The line text a group-invite package is signed over (the signature covers its base64 form). */
export function groupInviteSignedText(pkg: GroupInviteSignedPackage): string {
  // An absent value keeps its line with nothing after the equals sign, such as `ct_kem=`, so the
  // text has ten entries in fixed order. Changing their order or names would invalidate existing
  // signatures.
  const v = (x: string | undefined) => x ?? '';
  return [
    'group_invite_v1',
    `GroupID=${pkg.GroupID}`,
    `Epoch=${String(pkg.Epoch)}`,
    `RecipientID=${pkg.RecipientID}`,
    `AliceID=${pkg.AliceID}`,
    `ct_kem=${v(pkg.ct_kem)}`,
    `epk_x=${v(pkg.epk_x)}`,
    `nonce_wrap=${v(pkg.nonce_wrap)}`,
    `wrapped_blob=${v(pkg.wrapped_blob)}`,
    `MemberListHash=${v(pkg.MemberListHash)}`,
  ].join('\n');
}

export function verifyGroupInvitePackage(pkg: GroupInviteSignedPackage, signatureBase64: unknown, inviterDilithiumBase64: string): boolean {
  // The text is encoded twice: its UTF-8 bytes become base64, and the characters of that base64
  // are the message. The opening 'gro' is thus checked as the four bytes of 'Z3Jv'.
  const signedBase64 = base64.encode(utf8.encode(groupInviteSignedText(pkg)));
  return verifyMlDsa(utf8.encode(signedBase64), signatureBase64, inviterDilithiumBase64);
}
