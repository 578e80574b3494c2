// Sealing, signing and opening of the messages that direct conversations and private groups
// share: the secretbox envelope, the Ed25519 signature over the canonical bytes, and the
// verification with its compatibility readings for messages signed by older clients.
import { InvalidSignatureError } from './errors.js';
import type { Signer } from './identity.js';
import { SdkPrimitives as P, type Bytes, type DmMessageFields } from './primitives.js';

/** The `text` of a direct or private-group message: `{"nonce":"…","encrypted":"…"}`. */
export interface MessageEnvelope {
  nonce: string;
  encrypted: string;
}

export type VerifyOutcome =
  | { status: 'skipped' }
  | { status: 'strict' }
  | { status: 'legacy'; canonical: 'legacy-rn'; signatureEncoding: 'base64' | 'base58' }
  | { status: 'unverified'; reason: string };

/** A message as the server hands it over (history, socket frame or echo). */
export interface ReceivedMessageFields {
  text?: string;
  nonce?: string;
  signature?: string | null;
  sender_public_key?: string;
  recipient_public_key?: string;
  type?: string;
  timestamp?: unknown;
}

export interface OpenOptions {
  verify?: boolean;
  legacyCompat?: boolean;
  senderPublicKey?: string;
  type?: string;
  includeTimestampInSignature?: boolean;
  onVerifyOutcome?: (outcome: VerifyOutcome) => void;
}

/** The wording of one message kind's failures, so each kind reports in its own terms. */
export interface OpenTexts {
  notJson: string;
  missingFields: string;
  noSignature: string;
  noSender: string;
  didNotVerify: string;
  notASignature: string;
  unverifiedBothForms: string;
  unverifiedNoTimestamp: string;
  unverifiedNoSignature: string;
}

export interface OpenSpec {
  texts: OpenTexts;
  /** The signed `recipient_public_key`: the peer for a direct message, the group id for a group. */
  recipient: string | undefined;
  /** Thrown (as an invalid signature) when `recipient` is missing and verification is on. */
  noRecipient: string;
  defaultType: string;
}

export interface SealedMessage {
  envelope: string;
  nonce: string;
  signature: string;
}

export function envelopeText(envelope: MessageEnvelope): string {
  return JSON.stringify({ nonce: envelope.nonce, encrypted: envelope.encrypted });
}

/** Seals the text under a fresh nonce and signs the canonical bytes of the message. */
export async function sealAndSign(args: {
  sender: Signer;
  recipient: string;
  key: Bytes;
  text: string;
  type: string;
  signedTimestampMs: number | undefined;
}): Promise<SealedMessage> {
  const nonceBytes = P.randomSecretboxNonce();
  const box = P.secretboxSeal(P.encodeUtf8(args.text), nonceBytes, args.key);
  const nonce = P.encodeBase64(nonceBytes);
  const envelope = envelopeText({ nonce, encrypted: P.encodeBase64(box) });
  const signed = P.canonicalDmMessageBytes({
    sender_public_key: args.sender.publicIdentity.publicKey,
    recipient_public_key: args.recipient,
    text: envelope,
    nonce,
    type: args.type,
    timestamp_ms: args.signedTimestampMs,
  });
  const signature = P.encodeBase64(await args.sender.signEd25519(signed));
  return { envelope, nonce, signature };
}

function parseEnvelope(message: ReceivedMessageFields, legacyCompat: boolean, texts: OpenTexts): MessageEnvelope {
  const { text, nonce } = message;
  // Old clients sent the bare base64 box as the text, with the nonce beside it.
  const fallback = legacyCompat && typeof nonce === 'string' && typeof text === 'string' ? { nonce, encrypted: text } : null;
  let parsed: unknown;
  try {
    if (typeof text !== 'string') throw new Error('no text');
    parsed = JSON.parse(text);
  } catch {
    if (fallback) return fallback;
    throw new Error(texts.notJson);
  }
  const candidate = parsed as Partial<MessageEnvelope> | null;
  if (candidate && typeof candidate === 'object' && typeof candidate.nonce === 'string' && typeof candidate.encrypted === 'string') {
    return { nonce: candidate.nonce, encrypted: candidate.encrypted };
  }
  if (fallback) return fallback;
  throw new Error(texts.missingFields);
}

