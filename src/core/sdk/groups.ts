// Private groups: the group key made at creation, its hybrid wrap for each invited member
// (ML-KEM-768 and X25519 together into HKDF, so the wrap holds while either holds), the
// ML-DSA-signed invite package, and group messages sealed and signed like direct messages.
import type { Signer } from './identity.js';
import { openMessage, sealAndSign, type OpenOptions, type OpenTexts, type ReceivedMessageFields } from './message-crypto.js';
import { SdkPrimitives as P, type Bytes } from './primitives.js';

/**
 * Applies only when the caller gives no maximum: groupCreatePayload uses `??`, so an explicit 0 is
 * passed on as 0.
 */
export const DEFAULT_GROUP_MAX_MEMBERS = 25;
/**
 * Goes into HKDF on both the wrapping and the accepting side; if it changes, packages wrapped
 * under the old value no longer unwrap.
 */
const GROUP_WRAP_INFO = 'GroupWrap_v1';

/**
 * Public halves are kept as text, ready for the create request, and secret halves as raw bytes
 * that can be wiped. Nothing here wipes them, so that is up to whoever holds the set. `groupKey`
 * is random and not derived from any of the three key pairs.
 */
export interface GroupKeySet {
  groupKey: Bytes;
  groupEd25519PublicKey: string;
  groupEd25519SecretKey: Bytes;
  groupDilithiumPublicKey: string;
  groupDilithiumSecretKey: Bytes;
  groupMlkemPublicKey: string;
  groupMlkemSecretKey: Bytes;
}

/**
 * Carries only the public halves of a GroupKeySet; `kyber_public_key` is the ML-KEM key.
 */
export interface GroupCreatePayload {
  name: string;
  description: string | undefined;
  max_members: number;
  group_public_key: string;
  dilithium_public_key: string;
  kyber_public_key: string;
}

/**
 * Every field here goes into the signed text, so altering one after signing makes the signature
 * fail. An absent optional field is signed as an empty value.
 */
export interface SignedGroupPackage {
  GroupID: string;
  Epoch: number;
  RecipientID: string;
  AliceID: string;
  ct_kem?: string;
  epk_x?: string;
  nonce_wrap?: string;
  wrapped_blob?: string;
  MemberListHash?: string;
}

export interface GroupInvitePackage {
  SignedPackage: SignedGroupPackage;
  Signature: string;
  /**
   * wrapGroupKey fills both advisory fields with the same inviter key; accepting an invite reads
   * neither.
   */
  signer_dilithium_pub_advisory: string;
  signer_dilithium_pub: string;
}

export interface GroupReplyTo {
  id: string;
  sender_public_key: string;
  text: string;
}

/** Body of the group message send request. */
export interface GroupSendRequest {
  /**
   * The sealed envelope, not the plain text.
   */
  text: string;
  sender_public_key: string;
  nonce: string;
  /**
   * Sent with every message, whether or not the signature covers it.
   */
  timestamp: number;
  signature: string;
  type: 'group_message';
  mention_keys?: string[];
  reply_to?: GroupReplyTo;
  forwarded_from?: unknown;
}

/**
 * `groupId` takes the place that the recipient's key has in a direct message.
 */
export interface GroupOpenOptions extends OpenOptions {
  groupId?: string;
}

export type GroupMessageIn = ReceivedMessageFields;

export function generateGroupKeys(): GroupKeySet {
  const ed = P.ed25519KeyPair();
  const dilithium = P.mlDsaGenerateKeyPair();
  const mlkem = P.mlKemGenerateKeyPair();
  // The encodings differ on purpose of use: the Ed25519 public key is base58, the ML-DSA and
  // ML-KEM ones are base64, and a reader must decode each accordingly.
  return {
    groupKey: P.randomSecretboxKey(),
    groupEd25519PublicKey: P.encodeBase58(ed.publicKey),
    groupEd25519SecretKey: ed.secretKey,
    groupDilithiumPublicKey: P.encodeBase64(dilithium.publicKey),
    groupDilithiumSecretKey: dilithium.secretKey,
    groupMlkemPublicKey: P.encodeBase64(mlkem.publicKey),
    groupMlkemSecretKey: mlkem.secretKey,
  };
}

