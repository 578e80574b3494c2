// The `dm` requests: conversation invites, sending, editing and deleting direct messages, and the
// local copy of a conversation. A conversation's id is the peer's key, a message's id its nonce.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import {
  deleteMessageRow,
  editMessageText,
  inviteRawJson,
  listStoredInvites,
  loadConversationMessages,
  markConversationRead,
  upsertConversation,
  upsertInvite,
  type InviteRecord,
} from '../../core/db/index.js';
import type { ServerInvite, ServerUser } from '../../core/sdk/messaging-client.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { accountService } from '../account/account-service.js';
import { storeListedInvite } from '../account/account-sync.js';
import { isRecord, nonEmptyTextOr, readNonEmptyText, withRecordArgs, type Args } from '../args.js';
import { errorText, registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { nowSeconds, parsedInvite, replyReferenceOf, requireOwnMessage, type DmAccount } from './dm-args.js';
import type { YieldToLoop } from '../../core/event-loop.js';
import { syncConversation } from './dm-sync.js';
import { upsertContactFromProfile } from './profile.js';
import { storeMessage } from './store-message.js';
import { directPreview, dmReplyBody } from './wire-format.js';


function conversationName(profile: ServerUser | null): string | null {
  return nonEmptyTextOr(profile?.display_name, null);
}

function storeInvite(invite: ServerInvite, status: string, isOutgoing: boolean): void {
  upsertInvite({
    inviteId: invite.invite_id,
    type: 'conversation',
    inviterKey: invite.inviter_key,
    inviteeKey: invite.invitee_key,
    groupId: null,
    status,
    message: nonEmptyTextOr(invite.message, null),
    createdAt: nonEmptyTextOr(invite.created_at, new Date().toISOString()),
    rawJson: JSON.stringify(invite),
    isOutgoing,
  });
}

export const CONVERSATION_EXISTS = 'A conversation with this contact already exists.';

/** A pending invite whose expiry has passed counts as expired even before the server says so. */
function isLive(invite: InviteRecord, now: number): boolean {
  if (invite.status === 'accepted') return true;
  if (invite.status !== 'pending') return false;
  const expiresAt = parsedInvite(inviteRawJson(invite.inviteId))?.expires_at;
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  return Number.isNaN(expiry) || expiry > now;
}

/**
 * The newest conversation invite between the account and a peer, in either direction, after
 * the server's listing refreshed the stored ones (a box that cannot be read keeps what is stored).
 */
async function latestInviteWith(account: DmAccount, me: string, peer: string): Promise<InviteRecord | null> {
  for (const box of ['received', 'sent'] as const) {
    try {
      const reply = await account.client.rest.listConversationInvites({ box, status: 'any' });
      const listed: unknown[] = Array.isArray(reply?.invites) ? reply.invites : [];
      for (const invite of listed) if (isRecord(invite)) storeListedInvite(invite, 'conversation', me);
    } catch (error) {
      console.warn(`[${BridgeRequestChannels.DM_SEND_INVITE}] conversation/${box} failed`, errorText(error));
    }
  }
  const between = listStoredInvites().filter(
    (i) => i.type === 'conversation' && ((i.inviterKey === me && i.inviteeKey === peer) || (i.inviterKey === peer && i.inviteeKey === me)),
  );
  // The stored list is newest first.
  return between[0] ?? null;
}

/** A refusal that arrives with a success status still fails the request. */
function requireSuccess(reply: ServerReply | undefined, fallback: string): void {
  if (reply?.success !== false) return;
  throw new Error(nonEmptyTextOr(reply.error, fallback));
}

export interface DmHandlerOptions {
  /** How the history sync hands the event loop back between messages; tests count the calls. */
  yieldToLoop?: YieldToLoop;
}

export function dmHandlers(account: DmAccount = accountService, options: DmHandlerOptions = {}): HandlerTable<ChannelsOf<'dm'>> {
  const me = () => account.signer.publicIdentity.publicKey;
  const C = BridgeRequestChannels;

  const sendInvite = async (args: Args) => {
    const recipient = readNonEmptyText(args.recipientPublicKey, 'recipientPublicKey');
    const client = account.client;
    // A new invite would replace the conversation key that the peer still uses.
    const latest = await latestInviteWith(account, me(), recipient);
    if (latest && isLive(latest, Date.now())) throw new Error(CONVERSATION_EXISTS);
    const profile = await upsertContactFromProfile(recipient, client);
    const message = typeof args.message === 'string' ? args.message : undefined;
    const { invite } = await client.sendDmInvite(profile, { message });
    if (!isRecord(invite) || !nonEmptyTextOr(invite.invite_id, null)) throw new Error('sendDmInvite failed');
    upsertConversation({ id: recipient, type: 'dm', name: conversationName(profile) });
    storeInvite(invite, nonEmptyTextOr(invite.status, 'pending'), true);
    return { inviteId: invite.invite_id };
  };

  const acceptInvite = async (args: Args) => {
    const inviteId = readNonEmptyText(args.inviteId, 'inviteId');
    const client = account.client;
    let invite = parsedInvite(inviteRawJson(inviteId));
    if (!invite?.mlkem_ciphertext) {
      const reply = await client.rest.getConversationInvite(inviteId, 'mlkem');
      const fetched = isRecord(reply?.invite) ? reply.invite : reply;
      if (!isRecord(fetched) || !fetched.mlkem_ciphertext) throw new Error('Invite has no mlkem_ciphertext');
      invite = fetched as ServerInvite;
    }
    // The invite the page named is the one accepted on the server and stored.
    invite = { ...invite, invite_id: inviteId };
    await client.acceptDmInvite(invite);
    const inviter = invite.inviter_key;
    try {
      const profile = await upsertContactFromProfile(inviter, client);
      upsertConversation({ id: inviter, type: 'dm', name: conversationName(profile) });
    } catch (error) {
      console.warn(`[${C.DM_ACCEPT_INVITE}] profile of the inviter could not be stored`, errorText(error));
      upsertConversation({ id: inviter, type: 'dm' });
    }
    storeInvite(invite, 'accepted', false);
    return { peerPublicKey: inviter };
  };

  const send = async (args: Args) => {
    const peer = readNonEmptyText(args.recipientPublicKey, 'recipientPublicKey');
    if (typeof args.text !== 'string') throw new Error('text is required');
    const text = args.text;
    const type = nonEmptyTextOr(args.messageType, 'text');
    const reply = replyReferenceOf(args.replyTo);
    const wireText = reply ? dmReplyBody(reply, text) : text;
    const { nonce } = await account.client.sendDm(peer, wireText, { type });
    const timestamp = nowSeconds();
    storeMessage({
      conversationType: 'dm',
      row: {
        nonce,
        conversationId: peer,
        senderPublicKey: me(),
        plaintext: text,
        ciphertext: '',
        signature: '',
        timestamp,
        type,
        isOutgoing: true,
        replyToJson: reply ? JSON.stringify(reply) : null,
      },
      preview: directPreview(type, text),
      addUnread: false,
    });
    return { nonce };
  };

  const edit = async (args: Args) => {
    const peer = readNonEmptyText(args.peerPublicKey, 'peerPublicKey');
    const nonce = readNonEmptyText(args.messageNonce, 'messageNonce');
    if (typeof args.newText !== 'string') throw new Error('newText is required');
    requireOwnMessage(nonce, peer, 'Can only edit your own messages');
    requireSuccess(await account.client.rest.editMessage(me(), nonce, peer, args.newText), 'Edit failed');
    editMessageText(nonce, args.newText);
    return { success: true } as const;
  };

  const remove = async (args: Args) => {
    const peer = readNonEmptyText(args.peerPublicKey, 'peerPublicKey');
    const nonce = readNonEmptyText(args.messageNonce, 'messageNonce');
    requireOwnMessage(nonce, peer, 'Can only delete your own messages');
    requireSuccess(await account.client.rest.deleteMessage(me(), nonce, peer), 'Delete failed');
    deleteMessageRow(nonce);
    return { success: true } as const;
  };

  // The page loads a conversation when it opens it, so a load is a reading of its messages.
  const loadMessages = async (args: Args) => {
    const peer = readNonEmptyText(args.peerPublicKey, 'peerPublicKey');
    markConversationRead(peer);
    // The repository clamps the limit to what one load may return.
    return loadConversationMessages(peer, { limit: args.limit as number | undefined });
  };

  const sync = async (args: Args) => ({
    added: await syncConversation(account, readNonEmptyText(args.peerPublicKey, 'peerPublicKey'), args.sinceMs, options.yieldToLoop),
  });

  return withRecordArgs({
    [C.DM_SEND_INVITE]: sendInvite,
    [C.DM_ACCEPT_INVITE]: acceptInvite,
    [C.DM_SEND]: send,
    [C.DM_EDIT]: edit,
    [C.DM_DELETE]: remove,
    [C.DM_LOAD_MESSAGES]: loadMessages,
    [C.DM_SYNC]: sync,
  });
}

/** Registers every `dm` request; start-up calls this right after the auth requests. */
export function registerDmHandlers(account: DmAccount = accountService, register?: RegisterFn): void {
  registerTable(dmHandlers(account), register);
}
