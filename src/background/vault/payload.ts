// One vault file as it leaves the machine and comes back: the body (as it is, or sealed under a
// fresh file key), the optional ML-DSA signature frame in front of it, the item's ordered tags,
// and what stays local to open the body again. The whole-file steps run on the worker thread.
import { readFile } from 'node:fs/promises';
import { getDbKey, openSealed, sealBytes } from '../../core/db/index.js';
import type { LocalIdentity } from '../../core/sdk/identity.js';
import { SdkPrimitives as P, type Bytes } from '../../core/sdk/primitives.js';
import { accountService } from '../account/account-service.js';
import type { PreparedVaultPayload, VaultItemTags, VaultKeyEntry, VaultUploadRequest, WrappedFileKey } from './types.js';
import { inWorker } from './worker-pool.js';
import { splitFrame } from './worker-tasks.js';

export const APP_NAME = 'Velmora-Vault';
export const APP_VERSION = '0.2.0';
export const OCTET_STREAM = 'application/octet-stream';
export const SHARE_ENCRYPTION = 'share-v1';

export const MISSING_NACL_KEY = 'missing nonce or key for NaCl vault entry';
export const MISSING_MLKEM_KEY = 'missing nonce or wrapped key for ML-KEM vault entry';

/** What the payload steps need of the signed-in account. */
export interface VaultAccount {
  signer: Pick<LocalIdentity, 'publicIdentity' | 'signDilithiumDigest' | 'dilithiumContext' | 'decapsulateMlKem'>;
  dbKey: Bytes;
}

function signedInAccount(): VaultAccount {
  return { signer: accountService.signer, dbKey: getDbKey() };
}

export function ownUploadTags(options: {
  contentType: string;
  fileName: string;
  mimeType: string;
  owner: string;
  encryption: string;
  signed: boolean;
  nonceB64?: string;
}): VaultItemTags {
  const tags: VaultItemTags = [
    { name: 'Content-Type', value: options.contentType },
    { name: 'App-Name', value: APP_NAME },
    { name: 'App-Version', value: APP_VERSION },
    { name: 'File-Name', value: options.fileName },
    { name: 'Original-Content-Type', value: options.mimeType },
    { name: 'Owner', value: options.owner },
    { name: 'Encryption', value: options.encryption },
    { name: 'Signed', value: options.signed ? 'dilithium' : 'none' },
  ];
  if (options.nonceB64 !== undefined) tags.push({ name: 'Encryption-Nonce', value: options.nonceB64 });
  return tags;
}

export function sharedCopyTags(options: { fileName: string; mimeType: string; owner: string; signed: boolean }): VaultItemTags {
  return ownUploadTags({ ...options, contentType: OCTET_STREAM, encryption: SHARE_ENCRYPTION });
}

/** Seals `data` (which moves to the worker) under `key` and `nonce`; the caller keeps both. */
export async function sealInWorker(data: Uint8Array, key: Bytes, nonce: Bytes): Promise<Uint8Array> {
  return (await inWorker({ op: 'seal', data, key, nonce }, [key, nonce])).bytes;
}

/** Opens a body (a view, possibly into a larger payload, whose memory moves to the worker). */
export async function openInWorker(body: Uint8Array, key: Bytes, nonce: Bytes): Promise<Uint8Array> {
  return (await inWorker({ op: 'open', body, offset: 0, key, nonce }, [key, nonce])).bytes;
}

/** The signed payload of `body` (which moves to the worker): frame, signature, body. */
export async function signPayload(body: Uint8Array, signer: VaultAccount['signer']): Promise<Uint8Array> {
  const publicKey = P.decodeBase64(signer.publicIdentity.dilithiumPublicKey);
  const { digest, body: back } = await inWorker({ op: 'digest', body, publicKey, context: signer.dilithiumContext });
  const signature = await signer.signDilithiumDigest(digest);
  return (await inWorker({ op: 'frame', signature, body: back })).bytes;
}

export async function prepareVaultPayload(request: VaultUploadRequest, account: VaultAccount = signedInAccount()): Promise<PreparedVaultPayload> {
  const { signer, dbKey } = account;
  const ownerPk = signer.publicIdentity.publicKey;
  const file = await readFile(request.filePath);
  const data = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const originalSize = data.length;
  let body: Uint8Array;
  let nonceB64: string | undefined;
  let encryptedKeyB64: Uint8Array | string | undefined;
  switch (request.encryption) {
    case 'none':
      body = data;
      break;
    case 'nacl':
    case 'mlkem': {
      const key = P.randomSecretboxKey();
      const nonce = P.randomSecretboxNonce();
      try {
        body = await sealInWorker(data, key, nonce);
        nonceB64 = P.encodeBase64(nonce);
        encryptedKeyB64 = request.encryption === 'nacl' ? sealKeyForTable(key, dbKey) : JSON.stringify(wrapFileKey(key, signer.publicIdentity.mlkemPublicKey));
      } finally {
        P.secureZero(key);
      }
      break;
    }
    default:
      throw new Error(`unsupported encryption mode: ${String(request.encryption)}`);
  }
  const signedPayload = request.sign ? await signPayload(body, signer) : body;
  const contentType = request.encryption !== 'none' || request.sign ? OCTET_STREAM : request.mimeType;
  const tags = ownUploadTags({
    contentType,
    fileName: request.fileName,
    mimeType: request.mimeType,
    owner: ownerPk,
    encryption: request.encryption,
    signed: request.sign,
    nonceB64,
  });
  return {
    signedPayload,
    originalSize,
    contentType,
    mimeType: request.mimeType,
    tags,
    ownerPk,
    ...(nonceB64 === undefined ? {} : { nonceB64 }),
    ...(encryptedKeyB64 === undefined ? {} : { encryptedKeyB64 }),
  };
}

