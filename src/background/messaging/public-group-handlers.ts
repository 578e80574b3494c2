// The `publicGroups` requests: public groups live on the server in the clear, are listed and
// searched there, and anyone may join one by its id or invite link. Locally a joined group is a
// `groups` row of kind "public" and a conversation of type "group".
import { BridgeRequestChannels as C } from '../../bridge/channels.js';
import type { PublicGroupListing } from '../../bridge/types.js';
import { deleteConversationRow, deleteGroupRow, upsertConversation, upsertGroup } from '../../core/db/index.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { accountService } from '../account/account-service.js';
import { isRecord, nonEmptyTextOr, readNonEmptyText, readOptionalText, textOf, withRecordArgs, type Args } from '../args.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { clampInt, numberOr, requireSuccess, type GroupAccount } from './group-common.js';

/** The most listings one page of the directory may ask for. */
export const MAX_PUBLIC_GROUP_PAGE = 100;
const DEFAULT_PUBLIC_GROUP_PAGE = 20;

/** The server-side key id of a group record: `tee_key_id`, else `pqc_key_id`. */
export function serverKeyId(record: ServerReply): string | null {
  return nonEmptyTextOr(record.tee_key_id, null) ?? nonEmptyTextOr(record.pqc_key_id, null);
}

/** Public when the server says so, or when the server keeps a key id for it. */
export function isPublicGroupRecord(record: ServerReply): boolean {
  if (record.type === 'public') return true;
  const keyId = record.tee_key_id ?? record.pqc_key_id;
  return typeof keyId === 'string' && keyId !== '';
}

export function toPublicGroupView(record: ServerReply): PublicGroupListing {
  const members = record.members;
  return {
    groupId: nonEmptyTextOr(record.group_id, null) ?? nonEmptyTextOr(record.id, ''),
    name: nonEmptyTextOr(record.name, 'Public group'),
    description: nonEmptyTextOr(record.description, null),
    avatar: nonEmptyTextOr(record.avatar, null),
    admin: nonEmptyTextOr(record.admin, null),
    admins: Array.isArray(record.admins) ? record.admins.filter((k: unknown): k is string => typeof k === 'string') : null,
    memberCount: numberOr(record.member_count, null) ?? (Array.isArray(members) ? members.length : null),
    maxMembers: numberOr(record.max_members, null),
    discoverable: Boolean(record.discoverable),
    category: nonEmptyTextOr(record.category, null),
    type: 'public',
    teeKeyId: serverKeyId(record),
    inviteLink: nonEmptyTextOr(record.invite_link, null),
    createdAt: nonEmptyTextOr(record.created_at, null),
    updatedAt: nonEmptyTextOr(record.updated_at, null),
  };
}

/**
 * Keeps a public group the account belongs to, its fields from the server's listing; without a
 * listing the fallback names the group and its creator.
 */
export function storePublicGroup(groupId: string, listing: PublicGroupListing | null, fallback: { name?: string; creator: string }): void {
  const name = listing?.name ?? fallback.name ?? 'Public group';
  upsertGroup({
    groupId,
    name,
    description: listing?.description ?? null,
    creatorPublicKey: listing?.admin ?? fallback.creator,
    groupType: 'public',
    teeKeyId: listing?.teeKeyId ?? null,
    category: listing?.category ?? null,
    avatar: listing?.avatar ?? null,
    maxMembers: listing?.maxMembers ?? null,
    discoverable: listing?.discoverable ?? false,
  });
  upsertConversation({ id: groupId, type: 'group', name });
}

/** The local copy of a group: its conversation with messages and reactions, and its row. */
export function forgetGroup(groupId: string): void {
  deleteConversationRow(groupId);
  deleteGroupRow(groupId);
}

function listingsOf(reply: ServerReply): PublicGroupListing[] {
  const groups: unknown[] = Array.isArray(reply.groups) ? reply.groups : [];
  return groups.filter(isRecord).map(toPublicGroupView);
}

