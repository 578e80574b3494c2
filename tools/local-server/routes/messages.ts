// Direct messages: signed sends, history, edits, deletions and reactions.
import { HttpError, bodyObject, requireSelf, requiredString, type Router } from '../http.js';
import { isoNow, linkConversation, requireUser, type Core } from '../core.js';
import type { DirectMessageRecord, Reaction } from '../store.js';
import { verifyMessageSignature, type SignedMessageFields } from '../verify.js';

/** One reaction per user and message: the same emoji again takes it back, another replaces it. */
export function toggleReaction(reactions: Reaction[], senderKey: string, emoji: string): Reaction[] {
  // Works on the list without changing it and returns a new one. With "like" from A and "heart"
  // from B, another "like" from A leaves only B's entry, while "smile" from A gives B's "heart"
  // followed by A's "smile", so a replacement moves to the end.
  const own = reactions.find((r) => r.sender_key === senderKey);
  const others = reactions.filter((r) => r.sender_key !== senderKey);
  return own?.emoji === emoji ? others : [...others, { emoji, sender_key: senderKey }];
}

export function requireEmoji(body: Record<string, unknown>): string {
  const emoji = requiredString(body, 'emoji');
  // Counts UTF-16 units, not visible characters. A family emoji built from four people and three
  // joiners takes 11 units, so the limit leaves room for long sequences.
  if (emoji.length > 32) throw new HttpError(400, 'emoji is too long');
  return emoji;
}

/** Checks a message signature over the canonical bytes, with the sender's time when it signed one. */
export function signatureHolds(fields: Omit<SignedMessageFields, 'timestamp_ms'>, signature: unknown, signedTime: unknown): boolean {
  // The plain form without a time is tried first. If it fails, the same fields are tried once more
  // with the sender's time added, and only when that time is a number; a time sent as a string
  // does not count.
  if (verifyMessageSignature(fields, signature)) return true;
  return typeof signedTime === 'number' && verifyMessageSignature({ ...fields, timestamp_ms: signedTime }, signature);
}

/**
 * Builds the outgoing form: edited is derived from the status, and the reactions are copied one by
 * one so that the view shares no reaction objects with the stored record.
 */
export function messageView(m: DirectMessageRecord): Record<string, unknown> {
  return { ...m, edited: m.status === 'edited', reactions: m.reactions.map((r) => ({ ...r })) };
}

/**
 * Registers the direct-message routes over one message store keyed by nonce. Changes are saved
 * first and pushed afterwards, so a client that reacts to a push by reading finds the new state.
 */
