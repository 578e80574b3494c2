// The message wire format, below both the live path and the requests: how a reply travels (inside
// the encrypted text of a direct message, beside the text of a group message), how a decrypted
// direct text splits into its text and its reply, and the preview line a conversation shows.
import type { ReplyReference } from '../../core/db/index.js';
import type { GroupReplyTo } from '../../core/sdk/groups.js';
import { isRecord, textOf } from '../args.js';

/** The preview of a message whose text could not be opened. */
export const ENCRYPTED_PREVIEW = '[encrypted]';

/** The text a reply carries inside the encryption: the quoted message, then what the user typed. */
export function dmReplyBody(reply: ReplyReference, body: string): string {
  return JSON.stringify({
    reply_to: { id: reply.messageId, sender_key: reply.senderKey, sender_name: reply.senderName, text: reply.text },
    body,
  });
}

/** JSON's own white space, then the brace that opens an object. */
const STARTS_AN_OBJECT = /^[ \t\n\r]*\{/;

/** A decrypted direct text that wraps a reply: `{"body": …, "reply_to": {…}}`. */
export function splitDirectReply(decrypted: string | null): { text: string | null; replyTo: ReplyReference | null } {
  if (decrypted === null) return { text: null, replyTo: null };
  // Only a JSON object can wrap a reply; a plain text is told apart without a failed parse.
  if (!STARTS_AN_OBJECT.test(decrypted)) return { text: decrypted, replyTo: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decrypted);
  } catch {
    return { text: decrypted, replyTo: null };
  }
  if (!isRecord(parsed) || !isRecord(parsed.reply_to) || typeof parsed.body !== 'string') return { text: decrypted, replyTo: null };
  const reply = parsed.reply_to;
  return {
    text: parsed.body,
    replyTo: {
      messageId: textOf(reply.id),
      senderKey: textOf(reply.sender_key),
      senderName: textOf(reply.sender_name),
      text: textOf(reply.text),
    },
  };
}

/** A group message's reply travels beside the text, without the sender's name. */
export function groupReplyToWire(reply: ReplyReference): GroupReplyTo {
  return { id: reply.messageId, sender_public_key: reply.senderKey, text: reply.text };
}

/** The reply beside a group message, as a live frame or the server's history carries it. */
export function groupReplyFromWire(value: unknown): ReplyReference | null {
  if (!isRecord(value)) return null;
  return {
    messageId: textOf(value.id),
    senderKey: textOf(value.sender_public_key),
    senderName: '',
    text: textOf(value.text),
  };
}

/** The preview of a direct message: its text, a shared file's name, or the encrypted label. */
export function directPreview(type: string, plaintext: string | null): string {
  if (plaintext === null) return ENCRYPTED_PREVIEW;
  if (type !== 'file-share') return plaintext;
  try {
    const manifest: unknown = JSON.parse(plaintext);
    if (isRecord(manifest) && typeof manifest.fileName === 'string' && manifest.fileName !== '') return `📎 ${manifest.fileName}`;
  } catch {
    // Not a manifest: the generic label below.
  }
  return '📎 Shared file';
}

/** The preview of a group message: its text, or the encrypted label. */
export function groupPreview(plaintext: string | null): string {
  return plaintext ?? ENCRYPTED_PREVIEW;
}
