// Sealed column values: a fresh 24-byte secretbox nonce followed by the NaCl secretbox of the
// value under the account's 32-byte database key.
import { SdkPrimitives, type Bytes } from '../sdk/primitives.js';

/** Nonce, then secretbox; at least 40 bytes (24 of nonce, 16 of tag). */
export type SealedBlob = Uint8Array;

const NONCE_LENGTH = SdkPrimitives.SECRETBOX_NONCE_LENGTH;
/** The length of a sealed empty value: nothing shorter can be a `SealedBlob`. */
export const MIN_SEALED_LENGTH = NONCE_LENGTH + 16;

export function sealBytes(bytes: Bytes, key: Bytes): SealedBlob {
  const nonce = SdkPrimitives.randomSecretboxNonce();
  return SdkPrimitives.concatBytes(nonce, SdkPrimitives.secretboxSeal(bytes, nonce, key));
}

export function openSealed(blob: Bytes, key: Bytes): Bytes {
  if (blob.length <= NONCE_LENGTH) throw new Error('db-crypto: sealed blob too short');
  return SdkPrimitives.secretboxOpen(blob.subarray(NONCE_LENGTH), blob.subarray(0, NONCE_LENGTH), key);
}

export function sealText(text: string, key: Bytes): SealedBlob {
  return sealBytes(SdkPrimitives.encodeUtf8(text), key);
}

export function openSealedText(blob: Bytes, key: Bytes): string {
  return SdkPrimitives.decodeUtf8(openSealed(blob, key));
}

function isTextByte(b: number): boolean {
  return b >= 32 || b === 9 || b === 10 || b === 13;
}

/** A value of 40 bytes or more with a control or high byte among its first four. */
export function looksSealed(bytes: Bytes): boolean {
  if (bytes.length < MIN_SEALED_LENGTH) return false;
  for (let i = 0; i < 4; i++) {
    const b = bytes[i];
    if ((b < 32 || b > 126) && b !== 9 && b !== 10 && b !== 13) return true;
  }
  return false;
}

/** No NUL and no control byte other than tab, line feed and carriage return in the first 32 bytes. */
export function looksPlaintext(bytes: Bytes): boolean {
  const end = Math.min(bytes.length, 32);
  for (let i = 0; i < end; i++) if (!isTextByte(bytes[i])) return false;
  return true;
}

/**
 * Whether the whole value is well-formed UTF-8 without control bytes (tab, line feed and
 * carriage return aside). A secretbox of 40 bytes or more passes this by chance about once in
 * 10^11, where the four- and 32-byte tests above pass a few percent of sealed values.
 */
export function isWholeText(bytes: Bytes): boolean {
  for (let i = 0; i < bytes.length; i++) if (!isTextByte(bytes[i])) return false;
  return SdkPrimitives.bytesEqual(SdkPrimitives.encodeUtf8(SdkPrimitives.decodeUtf8(bytes)), bytes);
}

export function opensUnder(bytes: Bytes, key: Bytes): boolean {
  try {
    openSealed(bytes, key);
    return true;
  } catch {
    return false;
  }
}

/**
 * A value that the sealing passes may seal: it does not open under the key, does not look
 * sealed, and is shown to be plain — too short to be a `SealedBlob`, or text through and
 * through. Anything else may be sealed under another key and is left as it is.
 */
export function isProvenPlain(bytes: Bytes, key: Bytes): boolean {
  if (opensUnder(bytes, key) || looksSealed(bytes)) return false;
  return bytes.length < MIN_SEALED_LENGTH || isWholeText(bytes);
}

/**
 * How a reader takes a stored text value that did not open under the key: plain text left from
 * before sealing when it is too short to be sealed or is text through and through; otherwise
 * sealed under a key that is not this one.
 */
export function isLegacyPlainText(bytes: Bytes): boolean {
  return bytes.length < MIN_SEALED_LENGTH || isWholeText(bytes);
}