export function publicGroupHandlers(account: GroupAccount = accountService): HandlerTable<ChannelsOf<'publicGroups'>> {
  const me = () => account.signer.publicIdentity.publicKey;

  const create = async (args: Args) => {
    const name = readNonEmptyText(args.name, 'name');
    const maxMembers = numberOr(args.maxMembers, undefined);
    const reply = await account.client.createPublicGroup({
      name,
      description: readOptionalText(args.description),
      category: readOptionalText(args.category),
      avatar: readOptionalText(args.avatar),
      discoverable: typeof args.discoverable === 'boolean' ? args.discoverable : undefined,
      max_members: maxMembers,
    });
    const groupId = nonEmptyTextOr(reply?.group_id, null);
    if (!reply?.success || groupId === null) throw new Error(nonEmptyTextOr(reply?.error, 'createPublicGroup failed'));
    const teeKeyId = serverKeyId(reply);
    upsertGroup({
      groupId,
      name,
      description: readOptionalText(args.description),
      creatorPublicKey: me(),
      groupType: 'public',
      teeKeyId,
      discoverable: args.discoverable === true,
      category: readOptionalText(args.category),
      avatar: readOptionalText(args.avatar),
      maxMembers: maxMembers ?? null,
    });
    upsertConversation({ id: groupId, type: 'group', name });
    return { groupId, inviteLink: nonEmptyTextOr(reply.invite_link, null), teeKeyId };
  };

  const join = async (args: Args) => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    const reply = await account.client.joinPublicGroup(groupId, readOptionalText(args.inviteLink));
    if (!reply?.success || !isRecord(reply.group)) throw new Error(nonEmptyTextOr(reply?.error, 'joinPublicGroup failed'));
    const listing = toPublicGroupView(reply.group);
    // The server's record must be the group that was asked for, or its rows would land elsewhere.
    if (listing.groupId !== groupId) throw new Error('joinPublicGroup answered another group');
    storePublicGroup(groupId, listing, { creator: '' });
    return { group: listing };
  };

  const leave = async (args: Args) => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    requireSuccess(await account.client.leavePublicGroup(groupId), 'leavePublicGroup failed');
    forgetGroup(groupId);
    return { ok: true } as const;
  };

  const list = async (args: Args) => {
    const category = nonEmptyTextOr(args.category, undefined);
    const reply = await account.client.listPublicGroups({
      page: clampInt(args.page, 1, 1, Number.MAX_SAFE_INTEGER),
      limit: clampInt(args.limit, DEFAULT_PUBLIC_GROUP_PAGE, 1, MAX_PUBLIC_GROUP_PAGE),
      category,
    });
    return listingsOf(requireSuccess(reply, 'listPublicGroups failed'));
  };

  const search = async (args: Args) => {
    const limit = clampInt(args.limit, DEFAULT_PUBLIC_GROUP_PAGE, 1, MAX_PUBLIC_GROUP_PAGE);
    const reply = await account.client.searchPublicGroups(textOf(args.query), limit);
    return listingsOf(requireSuccess(reply, 'searchPublicGroups failed'));
  };

  const details = async (args: Args) => {
    const reply = await account.client.getPublicGroup(readNonEmptyText(args.groupId, 'groupId'));
    if (!reply?.success || !isRecord(reply.group)) throw new Error(nonEmptyTextOr(reply?.error, 'getPublicGroup failed'));
    return { group: toPublicGroupView(reply.group) };
  };

  return withRecordArgs({
    [C.PUBLIC_GROUPS_CREATE]: create,
    [C.PUBLIC_GROUPS_JOIN]: join,
    [C.PUBLIC_GROUPS_LEAVE]: leave,
    [C.PUBLIC_GROUPS_LIST]: list,
    [C.PUBLIC_GROUPS_SEARCH]: search,
    [C.PUBLIC_GROUPS_DETAILS]: details,
  });
}

export function registerPublicGroupHandlers(account: GroupAccount = accountService, register?: RegisterFn): void {
  registerTable(publicGroupHandlers(account), register);
}
