// Every pool key comes from one Ed25519 signature over a fixed text, so the same wallet finds and
// spends the same notes on any machine and in any client of the pool, with nothing stored.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { UtxoKeypair } from './keypair.js';
import { sharedPoseidon, type PoseidonHasher } from './poseidon.js';
import { Utxo, type NoteVersion } from './utxo.js';

/** Opens every version-2 note. */
export const ENCRYPTION_VERSION_V2 = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 2]);

/** The text the wallet signs; fixed by the pool and its other clients, byte for byte. */
export const POOL_SIGN_IN_MESSAGE = 'Privacy Money account sign in';

const KEY_NOT_SET = 'Encryption key not set. Call setEncryptionKey or deriveEncryptionKeyFromWallet first.';
const V2_KEY_NOT_SET = 'encryptionKeyV2 not set. Call setEncryptionKey or deriveEncryptionKeyFromWallet first.';
const DECRYPT_FAILED = 'Failed to decrypt data. Invalid encryption key or corrupted data.';
const BAD_NOTE = 'Invalid UTXO format after decryption';

const GCM_IV_LENGTH = 12;
const GCM_TAG_LENGTH = 16;
const V1_IV_LENGTH = 16;
const V1_TAG_LENGTH = 16;

/** PKCS #8 wrapping of an Ed25519 seed: the fixed DER header, then the 32 seed bytes. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** An Ed25519 private key object of OpenSSL from a 32-byte seed; the seed's DER copy is wiped. */
export function ed25519SeedKey(seed: Uint8Array): KeyObject {
  const der = Buffer.concat([PKCS8_ED25519_PREFIX, seed]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** Anything holding a 64-byte Ed25519 secret key (seed, then public key), such as a web3.js Keypair. */
export interface WalletSigner {
  secretKey: Uint8Array;
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'hex') : data;
}

function hasV2Tag(data: Uint8Array): boolean {
  if (data.length < ENCRYPTION_VERSION_V2.length) return false;
  return ENCRYPTION_VERSION_V2.every((byte, i) => data[i] === byte);
}

export class EncryptionService {
  private encryptionKeyV1: Uint8Array | null = null;
  private encryptionKeyV2: Uint8Array | null = null;
  private utxoPrivateKeyV1: string | null = null;
  private utxoPrivateKeyV2: string | null = null;

  deriveEncryptionKeyFromWallet(keypair: WalletSigner): { v1: Uint8Array; v2: Uint8Array } {
    // Through OpenSSL: the JavaScript signer's first use builds its tables, some 60 ms on the
    // event loop. Ed25519 is deterministic, so both give the same signature and the same keys.
    const signature = new Uint8Array(sign(null, Buffer.from(POOL_SIGN_IN_MESSAGE, 'utf8'), ed25519SeedKey(keypair.secretKey.subarray(0, 32))));
    try {
      return this.deriveEncryptionKeyFromSignature(signature);
    } finally {
      signature.fill(0);
    }
  }

  deriveEncryptionKeyFromSignature(signature: Uint8Array): { v1: Uint8Array; v2: Uint8Array } {
    if (signature.length !== 64) throw new Error('Expected a 64-byte signature');
    this.resetEncryptionKey();
    // 31 bytes, not 32: the notes already in the pool were written under exactly this key.
    const v1 = signature.slice(0, 31);
    const v2 = keccak_256(signature);
    this.encryptionKeyV1 = v1;
    this.encryptionKeyV2 = v2;
    this.utxoPrivateKeyV1 = '0x' + createHash('sha256').update(v1).digest('hex');
    this.utxoPrivateKeyV2 = '0x' + Buffer.from(keccak_256(v2)).toString('hex');
    return { v1: v1.slice(), v2: v2.slice() };
  }

  /** A version-2 note: tag, fresh IV, GCM tag, ciphertext. */
  encrypt(data: string | Uint8Array): Uint8Array {
    if (!this.encryptionKeyV2) throw new Error(KEY_NOT_SET);
    const plaintext = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const iv = randomBytes(GCM_IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.encryptionKeyV2, iv, { authTagLength: GCM_TAG_LENGTH });
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return Buffer.concat([ENCRYPTION_VERSION_V2, iv, cipher.getAuthTag(), ciphertext]);
  }

  encryptUtxo(utxo: Utxo): Uint8Array {
    return this.encrypt(`${utxo.amount}|${utxo.blinding}|${utxo.index}|${utxo.mintAddress}`);
  }

  decrypt(data: Uint8Array): Uint8Array {
    return hasV2Tag(data) ? this.decryptV2(data) : this.decryptV1(data);
  }

  /** Read-only legacy form: IV, truncated HMAC-SHA256, AES-128-CTR ciphertext. */
  decryptV1(data: Uint8Array): Uint8Array {
    if (!this.encryptionKeyV1) throw new Error(KEY_NOT_SET);
    const iv = data.subarray(0, V1_IV_LENGTH);
    const storedTag = data.subarray(V1_IV_LENGTH, V1_IV_LENGTH + V1_TAG_LENGTH);
    const ciphertext = data.subarray(V1_IV_LENGTH + V1_TAG_LENGTH);
    const hmac = createHmac('sha256', this.encryptionKeyV1.subarray(16, 31));
    hmac.update(iv);
    hmac.update(ciphertext);
    const expectedTag = hmac.digest().subarray(0, V1_TAG_LENGTH);
    if (!this.timingSafeEqual(storedTag, expectedTag)) throw new Error(DECRYPT_FAILED);
    const decipher = createDecipheriv('aes-128-ctr', this.encryptionKeyV1.subarray(0, 16), iv);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  }

  decryptV2(data: Uint8Array): Uint8Array {
    if (!this.encryptionKeyV2) throw new Error(V2_KEY_NOT_SET);
    const start = ENCRYPTION_VERSION_V2.length;
    const iv = data.subarray(start, start + GCM_IV_LENGTH);
    const tag = data.subarray(start + GCM_IV_LENGTH, start + GCM_IV_LENGTH + GCM_TAG_LENGTH);
    const ciphertext = data.subarray(start + GCM_IV_LENGTH + GCM_TAG_LENGTH);
    // The fixed tag length makes a short input fail here instead of being checked against
    // however many tag bytes it happens to carry.
    const decipher = createDecipheriv('aes-256-gcm', this.encryptionKeyV2, iv, { authTagLength: GCM_TAG_LENGTH });
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }

  getEncryptionKeyVersion(data: string | Uint8Array): NoteVersion {
    return hasV2Tag(toBytes(data)) ? 'v2' : 'v1';
  }

  decryptUtxo(data: string | Uint8Array, hasher: PoseidonHasher = sharedPoseidon): Utxo {
    const bytes = toBytes(data);
    const version = this.getEncryptionKeyVersion(bytes);
    const parts = Buffer.from(this.decrypt(bytes)).toString('utf8').split('|');
    if (parts.length !== 4 || parts[0] === '' || parts[1] === '') throw new Error(BAD_NOTE);
    const [amount, blinding, index, mintAddress] = parts;
    return new Utxo({
      amount: BigInt(amount),
      blinding: BigInt(blinding),
      index: Number(index),
      mintAddress,
      version,
      keypair: new UtxoKeypair(this.getUtxoPrivateKeyWithVersion(version), hasher),
      hasher,
    });
  }

  getUtxoPrivateKeyWithVersion(version: NoteVersion): string {
    return version === 'v2' ? this.getUtxoPrivateKeyV2() : this.getUtxoPrivateKeyV1();
  }

  getUtxoPrivateKeyV1(): string {
    if (!this.utxoPrivateKeyV1) throw new Error(KEY_NOT_SET);
    return this.utxoPrivateKeyV1;
  }

  getUtxoPrivateKeyV2(): string {
    if (!this.utxoPrivateKeyV2) throw new Error(KEY_NOT_SET);
    return this.utxoPrivateKeyV2;
  }

  /** The key that owns `encryptedNote`: version 2 for a version-2 note, else (and with no note) version 1. */
  deriveUtxoPrivateKey(encryptedNote?: string | Uint8Array): string {
    if (encryptedNote !== undefined && this.getEncryptionKeyVersion(encryptedNote) === 'v2') return this.getUtxoPrivateKeyV2();
    return this.getUtxoPrivateKeyV1();
  }

  hasUtxoPrivateKeyWithVersion(version: NoteVersion): boolean {
    return (version === 'v2' ? this.utxoPrivateKeyV2 : this.utxoPrivateKeyV1) !== null;
  }

  resetEncryptionKey(): void {
    this.encryptionKeyV1?.fill(0);
    this.encryptionKeyV2?.fill(0);
    this.encryptionKeyV1 = null;
    this.encryptionKeyV2 = null;
    this.utxoPrivateKeyV1 = null;
    this.utxoPrivateKeyV2 = null;
  }

  /** Constant-time comparison: false for different lengths, else whether every byte pair matches. */
  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  }
}
