// The `groupAdmin` requests of the group settings panel. The server decides who may do what;
// these requests send the operation and mirror a rename or a deletion in the local database.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import type { GroupMember } from '../../bridge/types.js';
import { deleteConversationRow, deleteGroupRow, getContact, getGroupRecord, upsertConversation } from '../../core/db/index.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { accountService as defaultService, type AccountService } from '../account/account-service.js';
import { isNonEmptyText, readPathSegment, readRecord, type Args } from '../args.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { upsertContactFromProfile } from './profile.js';

const enc = encodeURIComponent;

/** "AbCdEfGh...WxYz": the name of a member nobody could look up. */
export function shortKey(key: string): string {
  return `${key.slice(0, 8)}...${key.slice(-4)}`;
}

/** The creator and the admins of a server group record. */
export function groupRoles(group: ServerReply): { creator: string; admins: Set<string> } {
  const creator = isNonEmptyText(group.admin) ? group.admin : isNonEmptyText(group.creator_public_key) ? group.creator_public_key : '';
  const admins: unknown[] = Array.isArray(group.admins) ? group.admins : [creator];
  return { creator, admins: new Set(admins.filter(isNonEmptyText)) };
}

async function fetchGroupInfo(service: AccountService, groupId: string): Promise<ServerReply> {
  const client = service.client;
  const isPublic = getGroupRecord(groupId)?.groupType === 'public';
  try {
    const reply = await client.rest.getGroup(groupId, service.signer.publicIdentity.publicKey);
    if (reply?.group && typeof reply.group === 'object') return reply.group as ServerReply;
  } catch {
    // Falls through to the public store or the plain failure below.
  }
  if (!isPublic) throw new Error('Failed to fetch group info');
  const reply = await client.getPublicGroup(groupId);
  if (!reply?.success || !reply.group || typeof reply.group !== 'object') {
    throw new Error(isNonEmptyText(reply?.error) ? reply.error : 'getPublicGroup failed');
  }
  return reply.group as ServerReply;
}

/** The stored contact's name and avatar, else the server profile's; a failed lookup keeps what it had. */
async function describeMember(service: AccountService, key: string): Promise<{ name: string | null; avatar: string | null }> {
  let name: string | null = null;
  let avatar: string | null = null;
  try {
    const contact = getContact(key);
    name = contact?.displayName || null;
    avatar = contact?.avatar || null;
  } catch {
    // Shown by the shortened key.
  }
  if (name) return { name, avatar };
  try {
    const profile = await upsertContactFromProfile(key, service.client);
    if (isNonEmptyText(profile.display_name)) name = profile.display_name;
    if (isNonEmptyText(profile.avatar)) avatar = profile.avatar;
  } catch {
    // Shown by the shortened key.
  }
  return { name, avatar };
}

export async function listGroupMembers(service: AccountService, groupId: string): Promise<GroupMember[]> {
  const group = await fetchGroupInfo(service, groupId);
  const me = service.signer.publicIdentity.publicKey;
  const { creator, admins } = groupRoles(group);
  const keys = (Array.isArray(group.members) ? (group.members as unknown[]) : []).filter(isNonEmptyText);
  return Promise.all(
    keys.map(async (key) => {
      const { name, avatar } = await describeMember(service, key);
      const isCreator = key === creator;
      return {
        publicKey: key,
        displayName: key === me ? 'You' : (name ?? shortKey(key)),
        avatar,
        isAdmin: isCreator || admins.has(key),
        isCreator,
      };
    }),
  );
}

/**
 * A 2xx answer that still says `success` false is a refusal too: it must not be mirrored
 * locally nor reported to the page as done.
 */
function requireNotRefused(reply: unknown, fallback: string): void {
  const r = reply as ServerReply | null | undefined;
  if (r && typeof r === 'object' && r.success === false) throw new Error(isNonEmptyText(r.error) ? r.error : fallback);
}

export function groupAdminHandlers(service: AccountService = defaultService): HandlerTable<ChannelsOf<'groupAdmin'>> {
  const C = BridgeRequestChannels;
  const rest = () => service.client.rest;
  const groupOf = (a: Args) => readPathSegment(a.groupId, 'group id');
  const memberOf = (a: Args) => readPathSegment(a.memberPublicKey, 'member public key');

  const changeAdmin = (action: 'promote-admin' | 'demote-admin', fallback: string) => async (arg: unknown) => {
    const a = readRecord(arg);
    const groupId = groupOf(a);
    const member = memberOf(a);
    const reply = await rest().request(`/api/v1/groups/${action}/${enc(groupId)}`, { method: 'POST', body: { member_public_key: member } });
    requireNotRefused(reply, fallback);
    return { ok: true } as const;
  };

  return {
    [C.GROUP_ADMIN_MEMBERS]: (arg) => listGroupMembers(service, groupOf(readRecord(arg))),
    [C.GROUP_ADMIN_RENAME]: async (arg) => {
      const a = readRecord(arg);
      const groupId = groupOf(a);
      const reply = await rest().request(`/api/v1/groups/${enc(groupId)}`, { method: 'PUT', body: { name: a.name } });
      requireNotRefused(reply, 'updateGroup failed');
      // Only the conversation list shows the new name; the group row keeps the one the server
      // lists, which the next groups list brings in.
      upsertConversation({ id: groupId, type: 'group', name: typeof a.name === 'string' ? a.name : null });
      return { ok: true };
    },
    [C.GROUP_ADMIN_UPDATE_AVATAR]: async (arg) => {
      const a = readRecord(arg);
      const groupId = groupOf(a);
      const reply = await rest().request(`/api/v1/groups/${enc(groupId)}`, { method: 'PUT', body: { avatar: a.avatar } });
      requireNotRefused(reply, 'updateGroup failed');
      return { ok: true };
    },
    [C.GROUP_ADMIN_REMOVE_MEMBER]: async (arg) => {
      const a = readRecord(arg);
      const groupId = groupOf(a);
      const member = memberOf(a);
      const reply = await rest().request(`/api/v1/groups/${enc(groupId)}/members/${enc(member)}`, { method: 'DELETE' });
      requireNotRefused(reply, 'removeGroupMember failed');
      return { ok: true };
    },
    [C.GROUP_ADMIN_PROMOTE]: changeAdmin('promote-admin', 'promoteGroupAdmin failed'),
    [C.GROUP_ADMIN_DEMOTE]: changeAdmin('demote-admin', 'demoteGroupAdmin failed'),
    [C.GROUP_ADMIN_DELETE_GROUP]: async (arg) => {
      const groupId = groupOf(readRecord(arg));
      const reply = await rest().request(`/api/v1/groups/${enc(groupId)}`, { method: 'DELETE' });
      requireNotRefused(reply, 'deleteGroup failed');
      deleteConversationRow(groupId);
      deleteGroupRow(groupId);
      return { ok: true };
    },
  };
}

export function registerGroupAdminHandlers(service: AccountService = defaultService, register?: RegisterFn): void {
  registerTable(groupAdminHandlers(service), register);
}
