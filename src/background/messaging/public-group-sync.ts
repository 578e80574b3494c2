// History sync of one public group: the whole history the server keeps is read again from the
// start at every sync, stored in the clear text it arrives in, and rows that were stored without
// text and that the server no longer lists are dropped.
import {
  conversationOfMessage,
  pruneEmptyMessages,
  setConversationLastMessage,
  upsertConversation,
  upsertGroupMessage,
} from '../../core/db/index.js';
import { TransportError } from '../../core/sdk/errors.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { errorText } from '../shell/ipc.js';
import { isRecord, nonEmptyTextOr, nowSeconds, textOf } from './dm-args.js';
import { short8, traceLine, type GroupAccount } from './group-common.js';
import { forgetGroup } from './public-group-handlers.js';

export const PUBLIC_HISTORY_PAGE = 200;
export const PUBLIC_HISTORY_MAX_PAGES = 50;

/** Whole Unix seconds of a server time in seconds or milliseconds; now when there is none. */
function serverSeconds(value: unknown): number {
  const t = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (t <= 0) return nowSeconds();
  return t > 1e12 ? Math.floor(t / 1000) : t;
}

/** Stores the group's public history; answers rows inserted, repaired and pruned. */
export async function syncPublicGroupMessages(account: GroupAccount, groupId: string): Promise<number> {
  const me = account.signer.publicIdentity.publicKey;
  const prefix = `[public-group:sync] ${short8(groupId)}`;
  traceLine(`${prefix} start (myPk=${short8(me)})`);

  const fetched: ServerReply[] = [];
  for (let page = 1; page <= PUBLIC_HISTORY_MAX_PAGES; page++) {
    let reply: ServerReply;
    try {
      reply = await account.client.getPublicGroupMessages(groupId, { limit: PUBLIC_HISTORY_PAGE, offset: (page - 1) * PUBLIC_HISTORY_PAGE });
    } catch (error) {
      traceLine(`${prefix} page=${page} REST threw: ${errorText(error)}`);
      if (error instanceof TransportError && error.status === 403) {
        // The server no longer lets this account read the group: it was removed or the group is gone.
        traceLine(`${prefix} 403 → removing stale local group`);
        forgetGroup(groupId);
        return 0;
      }
      throw error;
    }
    if (!reply?.success) {
      traceLine(`${prefix} page=${page} server returned success=false err=${nonEmptyTextOr(reply?.error, '<none>')}`);
      throw new Error(nonEmptyTextOr(reply?.error, 'getPublicGroupMessages failed'));
    }
    const batch: unknown[] = Array.isArray(reply.messages) ? reply.messages : [];
    traceLine(`${prefix} page=${page} batch.length=${batch.length}`);
    fetched.push(...batch.filter(isRecord));
    if (batch.length < PUBLIC_HISTORY_PAGE) break;
  }

  const listed = new Set<string>();
  let inserted = 0;
  let repaired = 0;
  let newest: { text: string; timestamp: number } | null = null;
  for (const message of fetched) {
    const nonce = textOf(message.nonce);
    if (nonce === '') continue;
    // A nonce stored in another conversation is not this group's to rewrite.
    const owner = conversationOfMessage(nonce);
    if (owner !== null && owner !== groupId) continue;
    listed.add(nonce);
    const timestamp = serverSeconds(message.timestamp);
    const sender = textOf(message.sender_public_key);
    const text = textOf(message.text);
    upsertConversation({ id: groupId, type: 'group' });
    const outcome = upsertGroupMessage({
      nonce,
      conversationId: groupId,
      senderPublicKey: sender,
      plaintext: text,
      timestamp,
      type: nonEmptyTextOr(message.type, 'group_message'),
      isOutgoing: sender === me,
    });
    if (outcome === 'inserted') inserted++;
    else if (outcome === 'repaired') repaired++;
    if (newest === null || timestamp >= newest.timestamp) newest = { text, timestamp };
  }

  if (newest !== null && newest.timestamp > 0) {
    setConversationLastMessage({ id: groupId, lastMessage: newest.text, lastTimestamp: newest.timestamp, incrementUnread: false });
  }
  const pruned = listed.size > 0 ? pruneEmptyMessages(groupId, listed) : 0;
  traceLine(`${prefix} done fetched=${fetched.length} inserted=${inserted} repaired=${repaired} pruned=${pruned}`);
  return inserted + repaired + pruned;
}
