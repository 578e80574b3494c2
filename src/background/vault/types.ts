// The vault's own records: what one stored data item carries and what stays on this machine to
// open it again; the shapes that cross the bridge come from the contract.

import type { VaultEncryptionMode } from '../../bridge/contract/vault.js';

// The shapes that cross the bridge are the contract's.
export type {
  DecryptedVaultFile,
  FileShareManifest,
  PickedVaultFile,
  SaveToDiskResult,
  VaultCreditBalance,
  VaultEncryptionMode,
  VaultRecord,
  VaultShareResult,
  VaultUploadEstimate,
  VaultUploadRequest,
  VaultUploadResult,
} from '../../bridge/contract/vault.js';

export const VAULT_ENCRYPTION_MODES: readonly VaultEncryptionMode[] = ['none', 'nacl', 'mlkem'];

/** A file key wrapped to the user's own ML-KEM key; three base64 texts, in this order. */
export interface WrappedFileKey {
  kemCt: string;
  kemNonce: string;
  wrappedKey: string;
}

/**
 * The bytes uploaded when signing is on: a 4-byte big-endian signature length L, the ML-DSA
 * signature of the body, then the body.
 */
export type SignedPayload = Uint8Array;

export interface VaultTag {
  name: string;
  value: string;
}

/** The item's tags in their fixed order (`Encryption-Nonce` last, and only for sealed own uploads). */
export type VaultItemTags = VaultTag[];

export interface PreparedVaultPayload {
  signedPayload: Uint8Array;
  originalSize: number;
  contentType: string;
  mimeType: string;
  tags: VaultItemTags;
  ownerPk: string;
  nonceB64?: string;
  /** The `encrypted_key` column's value: the sealed key (nacl) or the `WrappedFileKey` JSON (mlkem). */
  encryptedKeyB64?: Uint8Array | string;
}

/** What opening a body needs of a row of the local table. */
export interface VaultKeyEntry {
  encryption: string;
  nonce: string | null;
  /** A sealed key as bytes, or text: the key's base64 (old rows) or the `WrappedFileKey` JSON. */
  encrypted_key: Uint8Array | string | null;
}

export interface GatewayCheck {
  verified: boolean;
  gatewayUrl: string;
  httpStatus?: number;
  contentType?: string;
  contentLength?: number;
  error?: string;
}
