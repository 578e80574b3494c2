// Group records, membership rules and group messages shared by the private and public endpoints.
import { HttpError, bodyObject, requireSelf, type RequestContext } from '../http.js';
import { isoNow, type Core } from '../core.js';
import type { GroupMessageRecord, GroupRecord, ReplyTo } from '../store.js';
import { requireEmoji, toggleReaction } from './messages.js';

/**
 * Builds a fresh object with copied lists, so changing a view does not alter the stored group. A
 * null viewer counts as a non-member.
 */
export function groupView(g: GroupRecord, viewer: string | null): Record<string, unknown> {
  const member = viewer !== null && g.members.includes(viewer);
  const view: Record<string, unknown> = {
    group_id: g.group_id,
    id: g.group_id,
    type: g.type,
    name: g.name,
    description: g.description,
    avatar: g.avatar,
    admin: g.admin,
    creator_public_key: g.creator_public_key,
    admins: [...g.admins],
    member_count: g.members.length,
    max_members: g.max_members,
    group_public_key: g.group_public_key,
    dilithium_public_key: g.dilithium_public_key,
    kyber_public_key: g.kyber_public_key,
    category: g.category,
    discoverable: g.discoverable,
    tee_key_id: g.tee_key_id,
    is_member: member,
    created_at: g.created_at,
    updated_at: g.updated_at,
  };
  // Who is in a group, and the link that lets others in, are for its members.
  if (member || g.type === 'private') view.members = member ? [...g.members] : [];
  // For a non-member the key is left out altogether instead of being null. Such a viewer sees an
  // empty members list on a private group and no members key on a public one, while member_count
  // is shown to both.
  if (member) view.invite_link = g.invite_link;
  return view;
}

export function requireGroup(core: Core, groupId: string): GroupRecord {
  const group = core.store.groups.get(groupId);
  if (!group) throw new HttpError(404, 'Group not found');
  return group;
}

export function requireMember(group: GroupRecord, key: string): void {
  if (!group.members.includes(key)) throw new HttpError(403, 'Not a member of this group');
}

/**
 * Membership is tested first, so an outsider is told that they are not a member, not that they
 * lack admin rights. The creator passes even when absent from the admins list.
 */
export function requireAdmin(group: GroupRecord, key: string): void {
  requireMember(group, key);
  if (!group.admins.includes(key) && group.creator_public_key !== key) throw new HttpError(403, 'Only group admins can do this');
}

export function requireCreator(group: GroupRecord, key: string): void {
  if (group.creator_public_key !== key) throw new HttpError(403, 'Only the group creator can do this');
}

export function addMember(core: Core, group: GroupRecord, key: string): void {
  // Adding an existing member changes nothing: no save, no new updated_at, and no error even when
  // the group is full. Callers rely on this and call it without checking first.
  if (group.members.includes(key)) return;
  // The limit counts everyone in the list, creator included: with max_members 25, a group of 24
  // takes one more and a group of 25 answers 409.
  if (group.members.length >= group.max_members) throw new HttpError(409, 'Group is full');
  group.members.push(key);
  group.updated_at = isoNow(core);
  core.store.groups.save(group.group_id, group);
}

export function removeMember(core: Core, group: GroupRecord, key: string): void {
  if (!group.members.includes(key)) throw new HttpError(404, 'Not a member of this group');
  group.members = group.members.filter((k) => k !== key);
  // The admin entry goes together with the membership; if it stayed, a removed admin who joined
  // again would have the role back at once.
  group.admins = group.admins.filter((k) => k !== key);
  group.updated_at = isoNow(core);
  core.store.groups.save(group.group_id, group);
}

/** The caller named by the optional `user_key` query (when given it must be the caller). */
export function viewerOf(ctx: RequestContext): string {
  const userKey = ctx.query.get('user_key');
  // Only an absent user_key falls back to the caller. An empty one ("?user_key=") is not null, so
  // it reaches requireSelf and is refused with 400.
  return userKey === null ? requireSelf(ctx, ctx.caller, 'user_key') : requireSelf(ctx, userKey, 'user_key');
}

export function groupMessageView(m: GroupMessageRecord): Record<string, unknown> {
  // The spread copies only the top level, so each reaction is copied as well to keep the view
  // apart from the stored record. The edited flag is derived from status and is not stored.
  return { ...m, edited: m.status === 'edited', reactions: m.reactions.map((r) => ({ ...r })) };
}

// The record is passed on as the client sent it; without a bound, one deep enough would make
// every later listing of the group fail to serialise.
const MAX_FORWARD_DEPTH = 32;

