// The realtime event bridge: the signed-in account's socket on one side, the database and the
// page on the other. Every server frame is dispatched by its type, live messages are decrypted
// under a time limit and stored, and each stored change is pushed to the page once.
import { BridgeChannels } from '../../../bridge/channels.js';
import type {
  ConnectionStatusEvent,
  MessageDeletedEvent,
  MessageEditedEvent,
  NewInviteEvent,
  NewMessageEvent,
  ReactionUpdateEvent,
} from '../../../bridge/types.js';
import type { SocketClient } from '../../../core/sdk/socket-client.js';
import type { DmMessageIn } from '../../../core/sdk/dm.js';
import type { GroupMessageIn } from '../../../core/sdk/groups.js';
import {
  conversationOfMessage,
  deleteMessageRow,
  editMessageText,
  getGroupRecord,
  inTransaction,
  messageExists,
  messageOrigin,
  normalizeTimestamp,
  replaceReactions,
  upsertInvite,
  type MessageReaction,
  type ReplyReference,
} from '../../../core/db/index.js';
import { LoopPacer, yieldToEventLoop, type YieldToLoop } from '../../../core/event-loop.js';
import { isRecord, textOf } from '../../args.js';
import { accountService } from '../../account/account-service.js';
import { errorText, pushToPage } from '../../shell/ipc.js';
import { storeMessage, storeMessagesTogether, type MessageToStore, type StoreOutcome } from '../store-message.js';
import { directPreview, groupPreview, groupReplyFromWire, splitDirectReply } from '../wire-format.js';
import { Heartbeat, systemHeartbeatClock, type HeartbeatClock } from './heartbeat.js';
import { firstText, isKeepAlive, routeFrame, text, type FrameRecord } from './frames.js';
import { withTimeout } from './timeout.js';
import { fillMissingText, undecryptedMessages } from './undecrypted-messages.js';

export const LIVE_DECRYPT_LIMIT_MS = 5_000;

/**
 * Live messages written in one transaction at most. A message costs some tens of microseconds
 * to store, so a full batch stays far inside the 50 ms budget; a longer queue waits for the next
 * turn of the event loop.
 */
export const LIVE_STORE_BATCH = 128;

/** The socket calls the bridge makes; the messaging client's `SocketClient` is one. */
export type BridgeSocket = Pick<SocketClient, 'on' | 'connect' | 'close' | 'send'>;

/** What the bridge needs of the messaging client. */
export interface RealtimeClient {
  readonly ws: BridgeSocket;
  decryptDm(peer: string, message: DmMessageIn): Promise<string>;
  decryptGroupMessage(groupId: string, message: GroupMessageIn): Promise<string>;
}

/** The signed-in account as the bridge sees it; both getters throw while signed out. */
export interface RealtimeAccount {
  readonly client: RealtimeClient;
  readonly signer: { readonly publicIdentity: { readonly publicKey: string } };
}

// ---- module state: one bridge per process ----

let account: RealtimeAccount = accountService;
let subscriptions: Array<() => void> = [];
const heartbeat = new Heartbeat();
/**
 * Bumped by every stop. A frame that was still decrypting when its account signed out or
 * switched must not write into the database that is open by the time it finishes.
 */
let generation = 0;

/** Replaces the account the bridge reads; tests pass a stand-in, null restores the real one. */
export function setRealtimeAccountForTests(replacement: RealtimeAccount | null): void {
  account = replacement ?? accountService;
}

/** Runs the heartbeat on a test host's clock; null restores the system's. */
export function setHeartbeatClockForTests(clock: HeartbeatClock | null): void {
  heartbeat.useClock(clock ?? systemHeartbeatClock);
}

export function isHeartbeatRunning(): boolean {
  return heartbeat.running;
}

