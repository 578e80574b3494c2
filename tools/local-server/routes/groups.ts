// Private groups: creation, membership through signed group invites, signed group messages and
// administration.
import { randomUUID } from 'node:crypto';
import { HttpError, bodyObject, callerOf, includeSet, optionalString, requireSelf, requiredString, type RequestContext, type Router } from '../http.js';
import { isoNow, requireUser, type Core } from '../core.js';
import type { GroupInviteRecord, GroupRecord } from '../store.js';
import {
  MLDSA65_PUBLIC_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
  base64Length,
  isEd25519PublicKey,
  verifyGroupInvitePackage,
  type GroupInviteSignedPackage,
} from '../verify.js';
import { pageInvites, requireParty, requirePending, respond, selectInvites } from './invites.js';
import { signatureHolds } from './messages.js';
import {
  addMember,
  groupMessageView,
  groupMessages,
  groupView,
  removeMember,
  requireAdmin,
  requireCreator,
  requireGroup,
  requireMember,
  postGroupMessage,
  viewerOf,
} from './group-common.js';

/**
 * Applies when a private group is created without max_members; the creator takes one of these
 * places.
 */
const DEFAULT_PRIVATE_MAX_MEMBERS = 25;
const MAX_MEMBERS_LIMIT = 100_000;

/**
 * Null counts as absent and gives the fallback, which is not checked itself. Values such as 0,
 * 2.5, "25" or 100001 are refused with 400, not rounded or clamped.
 */
export function maxMembersOf(body: Record<string, unknown>, fallback: number): number {
  const raw = body.max_members;
  if (raw === undefined || raw === null) return fallback;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_MEMBERS_LIMIT) {
    throw new HttpError(400, `max_members must be a whole number from 1 to ${MAX_MEMBERS_LIMIT}`);
  }
  return raw;
}

export function groupName(body: Record<string, unknown>): string {
  // Trimming comes before the length test, so spaces around the name do not count towards the 100
  // characters and are not stored. A name of spaces alone is already refused by requiredString.
  const name = requiredString(body, 'name').trim();
  if (name.length > 100) throw new HttpError(400, 'name is too long');
  return name;
}

/**
 * Checks only the shape of the package. The signature is handed back as unknown, and the caller
 * still has to compare the ids and verify it.
 */
function parsePackage(text: string): { pkg: GroupInviteSignedPackage; signature: unknown } {
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'kyber_ciphertext must be a group invite package');
  }
  // The optional chaining covers the text "null", which is valid JSON but has no properties. Once
  // pkg has passed the next test, parsed is known to be an object and its Signature can be read.
  const pkg = parsed?.SignedPackage;
  // Epoch needs the finite test as well as the type test, because JSON.parse turns a number like
  // 1e999 into Infinity.
  if (!pkg || typeof pkg !== 'object' || typeof pkg.Epoch !== 'number' || !Number.isFinite(pkg.Epoch)) {
    throw new HttpError(400, 'kyber_ciphertext must be a group invite package');
  }
  for (const field of ['GroupID', 'RecipientID', 'AliceID']) {
    if (typeof pkg[field] !== 'string') throw new HttpError(400, 'kyber_ciphertext must be a group invite package');
  }
  // These fields may be left out, but when present they must be strings; null is refused.
  for (const field of ['ct_kem', 'epk_x', 'nonce_wrap', 'wrapped_blob', 'MemberListHash']) {
    if (pkg[field] !== undefined && typeof pkg[field] !== 'string') throw new HttpError(400, 'kyber_ciphertext must be a group invite package');
  }
  return { pkg, signature: parsed.Signature };
}

export function groupInviteView(invite: GroupInviteRecord, withPackage: boolean): Record<string, unknown> {
  // The copy comes first so that the delete below removes the package from the view and not from
  // the stored invite.
  const view: Record<string, unknown> = { ...invite };
  if (!withPackage) delete view.kyber_ciphertext;
  return view;
}

