// The key check of an identity that comes from outside (an export or a backup being imported).
// Reading an export only checks that its fields are texts; an import goes further, because an
// identity whose public keys do not belong to its secret keys would be stored, registered and
// then fail in ways nobody can trace back: messages that no peer can open, signatures that no
// one accepts. Stored identities are read without this check.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import type { IdentityExport } from './identity.js';
import { SdkPrimitives as P, type Bytes } from './primitives.js';

const ED25519_SECRET_KEY_BYTES = 64;
const ED25519_PUBLIC_KEY_BYTES = 32;

function malformed(field: string): Error {
  return new Error(`identityFromExport: missing or malformed ${field}`);
}

function decoded(field: string, value: unknown, decode: (text: string) => Bytes, length: number): Bytes {
  if (typeof value !== 'string') throw malformed(field);
  let bytes: Bytes;
  try {
    bytes = decode(value);
  } catch {
    throw malformed(field);
  }
  if (bytes.length !== length) {
    P.secureZero(bytes);
    throw malformed(field);
  }
  return bytes;
}

function holds(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/**
 * Fails with "identityFromExport: missing or malformed <field>" unless every key has its size
 * and each public key belongs to its secret key: the Ed25519 public key (and its X25519 form)
 * is the one the seed gives, and an ML-KEM and an ML-DSA round trip succeed.
 */
export function checkIdentityKeys(exported: IdentityExport): void {
  const record = (exported ?? {}) as unknown as Record<string, unknown>;
  const pub = (typeof record.publicIdentity === 'object' && record.publicIdentity !== null ? record.publicIdentity : {}) as Record<string, unknown>;
  const secrets: Bytes[] = [];
  try {
    const edSecret = decoded('ed25519SecretKey', record.ed25519SecretKey, P.decodeBase64, ED25519_SECRET_KEY_BYTES);
    secrets.push(edSecret);
    const edPublic = decoded('publicIdentity.publicKey', pub.publicKey, P.decodeBase58, ED25519_PUBLIC_KEY_BYTES);
    const kemSecret = decoded('mlkemSecretKey', record.mlkemSecretKey, P.decodeBase64, ml_kem768.lengths.secretKey!);
    secrets.push(kemSecret);
    const kemPublic = decoded('publicIdentity.mlkemPublicKey', pub.mlkemPublicKey, P.decodeBase64, ml_kem768.lengths.publicKey!);
    const dsaSecret = decoded('dilithiumSecretKey', record.dilithiumSecretKey, P.decodeBase64, ml_dsa65.lengths.secretKey!);
    secrets.push(dsaSecret);
    const dsaPublic = decoded('publicIdentity.dilithiumPublicKey', pub.dilithiumPublicKey, P.decodeBase64, ml_dsa65.lengths.publicKey!);

    const seed = edSecret.subarray(0, 32);
    if (!P.bytesEqual(ed25519.getPublicKey(seed), edSecret.subarray(32))) throw malformed('ed25519SecretKey');
    if (!P.bytesEqual(edSecret.subarray(32), edPublic)) throw malformed('publicIdentity.publicKey');
    const montgomerySecret = ed25519.utils.toMontgomerySecret(seed);
    secrets.push(montgomerySecret);
    if (!holds(() => P.bytesEqual(x25519.getPublicKey(montgomerySecret), ed25519.utils.toMontgomery(edPublic)))) {
      throw malformed('publicIdentity.publicKey');
    }

    const kemMatches = holds(() => {
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(kemPublic);
      return P.bytesEqual(ml_kem768.decapsulate(cipherText, kemSecret), sharedSecret);
    });
    if (!kemMatches) throw malformed('publicIdentity.mlkemPublicKey');

    const probe = P.randomBytes(32);
    if (!holds(() => ml_dsa65.verify(ml_dsa65.sign(probe, dsaSecret), probe, dsaPublic))) throw malformed('publicIdentity.dilithiumPublicKey');
  } finally {
    secrets.forEach((bytes) => P.secureZero(bytes));
  }
}