export async function startWebSocket(): Promise<void> {
  stopWebSocketBridge();
  const socket = account.client.ws;
  subscriptions = [
    socket.on('envelope', (frame) => {
      handleEnvelope(frame).catch((error: unknown) => console.error('[ws-bridge] handleEnvelope failed', error));
    }),
    socket.on('open', ({ attempts }) => {
      const status: ConnectionStatusEvent = { connected: true, attempts };
      pushToPage(BridgeChannels.EVT_CONNECTION_STATUS, status);
      heartbeat.start(socket);
    }),
    socket.on('close', ({ code, reason }) => {
      const status: ConnectionStatusEvent = { connected: false, code, reason };
      pushToPage(BridgeChannels.EVT_CONNECTION_STATUS, status);
      heartbeat.stop();
    }),
  ];
  await socket.connect();
}

/** Stops the heartbeat and drops the subscriptions; the socket itself is left to its owner. */
export function stopWebSocketBridge(): void {
  heartbeat.stop();
  for (const unsubscribe of subscriptions) unsubscribe();
  subscriptions = [];
  generation++;
}

export async function handleEnvelope(frame: unknown): Promise<void> {
  pushToPage(BridgeChannels.EVT_SERVER_ENVELOPE, frame);
  heartbeat.touch();
  if (isKeepAlive(frame)) return;
  const me = account.signer.publicIdentity.publicKey;
  const routed = routeFrame(frame);
  if (!routed) return;
  const { payload } = routed;
  switch (routed.kind) {
    case 'directMessage':
      return onDirectMessage(payload, me);
    case 'groupMessage':
      return onGroupMessage(payload, me);
    case 'conversationInvite':
      return onInvite(payload, 'conversation', me);
    case 'groupInvite':
      return onInvite(payload, 'group', me);
    case 'directEdit':
      return onEdit(payload, firstText(payload, 'contact_public_key', 'peer_public_key'), 'dm');
    case 'groupEdit':
      return onEdit(payload, firstText(payload, 'group_id'), 'group');
    case 'directDelete':
      return onDelete(payload, firstText(payload, 'contact_public_key', 'peer_public_key'), 'dm');
    case 'groupDelete':
      return onDelete(payload, firstText(payload, 'group_id'), 'group');
    case 'reaction':
      return onReaction(payload);
    case 'presence':
      return;
  }
}

// ---- messages ----

interface LiveMessage {
  nonce: string;
  conversationId: string;
  conversationType: 'dm' | 'group';
  senderPublicKey: string;
  plaintext: string | null;
  ciphertext: string;
  signature: string;
  timestamp: number;
  type: string;
  isOutgoing: boolean;
  replyTo: ReplyReference | null;
  preview: string;
}

/** The raced decryption: its text, or null when it failed or took too long. */
async function decryptOrNull(work: () => Promise<string>, label: string, failureLine: string): Promise<string | null> {
  try {
    return await withTimeout(work(), LIVE_DECRYPT_LIMIT_MS, label);
  } catch (error) {
    console.warn(failureLine, errorText(error));
    return null;
  }
}

function decryptDirect(client: RealtimeClient, peer: string, fields: DmMessageIn): Promise<string | null> {
  return decryptOrNull(() => client.decryptDm(peer, fields), 'decryptDm', '[ws-bridge] DM decrypt failed');
}

function decryptGroup(client: RealtimeClient, groupId: string, fields: GroupMessageIn): Promise<string | null> {
  return decryptOrNull(() => client.decryptGroupMessage(groupId, fields), 'decryptGroupMessage', '[ws-bridge] group decrypt failed');
}

/**
 * Live messages waiting to be written. Each frame's own commit cost more than its decryption, so
 * the messages whose decryption finished in the same turn (the frames of one socket read) are
 * written together in one transaction, in the order they finished.
 */