/**
 * Makes the caller a member through a pending invite, which it accepts. An accepted invite was
 * spent when it made its invitee a member: one who left or was removed needs a new invite.
 */
export function joinThroughInvite(core: Core, group: GroupRecord, me: string): boolean {
  // Several invites can be pending for the same person, for example from two inviters. All of them
  // are accepted together, so none is left over to bring the member back after leaving.
  const invites = core.store.groupInvites.filter((i) => i.group_id === group.group_id && i.invitee_key === me && i.status === 'pending');
  if (invites.length === 0) return false;
  // Runs before the invites change: when the group is full it throws 409 and they all stay pending
  // for a later try.
  addMember(core, group, me);
  for (const invite of invites) core.store.groupInvites.save(invite.invite_id, respond(core, invite, 'accepted'));
  return true;
}

/**
 * Messages are deleted outright, but invites stay on record: pending ones become cancelled and
 * answered ones keep their status. The group itself goes last.
 */
export function deleteGroupEverywhere(core: Core, group: GroupRecord): void {
  for (const m of core.store.groupMessages.filter((x) => x.group_id === group.group_id)) core.store.groupMessages.delete(m.nonce);
  for (const inv of core.store.groupInvites.filter((i) => i.group_id === group.group_id && i.status === 'pending')) {
    core.store.groupInvites.save(inv.invite_id, respond(core, inv, 'cancelled'));
  }
  core.store.groups.delete(group.group_id);
}