export function groupCreatePayload(
  name: string,
  description: string | undefined,
  maxMembers: number | undefined,
  keys: GroupKeySet,
): GroupCreatePayload {
  return {
    name,
    description,
    max_members: maxMembers ?? DEFAULT_GROUP_MAX_MEMBERS,
    group_public_key: keys.groupEd25519PublicKey,
    dilithium_public_key: keys.groupDilithiumPublicKey,
    kyber_public_key: keys.groupMlkemPublicKey,
  };
}

/** The ten lines under the invite signature; the signature covers the base64 of this text. */
export function groupInviteSignedText(pkg: SignedGroupPackage): string {
  // Labels, order and line breaks are part of what is signed, so signer and checker must build
  // identical text. With Epoch 0 and no MemberListHash the lines read `Epoch=0` and
  // `MemberListHash=`: `??` keeps the zero and blanks only null or undefined.
  return [
    'group_invite_v1',
    `GroupID=${pkg.GroupID ?? ''}`,
    `Epoch=${pkg.Epoch ?? ''}`,
    `RecipientID=${pkg.RecipientID ?? ''}`,
    `AliceID=${pkg.AliceID ?? ''}`,
    `ct_kem=${pkg.ct_kem ?? ''}`,
    `epk_x=${pkg.epk_x ?? ''}`,
    `nonce_wrap=${pkg.nonce_wrap ?? ''}`,
    `wrapped_blob=${pkg.wrapped_blob ?? ''}`,
    `MemberListHash=${pkg.MemberListHash ?? ''}`,
  ].join('\n');
}

function signedInviteBytes(pkg: SignedGroupPackage): Bytes {
  // Two encodings in a row: the text becomes UTF-8, then base64, and the characters of that base64
  // string are the bytes signed. Signing the plain text directly would not match.
  return P.encodeUtf8(P.encodeBase64(P.encodeUtf8(groupInviteSignedText(pkg))));
}

/** Salt binds the wrap to the group, the epoch and the member, so a package cannot be replayed elsewhere. */
function wrapKey(kemSecret: Bytes, dhSecret: Bytes, groupId: string, epoch: number, recipientId: string): Bytes {
  // Both sides must build the same string: group `g`, epoch 2 and member `R` give the hash of
  // `g2R`.
  const salt = P.sha256(P.encodeUtf8(`${groupId}${epoch}${recipientId}`));
  // The ML-KEM secret comes first; swapping the two gives another key. This joined copy is wiped
  // here even if HKDF throws, while the two inputs stay with the caller to wipe.
  const ikm = P.concatBytes(kemSecret, dhSecret);
  try {
    return P.hkdfSha256(ikm, salt, GROUP_WRAP_INFO, 32);
  } finally {
    P.secureZero(ikm);
  }
}

