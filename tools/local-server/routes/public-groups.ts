// Public groups: open membership, plain-text messages, listing and search. Edits, deletions and
// reactions here also serve private-group messages, which the client sends to the same place.
import { randomBytes, randomUUID } from 'node:crypto';
import { base58 } from '@scure/base';
import { HttpError, bodyObject, optionalString, queryInt, requireSelf, requiredString, type Router } from '../http.js';
import { isoNow, type Core } from '../core.js';
import type { GroupRecord } from '../store.js';
import {
  addMember,
  groupMessageView,
  groupMessages,
  groupView,
  ownGroupMessage,
  postGroupMessage,
  reactToGroupMessage,
  removeMember,
  requireGroup,
  requireMember,
  viewerOf,
} from './group-common.js';
import { groupName, joinThroughInvite, maxMembersOf } from './groups.js';

/**
 * Runs the public groups, from creating and joining to the directory, the search, and the messages
 * with their edits, deletions and reactions. Handlers settle who the caller is, load the group,
 * check the type or membership where it matters, and leave the record changes for members and new
 * messages to the shared group helpers. Edits and deletions are done here: the message is changed
 * in the store first, then a frame goes to all members of the group. The directory and the search
 * draw on one list of discoverable public groups, while access by id does not look at that
 * setting.
 */
const DEFAULT_PUBLIC_MAX_MEMBERS = 1000;

/**
 * A group of another type answers 404, not 403, so the routes using this check treat a private
 * group as one that is not there.
 */
function requirePublic(core: Core, groupId: string): GroupRecord {
  const group = requireGroup(core, groupId);
  if (group.type !== 'public') throw new HttpError(404, 'Public group not found');
  return group;
}

/**
 * Pages count from 1. With 45 items and a limit of 20, page 2 starts at 20 and has more because 40
 * is below 45; page 3 starts at 40, holds 5 items and has no more. A page past the end is empty
 * but still reports the total.
 */
function pageOf<T>(list: T[], page: number, limit: number) {
  const start = (page - 1) * limit;
  return { items: list.slice(start, start + limit), total: list.length, has_more: start + limit < list.length };
}