export function registerGroupRoutes(router: Router, core: Core): void {
  const { groups, groupInvites } = core.store;

  router.add('POST', '/api/v1/groups/create/:me', (ctx) => {
    // The key in the path must be the token's own user, so nobody can create a group in another
    // user's name.
    const me = requireSelf(ctx, ctx.params.me, 'me');
    const body = bodyObject(ctx);
    const name = groupName(body);
    const groupKey = requiredString(body, 'group_public_key');
    if (!isEd25519PublicKey(groupKey)) throw new HttpError(400, 'group_public_key must be a base58 Ed25519 public key');
    const dilithium = requiredString(body, 'dilithium_public_key');
    if (base64Length(dilithium) !== MLDSA65_PUBLIC_KEY_BYTES) throw new HttpError(400, 'dilithium_public_key has the wrong size');
    const kyber = requiredString(body, 'kyber_public_key');
    if (base64Length(kyber) !== MLKEM768_PUBLIC_KEY_BYTES) throw new HttpError(400, 'kyber_public_key has the wrong size');
    const now = isoNow(core);
    const group: GroupRecord = {
      group_id: randomUUID(),
      type: 'private',
      name,
      description: optionalString(body, 'description') ?? null,
      avatar: null,
      admin: me,
      creator_public_key: me,
      admins: [me],
      members: [me],
      max_members: maxMembersOf(body, DEFAULT_PRIVATE_MAX_MEMBERS),
      group_public_key: groupKey,
      dilithium_public_key: dilithium,
      kyber_public_key: kyber,
      category: null,
      discoverable: false,
      invite_link: null,
      tee_key_id: null,
      created_at: now,
      updated_at: now,
    };
    // All checks, including the one on max_members made while the record is built, have passed by
    // now, so a refused request stores nothing. The creator starts as the sole member and sole
    // admin.
    groups.save(group.group_id, group);
    return { success: true, group_id: group.group_id, group_public_key: groupKey, group: groupView(group, me) };
  });

  router.add('GET', '/api/v1/groups/user/:key', (ctx) => {
    const me = requireSelf(ctx, ctx.params.key, 'key');
    return { success: true, groups: groups.filter((g) => g.members.includes(me)).map((g) => groupView(g, me)) };
  });

  router.add('GET', '/api/v1/groups/info/:groupId', (ctx) => {
    const me = viewerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    // Membership is required for public groups as well, so the view returned here includes the
    // member list and the invite link.
    requireMember(group, me);
    return { success: true, group: groupView(group, me) };
  });

  router.add('POST', '/api/v1/groups/invites', (ctx) => {
    const body = bodyObject(ctx);
    const me = requireSelf(ctx, body.inviter_key, 'inviter_key');
    const inviteeKey = requiredString(body, 'invitee_key');
    const nonce = requiredString(body, 'nonce');
    const group = requireGroup(core, requiredString(body, 'group_id'));
    // Inviting to a private group takes an admin; in a public group any member may do it.
    if (group.type === 'private') requireAdmin(group, me);
    else requireMember(group, me);
    // Called for its check alone; the returned record is not used.
    requireUser(core, inviteeKey);
    if (group.members.includes(inviteeKey)) throw new HttpError(409, 'Already a member of this group');
    // An early answer for the inviter only. Places are not reserved by an invite, so addMember
    // checks again on acceptance, when the group may have filled up.
    if (group.members.length >= group.max_members) throw new HttpError(409, 'Group is full');
    let packageText: string | null = optionalString(body, 'kyber_ciphertext') ?? null;
    if (group.type === 'private') {
      if (!packageText) throw new HttpError(400, 'kyber_ciphertext is required');
      const { pkg, signature } = parsePackage(packageText);
      // The ids inside the package must repeat those of the request. Otherwise a package made for
      // another group, invitee or inviter could be attached to this invite.
      if (pkg.GroupID !== group.group_id || pkg.RecipientID !== inviteeKey || pkg.AliceID !== me) {
        throw new HttpError(400, 'Group invite package does not match the invite');
      }
      // Verified with the inviter's own registered key, not the group's dilithium_public_key,
      // since the inviter is the one who signs the package.
      if (!verifyGroupInvitePackage(pkg, signature, requireUser(core, me).dilithium_public_key)) {
        throw new HttpError(400, 'Invalid group invite signature');
      }
    } else if (packageText === '') packageText = null;
    // A nonce is unique per inviter, over all groups and whatever the status of the earlier
    // invite. Two different inviters may use the same one.
    if (groupInvites.values().some((i) => i.inviter_key === me && i.nonce === nonce)) throw new HttpError(409, 'Duplicate invite nonce');
    const now = isoNow(core);
    const invite: GroupInviteRecord = {
      invite_id: randomUUID(),
      type: 'group',
      group_id: group.group_id,
      group_name: group.name,
      group_type: group.type,
      inviter_key: me,
      invitee_key: inviteeKey,
      kyber_ciphertext: packageText,
      nonce,
      status: 'pending',
      decline_reason: null,
      created_at: now,
      updated_at: now,
      responded_at: null,
    };
    groupInvites.save(invite.invite_id, invite);
    const view = groupInviteView(invite, true);
    core.hub.push(inviteeKey, { type: 'group_invite_received', invite: view });
    return { success: true, invite: view };
  });

  router.add('GET', '/api/v1/groups/invites', (ctx) => {
    const include = includeSet(ctx.query);
    // Lists leave the package out unless the query asks for it with one of these three words; the
    // route for a single invite returns it without being asked.
    const withPackage = include.has('ciphertext') || include.has('kyber') || include.has('all');
    const { items, nextCursor } = pageInvites(ctx, selectInvites(ctx, groupInvites.values()));
    return { success: true, invites: items.map((i) => groupInviteView(i, withPackage)), next_cursor: nextCursor };
  });

  // Passes the lookup result, found or not, to requireParty, so the routes that take an invite id
  // share one check before their own rules about who may act.
  const loadInvite = (ctx: RequestContext) => requireParty(ctx, groupInvites.get(ctx.params.id));

  router.add('GET', '/api/v1/groups/invites/:id', (ctx) => ({ success: true, invite: groupInviteView(loadInvite(ctx), true) }));

  // Shared by the accept route and by joining with an invite id, so both follow the same rules.
  // The invite must still be pending, which keeps an answered one from being used twice.
  const accept = (ctx: RequestContext, invite: GroupInviteRecord) => {
    if (invite.invitee_key !== ctx.caller) throw new HttpError(403, 'Only the invitee can accept');
    requirePending(invite);
    const group = groups.get(invite.group_id);
    // Deleting a group cancels its pending invites, so requirePending normally answers first; this
    // covers a pending invite whose group is gone all the same.
    if (!group) throw new HttpError(410, 'The group no longer exists');
    // Comes before the invite is saved as accepted, so a full group answers 409 and leaves the
    // invite pending.
    addMember(core, group, invite.invitee_key);
    groupInvites.save(invite.invite_id, respond(core, invite, 'accepted'));
    return { success: true, invite: groupInviteView(invite, true), group: groupView(group, invite.invitee_key) };
  };

  router.add('POST', '/api/v1/groups/invites/:id/accept', (ctx) => accept(ctx, loadInvite(ctx)));

  router.add('POST', '/api/v1/groups/invites/:id/decline', (ctx) => {
    const invite = loadInvite(ctx);
    if (invite.invitee_key !== ctx.caller) throw new HttpError(403, 'Only the invitee can decline');
    requirePending(invite);
    // The reason is optional: an absent or null one is passed on as null, while a value that is
    // not a string is a 400 and leaves the invite pending.
    groupInvites.save(invite.invite_id, respond(core, invite, 'declined', optionalString(bodyObject(ctx), 'reason') ?? null));
    return { success: true, invite: groupInviteView(invite, false) };
  });

  router.add('POST', '/api/v1/groups/invites/:id/cancel', (ctx) => {
    const invite = loadInvite(ctx);
    // Cancelling is the inviter's side of the exchange; the invitee declines instead. Both need
    // the invite to be pending still.
    if (invite.inviter_key !== ctx.caller) throw new HttpError(403, 'Only the inviter can cancel');
    requirePending(invite);
    groupInvites.save(invite.invite_id, respond(core, invite, 'cancelled'));
    return { success: true, invite: groupInviteView(invite, false) };
  });

  // The id is either one of the caller's group invites or the caller's own key with the group
  // named in the body; a private group is joined only through an invite.
  router.add('POST', '/api/v1/groups/join/:id', (ctx) => {
    const me = callerOf(ctx);
    const invite = groupInvites.get(ctx.params.id);
    // An id that names an invite takes this path and needs no body, because the invite already
    // names its group.
    if (invite) return accept(ctx, requireParty(ctx, invite));
    requireSelf(ctx, ctx.params.id, 'id');
    const group = requireGroup(core, requiredString(bodyObject(ctx), 'group_id'));
    // The order matters because joinThroughInvite changes data: it runs only for someone who is
    // not yet a member, and a pending invite is used up before the public rule is tried. A group
    // that is private, or public but not discoverable, answers 403 without an invite.
    if (!group.members.includes(me) && !joinThroughInvite(core, group, me) && !(group.type === 'public' && group.discoverable)) {
      throw new HttpError(403, 'An invite is needed to join this group');
    }
    // Does the actual joining only for an open public group. For someone who was a member already,
    // or has just become one through an invite, it returns without a change.
    addMember(core, group, me);
    return { success: true, group: groupView(group, me) };
  });

  // The two path parts name the group and the caller, in either order.
  router.add('DELETE', '/api/v1/groups/leave/:b/:a', (ctx) => {
    const me = callerOf(ctx);
    const { a, b } = ctx.params;
    // For ".../leave/G/me" b is G and a is the caller, so b is the group; for ".../leave/me/G" it
    // is the other way round. When neither part is the caller, nothing tells whose membership is
    // meant and the request is refused.
    const groupId = a === me ? b : b === me ? a : null;
    if (groupId === null) throw new HttpError(403, 'Only the member can leave');
    removeMember(core, requireGroup(core, groupId), me);
    return { success: true };
  });

  router.add('POST', '/api/v1/groups/messages/:groupId', (ctx) => {
    const body = bodyObject(ctx);
    const me = requireSelf(ctx, body.sender_public_key, 'sender_public_key');
    const group = requireGroup(core, ctx.params.groupId);
    requireMember(group, me);
    const text = requiredString(body, 'text');
    const nonce = requiredString(body, 'nonce');
    const signature = requiredString(body, 'signature');
    // Only an absent type gets the default; null or a blank string is refused with 400.
    const type = body.type === undefined ? 'group_message' : requiredString(body, 'type');
    // The group's id takes the recipient's place in the fields to verify. The default type is
    // filled in beforehand, so the check and the stored record see the same type.
    const fields = { nonce, recipient_public_key: group.group_id, sender_public_key: me, text, type };
    if (!signatureHolds(fields, signature, body.timestamp)) throw new HttpError(400, 'Invalid message signature');
    return postGroupMessage(core, group, body, { nonce, sender_public_key: me, text, signature, type });
  });

  router.add('GET', '/api/v1/groups/messages/:groupId', (ctx) => {
    const me = viewerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    requireMember(group, me);
    return { success: true, messages: groupMessages(core, group.group_id).map(groupMessageView) };
  });

  router.add('PUT', '/api/v1/groups/:groupId', (ctx) => {
    const me = callerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    requireAdmin(group, me);
    const body = bodyObject(ctx);
    if (body.name !== undefined) group.name = groupName(body);
    // An absent field is left as it is and null clears it. An empty avatar also becomes null
    // through ||, whereas an empty description is kept as an empty string by ??.
    if (body.avatar !== undefined) group.avatar = optionalString(body, 'avatar') || null;
    if (body.description !== undefined) group.description = optionalString(body, 'description') ?? null;
    group.updated_at = isoNow(core);
    groups.save(group.group_id, group);
    return { success: true, group: groupView(group, me) };
  });

  router.add('DELETE', '/api/v1/groups/:groupId/members/:key', (ctx) => {
    const me = callerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    requireAdmin(group, me);
    const target = ctx.params.key;
    // Leaving has its own route, which needs no admin rights. The next check protects the creator
    // from being removed by the other admins.
    if (target === me) throw new HttpError(400, 'Leave the group instead of removing yourself');
    if (target === group.creator_public_key) throw new HttpError(403, 'The group creator cannot be removed');
    removeMember(core, group, target);
    return { success: true };
  });

  // Builds one handler for each direction, so promoting and demoting share the same checks: the
  // caller is the creator, and the target is a member other than the creator.
  const adminChange = (promote: boolean) => (ctx: RequestContext) => {
    const me = callerOf(ctx);
    const group = requireGroup(core, ctx.params.groupId);
    requireCreator(group, me);
    const target = requiredString(bodyObject(ctx), 'member_public_key');
    if (!group.members.includes(target)) throw new HttpError(404, 'Not a member of this group');
    // The creator's rights come from creator_public_key and not from the admins list, so a
    // demotion would take nothing away.
    if (target === group.creator_public_key) throw new HttpError(400, 'The group creator is always an admin');
    // Both directions can be repeated without harm: the Set keeps an existing admin from being
    // listed twice, and filtering out someone who is not an admin leaves the list the same.
    group.admins = promote ? [...new Set([...group.admins, target])] : group.admins.filter((k) => k !== target);
    group.updated_at = isoNow(core);
    groups.save(group.group_id, group);
    return { success: true, admins: [...group.admins] };
  };
  router.add('POST', '/api/v1/groups/promote-admin/:groupId', adminChange(true));
  router.add('POST', '/api/v1/groups/demote-admin/:groupId', adminChange(false));

  router.add('DELETE', '/api/v1/groups/:groupId', (ctx) => {
    const group = requireGroup(core, ctx.params.groupId);
    // Any admin of the group may delete it, not only the creator, whereas changing who is an admin
    // is left to the creator.
    requireAdmin(group, callerOf(ctx));
    deleteGroupEverywhere(core, group);
    return { success: true };
  });
}
