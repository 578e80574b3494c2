// Direct-conversation invites, and the box/status listing that group invites share.
import { randomUUID } from 'node:crypto';
import {
  HttpError,
  bodyObject,
  callerOf,
  includeSet,
  optionalString,
  queryInt,
  requireSelf,
  requiredString,
  type RequestContext,
  type Router,
} from '../http.js';
import { isoNow, linkConversation, requireUser, type Core } from '../core.js';
import type { ConversationInviteRecord, InviteStatus } from '../store.js';
import { canonicalBytes } from '../canonical.js';
import { MLKEM768_CIPHERTEXT_BYTES, base64Length, verifyMlDsa } from '../verify.js';

/**
 * Carries a direct-conversation invite through its life: a signed offer is checked, stored as
 * pending and pushed to the invitee, then accepted, declined, cancelled or found expired. No timer
 * drives expiry; the routes that list, count, fetch or answer invites refresh them first, so an
 * overdue pending record turns expired at that moment and is saved. The answering routes share one
 * order: check the party, refresh, check the role, require pending, change the record, save it.
 * The helpers for selecting, paging and counting work on records with the InviteLike fields and
 * take their filters from the query string.
 */
const STATUSES: InviteStatus[] = ['pending', 'accepted', 'declined', 'cancelled', 'expired'];

/**
 * The fields that selecting, counting and answering rely on. Another kind of invite can use those
 * helpers by carrying these fields beside its own; updated_at must be readable by Date.parse for
 * the since_ts filter to work.
 */
export interface InviteLike {
  invite_id: string;
  inviter_key: string;
  invitee_key: string;
  status: InviteStatus;
  created_at: string;
  updated_at: string;
}

/**
 * Turns seconds, milliseconds or a date string into milliseconds, with null for no lower bound. A
 * number above 1e12 counts as milliseconds and a smaller one as seconds: 1700000000 becomes
 * 1700000000000, and 1700000000000 stays as it is. Text that is not a finite number goes to
 * Date.parse, and a failure there is a 400.
 */
export function parseSince(raw: string | null): number | null {
  if (raw === null || raw === '') return null;
  const n = Number(raw);
  if (Number.isFinite(n)) return n > 1e12 ? n : n * 1000;
  const t = Date.parse(raw);
  if (Number.isNaN(t)) throw new HttpError(400, 'since_ts must be a time');
  return t;
}

/**
 * A missing or empty box means received. The spelling "any" is folded into "all", so callers have
 * three values to tell apart.
 */
function boxOf(query: URLSearchParams): 'received' | 'sent' | 'all' {
  const box = query.get('box') || 'received';
  if (box === 'received' || box === 'sent') return box;
  if (box === 'all' || box === 'any') return 'all';
  throw new HttpError(400, 'box must be "received" or "sent"');
}

/**
 * Null means no filter. Without a status in the query the answer is pending, so settled invites
 * show up only when asked for by name or with "any" or "all".
 */
function statusFilter(query: URLSearchParams): InviteStatus | null {
  const status = query.get('status') || 'pending';
  if (status === 'any' || status === 'all') return null;
  if (!STATUSES.includes(status as InviteStatus)) throw new HttpError(400, `status must be one of ${STATUSES.join(', ')} or any`);
  return status as InviteStatus;
}

/** The caller's invites of one box, newest first. */
export function selectInvites<T extends InviteLike>(ctx: RequestContext, all: T[]): T[] {
  // The query is read in full before the list is walked, so a bad box, status or since_ts is
  // refused even when there is no invite to filter.
  const me = callerOf(ctx);
  const box = boxOf(ctx.query);
  const status = statusFilter(ctx.query);
  const since = parseSince(ctx.query.get('since_ts'));
  // The filter builds a new array, so the reverse at the end leaves the passed list as it was.
  // Newest first holds as long as that list comes in oldest first.
  return all
    .filter((inv) => {
      if (box === 'received' && inv.invitee_key !== me) return false;
      if (box === 'sent' && inv.inviter_key !== me) return false;
      if (box === 'all' && inv.invitee_key !== me && inv.inviter_key !== me) return false;
      if (status && inv.status !== status) return false;
      // Compares the last change, not the creation, so an old invite answered after the given time
      // is still reported. A change at exactly that time is kept.
      if (since !== null && Date.parse(inv.updated_at) < since) return false;
      return true;
    })
    .reverse();
}

