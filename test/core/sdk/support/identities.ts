// Identities and encoders shared by the identity, direct-message and group tests.
import nacl from 'tweetnacl';
import { generateIdentityFromEd25519, type LocalIdentity } from '../../../../src/core/sdk/identity.js';

export const newIdentity = (): LocalIdentity => generateIdentityFromEd25519(nacl.sign.keyPair().secretKey);
export const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** Alice, Bob and Carol, made once per test file. */
export function threeIdentities() {
  const alice = newIdentity();
  const bob = newIdentity();
  const carol = newIdentity();
  return { alice, bob, carol, A: alice.publicIdentity.publicKey, B: bob.publicIdentity.publicKey };
}
