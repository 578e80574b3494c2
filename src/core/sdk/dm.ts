// Direct conversations: the ML-KEM conversation invite (signed with ML-DSA), and sealing and
// opening of the direct messages that run under the agreed 32-byte conversation key.
import { randomUUID } from 'node:crypto';
import type { Signer } from './identity.js';
import { openMessage, sealAndSign, type OpenOptions, type OpenTexts, type ReceivedMessageFields } from './message-crypto.js';
import { SdkPrimitives as P, type Bytes } from './primitives.js';

export type { MessageEnvelope, VerifyOutcome } from './message-crypto.js';

export const DEFAULT_INVITE_LIFETIME_SECONDS = 86400;

/** Body of the conversation-invite creation request. */
export interface DmInviteRequest {
  type: 'conversation';
  inviter_key: string;
  invitee_key: string;
  message?: string;
  nonce: string;
  expires_at: string;
  kem_alg: 'MLKEM768';
  mlkem_ciphertext: string;
  invite_signature: string;
}

/** Body of the direct-message send request; the server stamps the time. */
export interface DmSendRequest {
  sender_public_key: string;
  recipient_public_key: string;
  text: string;
  nonce: string;
  signature: string;
  type: string;
}

/** A conversation invite as the server gives it back (fields beyond these are ignored). */
export interface DmInviteRecord {
  type?: string;
  inviter_key: string;
  invitee_key: string;
  message?: string | null;
  nonce: string;
  expires_at: string;
  kem_alg?: string;
  mlkem_ciphertext?: string;
  invite_signature?: string;
}

export type DmOpenOptions = OpenOptions;
export type DmMessageIn = ReceivedMessageFields;

/** The record under the invite signature; `jcsBytes` writes it in sorted key order. */
function signedInviteRecord(fields: {
  type: string;
  inviter_key: string;
  invitee_key: string;
  nonce: string;
  expires_at: string;
  message: string | undefined;
  mlkem_ciphertext: string | undefined;
  kem_alg: string;
}): Bytes {
  return P.jcsBytes(fields);
}

export async function buildDmInvite(args: {
  sender: Signer;
  recipientPublicKey: string;
  recipientMlkemPublicKey: string;
  message?: string | null;
  expiresInSeconds?: number;
  nonce?: string;
}): Promise<{ request: DmInviteRequest; conversationKey: Bytes }> {
  const lifetime = args.expiresInSeconds ?? DEFAULT_INVITE_LIFETIME_SECONDS;
  const expiresAt = new Date(Date.now() + lifetime * 1000).toISOString();
  const { ciphertext, sharedSecret } = P.mlKemEncap(P.decodeBase64(args.recipientMlkemPublicKey));
  const trimmed = typeof args.message === 'string' ? args.message.trim() : '';
  const message = trimmed.length > 0 ? trimmed : undefined;
  const nonce = args.nonce ?? randomUUID();
  const mlkemCiphertext = P.encodeBase64(ciphertext);
  const inviterKey = args.sender.publicIdentity.publicKey;

  const signature = await args.sender.signDilithium(
    signedInviteRecord({
      type: 'conversation',
      inviter_key: inviterKey,
      invitee_key: args.recipientPublicKey,
      nonce,
      expires_at: expiresAt,
      message,
      mlkem_ciphertext: mlkemCiphertext,
      kem_alg: 'MLKEM768',
    }),
  );
  const request: DmInviteRequest = {
    type: 'conversation',
    inviter_key: inviterKey,
    invitee_key: args.recipientPublicKey,
    ...(message !== undefined ? { message } : {}),
    nonce,
    expires_at: expiresAt,
    kem_alg: 'MLKEM768',
    mlkem_ciphertext: mlkemCiphertext,
    invite_signature: P.encodeBase64(signature),
  };
  return { request, conversationKey: sharedSecret };
}

/**
 * Checks a received conversation invite before its key is trusted: the inviter's ML-DSA
 * signature over the signed invite record, that it names this account as the invitee and,
 * unless `checkExpiry` is false, that it has not expired. Throws a plain error otherwise.
 */
