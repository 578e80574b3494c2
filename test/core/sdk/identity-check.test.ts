/*
 * Checks that checkIdentityKeys accepts an export whose keys match and refuses one with a damaged,
 * missing or foreign key, naming the field at fault. Two fresh identities supply the material:
 * each case is the first with one field altered or borrowed from the second, so one mismatch
 * exists at a time.
 */
import { describe, expect, it } from 'vitest';
import { checkIdentityKeys } from '../../../src/core/sdk/identity-check.js';
import type { IdentityExport } from '../../../src/core/sdk/identity.js';
import { b64, newIdentity } from './support/identities.js';

const own = newIdentity().toExport();
const other = newIdentity().toExport();
const bytes = (text: string) => Buffer.from(text, 'base64');
/**
 * Copies both the export and its nested public part, so cases can be built side by side without
 * changing own.
 */
const withPublic = (change: Partial<IdentityExport['publicIdentity']>): IdentityExport => ({ ...own, publicIdentity: { ...own.publicIdentity, ...change } });

describe('checkIdentityKeys', () => {
  it('accepts an identity whose keys belong together', () => {
    expect(() => checkIdentityKeys(own)).not.toThrow();
  });

  // What mutated imports looked like: keys cut or lengthened, halves of two identities mixed.
  const ed = bytes(own.ed25519SecretKey);
  // Bytes 32 to 63 of the secret key are its public half. Flipping a bit at index 40 in a copy
  // leaves the seed intact but no longer matching that half.
  const flipped = Uint8Array.from(ed);
  flipped[40] ^= 1;
  // The third column is the field to be blamed. A whole secret key from the other identity is
  // consistent in itself, so the error names the public key it fails to match.
  it.each<[string, IdentityExport, string]>([
    ['an Ed25519 secret key of 32 bytes', { ...own, ed25519SecretKey: b64(ed.subarray(0, 32)) }, 'ed25519SecretKey'],
    ['an Ed25519 secret key whose public half is not its seed\'s', { ...own, ed25519SecretKey: b64(flipped) }, 'ed25519SecretKey'],
    ['an Ed25519 secret key of another identity', { ...own, ed25519SecretKey: other.ed25519SecretKey }, 'publicIdentity.publicKey'],
    ['the public key of another identity', withPublic({ publicKey: other.publicIdentity.publicKey }), 'publicIdentity.publicKey'],
    ['a public key that is not base58', withPublic({ publicKey: '0OIl' }), 'publicIdentity.publicKey'],
    ['an ML-KEM secret key one byte short', { ...own, mlkemSecretKey: b64(bytes(own.mlkemSecretKey).subarray(1)) }, 'mlkemSecretKey'],
    ['the ML-KEM public key of another identity', withPublic({ mlkemPublicKey: other.publicIdentity.mlkemPublicKey }), 'publicIdentity.mlkemPublicKey'],
    ['the ML-KEM secret key of another identity', { ...own, mlkemSecretKey: other.mlkemSecretKey }, 'publicIdentity.mlkemPublicKey'],
    ['an ML-KEM public key with a byte more', withPublic({ mlkemPublicKey: b64(Buffer.concat([bytes(own.publicIdentity.mlkemPublicKey), Buffer.of(0)])) }), 'publicIdentity.mlkemPublicKey'],
    ['an ML-DSA secret key of another identity', { ...own, dilithiumSecretKey: other.dilithiumSecretKey }, 'publicIdentity.dilithiumPublicKey'],
    ['the ML-DSA public key of another identity', withPublic({ dilithiumPublicKey: other.publicIdentity.dilithiumPublicKey }), 'publicIdentity.dilithiumPublicKey'],
    ['an ML-DSA public key that is not base64', withPublic({ dilithiumPublicKey: '%%%' }), 'publicIdentity.dilithiumPublicKey'],
    ['no ML-DSA secret key', { ...own, dilithiumSecretKey: undefined as unknown as string }, 'dilithiumSecretKey'],
  ])('refuses %s', (_label, exported, field) => {
    // An Error object makes toThrow compare the full message, so naming a different field fails
    // the case.
    expect(() => checkIdentityKeys(exported)).toThrow(new Error(`identityFromExport: missing or malformed ${field}`));
  });
});