export function registerPublicGroupRoutes(router: Router, core: Core): void {
  const { groups } = core.store;
  // A function, so that each request sees the groups as they are now. The reverse puts the latest
  // first as long as the store hands them out in the order they were created.
  const listed = () => groups.filter((g) => g.type === 'public' && g.discoverable).reverse();

  router.add('POST', '/api/v1/groups/public/create/:me', (ctx) => {
    const me = requireSelf(ctx, ctx.params.me, 'me');
    const body = bodyObject(ctx);
    // Missing and null are both allowed and mean discoverable. Another type is refused, since the
    // string "false" would otherwise be stored as true by the comparison with false below.
    if (body.discoverable !== undefined && body.discoverable !== null && typeof body.discoverable !== 'boolean') {
      throw new HttpError(400, 'discoverable must be true or false');
    }
    const now = isoNow(core);
    // The creator starts as the admin, the sole entry in admins and the first member. The three
    // group keys stay null, and empty optional texts are stored as null, so readers have one form
    // of "not set" to handle.
    const group: GroupRecord = {
      group_id: randomUUID(),
      type: 'public',
      name: groupName(body),
      description: optionalString(body, 'description') || null,
      avatar: optionalString(body, 'avatar') || null,
      admin: me,
      creator_public_key: me,
      admins: [me],
      members: [me],
      max_members: maxMembersOf(body, DEFAULT_PUBLIC_MAX_MEMBERS),
      group_public_key: null,
      dilithium_public_key: null,
      kyber_public_key: null,
      category: optionalString(body, 'category') || null,
      discoverable: body.discoverable !== false,
      invite_link: base58.encode(randomBytes(16)),
      tee_key_id: `tee-${randomBytes(8).toString('hex')}`,
      created_at: now,
      updated_at: now,
    };
    groups.save(group.group_id, group);
    return { success: true, group_id: group.group_id, invite_link: group.invite_link, tee_key_id: group.tee_key_id, group: groupView(group, me) };
  });

  router.add('POST', '/api/v1/groups/public/join/:groupId', (ctx) => {
    // The joining user comes from the header, or from the token when the header is absent; either
    // way it must be the caller.
    const me = requireSelf(ctx, ctx.headers['x-user-public-key'] ?? ctx.caller, 'X-User-Public-Key');
    const body = bodyObject(ctx);
    // The group id in the body is optional. If sent, it must agree with the path, so a request
    // that names two groups is refused before anything changes.
    const named = optionalString(body, 'group_id');
    if (named && named !== ctx.params.groupId) throw new HttpError(400, 'group_id does not match the path');
    // The invite step further down is skipped for somebody who is already a member, so joining
    // again does not use up an invite.
    const group = requirePublic(core, ctx.params.groupId);
    // Anyone may join a public group by its id or its link: "discoverable" only decides whether
    // the directory lists it. An invite accepted first is consumed by the join.
    if (!group.members.includes(me)) joinThroughInvite(core, group, me);
    addMember(core, group, me);
    return { success: true, group: groupView(group, me) };
  });

  // Leaving works for groups of either kind: the client leaves private groups here too.
  router.add('POST', '/api/v1/groups/public/leave/:groupId/:me', (ctx) => {
    // The user in the path must be the caller, so this route serves for leaving and not for
    // removing others.
    const me = requireSelf(ctx, ctx.params.me, 'me');
    removeMember(core, requireGroup(core, ctx.params.groupId), me);
    return { success: true };
  });

  router.add('GET', '/api/v1/groups/public/list', (ctx) => {
    const page = queryInt(ctx.query, 'page', 1, 1, 1_000_000);
    const limit = queryInt(ctx.query, 'limit', 20, 1, 100);
    const category = ctx.query.get('category');
    // The category must match exactly, including case. The filter runs before paging, so total and
    // has_more describe the chosen category and not the whole directory.
    const all = listed().filter((g) => !category || g.category === category);
    const { items, total, has_more } = pageOf(all, page, limit);
    return { success: true, groups: items.map((g) => groupView(g, ctx.caller)), page, limit, total, has_more };
  });

  router.add('GET', '/api/v1/groups/public/search', (ctx) => {
    // A query that is empty or only spaces finds nothing. Without that rule it would match every
    // group, because each string contains the empty string.
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    const limit = queryInt(ctx.query, 'limit', 20, 1, 100);
    // Each field is searched on its own, ignoring case, so a match cannot run from the end of the
    // name into the description.
    const found = q
      ? listed().filter((g) => [g.name, g.description ?? '', g.category ?? ''].some((t) => t.toLowerCase().includes(q)))
      : [];
    // The total counts all matches, not the returned ones: 35 matches with a limit of 20 give 20
    // groups and a total of 35.
    return { success: true, groups: found.slice(0, limit).map((g) => groupView(g, ctx.caller)), total: found.length };
  });

  // A public group left out of the directory can still be fetched here by its id.
  router.add('GET', '/api/v1/groups/public/:groupId', (ctx) => ({
    success: true,
    group: groupView(requirePublic(core, ctx.params.groupId), ctx.caller),
  }));

  router.add('POST', '/api/v1/groups/public/messages/:groupId', (ctx) => {
    const body = bodyObject(ctx);
    const me = requireSelf(ctx, body.sender_public_key, 'sender_public_key');
    // Loads the group without requirePublic so that a private group gets its own 400, which tells
    // the client to use signed messages, in place of a plain 404.
    const group = requireGroup(core, ctx.params.groupId);
    if (group.type !== 'public') throw new HttpError(400, 'Private groups take signed messages only');
    requireMember(group, me);
    const text = body.text;
    if (typeof text !== 'string' || text === '') throw new HttpError(400, 'text is required');
    // A client nonce is kept, so the client can recognise its own message. Otherwise the server
    // builds one from the clock and 12 random hex digits, which keep two messages from the same
    // millisecond apart.
    const nonce = optionalString(body, 'nonce') || `srv-${core.now()}-${randomBytes(6).toString('hex')}`;
    return postGroupMessage(core, group, body, {
      nonce,
      sender_public_key: me,
      text,
      signature: null,
      type: optionalString(body, 'type') || 'text',
    });
  });

  router.add('GET', '/api/v1/groups/public/messages/:groupId', (ctx) => {
    const me = viewerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    // Reading needs membership even in a public group; what is open to everybody is the joining.
    requireMember(group, me);
    const limit = queryInt(ctx.query, 'limit', 50, 1, 200);
    const offset = queryInt(ctx.query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    // The offset counts from the start of the list that groupMessages returns. With 120 messages,
    // offset 100 and limit 50 give 20 messages, and has_more is false because 150 is not below
    // 120.
    const all = groupMessages(core, group.group_id);
    const items = all.slice(offset, offset + limit).map(groupMessageView);
    return { success: true, messages: items, total: all.length, limit, offset, has_more: offset + limit < all.length };
  });

  router.add('PUT', '/api/v1/groups/public/messages/:groupId/:messageId', (ctx) => {
    // Yields the group along with the message, because the type decides where the new text goes
    // and the members are needed for the push.
    const { group, message } = ownGroupMessage(core, ctx);
    const text = requiredString(bodyObject(ctx), 'text');
    // A private message keeps its signed envelope as `text`, so other members' history still
    // verifies; the clear edit travels beside it.
    if (group.type === 'public') message.text = text;
    else message.edited_text = text;
    message.status = 'edited';
    message.edited_at = isoNow(core);
    core.store.groupMessages.save(message.nonce, message);
    // The frame goes to all members, the editor included, so the editor's other open windows are
    // updated too. It carries the clear text for both kinds of group.
    core.hub.pushAll(group.members, {
      type: 'group_message_edited',
      data: { nonce: message.nonce, group_id: group.group_id, new_text: text, sender_public_key: message.sender_public_key, edited_at: message.edited_at },
    });
    return { success: true, message: groupMessageView(message) };
  });

  router.add('DELETE', '/api/v1/groups/public/messages/:groupId/:messageId', (ctx) => {
    const { group, message } = ownGroupMessage(core, ctx);
    // Messages are stored under their nonce, so the deletion uses the nonce of the loaded record
    // and not the id from the path.
    core.store.groupMessages.delete(message.nonce);
    core.hub.pushAll(group.members, {
      type: 'group_message_deleted',
      data: { nonce: message.nonce, group_id: group.group_id, sender_public_key: message.sender_public_key },
    });
    return { success: true, nonce: message.nonce };
  });

  // Both paths lead to the same handler, so a reaction behaves alike whichever one the client
  // uses.
  router.add('POST', '/api/v1/groups/public/messages/:groupId/:nonce/reactions', (ctx) => reactToGroupMessage(core, ctx));
  router.add('POST', '/api/v1/groups/messages/:groupId/:nonce/reactions', (ctx) => reactToGroupMessage(core, ctx));
}
