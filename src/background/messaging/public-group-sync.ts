// History sync of one public group: the whole history the server keeps is read again from the
// start at every sync, stored in the clear text it arrives in, and rows that were stored without
// text and that the server no longer lists are dropped.
import { conversationOfMessage, pruneEmptyMessages } from '../../core/db/index.js';
import { LoopPacer, yieldToEventLoop, type YieldToLoop } from '../../core/event-loop.js';
import { TransportError } from '../../core/sdk/errors.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { errorText } from '../shell/ipc.js';
import { isRecord, nonEmptyTextOr, textOf } from '../args.js';
import { nowSeconds } from './dm-args.js';
import { short8, traceLine, type GroupAccount } from './group-common.js';
import { stillHeld } from './dm-sync.js';
import { forgetGroup } from './public-group-handlers.js';
import { storeMessage } from './store-message.js';

export const PUBLIC_HISTORY_PAGE = 200;
export const PUBLIC_HISTORY_MAX_PAGES = 50;
/** Rows between two yields: these arrive in the clear, so a row is a few database calls only. */
const PUBLIC_ROWS_PER_YIELD = 64;

/** Whole Unix seconds of a server time in seconds or milliseconds; now when there is none. */
function serverSeconds(value: unknown): number {
  const t = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (t <= 0) return nowSeconds();
  return t > 1e12 ? Math.floor(t / 1000) : t;
}

/** True when the group is gone or does not list `me`; otherwise why it is kept. */
async function groupIsGoneFor(account: GroupAccount, groupId: string, me: string): Promise<true | string> {
  try {
    const reply = await account.client.getPublicGroup(groupId);
    if (!reply?.success || !isRecord(reply.group)) return `details answered ${nonEmptyTextOr(reply?.error, 'no group')}`;
    // The server shows the member list to members only, so a missing list lacks the own key too.
    const members: unknown = reply.group.members;
    return Array.isArray(members) && members.includes(me) ? 'still a member' : true;
  } catch (error) {
    if (error instanceof TransportError && error.status === 404) return true;
    return `details failed: ${errorText(error)}`;
  }
}

/**
 * Stores the group's public history; answers rows inserted, repaired and pruned. Up to 10,000
 * rows, so the event loop is handed back every few dozen; a sync whose account signs out or
 * switches meanwhile stops writing and answers what it stored.
 */
export async function syncPublicGroupMessages(account: GroupAccount, groupId: string, yieldToLoop: YieldToLoop = yieldToEventLoop): Promise<number> {
  const client = account.client;
  const me = account.signer.publicIdentity.publicKey;
  const prefix = `[public-group:sync] ${short8(groupId)}`;
  traceLine(`${prefix} start (myPk=${short8(me)})`);

  const fetched: ServerReply[] = [];
  for (let page = 1; page <= PUBLIC_HISTORY_MAX_PAGES; page++) {
    let reply: ServerReply;
    try {
      reply = await client.getPublicGroupMessages(groupId, { limit: PUBLIC_HISTORY_PAGE, offset: (page - 1) * PUBLIC_HISTORY_PAGE });
    } catch (error) {
      traceLine(`${prefix} page=${page} REST threw: ${errorText(error)}`);
      if (error instanceof TransportError && error.status === 403) {
        // A refusal alone may be passing; the group and its history go only when the server says
        // the group is gone or no longer lists this account.
        const gone = await groupIsGoneFor(account, groupId, me);
        if (gone === true) {
          traceLine(`${prefix} 403 → removing stale local group`);
          forgetGroup(groupId);
        } else {
          console.warn(`${prefix} 403 on the history, but the group still lists this account (${gone}); kept`);
        }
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

  const pacer = new LoopPacer(yieldToLoop, PUBLIC_ROWS_PER_YIELD);
  const listed = new Set<string>();
  const rows: Array<{ nonce: string; timestamp: number; sender: string; text: string; type: string }> = [];
  // The conversation's preview is the newest listed message (the last of equal times).
  let newest = -1;
  for (const message of fetched) {
    await pacer.step();
    if (!stillHeld(account, client)) return 0;
    const nonce = textOf(message.nonce);
    if (nonce === '') continue;
    // A nonce stored in another conversation is not this group's to rewrite.
    const owner = conversationOfMessage(nonce);
    if (owner !== null && owner !== groupId) continue;
    listed.add(nonce);
    const timestamp = serverSeconds(message.timestamp);
    if (newest === -1 || timestamp >= rows[newest].timestamp) newest = rows.length;
    rows.push({ nonce, timestamp, sender: textOf(message.sender_public_key), text: textOf(message.text), type: nonEmptyTextOr(message.type, 'group_message') });
  }

  let inserted = 0;
  let repaired = 0;
  for (const [index, row] of rows.entries()) {
    await pacer.step();
    if (!stillHeld(account, client)) return inserted + repaired;
    const outcome = storeMessage({
      conversationType: 'group',
      row: {
        nonce: row.nonce,
        conversationId: groupId,
        senderPublicKey: row.sender,
        plaintext: row.text,
        ciphertext: '',
        signature: '',
        timestamp: row.timestamp,
        type: row.type,
        isOutgoing: row.sender === me,
      },
      fillTextless: true,
      preview: index === newest && row.timestamp > 0 ? row.text : undefined,
      addUnread: false,
    });
    if (outcome === 'inserted') inserted++;
    else if (outcome === 'repaired') repaired++;
  }
  const pruned = listed.size > 0 ? pruneEmptyMessages(groupId, listed) : 0;
  traceLine(`${prefix} done fetched=${fetched.length} inserted=${inserted} repaired=${repaired} pruned=${pruned}`);
  return inserted + repaired + pruned;
}