/** How deeply lists and records nest in a parsed JSON value (a scalar is 0), without recursion. */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  // Holds the values still to visit with the number of containers around each. Using a list in
  // place of recursion means that deep input cannot exhaust the call stack.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    // A container counts one more than its surroundings: for {a: [1]} the record gives 1, the list
    // inside it gives 2, and the scalar 1 is skipped, so the result is 2.
    deepest = Math.max(deepest, depth + 1);
    // Stops at the first container past the limit, so the result is then 33, not the true depth.
    // That is enough for the caller, which only compares it with the limit.
    if (deepest > MAX_FORWARD_DEPTH) return deepest;
    for (const child of Object.values(v)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Sets just the keys that were given, so spreading the result into a message adds no undefined
 * fields. Null is treated like an absent field; a wrong type is a 400.
 */
export function parseOptionalFields(body: Record<string, unknown>): Pick<GroupMessageRecord, 'mention_keys' | 'reply_to' | 'forwarded_from'> {
  const out: Pick<GroupMessageRecord, 'mention_keys' | 'reply_to' | 'forwarded_from'> = {};
  if (body.mention_keys !== undefined && body.mention_keys !== null) {
    if (!Array.isArray(body.mention_keys) || !body.mention_keys.every((k) => typeof k === 'string')) {
      throw new HttpError(400, 'mention_keys must be a list of keys');
    }
    out.mention_keys = body.mention_keys as string[];
  }
  if (body.reply_to !== undefined && body.reply_to !== null) {
    const r = body.reply_to as Record<string, unknown>;
    if (typeof r !== 'object' || Array.isArray(r)) throw new HttpError(400, 'reply_to must be an object');
    for (const field of ['id', 'sender_public_key', 'text']) {
      if (r[field] !== undefined && typeof r[field] !== 'string') throw new HttpError(400, `reply_to.${field} must be a string`);
    }
    // The reply is rebuilt from its three known fields, which drops whatever else the client put
    // in it. A field that was left out becomes an empty string, while an explicit null has already
    // been refused by the loop above.
    const reply: ReplyTo = { id: (r.id as string) ?? '', sender_public_key: (r.sender_public_key as string) ?? '', text: (r.text as string) ?? '' };
    out.reply_to = reply;
  }
  if (body.forwarded_from !== undefined && body.forwarded_from !== null) {
    if (nestingDepth(body.forwarded_from) > MAX_FORWARD_DEPTH) throw new HttpError(400, `forwarded_from is nested more than ${MAX_FORWARD_DEPTH} deep`);
    out.forwarded_from = body.forwarded_from;
  }
  return out;
}

export type GroupMessageFields = Pick<GroupMessageRecord, 'nonce' | 'sender_public_key' | 'text' | 'signature' | 'type'>;

/**
 * Stores a new message of either group kind, keeping the sender's own time in milliseconds
 * (the server's when it gave none), and pushes it to the other members.
 */
export function postGroupMessage(core: Core, group: GroupRecord, body: Record<string, unknown>, fields: GroupMessageFields): Record<string, unknown> {
  // Used only when it is a finite number above zero. A numeric string, 0 or a negative value is
  // not an error here; the server's clock takes its place.
  const given = body.timestamp;
  const message: GroupMessageRecord = {
    nonce: fields.nonce,
    group_id: group.group_id,
    sender_public_key: fields.sender_public_key,
    text: fields.text,
    signature: fields.signature,
    type: fields.type,
    timestamp: typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : core.now(),
    ...parseOptionalFields(body),
    created_at: isoNow(core),
    status: 'sent',
    edited_at: null,
    reactions: [],
  };
  // The nonce is the key in a store shared by all groups, so one already used in another group
  // collides too. The check must come before the save, which would otherwise write over the
  // earlier message.
  if (core.store.groupMessages.has(message.nonce)) throw new HttpError(409, 'Duplicate message nonce');
  core.store.groupMessages.save(message.nonce, message);
  const view = groupMessageView(message);
  core.hub.pushAll(
    group.members.filter((k) => k !== message.sender_public_key),
    { type: 'new_group_message', message: view },
  );
  return { success: true, nonce: message.nonce, message: view };
}

export function groupMessages(core: Core, groupId: string): GroupMessageRecord[] {
  // Oldest first by timestamp, which may be the sender's own clock, so the order can differ from
  // the order of arrival. Messages with equal times keep the order in which the store gave them.
  return core.store.groupMessages.filter((m) => m.group_id === groupId).sort((a, b) => a.timestamp - b.timestamp);
}

/** The caller's own message in a group (private or public), for an edit or a deletion. */
export function ownGroupMessage(core: Core, ctx: RequestContext): { group: GroupRecord; message: GroupMessageRecord; me: string } {
  const me = requireSelf(ctx, ctx.query.get('sender_public_key'), 'sender_public_key');
  const group = requireGroup(core, ctx.params.groupId);
  requireMember(group, me);
  const message = core.store.groupMessages.get(ctx.params.messageId);
  // A message that exists in another group gets the same 404 as an unknown id, so the path's group
  // and message must belong together.
  if (!message || message.group_id !== group.group_id) throw new HttpError(404, 'Message not found');
  if (message.sender_public_key !== me) throw new HttpError(403, 'Only the sender can change a message');
  return { group, message, me };
}

export function reactToGroupMessage(core: Core, ctx: RequestContext): Record<string, unknown> {
  const body = bodyObject(ctx);
  const me = requireSelf(ctx, body.sender_public_key, 'sender_public_key');
  const emoji = requireEmoji(body);
  const group = requireGroup(core, ctx.params.groupId);
  requireMember(group, me);
  const message = core.store.groupMessages.get(ctx.params.nonce);
  if (!message || message.group_id !== group.group_id) throw new HttpError(404, 'Message not found');
  // The new list replaces the old one on the record, and the save that follows stores it. The
  // reply and the push then share one copied list.
  message.reactions = toggleReaction(message.reactions, me, emoji);
  core.store.groupMessages.save(message.nonce, message);
  const reactions = message.reactions.map((r) => ({ ...r }));
  // Goes to the whole group, the person reacting included, unlike a new message, which skips its
  // sender.
  core.hub.pushAll(group.members, {
    type: 'group_message_reaction',
    data: { nonce: message.nonce, group_id: group.group_id, reactions },
  });
  return { success: true, nonce: message.nonce, reactions };
}