export async function wrapGroupKey(args: {
  inviter: Signer;
  groupId: string;
  epoch: number;
  recipientPublicKey: string;
  recipientMlkemPublicKey: string;
  groupKey: Bytes;
  memberListHash?: string;
}): Promise<GroupInvitePackage> {
  const { ciphertext, sharedSecret: s1 } = P.mlKemEncap(P.decodeBase64(args.recipientMlkemPublicKey));
  const ephemeral = P.x25519KeyPair();
  // Declared outside the `try` so that `finally` can reach them; they are still undefined if an
  // earlier step throws.
  let s2: Bytes | undefined;
  let key: Bytes | undefined;
  try {
    // The member is known by an Ed25519 key, so it is converted to its X25519 form for the key
    // agreement. The ephemeral pair is new for each wrap, and only its public half travels, as
    // `epk_x`.
    s2 = P.x25519Shared(P.ed25519PublicKeyToX25519(P.decodeBase58(args.recipientPublicKey)), ephemeral.secretKey);
    key = wrapKey(s1, s2, args.groupId, args.epoch, args.recipientPublicKey);
    const nonce = P.randomSecretboxNonce();
    const signedPackage: SignedGroupPackage = {
      GroupID: args.groupId,
      Epoch: args.epoch,
      RecipientID: args.recipientPublicKey,
      AliceID: args.inviter.publicIdentity.publicKey,
      ct_kem: P.encodeBase64(ciphertext),
      epk_x: P.encodeBase64(ephemeral.publicKey),
      nonce_wrap: P.encodeBase64(nonce),
      wrapped_blob: P.encodeBase64(P.secretboxSeal(args.groupKey, nonce, key)),
      MemberListHash: args.memberListHash,
    };
    // Signed last, once the ciphertext, nonce and wrapped key are in place, because the signature
    // covers them all.
    const signature = await args.inviter.signDilithium(signedInviteBytes(signedPackage));
    const inviterDilithium = args.inviter.publicIdentity.dilithiumPublicKey;
    return {
      SignedPackage: signedPackage,
      Signature: P.encodeBase64(signature),
      signer_dilithium_pub_advisory: inviterDilithium,
      signer_dilithium_pub: inviterDilithium,
    };
  } finally {
    // Wipes what this call made, on success and on failure. `args.groupKey` is left alone, since
    // the caller still owns it.
    P.secureZero(s1);
    P.secureZero(s2);
    P.secureZero(key);
    P.secureZero(ephemeral.secretKey);
  }
}

function inviteSignatureValid(payload: GroupInvitePackage, inviterDilithiumPublicKey: string, context: Bytes): boolean {
  try {
    return P.mlDsaVerify(
      signedInviteBytes(payload.SignedPackage),
      P.decodeBase64(payload.Signature),
      P.decodeBase64(inviterDilithiumPublicKey),
      context,
    );
  } catch {
    // Undecodable base64 or a key of the wrong size counts as a bad signature, so the caller has
    // one failure to report.
    return false;
  }
}

/**
 * Checks the invite package and unwraps the group key. The signature is checked against the
 * inviter's key that the caller looked up, never the package's own advisory keys. The package
 * must name the accepting member and, when `expectedGroupId` is given, that group: a package
 * signed for one group or member must not be filed under another.
 */
export async function acceptHybridGroupInvite(args: {
  payload: GroupInvitePackage;
  inviter: { dilithiumPublicKey: string };
  recipient: Signer;
  expectedEpoch?: number | null;
  expectedGroupId?: string | null;
  dilithiumContext?: Bytes;
}): Promise<Bytes> {
  const { payload, recipient } = args;
  // Comes before the other checks, so the epoch, recipient and group compared below are values the
  // inviter signed.
  if (!payload?.SignedPackage || !inviteSignatureValid(payload, args.inviter?.dilithiumPublicKey, args.dilithiumContext ?? new Uint8Array(0))) {
    throw new Error('invalid group invite signature');
  }
  const pkg = payload.SignedPackage;
  // The epoch must be strictly newer: with 3 expected, 3 is refused and 4 passes. Null or
  // undefined skips the check, but 0 does not. The negated form also refuses an epoch that is
  // missing or not a number.
  if (args.expectedEpoch != null && !(pkg.Epoch > args.expectedEpoch)) throw new Error('stale group invite epoch');
  if (pkg.RecipientID !== recipient.publicIdentity.publicKey) throw new Error('group invite package is for another recipient');
  if (args.expectedGroupId != null && pkg.GroupID !== args.expectedGroupId) {
    throw new Error('group invite package is for another group');
  }
  const edSecret = recipient.ed25519SecretKey;
  // The X25519 secret is derived from the raw Ed25519 secret, so a signer that does not expose it
  // cannot accept an invite, even though it can decapsulate.
  if (!(edSecret instanceof Uint8Array) || edSecret.length !== 64) {
    throw new Error('acceptHybridGroupInvite: Signer must expose ed25519SecretKey for X25519 derivation');
  }

  let s1: Bytes | undefined;
  let s2: Bytes | undefined;
  let xSecret: Bytes | undefined;
  let key: Bytes | undefined;
  try {
    s1 = await recipient.decapsulateMlKem(P.decodeBase64(pkg.ct_kem ?? ''));
    // Counterpart of the public key conversion in wrapGroupKey; together with `epk_x` it yields
    // the same `s2` the inviter had.
    xSecret = P.ed25519SecretKeyToX25519(edSecret);
    s2 = P.x25519Shared(P.decodeBase64(pkg.epk_x ?? ''), xSecret);
    // RecipientID was already found equal to this account's key, so the salt matches the one used
    // when wrapping.
    key = wrapKey(s1, s2, pkg.GroupID, pkg.Epoch, pkg.RecipientID);
    return P.secretboxOpen(P.decodeBase64(pkg.wrapped_blob ?? ''), P.decodeBase64(pkg.nonce_wrap ?? ''), key);
  } finally {
    // Runs after the group key has been opened. `edSecret` is not wiped, because it belongs to the
    // signer and is needed again.
    P.secureZero(s1);
    P.secureZero(s2);
    P.secureZero(xSecret);
    P.secureZero(key);
  }
}

