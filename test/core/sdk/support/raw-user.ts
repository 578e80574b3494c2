// A protocol user made straight from the libraries, for tests of the transport that need keys
// and signatures but not the identity module.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { SdkPrimitives } from '../../../../src/core/sdk/primitives.js';

export interface RawUser {
  publicKey: string;
  mlkemPublicKey: string;
  dilithiumPublicKey: string;
  publicIdentity: { publicKey: string };
  signEd25519(message: Uint8Array): Promise<Uint8Array>;
  signDilithium(message: Uint8Array): Promise<Uint8Array>;
  registration(extra?: Record<string, unknown>): Record<string, unknown>;
  loginFields(at?: number): Record<string, unknown>;
}

/**
 * Makes fresh random keys on each call, so two users never share an identity. The secret keys stay
 * in this closure and are reached through the signing functions and loginFields.
 */
export function rawUser(): RawUser {
  const seed = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(seed);
  const secretKey = SdkPrimitives.concatBytes(seed, pub);
  const dsa = ml_dsa65.keygen();
  const kem = ml_kem768.keygen();
  const publicKey = SdkPrimitives.encodeBase58(pub);
  const user: RawUser = {
    publicKey,
    mlkemPublicKey: SdkPrimitives.encodeBase64(kem.publicKey),
    dilithiumPublicKey: SdkPrimitives.encodeBase64(dsa.publicKey),
    publicIdentity: { publicKey },
    signEd25519: async (m) => SdkPrimitives.ed25519Sign(m, secretKey),
    signDilithium: async (m) => ml_dsa65.sign(m, dsa.secretKey),
    // The extra fields are spread last, so a test can replace a default such as fcm_token as well
    // as add a field.
    registration: (extra = {}) => ({
      public_key: publicKey,
      mlkem_public_key: user.mlkemPublicKey,
      dilithium_public_key: user.dilithiumPublicKey,
      fcm_token: 'velmora-sdk-no-push',
      notifications_enabled: false,
      ...extra,
    }),
    // The same time goes into the signed text and the timestamp field, so the two agree: at = 5
    // gives a challenge ending in ":5" and timestamp 5. Without an argument the clock is read anew
    // at each call.
    loginFields: (at = Date.now()) => {
      const challenge = `login:${publicKey}:${at}`;
      return {
        public_key: publicKey,
        signature: SdkPrimitives.encodeBase64(SdkPrimitives.ed25519Sign(SdkPrimitives.encodeUtf8(challenge), secretKey)),
        timestamp: at,
        challenge_message: challenge,
      };
    },
  };
  return user;
}