interface PendingStore {
  message: LiveMessage;
  /** The bridge generation the frame arrived under. */
  started: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

let pendingStores: PendingStore[] = [];
let drainScheduled = false;

/** Resolves once the message is stored and pushed (or dropped, its account gone). */
function storeLiveMessage(message: LiveMessage, started: number): Promise<void> {
  return new Promise((resolve, reject) => {
    pendingStores.push({ message, started, resolve, reject });
    if (drainScheduled) return;
    drainScheduled = true;
    // A microtask, not a later turn: the batch is written before the socket's next frames are
    // handled, so a frame that follows (an edit of this message) still finds the row stored.
    queueMicrotask(drainPendingStores);
  });
}

function drainPendingStores(): void {
  const batch = pendingStores.slice(0, LIVE_STORE_BATCH);
  pendingStores = pendingStores.slice(batch.length);
  if (pendingStores.length > 0) {
    void yieldToEventLoop().then(drainPendingStores);
  } else {
    drainScheduled = false;
  }
  // A frame queued before its account signed out or switched must not reach the database open now.
  const live = batch.filter((pending) => pending.started === generation);
  for (const pending of batch) if (pending.started !== generation) pending.resolve();

  let events: Array<NewMessageEvent | null>;
  try {
    events = inTransaction(() => {
      const outcomes = storeMessagesTogether(live.map((pending) => toStore(pending.message)));
      return live.map((pending, i) => liveEvent(pending.message, outcomes[i]));
    });
  } catch {
    // The batch rolled back as a whole: write each message on its own, so that one failing
    // message fails alone, as it would have without the batch.
    events = live.map((pending) => {
      try {
        return writeLiveMessage(pending.message);
      } catch (error) {
        pending.reject(error);
        return null;
      }
    });
  }
  // A failed push fails its own frame only (a settled promise ignores the later resolve).
  live.forEach((pending, i) => {
    const event = events[i];
    try {
      if (event) pushToPage(BridgeChannels.EVT_NEW_MESSAGE, event);
      pending.resolve();
    } catch (error) {
      pending.reject(error);
    }
  });
}

/**
 * Stores one live message; answers the event for the page, or null when nothing is to be told.
 * A copy of the same frame may have finished its decryption first and stored the row already:
 * only the insert that adds the row counts the message unread and pushes it.
 */
function writeLiveMessage(message: LiveMessage): NewMessageEvent | null {
  return liveEvent(message, storeMessage(toStore(message)));
}

function toStore(message: LiveMessage): MessageToStore {
  return {
    conversationType: message.conversationType,
    row: {
      nonce: message.nonce,
      conversationId: message.conversationId,
      senderPublicKey: message.senderPublicKey,
      plaintext: message.plaintext,
      ciphertext: message.ciphertext,
      signature: message.signature,
      timestamp: message.timestamp,
      type: message.type,
      isOutgoing: message.isOutgoing,
      replyToJson: message.replyTo ? JSON.stringify(message.replyTo) : undefined,
    },
    preview: message.preview,
    addUnread: !message.isOutgoing,
    onlyIfAdded: true,
  };
}

function liveEvent(message: LiveMessage, outcome: StoreOutcome): NewMessageEvent | null {
  if (outcome === 'skipped') return null;
  return {
    conversationId: message.conversationId,
    nonce: message.nonce,
    senderPublicKey: message.senderPublicKey,
    plaintext: message.plaintext,
    timestamp: message.timestamp,
    isOutgoing: message.isOutgoing,
    type: message.type,
    status: 'sent',
    ...(message.replyTo ? { replyTo: message.replyTo } : {}),
  };
}

async function onDirectMessage(message: FrameRecord, me: string): Promise<void> {
  const nonce = text(message.nonce);
  if (nonce === '' || messageExists(nonce)) return;
  const client = account.client;
  const started = generation;
  const sender = text(message.sender_public_key);
  const recipient = text(message.recipient_public_key);
  const isOutgoing = sender === me;
  const conversationId = isOutgoing ? recipient : sender;
  // A message that names no peer has no conversation to go to.
  if (conversationId === '') return;
  const type = text(message.type) || 'text';
  const envelope = textOf(message.text);
  const signature = textOf(message.signature);

  const decrypted = await decryptDirect(client, conversationId, {
    text: envelope,
    nonce,
    signature,
    sender_public_key: sender,
    recipient_public_key: recipient,
    type,
  });
  if (started !== generation) return;
  const { text: plaintext, replyTo } = splitDirectReply(decrypted);
  return storeLiveMessage(
    {
      nonce,
      conversationId,
      conversationType: 'dm',
      senderPublicKey: sender,
      plaintext,
      ciphertext: envelope,
      signature,
      timestamp: normalizeTimestamp(message.timestamp),
      type,
      isOutgoing,
      replyTo,
      preview: directPreview(type, plaintext),
    },
    started,
  );
}

async function onGroupMessage(message: FrameRecord, me: string): Promise<void> {
  const nonce = text(message.nonce);
  const groupId = text(message.group_id);
  if (nonce === '' || groupId === '' || messageExists(nonce)) return;
  const client = account.client;
  const started = generation;
  const sender = text(message.sender_public_key);
  const isOutgoing = sender === me;
  const timestamp = normalizeTimestamp(message.timestamp);
  const type = text(message.type) || 'group_message';
  const isPublic = getGroupRecord(groupId)?.groupType === 'public';
  const envelope = textOf(message.text);
  const signature = textOf(message.signature);

  // Public groups are not end-to-end encrypted: their text arrives in the clear.
  const plaintext = isPublic
    ? typeof message.text === 'string'
      ? message.text
      : null
    : await decryptGroup(client, groupId, { text: envelope, nonce, signature, sender_public_key: sender, type, timestamp });
  if (started !== generation) return;
  return storeLiveMessage(
    {
      nonce,
      conversationId: groupId,
      conversationType: 'group',
      senderPublicKey: sender,
      plaintext,
      ciphertext: isPublic ? '' : envelope,
      signature: isPublic ? '' : signature,
      timestamp,
      type,
      isOutgoing,
      replyTo: groupReplyFromWire(message.reply_to),
      preview: groupPreview(plaintext),
    },
    started,
  );
}

// ---- invites ----

function onInvite(invite: FrameRecord, type: 'conversation' | 'group', me: string): void {
  const inviteId = firstText(invite, 'invite_id', 'id');
  if (inviteId === '') return;
  const inviterKey = text(invite.inviter_key);
  upsertInvite({
    inviteId,
    type,
    inviterKey,
    inviteeKey: text(invite.invitee_key),
    groupId: text(invite.group_id) || null,
    status: text(invite.status) || 'pending',
    message: typeof invite.message === 'string' ? invite.message : null,
    createdAt: text(invite.created_at) || new Date().toISOString(),
    isOutgoing: inviterKey !== '' && inviterKey === me,
    rawJson: JSON.stringify(invite),
  });
  const event: NewInviteEvent = { inviteId, type };
  pushToPage(BridgeChannels.EVT_NEW_INVITE, event);
}

// ---- edits, deletions and reactions ----

/**
 * A change names its conversation (the peer, or the group). It may only touch a message stored
 * in that conversation: a frame about one conversation must never rewrite another one's history.
 */
function belongsElsewhere(nonce: string, named: string, what: string): boolean {
  const stored = conversationOfMessage(nonce);
  if (stored === null || stored === named) return false;
  console.warn(`[ws-bridge] ignoring ${what} of a message stored in another conversation`);
  return true;
}

/**
 * Edits and deletions are not signed, so a frame can only be trusted as far as the sender it
 * names: it may change a message of that sender only, in the conversation it names. The
 * account's own key counts like any other, since its other devices edit and delete too. A frame
 * that names no sender is taken as the peer's own doing, so it may change only a message the
 * direct conversation's peer sent. The log line carries ids only, never a text.
 */
function changeAllowed(change: FrameRecord, nonce: string, conversationId: string, scope: 'dm' | 'group', what: string): boolean {
  const origin = messageOrigin(nonce);
  const sender = firstText(change, 'sender_public_key', 'sender_key');
  let refusal: string | null = null;
  if (origin === null) refusal = 'it is not stored';
  else if (origin.conversationId !== conversationId) refusal = 'it is stored in another conversation';
  else if (sender !== '') {
    if (sender !== origin.senderPublicKey) refusal = 'the frame names another sender';
  } else if (scope !== 'dm' || origin.conversationType !== 'dm' || origin.senderPublicKey !== conversationId) {
    refusal = 'the frame names no sender';
  }
  if (refusal === null) return true;
  console.warn(`[ws-bridge] dropping ${what} of message ${nonce} in ${conversationId}: ${refusal}`);
  return false;
}

function onEdit(change: FrameRecord, conversationId: string, scope: 'dm' | 'group'): void {
  const nonce = text(change.nonce);
  const newText = firstText(change, 'new_text', 'text');
  if (nonce === '' || newText === '' || conversationId === '') return;
  if (!changeAllowed(change, nonce, conversationId, scope, 'an edit')) return;
  editMessageText(nonce, newText);
  const event: MessageEditedEvent = { nonce, conversationId, newText };
  pushToPage(BridgeChannels.EVT_MESSAGE_EDITED, event);
}

function onDelete(change: FrameRecord, conversationId: string, scope: 'dm' | 'group'): void {
  const nonce = text(change.nonce);
  if (nonce === '' || conversationId === '') return;
  if (!changeAllowed(change, nonce, conversationId, scope, 'a deletion')) return;
  deleteMessageRow(nonce);
  const event: MessageDeletedEvent = { nonce, conversationId };
  pushToPage(BridgeChannels.EVT_MESSAGE_DELETED, event);
}

export function reactionList(value: unknown): MessageReaction[] {
  if (!Array.isArray(value)) return [];
  const list: MessageReaction[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const emoji = text(item.emoji);
    const senderKey = firstText(item, 'sender_key', 'senderKey');
    if (emoji !== '' && senderKey !== '') list.push({ emoji, senderKey });
  }
  return list;
}

function onReaction(change: FrameRecord): void {
  const nonce = text(change.nonce);
  if (nonce === '') return;
  const conversationId = firstText(change, 'group_id', 'contact_public_key', 'peer_public_key');
  const reactions = reactionList(change.reactions);
  if (belongsElsewhere(nonce, conversationId, 'a reaction update')) return;
  try {
    replaceReactions(nonce, reactions);
  } catch (error) {
    console.warn('[ws-bridge] setReactions failed (message not local?):', errorText(error));
  }
  const event: ReactionUpdateEvent = { nonce, conversationId, reactions };
  pushToPage(BridgeChannels.EVT_REACTION_UPDATE, event);
}

// ---- messages stored without text ----

/** False once the account the work started for signed out or was replaced. */
function accountStillHolds(client: RealtimeClient): boolean {
  try {
    return account.client === client;
  } catch {
    return false;
  }
}

/**
 * Decrypts again the messages of one conversation that were stored without text (their live
 * decryption failed or ran out of time) but still have their envelope. The history syncs call
 * this for the conversation they sync, so a key that arrived late still opens them. Answers the
 * number of messages that now have their text. The event loop is handed back every few rows.
 */
export async function retryUndecryptedMessages(conversationId: string, yieldToLoop: YieldToLoop = yieldToEventLoop): Promise<number> {
  const rows = undecryptedMessages(conversationId);
  if (rows.length === 0) return 0;
  const client = account.client;
  const me = account.signer.publicIdentity.publicKey;
  const started = generation;
  const pacer = new LoopPacer(yieldToLoop);
  let repaired = 0;
  for (const row of rows) {
    await pacer.step();
    if (started !== generation || !accountStillHolds(client)) return repaired;
    const fields = { text: row.ciphertext, nonce: row.nonce, signature: row.signature, sender_public_key: row.senderPublicKey, type: row.type };
    const decrypted =
      row.conversationType === 'group'
        ? await decryptGroup(client, conversationId, { ...fields, timestamp: row.timestamp })
        : await decryptDirect(client, conversationId, { ...fields, recipient_public_key: row.isOutgoing ? conversationId : me });
    if (started !== generation || !accountStillHolds(client)) return repaired;
    if (decrypted === null) continue;
    const { text: plaintext, replyTo } = row.conversationType === 'group' ? { text: decrypted, replyTo: null } : splitDirectReply(decrypted);
    if (plaintext !== null && fillMissingText(row.nonce, plaintext, replyTo)) repaired++;
  }
  return repaired;
}
