// The reaction toggle: the local change first, so the page sees it at once and keeps it while
// offline, then the same request to the server for adding and for removing (the server toggles
// too). The request answers its own `BridgeResult`; a failure before the server call rejects it.
import type { BridgeResult } from '../../bridge/channels.js';
import type { ToggleReactionArgs } from '../../bridge/types.js';
import { encodePathSegment, type RestClient } from '../../core/sdk/rest-client.js';
import { conversationOfMessage, getGroupRecord, toggleReaction, type MessageReaction } from '../../core/db/index.js';
import { readNonEmptyText, readRecord, textOf } from '../args.js';
import { accountService } from '../account/account-service.js';
import { errorText } from '../shell/ipc.js';

/** What the toggle needs of the signed-in account; both getters throw while signed out. */
export interface ReactionAccount {
  readonly signer: { readonly publicIdentity: { readonly publicKey: string } };
  readonly client: { readonly rest: Pick<RestClient, 'request'> };
}

let account: ReactionAccount = accountService;

/** Replaces the account the toggle reads; null restores the real one. */
export function setReactionAccountForTests(replacement: ReactionAccount | null): void {
  account = replacement ?? accountService;
}

function serverRequest(argument: ToggleReactionArgs, me: string): { path: string; body: Record<string, string> } {
  const nonce = encodePathSegment(argument.messageNonce);
  const id = encodePathSegment(argument.conversationId);
  if (argument.conversationType === 'group') {
    const scope = getGroupRecord(argument.conversationId)?.groupType === 'public' ? 'groups/public/messages' : 'groups/messages';
    return { path: `/api/v1/${scope}/${id}/${nonce}/reactions`, body: { sender_public_key: me, emoji: argument.emoji } };
  }
  return {
    path: `/api/v1/messages/${nonce}/reactions`,
    body: { sender_public_key: me, contact_public_key: argument.conversationId, emoji: argument.emoji },
  };
}

export async function handleToggleReaction(raw: unknown): Promise<BridgeResult<{ reactions: MessageReaction[] }>> {
  const me = account.signer.publicIdentity.publicKey;
  const rest = account.client.rest;
  const given = readRecord(raw);
  const argument: ToggleReactionArgs = {
    messageNonce: readNonEmptyText(given.messageNonce, 'messageNonce'),
    emoji: readNonEmptyText(given.emoji, 'emoji'),
    conversationType: textOf(given.conversationType),
    conversationId: readNonEmptyText(given.conversationId, 'conversationId'),
  };
  // The local change and the server call must concern the same message: the conversation the
  // page names is where the server applies it.
  if (conversationOfMessage(argument.messageNonce) !== argument.conversationId) throw new Error('Message not found');
  // Built first: an id the server path cannot carry fails the request before anything changes.
  const { path, body } = serverRequest(argument, me);
  const reactions = toggleReaction(argument.messageNonce, me, argument.emoji);

  try {
    await rest.request(path, { method: 'POST', body });
  } catch (error) {
    console.warn('[reaction] server toggle failed (local-only):', errorText(error));
  }
  return { ok: true, data: { reactions } };
}