export function verifyDmInvite(
  invite: DmInviteRecord,
  options: { inviterDilithiumPublicKey: string | null | undefined; ownPublicKey: string; now?: number; checkExpiry?: boolean },
): void {
  if (!invite.invite_signature) throw new Error('Invite has no signature');
  if (!options.inviterDilithiumPublicKey) throw new Error('Inviter has no ML-DSA public key');
  let signature: Bytes;
  let publicKey: Bytes;
  try {
    signature = P.decodeBase64(invite.invite_signature);
    publicKey = P.decodeBase64(options.inviterDilithiumPublicKey);
  } catch {
    throw new Error('Invite signature did not verify');
  }
  const signed = signedInviteRecord({
    type: invite.type ?? 'conversation',
    inviter_key: invite.inviter_key,
    invitee_key: invite.invitee_key,
    nonce: invite.nonce,
    expires_at: invite.expires_at,
    // Blank messages are never signed, so a server that echoes null or "" means none.
    message: typeof invite.message === 'string' && invite.message.length > 0 ? invite.message : undefined,
    mlkem_ciphertext: invite.mlkem_ciphertext,
    kem_alg: invite.kem_alg ?? 'MLKEM768',
  });
  if (!P.mlDsaVerify(signed, signature, publicKey)) throw new Error('Invite signature did not verify');
  if (invite.invitee_key !== options.ownPublicKey) throw new Error('Invite is not addressed to this account');
  if (options.checkExpiry !== false) {
    const expiry = Date.parse(invite.expires_at);
    if (Number.isNaN(expiry)) throw new Error('Invite has no valid expiry time');
    if (expiry <= (options.now ?? Date.now())) throw new Error('Invite has expired');
  }
}

export async function decapsulateConversationKey(args: { invitee: Signer; mlkemCiphertextBase64: string }): Promise<Bytes> {
  return args.invitee.decapsulateMlKem(P.decodeBase64(args.mlkemCiphertextBase64));
}

export async function sealDmMessage(args: {
  sender: Signer;
  recipientPublicKey: string;
  conversationKey: Bytes;
  text: string;
  type?: string;
  timestampMs?: number;
  includeTimestampInSignature?: boolean;
}): Promise<{ request: DmSendRequest; nonce: string }> {
  const type = args.type ?? 'text';
  const sealed = await sealAndSign({
    sender: args.sender,
    recipient: args.recipientPublicKey,
    key: args.conversationKey,
    text: args.text,
    type,
    signedTimestampMs: args.includeTimestampInSignature ? (args.timestampMs ?? Date.now()) : undefined,
  });
  const request: DmSendRequest = {
    sender_public_key: args.sender.publicIdentity.publicKey,
    recipient_public_key: args.recipientPublicKey,
    text: sealed.envelope,
    nonce: sealed.nonce,
    signature: sealed.signature,
    type,
  };
  return { request, nonce: sealed.nonce };
}

const DM_TEXTS: OpenTexts = {
  notJson: 'decryptDmMessage: message.text is not a JSON envelope',
  missingFields: 'decryptDmMessage: envelope missing nonce/encrypted',
  noSignature: 'no signature on message',
  noSender: 'decryptDmMessage: senderPublicKey is required when verify=true',
  didNotVerify: 'ed25519 signature did not verify',
  notASignature: 'signature is not a 64-byte Ed25519 signature (base64)',
  unverifiedBothForms: 'signature did not verify under strict or legacy canonical form',
  unverifiedNoTimestamp: 'strict signature did not verify and no timestamp available for legacy fallback',
  unverifiedNoSignature: 'signature is neither a 64-byte base64 nor base58 Ed25519 signature',
};

/** Verifies (as the options ask) and opens a direct message; returns its text. */
export function decryptDmMessage(message: DmMessageIn, conversationKey: Bytes, options: DmOpenOptions = {}): string {
  return openMessage(message, conversationKey, options, {
    texts: DM_TEXTS,
    recipient: message.recipient_public_key,
    noRecipient: 'decryptDmMessage: recipient_public_key missing on message',
    defaultType: 'text',
  });
}