function decodeSignature(
  signature: string,
  legacyCompat: boolean,
): { bytes: Bytes; encoding: 'base64' | 'base58' } | null {
  const attempt = (decode: (s: string) => Bytes): Bytes | null => {
    try {
      const bytes = decode(signature);
      return bytes.length === 64 ? bytes : null;
    } catch {
      return null;
    }
  };
  const fromBase64 = attempt(P.decodeBase64);
  if (fromBase64) return { bytes: fromBase64, encoding: 'base64' };
  if (!legacyCompat) return null;
  const fromBase58 = attempt(P.decodeBase58);
  return fromBase58 ? { bytes: fromBase58, encoding: 'base58' } : null;
}

// Decoding a base58 key costs about a sixth of a signature check, and a conversation's messages
// come from the same one or two keys: the keys of recent senders are kept decoded. A key that does
// not decode is not kept, so it fails again the same way.
const DECODED_KEYS_KEPT = 512;
const decodedKeys = new Map<string, Bytes>();

function decodedPublicKey(publicKey: string): Bytes {
  const kept = decodedKeys.get(publicKey);
  if (kept) return kept;
  const bytes = P.decodeBase58(publicKey);
  if (decodedKeys.size >= DECODED_KEYS_KEPT) decodedKeys.delete(decodedKeys.keys().next().value as string);
  decodedKeys.set(publicKey, bytes);
  return bytes;
}

function verifies(bytes: () => Bytes, signature: Bytes, publicKey: string): boolean {
  try {
    return P.ed25519Verify(bytes(), signature, decodedPublicKey(publicKey));
  } catch {
    return false;
  }
}

/** Checks the signature as the options ask, then opens the envelope; the outcome goes to `onVerifyOutcome`. */
export function openMessage(message: ReceivedMessageFields, key: Bytes, options: OpenOptions, spec: OpenSpec): string {
  const { texts } = spec;
  const legacyCompat = options.legacyCompat ?? false;
  const envelope = parseEnvelope(message, legacyCompat, texts);
  const report = (outcome: VerifyOutcome) => options.onVerifyOutcome?.(outcome);

  if (options.verify === false) {
    report({ status: 'skipped' });
  } else {
    if (!message.signature) throw new InvalidSignatureError(texts.noSignature);
    const verifyingKey = options.senderPublicKey ?? message.sender_public_key;
    if (!verifyingKey) throw new InvalidSignatureError(texts.noSender);
    const recipient = spec.recipient;
    if (!recipient) throw new InvalidSignatureError(spec.noRecipient);

    const decoded = decodeSignature(message.signature, legacyCompat);
    const timestamp = typeof message.timestamp === 'number' ? message.timestamp : undefined;
    const fields: DmMessageFields = {
      sender_public_key: verifyingKey,
      recipient_public_key: recipient,
      text: message.text,
      nonce: envelope.nonce,
    };
    const strict =
      decoded !== null &&
      verifies(
        () =>
          P.canonicalDmMessageBytes({
            ...fields,
            type: options.type ?? message.type ?? spec.defaultType,
            timestamp_ms: options.includeTimestampInSignature ? timestamp : undefined,
          }),
        decoded.bytes,
        verifyingKey,
      );

    if (strict) {
      report({ status: 'strict' });
    } else if (legacyCompat) {
      if (decoded && timestamp !== undefined) {
        // Older clients signed the time in whichever unit they had; the server reports seconds.
        const legacy = [timestamp, timestamp * 1000].some((t) =>
          verifies(() => P.legacyRnSignedMessageBytes({ ...fields, timestamp_ms: t }), decoded.bytes, verifyingKey),
        );
        report(
          legacy
            ? { status: 'legacy', canonical: 'legacy-rn', signatureEncoding: decoded.encoding }
            : { status: 'unverified', reason: texts.unverifiedBothForms },
        );
      } else {
        report({ status: 'unverified', reason: decoded ? texts.unverifiedNoTimestamp : texts.unverifiedNoSignature });
      }
    } else {
      throw new InvalidSignatureError(decoded ? texts.didNotVerify : texts.notASignature);
    }
  }

  const opened = P.secretboxOpen(P.decodeBase64(envelope.encrypted), P.decodeBase64(envelope.nonce), key);
  return P.decodeUtf8(opened);
}
