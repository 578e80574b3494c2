// The identity of an account: an Ed25519 key pair (its base58 public key is the account id), an
// ML-KEM-768 key pair for key agreement and an ML-DSA key pair for post-quantum signatures, with
// the plain and the passphrase-encrypted export formats that other clients of the protocol read.
import { scrypt } from 'node:crypto';
import { SdkPrimitives as P, type Bytes } from './primitives.js';

export interface PublicIdentity {
  /** Ed25519 public key, base58; also the account id. */
  publicKey: string;
  /** ML-KEM-768 public key, base64. */
  mlkemPublicKey: string;
  /** ML-DSA public key, base64. */
  dilithiumPublicKey: string;
}

/** The unlocked identity as the protocol client uses it. */
export interface Signer {
  readonly publicIdentity: PublicIdentity;
  /** 64 bytes: the 32-byte seed followed by the 32-byte public key. */
  readonly ed25519SecretKey: Bytes;
  signEd25519(message: Bytes): Promise<Bytes>;
  signDilithium(message: Bytes): Promise<Bytes>;
  decapsulateMlKem(ciphertext: Bytes): Promise<Bytes>;
}

export interface IdentitySecrets {
  ed25519SecretKey: Bytes;
  mlkemSecretKey: Bytes;
  dilithiumSecretKey: Bytes;
}

export interface IdentityOptions {
  /** ML-DSA signing context; empty when absent. */
  dilithiumContext?: Bytes;
}

export interface IdentityExport {
  version: 1;
  ed25519SecretKey: string;
  mlkemSecretKey: string;
  dilithiumSecretKey: string;
  publicIdentity: PublicIdentity;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface EncryptedIdentityExport {
  version: 1;
  magic: typeof ENCRYPTED_EXPORT_MAGIC;
  salt: string;
  scrypt: ScryptParams;
  nonce: string;
  ciphertext: string;
  publicKeyFingerprint?: string;
}

export const ENCRYPTED_EXPORT_MAGIC = 'velmora-id-enc-v1';

const EXPORT_SCRYPT: Readonly<ScryptParams> = Object.freeze({ N: 32768, r: 8, p: 1 });
const SALT_LENGTH = 16;
const DERIVED_KEY_LENGTH = 32;

// An imported file chooses its own scrypt cost, so a crafted one could otherwise ask for
// gigabytes of memory or minutes of work before the passphrase is even tried. Besides the
// bounds of each parameter, 128·N·r·p (the memory of one lane times the lanes, and a measure of
// the work) is at most 256 MiB: one import then needs at most 256 MiB and about a second here.
const MAX_SCRYPT_N = 2 ** 20;
const MAX_SCRYPT_R = 16;
const MAX_SCRYPT_P = 4;
const MAX_SCRYPT_BYTES = 256 * 1024 * 1024;
const SCRYPT_MEMORY_MARGIN = 1024 * 1024;

export class LocalIdentity implements Signer {
  readonly publicIdentity: PublicIdentity;
  readonly ed25519SecretKey: Bytes;
  readonly #mlkemSecretKey: Bytes;
  readonly #dilithiumSecretKey: Bytes;
  readonly #dilithiumContext: Bytes;

  /** Takes ownership of the secret key arrays: `dispose` zero-fills them in place. */
  constructor(publicIdentity: PublicIdentity, secrets: IdentitySecrets, options: IdentityOptions = {}) {
    this.publicIdentity = publicIdentity;
    this.ed25519SecretKey = secrets.ed25519SecretKey;
    this.#mlkemSecretKey = secrets.mlkemSecretKey;
    this.#dilithiumSecretKey = secrets.dilithiumSecretKey;
    this.#dilithiumContext = options.dilithiumContext ?? new Uint8Array(0);
  }

  async signEd25519(message: Bytes): Promise<Bytes> {
    return P.ed25519Sign(message, this.ed25519SecretKey);
  }