/**
 * The cursor is the offset of the next item, written as a string. With 120 items and a limit of 50
 * the pages start at 0, 50 and 100; the first two answer cursors "50" and "100", and the third
 * holds 20 items and answers null. An offset past the end gives an empty page and no cursor.
 */
export function pageInvites<T>(ctx: RequestContext, list: T[]): { items: T[]; nextCursor: string | null } {
  const limit = queryInt(ctx.query, 'limit', 50, 1, 200);
  const cursor = ctx.query.get('cursor');
  const start = cursor ? Number(cursor) : 0;
  if (!Number.isInteger(start) || start < 0) throw new HttpError(400, 'Invalid cursor');
  const items = list.slice(start, start + limit);
  return { items, nextCursor: start + limit < list.length ? String(start + limit) : null };
}

/**
 * Unlike the listing, this ignores since_ts. The box narrows what is counted, while the status
 * merely picks which number goes into count; total and counts cover the whole box either way.
 */
export function countInvites<T extends InviteLike>(ctx: RequestContext, all: T[]): Record<string, unknown> {
  const me = callerOf(ctx);
  const box = boxOf(ctx.query);
  const status = statusFilter(ctx.query);
  const mine = all.filter((inv) =>
    box === 'received' ? inv.invitee_key === me : box === 'sent' ? inv.inviter_key === me : inv.invitee_key === me || inv.inviter_key === me,
  );
  // Starts every status at zero, so a status without invites is reported as 0 and the increment
  // below has a number to add to.
  const counts: Record<string, number> = Object.fromEntries(STATUSES.map((s) => [s, 0]));
  for (const inv of mine) counts[inv.status]++;
  return { success: true, box, status: status ?? 'any', count: status ? counts[status] : mine.length, total: mine.length, counts };
}

/** Only the two parties see an invite. */
export function requireParty<T extends InviteLike>(ctx: RequestContext, invite: T | undefined): T {
  // The existence check comes before the party check, so an unknown id answers 404 and somebody
  // else's invite answers 403.
  const me = callerOf(ctx);
  if (!invite) throw new HttpError(404, 'Invite not found');
  if (invite.inviter_key !== me && invite.invitee_key !== me) throw new HttpError(403, 'Not a party to this invite');
  return invite;
}

/**
 * Settled states are final: an accepted, declined, cancelled or expired invite answers 409 with
 * its current status, which keeps a second answer from overwriting the first.
 */
export function requirePending(invite: InviteLike): void {
  if (invite.status !== 'pending') throw new HttpError(409, `Invite is ${invite.status}`);
}

/**
 * Changes the record in place and returns the same object, so a caller can hand the result
 * straight to save and go on using its own reference. Saving is left to the caller. The reason is
 * stored for a decline and ignored for other statuses.
 */
export function respond<T extends InviteLike & { decline_reason: string | null; responded_at: string | null }>(
  core: Core,
  invite: T,
  status: InviteStatus,
  reason: string | null = null,
): T {
  const now = isoNow(core);
  invite.status = status;
  invite.updated_at = now;
  invite.responded_at = now;
  if (status === 'declined') invite.decline_reason = reason;
  return invite;
}

/**
 * Moves an overdue pending invite to expired and saves it; settled invites pass through untouched.
 * The moment of expiry itself already counts as expired. responded_at stays null because nobody
 * answered, but updated_at moves to the time of discovery, which since_ts then sees.
 */
function refreshExpiry(core: Core, invite: ConversationInviteRecord): ConversationInviteRecord {
  if (invite.status === 'pending' && Date.parse(invite.expires_at) <= core.now()) {
    invite.status = 'expired';
    invite.updated_at = isoNow(core);
    core.store.conversationInvites.save(invite.invite_id, invite);
  }
  return invite;
}

