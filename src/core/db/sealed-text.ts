// Reading sealed text columns that may still hold values from before sealing.
import type { Bytes } from '../sdk/primitives.js';
import { SdkPrimitives } from '../sdk/primitives.js';
import { isLegacyPlainText, openSealedText } from './sealing.js';

export type SealedRead =
  | { kind: 'empty' }
  | { kind: 'sealed'; text: string }
  /** Plain text left from before sealing; the caller may seal it in place. */
  | { kind: 'plain'; text: string; bytes: Bytes }
  /** Sealed under a key that is not this one: left exactly as it is. */
  | { kind: 'foreign' };

/** Judges a stored value read as its exact bytes (`CAST(column AS BLOB)`). */
export function readSealedText(stored: Bytes | null | undefined, key: Bytes): SealedRead {
  if (!stored || stored.length === 0) return { kind: 'empty' };
  try {
    return { kind: 'sealed', text: openSealedText(stored, key) };
  } catch {
    if (isLegacyPlainText(stored)) return { kind: 'plain', text: SdkPrimitives.decodeUtf8(stored), bytes: stored };
    return { kind: 'foreign' };
  }
}