export async function sealGroupMessage(args: {
  sender: Signer;
  groupId: string;
  groupKey: Bytes;
  text: string;
  timestamp?: number;
  includeTimestampInSignature?: boolean;
  mentionKeys?: string[];
  replyTo?: GroupReplyTo;
  forwardedFrom?: unknown;
}): Promise<{ request: GroupSendRequest; nonce: string }> {
  // Read once, so a signed time and the sent `timestamp` are the same number; a second clock
  // reading could differ.
  const timestamp = args.timestamp ?? Date.now();
  // The group id stands as the recipient, and decryptGroupMessage has to be given the same id to
  // verify the signature.
  const sealed = await sealAndSign({
    sender: args.sender,
    recipient: args.groupId,
    key: args.groupKey,
    text: args.text,
    type: 'group_message',
    signedTimestampMs: args.includeTimestampInSignature ? timestamp : undefined,
  });
  // Optional fields are left out entirely rather than sent as undefined; an empty mention list
  // counts as none.
  const request: GroupSendRequest = {
    text: sealed.envelope,
    sender_public_key: args.sender.publicIdentity.publicKey,
    nonce: sealed.nonce,
    timestamp,
    signature: sealed.signature,
    type: 'group_message',
    ...(args.mentionKeys && args.mentionKeys.length > 0 ? { mention_keys: args.mentionKeys } : {}),
    ...(args.replyTo !== undefined ? { reply_to: args.replyTo } : {}),
    ...(args.forwardedFrom !== undefined ? { forwarded_from: args.forwardedFrom } : {}),
  };
  return { request, nonce: sealed.nonce };
}

/**
 * `notJson` and `missingFields` share one text, so callers cannot tell these two failures apart by
 * message.
 */
const GROUP_TEXTS: OpenTexts = {
  notJson: 'decryptGroupMessage: text is not a JSON envelope',
  missingFields: 'decryptGroupMessage: text is not a JSON envelope',
  noSignature: 'no signature on group message',
  noSender: 'decryptGroupMessage: senderPublicKey is required when verify=true',
  didNotVerify: 'group ed25519 signature did not verify',
  notASignature: 'group signature is not a 64-byte Ed25519 signature (base64)',
  unverifiedBothForms: 'group signature did not verify under strict or legacy canonical form',
  unverifiedNoTimestamp: 'strict group signature did not verify and no timestamp available for legacy fallback',
  unverifiedNoSignature: 'group signature is neither a 64-byte base64 nor base58 Ed25519 signature',
};

/** Verifies (as the options ask) and opens a private-group message; returns its text. */
export function decryptGroupMessage(message: GroupMessageIn, groupKey: Bytes, options: GroupOpenOptions = {}): string {
  // Unlike a direct message, the recipient comes from the options and not from the message, so the
  // caller states which group it expects.
  return openMessage(message, groupKey, options, {
    texts: GROUP_TEXTS,
    recipient: options.groupId,
    noRecipient: 'decryptGroupMessage: groupId is required when verify=true',
    defaultType: 'group_message',
  });
}
