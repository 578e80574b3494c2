// The `vault` namespace (files sealed and stored on the permanent-storage network) and `storj`
// (chat media on the S3-compatible gateway).
import { none, one } from './define.js';

export type VaultEncryptionMode = 'none' | 'nacl' | 'mlkem';

export interface PickedVaultFile {
  /** Base name. */
  name: string;
  /** Full path on this machine. */
  path: string;
  /** Bytes. */
  size: number;
  mimeType: string;
}

export interface VaultUploadRequest {
  filePath: string;
  fileName: string;
  mimeType: string;
  encryption: VaultEncryptionMode;
  sign: boolean;
}

export interface VaultRecord {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  encryption: VaultEncryptionMode;
  signed: boolean;
  arweaveUrl: string;
  /** Unix milliseconds. */
  timestamp: number;
  ownerPublicKey: string;
}

export interface VaultUploadResult extends VaultRecord {
  costSol: number;
  verified: boolean;
  /** Only when not verified. */
  verificationError?: string;
}

export interface VaultUploadEstimate {
  priceSol: number;
  dataBytes: number;
  fileName: string;
}

export interface VaultCreditBalance {
  /** Upload credits in the service's unit. */
  balance: string;
  balanceSol: number;
}

export interface DecryptedVaultFile {
  dataBase64: string;
  mimeType: string;
  /** Absent when the file is unsigned. */
  signatureValid?: boolean;
}

/** A vault file handed to a contact with its key. */
export interface FileShareManifest {
  schemaVersion: 1;
  txId: string;
  fileName: string;
  originalMimeType: string;
  /** base64 of the shared copy's key. */
  fileKey: string;
  /** base64 of its nonce. */
  fileNonce: string;
  size: number;
  signed: boolean;
  /** Only when `signed`. */
  signerPublicKey?: string;
  [field: string]: unknown;
}

export interface VaultShareResult {
  txId: string;
  dmNonce: string;
}

export interface SaveToDiskResult {
  savedPath: string | null;
  canceled: boolean;
}

/** A chat medium after its upload. */
export interface MediaUploadResult {
  storjKey: string;
  /** Presigned download address. */
  url: string;
  fileName: string;
  mimeType: string;
  size: number;
}

export const vaultRequests = {
  pickFiles: none<PickedVaultFile[]>(),
  upload: one<VaultUploadRequest, VaultUploadResult>(),
  estimateUpload: one<VaultUploadRequest, VaultUploadEstimate>(),
  list: none<VaultRecord[]>(),
  fund: one<{ amountSol: number }, { funded: string }>(),
  balance: none<VaultCreditBalance>(),
  deleteLocal: one<{ id: string }, { deleted: true }>(),
  download: one<{ vaultFileId: string }, DecryptedVaultFile>(),
  /** `senderPublicKey`: who sent the manifest; a signed file is checked against that peer's ML-DSA key on record. */
  downloadShared: one<{ manifest: FileShareManifest; senderPublicKey: string }, DecryptedVaultFile>(),
  share: one<{ vaultFileId: string; recipientPublicKey: string }, VaultShareResult>(),
  saveToDisk: one<{ defaultFileName: string; dataBase64: string }, SaveToDiskResult>(),
};

export const storjRequests = {
  /** Null when the dialog is cancelled. */
  pickAndUpload: none<MediaUploadResult | null>(),
  generateUrl: one<{ key: string }, { url: string }>(),
};