/** The `SealedBlob` of the key's base64 text under the database key, as the table keeps it. */
export function sealKeyForTable(key: Bytes, dbKey: Bytes): Uint8Array {
  const text = P.encodeUtf8(P.encodeBase64(key));
  try {
    return sealBytes(text, dbKey);
  } finally {
    P.secureZero(text);
  }
}

export function wrapFileKey(key: Bytes, mlkemPublicKeyB64: string): WrappedFileKey {
  const { ciphertext, sharedSecret } = P.mlKemEncap(P.decodeBase64(mlkemPublicKeyB64));
  try {
    const kemNonce = P.randomSecretboxNonce();
    const wrappedKey = P.secretboxSeal(key, kemNonce, sharedSecret.subarray(0, 32));
    return { kemCt: P.encodeBase64(ciphertext), kemNonce: P.encodeBase64(kemNonce), wrappedKey: P.encodeBase64(wrappedKey) };
  } finally {
    P.secureZero(sharedSecret);
  }
}

/**
 * Splits off and checks the signature frame. `bytes` moves to the worker: use the returned
 * payload, a view of the same memory. Without `signed` the bytes come back as they are.
 */
export async function splitSignedPayload(bytes: Uint8Array, signed: boolean, signerPublicKey: string): Promise<{ payload: Uint8Array; signatureValid?: boolean }> {
  if (!signed) return { payload: bytes };
  const { bodyOffset } = splitFrame(bytes);
  let publicKey: Bytes | null;
  try {
    publicKey = P.decodeBase64(signerPublicKey);
  } catch {
    publicKey = null;
  }
  if (!publicKey || publicKey.length === 0) return { payload: bytes.subarray(bodyOffset), signatureValid: false };
  const { valid, payload } = await inWorker({ op: 'verify', payload: bytes, publicKey });
  return { payload: payload.subarray(bodyOffset), signatureValid: valid };
}

/** The file key of a "nacl" row: sealed bytes, or (rows of older installs) its base64 as text. */
export function naclKeyOf(stored: Uint8Array | string, dbKey: Bytes): Bytes {
  if (typeof stored === 'string') return P.decodeBase64(stored);
  const text = openSealed(stored, dbKey);
  try {
    return P.decodeBase64(P.decodeUtf8(text));
  } finally {
    P.secureZero(text);
  }
}

function present(value: Uint8Array | string | null | undefined): value is Uint8Array | string {
  return value !== null && value !== undefined && value.length > 0;
}

/** Opens a body with the key material of its row. `body` moves to the worker. */
export async function decryptVaultPayload(entry: VaultKeyEntry, body: Uint8Array, account: VaultAccount = signedInAccount()): Promise<Uint8Array> {
  switch (entry.encryption) {
    case 'none':
      return body;
    case 'nacl': {
      if (!present(entry.nonce) || !present(entry.encrypted_key)) throw new Error(MISSING_NACL_KEY);
      const nonce = P.decodeBase64(entry.nonce);
      const key = naclKeyOf(entry.encrypted_key, account.dbKey);
      try {
        return await openInWorker(body, key, nonce);
      } finally {
        P.secureZero(key);
      }
    }
    case 'mlkem': {
      if (!present(entry.nonce) || !present(entry.encrypted_key)) throw new Error(MISSING_MLKEM_KEY);
      const nonce = P.decodeBase64(entry.nonce);
      const text = typeof entry.encrypted_key === 'string' ? entry.encrypted_key : P.decodeUtf8(entry.encrypted_key);
      const wrapped = JSON.parse(text) as WrappedFileKey;
      let shared: Bytes | null = null;
      let key: Bytes | null = null;
      try {
        shared = await account.signer.decapsulateMlKem(P.decodeBase64(wrapped.kemCt));
        key = P.secretboxOpen(P.decodeBase64(wrapped.wrappedKey), P.decodeBase64(wrapped.kemNonce), shared.subarray(0, 32));
        return await openInWorker(body, key, nonce);
      } finally {
        P.secureZero(shared);
        P.secureZero(key);
      }
    }
    default:
      throw new Error(`unsupported encryption mode: ${entry.encryption}`);
  }
}
