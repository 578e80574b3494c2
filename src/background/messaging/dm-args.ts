// What the messaging requests share: the account they act for, reply references and stored
// invites as the page and the database give them, and the own-message check.
import { conversationOfMessage, isOutgoingMessage, type ReplyReference } from '../../core/db/index.js';
import type { MessagingClient, ServerInvite } from '../../core/sdk/messaging-client.js';
import { isRecord, textOf } from '../args.js';

/** The signed-in account as the direct-message requests see it; both getters throw while signed out. */
export interface DmAccount {
  readonly client: MessagingClient;
  readonly signer: { readonly publicIdentity: { readonly publicKey: string } };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The page's reply reference, member by member; missing members are empty. */
export function replyReferenceOf(value: unknown): ReplyReference | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error('replyTo must be an object');
  return {
    messageId: textOf(value.messageId),
    senderKey: textOf(value.senderKey),
    senderName: textOf(value.senderName),
    text: textOf(value.text),
  };
}

/** A stored invite's server record, or null when the stored text is not one. */
export function parsedInvite(json: string | null): ServerInvite | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? (value as ServerInvite) : null;
  } catch {
    return null;
  }
}

/**
 * Only the account's own messages in the named conversation may change: a message of another
 * conversation fails just as a received one does, so a wrong peer or group cannot touch it.
 */
export function requireOwnMessage(nonce: string, conversationId: string, refusal: string): void {
  if (!isOutgoingMessage(nonce) || conversationOfMessage(nonce) !== conversationId) throw new Error(refusal);
}