/** The key material and signature come along only when asked for (or for a fresh invite). */
export function conversationInviteView(invite: ConversationInviteRecord, include: Set<string>): Record<string, unknown> {
  // A shallow copy, so the deletes below strip the view and leave the stored record whole.
  const view: Record<string, unknown> = { ...invite };
  const everything = include.has('all');
  if (!everything && !include.has('mlkem') && !include.has('ciphertext')) delete view.mlkem_ciphertext;
  if (!everything && !include.has('signature')) delete view.invite_signature;
  return view;
}

/**
 * Shared by new invites: the view function only reads the set.
 */
const FULL = new Set(['all']);

export function registerConversationInviteRoutes(router: Router, core: Core): void {
  const invites = core.store.conversationInvites;
  // The party check runs before the refresh, so a stranger's request cannot change the record. An
  // overdue invite comes back as expired and then fails requirePending in the answering routes.
  const load = (ctx: RequestContext) => {
    const invite = requireParty(ctx, invites.get(ctx.params.id));
    return refreshExpiry(core, invite);
  };

  router.add('POST', '/api/v1/conversations/invites', (ctx) => {
    const body = bodyObject(ctx);
    if (body.type !== undefined && body.type !== 'conversation') throw new HttpError(400, 'type must be "conversation"');
    const inviterKey = requireSelf(ctx, body.inviter_key, 'inviter_key');
    const inviteeKey = requiredString(body, 'invitee_key');
    const nonce = requiredString(body, 'nonce');
    const expiresAt = requiredString(body, 'expires_at');
    const kemAlg = requiredString(body, 'kem_alg');
    const ciphertext = requiredString(body, 'mlkem_ciphertext');
    const signature = requiredString(body, 'invite_signature');
    const message = optionalString(body, 'message');
    // The parsed time serves the checks alone. The string as received is what gets signed and
    // stored, since a reformatted time would give other bytes than the inviter signed.
    const expiry = Date.parse(expiresAt);
    if (Number.isNaN(expiry)) throw new HttpError(400, 'expires_at must be an ISO 8601 time');
    if (expiry <= core.now()) throw new HttpError(400, 'expires_at lies in the past');
    if (kemAlg !== 'MLKEM768') throw new HttpError(400, 'kem_alg must be "MLKEM768"');
    if (base64Length(ciphertext) !== MLKEM768_CIPHERTEXT_BYTES) {
      throw new HttpError(400, `mlkem_ciphertext must be base64 of ${MLKEM768_CIPHERTEXT_BYTES} bytes`);
    }
    // The inviter's record is needed for the public key that checks the signature; the invitee
    // merely has to exist.
    const inviter = requireUser(core, inviterKey);
    requireUser(core, inviteeKey);
    // The signed fields bind both parties, the expiry, the message and the ciphertext, so a change
    // to one of them after signing makes the check below fail.
    const signed = canonicalBytes({
      type: 'conversation',
      inviter_key: inviterKey,
      invitee_key: inviteeKey,
      nonce,
      expires_at: expiresAt,
      message,
      mlkem_ciphertext: ciphertext,
      kem_alg: kemAlg,
    });
    if (!verifyMlDsa(signed, signature, inviter.dilithium_public_key)) throw new HttpError(400, 'Invalid invite signature');
    // A nonce is unique per inviter, so two inviters may use the same one. The search covers
    // invites of every status, which means a cancelled or declined invite still occupies its
    // nonce.
    if (invites.values().some((inv) => inv.inviter_key === inviterKey && inv.nonce === nonce)) {
      throw new HttpError(409, 'Duplicate invite nonce');
    }
    const now = isoNow(core);
    const invite: ConversationInviteRecord = {
      invite_id: randomUUID(),
      type: 'conversation',
      inviter_key: inviterKey,
      invitee_key: inviteeKey,
      ...(message !== undefined ? { message } : {}),
      nonce,
      expires_at: expiresAt,
      kem_alg: kemAlg,
      mlkem_ciphertext: ciphertext,
      invite_signature: signature,
      status: 'pending',
      decline_reason: null,
      created_at: now,
      updated_at: now,
      responded_at: null,
    };
    invites.save(invite.invite_id, invite);
    const view = conversationInviteView(invite, FULL);
    // The invitee gets the full view, ciphertext and signature included, without having to fetch
    // the invite again. The push follows the save, so the id it carries can already be looked up.
    core.hub.push(inviteeKey, { type: 'conversation_invite_received', invite: view });
    return { success: true, invite: view };
  });

  // This path and counts are registered ahead of the :id route, which would otherwise take
  // "latest" as an invite id.
  router.add('GET', '/api/v1/conversations/invites/latest', (ctx) => {
    const me = callerOf(ctx);
    const peer = ctx.query.get('peer');
    if (!peer) throw new HttpError(400, 'peer is required');
    const between = invites.filter(
      (inv) => (inv.inviter_key === me && inv.invitee_key === peer) || (inv.inviter_key === peer && inv.invitee_key === me),
    );
    // Takes the last match in store order, in either direction and whatever its status. No invite
    // between the two is a normal answer with null, not a 404.
    const latest = between.length ? refreshExpiry(core, between[between.length - 1]) : null;
    return { success: true, invite: latest ? conversationInviteView(latest, includeSet(ctx.query)) : null };
  });

  router.add('GET', '/api/v1/conversations/invites/counts', (ctx) => {
    // Refreshes the whole store first, so overdue invites are counted as expired and not as
    // pending.
    invites.values().forEach((inv) => refreshExpiry(core, inv));
    return countInvites(ctx, invites.values());
  });

  router.add('GET', '/api/v1/conversations/invites', (ctx) => {
    // The refresh has to come before the status filter; otherwise the default pending listing
    // would still show overdue invites.
    invites.values().forEach((inv) => refreshExpiry(core, inv));
    const include = includeSet(ctx.query);
    const { items, nextCursor } = pageInvites(ctx, selectInvites(ctx, invites.values()));
    return { success: true, invites: items.map((inv) => conversationInviteView(inv, include)), next_cursor: nextCursor };
  });

  router.add('GET', '/api/v1/conversations/invites/:id', (ctx) => ({
    success: true,
    invite: conversationInviteView(load(ctx), includeSet(ctx.query)),
  }));

  router.add('POST', '/api/v1/conversations/invites/:id/accept', (ctx) => {
    const invite = load(ctx);
    // The role is checked before the status, so the inviter gets 403 here even when the invite is
    // already settled.
    if (invite.invitee_key !== ctx.caller) throw new HttpError(403, 'Only the invitee can accept');
    requirePending(invite);
    invites.save(invite.invite_id, respond(core, invite, 'accepted'));
    // Accepting is what joins the two users in a conversation; declining and cancelling leave them
    // unlinked.
    linkConversation(core, invite.inviter_key, invite.invitee_key);
    return { success: true, invite: conversationInviteView(invite, includeSet(ctx.query)) };
  });

  router.add('POST', '/api/v1/conversations/invites/:id/decline', (ctx) => {
    const invite = load(ctx);
    if (invite.invitee_key !== ctx.caller) throw new HttpError(403, 'Only the invitee can decline');
    requirePending(invite);
    const reason = optionalString(bodyObject(ctx), 'reason') ?? null;
    invites.save(invite.invite_id, respond(core, invite, 'declined', reason));
    // The empty set leaves the ciphertext and signature out, whatever the query asks for.
    return { success: true, invite: conversationInviteView(invite, new Set()) };
  });

  router.add('POST', '/api/v1/conversations/invites/:id/cancel', (ctx) => {
    const invite = load(ctx);
    if (invite.inviter_key !== ctx.caller) throw new HttpError(403, 'Only the inviter can cancel');
    requirePending(invite);
    invites.save(invite.invite_id, respond(core, invite, 'cancelled'));
    return { success: true, invite: conversationInviteView(invite, new Set()) };
  });
}
