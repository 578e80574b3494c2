// History sync of one direct conversation: every message the server keeps that is not stored yet
// is opened and stored; what could not be opened is stored without text and summed up in one line.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import { messageExists } from '../../core/db/index.js';
import { LoopPacer, yieldToEventLoop, type YieldToLoop } from '../../core/event-loop.js';
import type { VerifyOutcome } from '../../core/sdk/message-crypto.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { errorText } from '../shell/ipc.js';
import { isRecord, textOf } from '../args.js';
import { retryUndecryptedMessages } from './realtime/ws-bridge.js';
import { nowSeconds, type DmAccount } from './dm-args.js';
import { storeMessage } from './store-message.js';
import { directPreview, splitDirectReply } from './wire-format.js';

/** Counts of what went wrong while opening one sync's messages, in first-seen order. */
export class SyncTally {
  private readonly failures = new Map<string, number>();
  private readonly outcomes = new Map<string, number>();

  failed(message: string): void {
    this.failures.set(message, (this.failures.get(message) ?? 0) + 1);
  }

  checked(outcome: VerifyOutcome): void {
    this.outcomes.set(outcome.status, (this.outcomes.get(outcome.status) ?? 0) + 1);
  }

  /** The items of the summary line; empty when every message opened under a strict check. */
  items(): string[] {
    const items = [...this.failures].map(([message, count]) => `${count}x decrypt-failed "${message}"`);
    for (const [status, count] of this.outcomes) if (status !== 'strict') items.push(`${count}x verify:${status}`);
    return items;
  }

  /** The sync's one summary line, written only when there is something in it. */
  report(channel: string, id: string): void {
    const items = this.items();
    if (items.length > 0) console.warn(`[${channel}] ${id.slice(0, 8)}… summary: ${items.join(', ')}`);
  }
}

/**
 * The listed messages whose nonce is not stored yet, in the server's order. Each nonce is looked
 * up when its turn comes, so a message listed twice is taken once.
 */
export function* unstoredMessages(reply: ServerReply | undefined): Generator<{ nonce: string; message: Record<string, unknown> }> {
  const listed: unknown[] = Array.isArray(reply?.messages) ? reply.messages : [];
  for (const message of listed) {
    if (!isRecord(message)) continue;
    const nonce = textOf(message.nonce);
    if (nonce !== '' && !messageExists(nonce)) yield { nonce, message };
  }
}

/**
 * False once the account that a sync started for is signed out or replaced: the database open
 * then is another account's, or none, so the sync must not write any more.
 */
export function stillHeld(account: DmAccount, client: DmAccount['client']): boolean {
  try {
    return account.client === client;
  } catch {
    return false;
  }
}

/** Messages stored without text get another try first; a failure of it does not stop the sync. */
export async function retryStoredUndecrypted(channel: string, conversationId: string, yieldToLoop: YieldToLoop = yieldToEventLoop): Promise<void> {
  try {
    await retryUndecryptedMessages(conversationId, yieldToLoop);
  } catch (error) {
    console.warn(`[${channel}] retry of stored undecrypted messages failed`, errorText(error));
  }
}

/** The lower bound of a sync as ISO 8601: the Unix epoch unless a usable time was given. */
function sinceBound(sinceMs: unknown): string {
  const ms = typeof sinceMs === 'number' && Number.isFinite(sinceMs) && sinceMs > 0 ? sinceMs : 0;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/**
 * Stores the conversation's messages that are new here; answers how many were stored. Only
 * messages between the account and this peer are taken: a listing that names anybody else
 * must not file messages into their conversations. The event loop is handed back every few
 * messages (`yieldToLoop`); a sync whose account signs out or switches meanwhile stops there.
 */
export async function syncConversation(
  account: DmAccount,
  peer: string,
  sinceMs?: unknown,
  yieldToLoop: YieldToLoop = yieldToEventLoop,
): Promise<number> {
  const client = account.client;
  const me = account.signer.publicIdentity.publicKey;
  await retryStoredUndecrypted(BridgeRequestChannels.DM_SYNC, peer, yieldToLoop);

  const reply = await client.rest.getNewMessages(me, peer, sinceBound(sinceMs));
  const tally = new SyncTally();
  const pacer = new LoopPacer(yieldToLoop);
  let added = 0;
  for (const { nonce, message } of unstoredMessages(reply)) {
    await pacer.step();
    if (!stillHeld(account, client)) break;
    const sender = textOf(message.sender_public_key);
    const recipient = textOf(message.recipient_public_key);
    const isOutgoing = sender === me;
    const other = isOutgoing ? recipient : sender;
    if (other !== peer || (!isOutgoing && recipient !== me)) continue;

    const timestamp = typeof message.timestamp === 'number' && message.timestamp > 0 ? message.timestamp : nowSeconds();
    const type = typeof message.type === 'string' && message.type !== '' ? message.type : 'text';
    const envelope = textOf(message.text);
    const signature = textOf(message.signature);
    let decrypted: string | null = null;
    try {
      decrypted = await client.decryptDm(
        other,
        { text: envelope, nonce, signature, sender_public_key: sender, recipient_public_key: recipient, type, timestamp },
        { legacyCompat: true, onVerifyOutcome: (outcome) => tally.checked(outcome) },
      );
    } catch (error) {
      tally.failed(errorText(error));
    }
    const { text, replyTo } = splitDirectReply(decrypted);

    storeMessage({
      conversationType: 'dm',
      row: {
        nonce,
        conversationId: other,
        senderPublicKey: sender,
        plaintext: text,
        ciphertext: envelope,
        signature,
        timestamp,
        type,
        isOutgoing,
        replyToJson: replyTo ? JSON.stringify(replyTo) : null,
      },
      preview: directPreview(type, text),
      addUnread: false,
    });
    // A sync running beside this one may have stored the row first: the insert keeps one row,
    // and both syncs count the message.
    added++;
  }

  tally.report(BridgeRequestChannels.DM_SYNC, peer);
  return added;
}