export function registerMessageRoutes(router: Router, core: Core): void {
  const messages = core.store.messages;

  router.add('POST', '/api/v1/messages', (ctx) => {
    const body = bodyObject(ctx);
    const sender = requireSelf(ctx, body.sender_public_key, 'sender_public_key');
    const recipient = requiredString(body, 'recipient_public_key');
    const text = requiredString(body, 'text');
    const nonce = requiredString(body, 'nonce');
    const signature = requiredString(body, 'signature');
    // A missing type becomes "text" before the signature is checked, so the default is part of the
    // signed fields and a sender who leaves it out must have signed "text".
    const type = body.type === undefined ? 'text' : requiredString(body, 'type');
    requireUser(core, recipient);
    const fields = { nonce, recipient_public_key: recipient, sender_public_key: sender, text, type };
    // The signature is checked before the nonce, so a message with a bad signature gets 400 and
    // learns nothing about whether its nonce is taken.
    if (!signatureHolds(fields, signature, body.timestamp_ms)) throw new HttpError(400, 'Invalid message signature');
    // The nonce is the store key for messages of all senders. Without this check a second message
    // with the same nonce would be saved under the key of the first.
    if (messages.has(nonce)) throw new HttpError(409, 'Duplicate message nonce');
    // One clock reading feeds both times: timestamp holds whole seconds, rounded down, and
    // created_at keeps the milliseconds. For 1700000000123 the timestamp is 1700000000.
    const now = core.now();
    const message: DirectMessageRecord = {
      ...fields,
      signature,
      timestamp: Math.floor(now / 1000),
      created_at: new Date(now).toISOString(),
      status: 'sent',
      edited_at: null,
      reactions: [],
    };
    messages.save(nonce, message);
    // Links the two users on each send, so a conversation can also start from a message and needs
    // no accepted invite.
    linkConversation(core, sender, recipient);
    const view = messageView(message);
    // Only the recipient is pushed to; the sender gets the same view in the response.
    core.hub.push(recipient, { type: 'new_message', message: view });
    return { success: true, nonce, timestamp: message.timestamp, message: view };
  });

  router.add('GET', '/api/v1/conversations/:me/:peer', (ctx) => {
    const me = requireSelf(ctx, ctx.params.me, 'me');
    const peer = ctx.params.peer;
    requireUser(core, peer);
    // Returns the whole history in both directions, without paging. Timestamps are whole seconds
    // and the sort is stable, so messages from the same second keep their store order.
    const list = messages
      .filter(
        (m) =>
          (m.sender_public_key === me && m.recipient_public_key === peer) ||
          (m.sender_public_key === peer && m.recipient_public_key === me),
      )
      .sort((a, b) => a.timestamp - b.timestamp)
      .map(messageView);
    return { success: true, conversation: { participants: [me, peer], messages: list, total_count: list.length } };
  });

  /** The caller's own message to the named contact. */
  const ownMessage = (me: string, nonce: string | null, contact: string | null): DirectMessageRecord => {
    if (!nonce) throw new HttpError(400, 'nonce is required');
    if (!contact) throw new HttpError(400, 'contact_public_key is required');
    const message = messages.get(nonce);
    // The contact must be the recipient of the message. An unknown nonce, another contact and a
    // message between other people give the same 404, so the answer does not tell which it was.
    if (!message || message.recipient_public_key !== contact || (message.sender_public_key !== me && message.recipient_public_key !== me)) {
      throw new HttpError(404, 'Message not found');
    }
    // What gets this far without being the sender is a recipient who named their own key as the
    // contact. A recipient who names the sender has already received 404 above.
    if (message.sender_public_key !== me) throw new HttpError(403, 'Only the sender can change a message');
    return message;
  };

  // Each side hears of a change with the other side named as its contact.
  const pushToBoth = (m: { sender_public_key: string; recipient_public_key: string }, build: (contact: string) => unknown) => {
    core.hub.push(m.recipient_public_key, build(m.sender_public_key));
    // A message to oneself has one party, so the second push is skipped and the frame arrives
    // once.
    if (m.sender_public_key !== m.recipient_public_key) core.hub.push(m.sender_public_key, build(m.recipient_public_key));
  };

  router.add('PUT', '/api/v1/messages/:me', (ctx) => {
    const me = requireSelf(ctx, ctx.params.me, 'me');
    const text = requiredString(bodyObject(ctx), 'text');
    const message = ownMessage(me, ctx.query.get('nonce'), ctx.query.get('contact_public_key'));
    // The record is changed in place under the same nonce, so its position by timestamp and its
    // reactions survive the edit.
    message.text = text;
    message.status = 'edited';
    message.edited_at = isoNow(core);
    messages.save(message.nonce, message);
    pushToBoth(message, (contact) => ({
      type: 'message_edited',
      data: {
        nonce: message.nonce,
        new_text: text,
        contact_public_key: contact,
        sender_public_key: message.sender_public_key,
        recipient_public_key: message.recipient_public_key,
        edited_at: message.edited_at,
      },
    }));
    return { success: true, message: messageView(message) };
  });

  router.add('DELETE', '/api/v1/messages/:me', (ctx) => {
    const me = requireSelf(ctx, ctx.params.me, 'me');
    const message = ownMessage(me, ctx.query.get('nonce'), ctx.query.get('contact_public_key'));
    messages.delete(message.nonce);
    // The record is gone from the store by now, but the object in hand still supplies the nonce
    // and both keys for the frames.
    pushToBoth(message, (contact) => ({
      type: 'message_deleted',
      data: {
        nonce: message.nonce,
        contact_public_key: contact,
        sender_public_key: message.sender_public_key,
        recipient_public_key: message.recipient_public_key,
      },
    }));
    return { success: true, nonce: message.nonce };
  });

  router.add('POST', '/api/v1/messages/:nonce/reactions', (ctx) => {
    const body = bodyObject(ctx);
    const me = requireSelf(ctx, body.sender_public_key, 'sender_public_key');
    const contact = requiredString(body, 'contact_public_key');
    const emoji = requireEmoji(body);
    // Either party may react, so ownMessage does not fit here. The contact is the other side as
    // the caller sees it, which may be the sender or the recipient.
    const message = messages.get(ctx.params.nonce);
    const between =
      message &&
      ((message.sender_public_key === me && message.recipient_public_key === contact) ||
        (message.sender_public_key === contact && message.recipient_public_key === me));
    if (!message || !between) throw new HttpError(404, 'Message not found');
    message.reactions = toggleReaction(message.reactions, me, emoji);
    messages.save(message.nonce, message);
    // One copied list goes into both frames and the response, so everybody gets the full set of
    // reactions after the toggle, not just the difference.
    const reactions = message.reactions.map((r) => ({ ...r }));
    pushToBoth(message, (peer) => ({
      type: 'dm_message_reaction',
      data: { nonce: message.nonce, contact_public_key: peer, reactions },
    }));
    return { success: true, nonce: message.nonce, reactions };
  });

}
