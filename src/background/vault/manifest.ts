// Reading a `FileShareManifest` that a peer sent: every field checked before anything is fetched,
// the item id included, so that a manifest cannot point the gateway request anywhere else.
import { SdkPrimitives as P } from '../../core/sdk/primitives.js';
import type { FileShareManifest } from './types.js';
import { INVALID_ITEM_ID, VAULT_ITEM_ID } from './upload-client.js';

export const MISSING_SIGNER_KEY = 'signed file-share manifest missing signerPublicKey';

function invalid(field: string): Error {
  return new Error(`Invalid file-share manifest: ${field}`);
}

function bytesOfLength(text: unknown, length: number, field: string): void {
  if (typeof text !== 'string') throw invalid(field);
  let bytes: Uint8Array;
  try {
    bytes = P.decodeBase64(text);
  } catch {
    throw invalid(field);
  }
  const right = bytes.length === length;
  P.secureZero(bytes);
  if (!right) throw invalid(field);
}

export function readShareManifest(value: unknown): FileShareManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('not an object');
  const m = value as Record<string, unknown>;
  // A peer's object may carry its own toString or valueOf, which String() would run or choke on.
  const version = m.schemaVersion !== null && typeof m.schemaVersion === 'object' ? 'object' : String(m.schemaVersion);
  if (m.schemaVersion !== 1) throw new Error(`unsupported file-share schema ${version}`);
  if (m.signed === true && (typeof m.signerPublicKey !== 'string' || m.signerPublicKey.trim() === '')) throw new Error(MISSING_SIGNER_KEY);
  if (typeof m.txId !== 'string' || !VAULT_ITEM_ID.test(m.txId)) throw new Error(INVALID_ITEM_ID);
  for (const field of ['fileName', 'originalMimeType'] as const) if (typeof m[field] !== 'string') throw invalid(field);
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size < 0) throw invalid('size');
  if (typeof m.signed !== 'boolean') throw invalid('signed');
  bytesOfLength(m.fileKey, 32, 'fileKey');
  bytesOfLength(m.fileNonce, 24, 'fileNonce');
  return {
    schemaVersion: 1,
    txId: m.txId,
    fileName: m.fileName as string,
    originalMimeType: m.originalMimeType as string,
    size: m.size,
    fileKey: m.fileKey as string,
    fileNonce: m.fileNonce as string,
    signed: m.signed,
    ...(m.signed ? { signerPublicKey: m.signerPublicKey as string } : {}),
  };
}
