// The messaging requests' arguments as the page sends them, and the account they act for.
import type { BridgeRequestChannel } from '../../bridge/channels.js';
import { conversationOfMessage, isOutgoingMessage, type ReplyReference } from '../../core/db/index.js';
import type { MessagingClient, ServerInvite } from '../../core/sdk/messaging-client.js';

/** The signed-in account as the direct-message requests see it; both getters throw while signed out. */
export interface DmAccount {
  readonly client: MessagingClient;
  readonly signer: { readonly publicIdentity: { readonly publicKey: string } };
}

export type Args = Record<string, unknown>;

export function argsOf(arg: unknown): Args {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? (arg as Args) : {};
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key, nonce or id the request cannot do without. */
export function requiredText(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required`);
  return value;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nonEmptyTextOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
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

/** The handlers of one namespace by channel, each reading its arguments as an object. */
export function handlerMap(
  entries: Array<[BridgeRequestChannel, (args: Args) => Promise<unknown>]>,
): Map<BridgeRequestChannel, (arg: unknown) => Promise<unknown>> {
  return new Map(entries.map(([channel, handler]) => [channel, (arg: unknown) => handler(argsOf(arg))]));
}
