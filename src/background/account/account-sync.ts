// The signed-in account's sync with the server: its own record, its direct peers, its groups,
// both boxes of both kinds of invites, and the conversation and group keys that accepted invites
// let it recover (key-recovery.ts). The sync stops writing as soon as its account was replaced.
import type { SyncSummary } from '../../bridge/types.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';
import type { LocalIdentity } from '../../core/sdk/identity.js';
import type { KeyStore } from '../../core/sdk/keystore.js';
import type { MessagingClient } from '../../core/sdk/messaging-client.js';
import { upsertContact, upsertConversation, upsertGroup, upsertInvite } from '../../core/db/index.js';
import { LoopPacer, yieldToEventLoop, type YieldToLoop } from '../../core/event-loop.js';
import { isNonEmptyText, isRecord, isText } from '../args.js';
import { errorMessage } from './account-checks.js';
import { recoverConversationKey, recoverGroupKey } from './key-recovery.js';
import type { AccountSession } from './session.js';

/** A sync step found the signed-in account replaced under it; stop writing. */
class SessionEnded extends Error {}

interface SyncRun {
  client: MessagingClient;
  identity: LocalIdentity;
  keyStore: KeyStore;
  me: string;
  /** The held account's display name, read when the own record is stored. */
  displayName: () => string | null;
  counts: SyncSummary;
  live: () => void;
  /** Hands the event loop back every few groups or invites (an invite may open a key). */
  pacer: LoopPacer;
}

export async function syncFromServer(account: AccountSession, yieldToLoop: YieldToLoop = yieldToEventLoop): Promise<SyncSummary> {
  const held = account.heldHandles;
  if (!held) throw new Error('Not logged in');
  const session = account.sessionToken;
  const sync: SyncRun = {
    client: held.client,
    identity: held.signer,
    keyStore: account.keyStore,
    me: held.signer.publicIdentity.publicKey,
    displayName: () => account.displayName,
    counts: { dms: 0, groups: 0, invites: 0, recoveredDmKeys: 0, recoveredGroupKeys: 0 },
    // Repositories write into whatever database is open now: stop once the account changed.
    live: () => {
      if (account.sessionToken !== session) throw new SessionEnded();
    },
    pacer: new LoopPacer(yieldToLoop),
  };
  try {
    const own = await syncOwnRecord(sync);
    await syncDirectPeers(sync, own);
    await syncGroups(sync);
    for (const type of ['conversation', 'group'] as const) {
      for (const box of ['received', 'sent'] as const) await syncInvites(sync, type, box);
    }
  } catch (error) {
    if (!(error instanceof SessionEnded)) throw error;
  }
  return sync.counts;
}

async function syncOwnRecord(sync: SyncRun): Promise<Record<string, unknown> | null> {
  try {
    const own = (await sync.client.fetchUser(sync.me)) as Record<string, unknown>;
    sync.live();
    const name = isNonEmptyText(own.display_name) ? own.display_name : sync.displayName();
    upsertContact(contactFromUser(own, sync.me, name, 'online'));
    return own;
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    console.warn('[sync] fetchUser(me) failed', errorMessage(error));
    return null;
  }
}

async function syncDirectPeers(sync: SyncRun, own: Record<string, unknown> | null): Promise<void> {
  const peers = own && Array.isArray(own.conversations) ? own.conversations : [];
  for (const peer of peers) {
    if (!isNonEmptyText(peer) || peer === sync.me) continue;
    try {
      sync.live();
      upsertConversation({ id: peer, type: 'dm', name: null });
      sync.counts.dms++;
      let record: Record<string, unknown> | null;
      try {
        record = (await sync.client.fetchUser(peer)) as Record<string, unknown>;
      } catch {
        record = null;
      }
      sync.live();
      if (record) upsertContact(contactFromUser(record, peer, isNonEmptyText(record.display_name) ? record.display_name : null, 'offline'));
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      console.warn(`[sync] upsert dm row failed for ${peer}`, errorMessage(error));
    }
  }
}

async function syncGroups(sync: SyncRun): Promise<void> {
  try {
    const reply = (await sync.client.rest.getUserGroups(sync.me)) as { groups?: unknown };
    sync.live();
    const groups = Array.isArray(reply?.groups) ? (reply.groups as unknown[]) : [];
    for (const raw of groups) {
      if (!isRecord(raw) || !isNonEmptyText(raw.group_id)) continue;
      await sync.pacer.step();
      sync.live();
      upsertServerGroup(raw);
      sync.counts.groups++;
    }
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    console.warn('[sync] getUserGroups failed', errorMessage(error));
  }
}

async function syncInvites(sync: SyncRun, type: 'conversation' | 'group', box: 'received' | 'sent'): Promise<void> {
  try {
    const filter = { box, status: 'any', include: ['ciphertext'] };
    const reply = (type === 'conversation'
      ? await sync.client.rest.listConversationInvites(filter)
      : await sync.client.rest.listGroupInvites(filter)) as { invites?: unknown };
    const invites = Array.isArray(reply?.invites) ? (reply.invites as unknown[]) : [];
    for (const invite of invites) {
      if (!isRecord(invite) || !isNonEmptyText(invite.invite_id)) continue;
      await sync.pacer.step();
      sync.live();
      const inviter = storeListedInvite(invite, type, sync.me) ?? '';
      sync.counts.invites++;
      if (box === 'received' && invite.status === 'accepted' && isNonEmptyText(inviter)) {
        if (type === 'conversation') await recoverDmKey(sync, invite, inviter);
        else await recoverGroupKeyOf(sync, invite, inviter);
      }
    }
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    console.warn(`[sync] listInvites ${type}/${box} failed`, errorMessage(error));
  }
}

