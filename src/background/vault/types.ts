// The vault's records: what the page sends and receives over the bridge, what one stored data
// item carries, and what stays on this machine to open it again.

/** How a stored body was made; kept in the local table and in the item's `Encryption` tag. */
export type VaultEncryptionMode = 'none' | 'nacl' | 'mlkem';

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

export interface VaultUploadRequest {
  filePath: string;
  fileName: string;
  mimeType: string;
  encryption: VaultEncryptionMode;
  sign: boolean;
}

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
  verificationError?: string;
}

export interface VaultUploadEstimate {
  priceSol: number;
  dataBytes: number;
  fileName: string;
}

export interface VaultCreditBalance {
  /** Upload credits in the service's unit, as integer text. */
  balance: string;
  balanceSol: number;
}

export interface DecryptedVaultFile {
  dataBase64: string;
  mimeType: string;
  /** Absent when the file carries no signature. */
  signatureValid?: boolean;
}

export interface VaultShareResult {
  txId: string;
  dmNonce: string;
}

export interface SaveToDiskResult {
  savedPath: string | null;
  canceled: boolean;
}

export interface PickedVaultFile {
  name: string;
  path: string;
  size: number;
  mimeType: string;
}

export interface GatewayCheck {
  verified: boolean;
  gatewayUrl: string;
  httpStatus?: number;
  contentType?: string;
  contentLength?: number;
  error?: string;
}

/** The text of a "file-share" direct message, schema version 1; keys in this order. */
export interface FileShareManifest {
  schemaVersion: 1;
  txId: string;
  fileName: string;
  originalMimeType: string;
  size: number;
  fileKey: string;
  fileNonce: string;
  signed: boolean;
  /** Present only when `signed` is true. */
  signerPublicKey?: string;
}

// ---- request arguments and results -----------------------------------------------------------

export interface VaultFundArgs {
  amountSol: number | string;
}
export interface VaultFundResult {
  funded: string;
}
export interface VaultDeleteLocalArgs {
  id: string;
}
export interface VaultDeleteLocalResult {
  deleted: true;
}
export interface VaultDownloadArgs {
  vaultFileId: string;
}
export interface VaultDownloadSharedArgs {
  manifest: FileShareManifest;
  /** Who sent the manifest: the signature is checked against this peer's stored ML-DSA key. */
  senderPublicKey: string;
}
export interface VaultShareArgs {
  vaultFileId: string;
  recipientPublicKey: string;
}
export interface VaultSaveToDiskArgs {
  defaultFileName: string;
  dataBase64: string;
}

/** Each request of the `vault` namespace: its argument (void: none) and its result. */
export interface VaultRequests {
  pickFiles: { arg: void; result: PickedVaultFile[] };
  estimateUpload: { arg: VaultUploadRequest; result: VaultUploadEstimate };
  upload: { arg: VaultUploadRequest; result: VaultUploadResult };
  list: { arg: void; result: VaultRecord[] };
  fund: { arg: VaultFundArgs; result: VaultFundResult };
  balance: { arg: void; result: VaultCreditBalance };
  deleteLocal: { arg: VaultDeleteLocalArgs; result: VaultDeleteLocalResult };
  download: { arg: VaultDownloadArgs; result: DecryptedVaultFile };
  downloadShared: { arg: VaultDownloadSharedArgs; result: DecryptedVaultFile };
  share: { arg: VaultShareArgs; result: VaultShareResult };
  saveToDisk: { arg: VaultSaveToDiskArgs; result: SaveToDiskResult };
}