  async signDilithium(message: Bytes): Promise<Bytes> {
    return P.mlDsaSign(message, this.#dilithiumSecretKey, this.#dilithiumContext);
  }

  /** Signs a message digest that `mlDsaMessageDigest` made under `dilithiumContext`. */
  async signDilithiumDigest(digest: Bytes): Promise<Bytes> {
    return P.mlDsaSignDigest(digest, this.#dilithiumSecretKey);
  }

  /** The ML-DSA signing context (a copy); not secret. */
  get dilithiumContext(): Bytes {
    return Uint8Array.from(this.#dilithiumContext);
  }

  async decapsulateMlKem(ciphertext: Bytes): Promise<Bytes> {
    return P.mlKemDecap(ciphertext, this.#mlkemSecretKey);
  }

  toExport(): IdentityExport {
    return {
      version: 1,
      ed25519SecretKey: P.encodeBase64(this.ed25519SecretKey),
      mlkemSecretKey: P.encodeBase64(this.#mlkemSecretKey),
      dilithiumSecretKey: P.encodeBase64(this.#dilithiumSecretKey),
      publicIdentity: { ...this.publicIdentity },
    };
  }

  dispose(): void {
    P.secureZero(this.ed25519SecretKey);
    P.secureZero(this.#mlkemSecretKey);
    P.secureZero(this.#dilithiumSecretKey);
  }
}

export function generateIdentityFromEd25519(ed25519SecretKey: Bytes, options: IdentityOptions = {}): LocalIdentity {
  if (ed25519SecretKey.length !== 64) {
    throw new Error(`generateIdentityFromEd25519: expected 64-byte NaCl secret key, got ${ed25519SecretKey.length}`);
  }
  const mlkem = P.mlKemGenerateKeyPair();
  const dilithium = P.mlDsaGenerateKeyPair();
  const publicIdentity: PublicIdentity = {
    publicKey: P.encodeBase58(ed25519SecretKey.subarray(32, 64)),
    mlkemPublicKey: P.encodeBase64(mlkem.publicKey),
    dilithiumPublicKey: P.encodeBase64(dilithium.publicKey),
  };
  // A copy, so the caller can zero-fill its own key as soon as this returns.
  const secrets = {
    ed25519SecretKey: Uint8Array.from(ed25519SecretKey),
    mlkemSecretKey: mlkem.secretKey,
    dilithiumSecretKey: dilithium.secretKey,
  };
  return new LocalIdentity(publicIdentity, secrets, options);
}

function requireText(record: Record<string, unknown>, field: string, where: string): string {
  const value = record[field];
  if (typeof value !== 'string') throw new Error(`identityFromExport: missing or malformed ${where}${field}`);
  return value;
}

/** A value from outside as text for a message; an object can make String() itself throw. */
function shownValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function identityFromExport(exported: IdentityExport, options: IdentityOptions = {}): LocalIdentity {
  if (exported?.version !== 1) {
    throw new Error(`Unsupported identity export version: ${shownValue((exported as { version?: unknown } | null)?.version)}`);
  }
  // Checked up front: an identity with a missing half would only fail much later, mid-sign-in.
  const record = exported as unknown as Record<string, unknown>;
  const pub = exported.publicIdentity as unknown as Record<string, unknown> | undefined;
  if (typeof pub !== 'object' || pub === null) throw new Error('identityFromExport: missing or malformed publicIdentity');
  const publicIdentity: PublicIdentity = {
    publicKey: requireText(pub, 'publicKey', 'publicIdentity.'),
    mlkemPublicKey: requireText(pub, 'mlkemPublicKey', 'publicIdentity.'),
    dilithiumPublicKey: requireText(pub, 'dilithiumPublicKey', 'publicIdentity.'),
  };
  const encoded = ['ed25519SecretKey', 'mlkemSecretKey', 'dilithiumSecretKey'].map((f) => requireText(record, f, ''));
  const decoded: Bytes[] = [];
  try {
    for (const text of encoded) decoded.push(P.decodeBase64(text));
  } catch (error) {
    decoded.forEach((bytes) => P.secureZero(bytes));
    throw error;
  }
  const [ed25519SecretKey, mlkemSecretKey, dilithiumSecretKey] = decoded;
  return new LocalIdentity(publicIdentity, { ed25519SecretKey, mlkemSecretKey, dilithiumSecretKey }, options);
}

function publicKeyFingerprint(publicKey: string): string {
  return P.encodeBase64(P.sha256(P.decodeBase58(publicKey)));
}

function checkedScryptParams(params: unknown): ScryptParams {
  const { N, r, p } = (params ?? {}) as Partial<ScryptParams>;
  const whole = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max;
  const powerOfTwo = whole(N, MAX_SCRYPT_N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !whole(r, MAX_SCRYPT_R) || !whole(p, MAX_SCRYPT_P) || 128 * N * r * p > MAX_SCRYPT_BYTES) {
    throw new Error(
      `fromEncryptedExport: unsupported scrypt cost (N=${shownValue(N)}, r=${shownValue(r)}, p=${shownValue(p)}); N must be a power of two up to ${MAX_SCRYPT_N}, r at most ${MAX_SCRYPT_R}, p at most ${MAX_SCRYPT_P} and 128·N·r·p at most ${MAX_SCRYPT_BYTES / 2 ** 20} MiB`,
    );
  }
  return { N, r, p } as ScryptParams;
}

/** scrypt in the thread pool: the event loop goes on while it runs (100 ms and more). */
function deriveExportKey(passphrase: string, salt: Bytes, { N, r, p }: ScryptParams): Promise<Bytes> {
  const secret = Buffer.from(passphrase.normalize('NFKC'), 'utf8');
  const maxmem = 128 * N * r * p + SCRYPT_MEMORY_MARGIN;
  return new Promise<Bytes>((resolve, reject) => {
    try {
      scrypt(secret, salt, DERIVED_KEY_LENGTH, { N, r, p, maxmem }, (error, key) => {
        secret.fill(0);
        if (error) reject(error);
        else resolve(key);
      });
    } catch (error) {
      // Parameters the platform refuses throw before the work is queued.
      secret.fill(0);
      reject(error);
    }
  });
}

export async function toEncryptedExport(identity: LocalIdentity, passphrase: string): Promise<EncryptedIdentityExport> {
  let plaintext: Bytes | undefined;
  let key: Bytes | undefined;
  try {
    // Taken before the derivation: a sign-out meanwhile zero-fills the identity's keys.
    plaintext = P.encodeUtf8(JSON.stringify(identity.toExport()));
    const salt = P.randomBytes(SALT_LENGTH);
    key = await deriveExportKey(passphrase, salt, EXPORT_SCRYPT);
    const nonce = P.randomSecretboxNonce();
    const ciphertext = P.secretboxSeal(plaintext, nonce, key);
    return {
      version: 1,
      magic: ENCRYPTED_EXPORT_MAGIC,
      salt: P.encodeBase64(salt),
      scrypt: { ...EXPORT_SCRYPT },
      nonce: P.encodeBase64(nonce),
      ciphertext: P.encodeBase64(ciphertext),
      publicKeyFingerprint: publicKeyFingerprint(identity.publicIdentity.publicKey),
    };
  } finally {
    P.secureZero(key);
    P.secureZero(plaintext);
  }
}

export async function fromEncryptedExport(
  blob: EncryptedIdentityExport,
  passphrase: string,
  options: IdentityOptions = {},
): Promise<LocalIdentity> {
  const texts = [blob?.salt, blob?.nonce, blob?.ciphertext];
  if (blob?.magic !== ENCRYPTED_EXPORT_MAGIC || blob.version !== 1 || !texts.every((t) => typeof t === 'string')) {
    throw new Error('fromEncryptedExport: unrecognized blob format');
  }
  const params = checkedScryptParams(blob.scrypt);
  const key = await deriveExportKey(passphrase, P.decodeBase64(blob.salt), params);
  try {
    const nonce = P.decodeBase64(blob.nonce);
    const ciphertext = P.decodeBase64(blob.ciphertext);
    let opened: Bytes;
    try {
      opened = P.secretboxOpen(ciphertext, nonce, key);
    } catch {
      throw new Error('fromEncryptedExport: wrong passphrase or corrupted blob');
    }
    let exported: IdentityExport;
    try {
      exported = JSON.parse(P.decodeUtf8(opened)) as IdentityExport;
    } catch {
      // The parser's message would quote the opened text: secret keys.
      throw new Error('fromEncryptedExport: the opened export is not valid JSON');
    } finally {
      P.secureZero(opened);
    }
    const identity = identityFromExport(exported, options);
    try {
      if (blob.publicKeyFingerprint != null && publicKeyFingerprint(identity.publicIdentity.publicKey) !== blob.publicKeyFingerprint) {
        throw new Error('fromEncryptedExport: fingerprint mismatch — blob does not match claimed identity');
      }
    } catch (error) {
      identity.dispose();
      throw error;
    }
    return identity;
  } finally {
    P.secureZero(key);
  }
}

/** True when `signature` is a valid ML-DSA signature of `message` under the base64 public key. */
export function verifyDilithium(
  message: Bytes,
  signature: Bytes,
  publicKeyBase64: string,
  context: Bytes = new Uint8Array(0),
): boolean {
  let publicKey: Bytes;
  try {
    publicKey = P.decodeBase64(publicKeyBase64);
  } catch {
    return false;
  }
  return P.mlDsaVerify(message, signature, publicKey, context);
}