async function recoverDmKey(sync: SyncRun, invite: Record<string, unknown>, inviter: string): Promise<void> {
  if (!isNonEmptyText(invite.mlkem_ciphertext)) return;
  try {
    if (await sync.keyStore.getConversationKey(inviter)) return;
    const inviterKey = await dilithiumKeyOf(sync.client, inviter);
    const key = await recoverConversationKey(sync.client, sync.identity, invite, inviterKey);
    sync.live();
    await sync.keyStore.setConversationKey(inviter, key);
    SdkPrimitives.secureZero(key);
    sync.counts.recoveredDmKeys++;
    upsertConversation({ id: inviter, type: 'dm', name: null });
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    console.warn(`[sync] recover K_conv failed for ${inviter}`, errorMessage(error));
  }
}

async function recoverGroupKeyOf(sync: SyncRun, invite: Record<string, unknown>, inviter: string): Promise<void> {
  const groupId = invite.group_id;
  if (!isNonEmptyText(groupId) || !isNonEmptyText(invite.kyber_ciphertext)) return;
  try {
    if (await sync.keyStore.getGroupKey(groupId)) return;
    // Without the inviter's ML-DSA key there is nothing to check the package against.
    const inviterKey = await dilithiumKeyOf(sync.client, inviter);
    if (!inviterKey) return;
    const key = await recoverGroupKey(sync.identity, invite, inviterKey);
    sync.live();
    await sync.keyStore.setGroupKey(groupId, key);
    SdkPrimitives.secureZero(key);
    sync.counts.recoveredGroupKeys++;
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    console.warn(`[sync] recover K_grp failed for ${groupId}`, errorMessage(error));
  }
}

/** The ML-DSA key of a user's server record; null when the fetch fails or the record has none. */
async function dilithiumKeyOf(client: MessagingClient, key: string): Promise<string | null> {
  try {
    const record = (await client.fetchUser(key)) as Record<string, unknown>;
    return isNonEmptyText(record?.dilithium_public_key) ? record.dilithium_public_key : null;
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return isText(value) ? value : null;
}

/**
 * Stores an invite as the server lists it in one of its invite boxes (the stored one changes
 * only its status and raw record); answers the inviter's key, or null for a record without an id.
 */
export function storeListedInvite(invite: Record<string, unknown>, type: 'conversation' | 'group', me: string): string | null {
  if (!isNonEmptyText(invite.invite_id)) return null;
  const inviter = isText(invite.inviter_key) ? invite.inviter_key : '';
  upsertInvite({
    inviteId: invite.invite_id,
    type,
    inviterKey: inviter,
    inviteeKey: isText(invite.invitee_key) ? invite.invitee_key : '',
    groupId: isNonEmptyText(invite.group_id) ? invite.group_id : null,
    status: isText(invite.status) ? invite.status : '',
    message: isText(invite.message) ? invite.message : null,
    createdAt: isText(invite.created_at) ? invite.created_at : String(invite.created_at ?? ''),
    isOutgoing: inviter === me,
    rawJson: JSON.stringify(invite),
  });
  return inviter;
}

function upsertServerGroup(raw: Record<string, unknown>): void {
  const groupId = raw.group_id as string;
  const serverKeyId = isNonEmptyText(raw.tee_key_id) ? raw.tee_key_id : isNonEmptyText(raw.pqc_key_id) ? raw.pqc_key_id : null;
  const name = isNonEmptyText(raw.name) ? raw.name : groupId;
  upsertGroup({
    groupId,
    name,
    description: textOrNull(raw.description),
    creatorPublicKey: isText(raw.creator_public_key) ? raw.creator_public_key : '',
    groupPublicKey: textOrNull(raw.group_public_key),
    dilithiumPublicKey: textOrNull(raw.dilithium_public_key),
    kyberPublicKey: textOrNull(raw.kyber_public_key),
    maxMembers: typeof raw.max_members === 'number' ? raw.max_members : null,
    groupType: raw.type === 'public' || serverKeyId !== null ? 'public' : 'private',
    teeKeyId: serverKeyId,
    discoverable: raw.discoverable === undefined || raw.discoverable === null ? null : Boolean(raw.discoverable),
    category: isText(raw.category) ? raw.category : undefined,
    avatar: isText(raw.avatar) ? raw.avatar : undefined,
  });
  upsertConversation({ id: groupId, type: 'group', name });
}

function contactFromUser(user: Record<string, unknown>, key: string, displayName: string | null, defaultStatus: string) {
  return {
    publicKey: key,
    displayName,
    avatar: textOrNull(user.avatar),
    mlkemPublicKey: isText(user.mlkem_public_key) ? user.mlkem_public_key : '',
    dilithiumPublicKey: isText(user.dilithium_public_key) ? user.dilithium_public_key : '',
    status: isNonEmptyText(user.status) ? user.status : defaultStatus,
    lastSeen: textOrNull(user.last_seen),
    evmAddress: textOrNull(user.evm_primary_key),
  };
}
