// Times in the messaging tables are whole Unix seconds; values that arrive in milliseconds are
// recognised by their size.
import type { ReplyReference } from './types.js';

const MS_THRESHOLD = 1e12;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Whole Unix seconds: now for a value that is not a positive number, milliseconds scaled down. */
export function normalizeTimestamp(t: unknown): number {
  // Only numbers and their texts: converting an object runs its own toString, which a frame
  // such as {"toString": 1} turns into a TypeError.
  const value = typeof t === 'number' ? t : typeof t === 'string' ? Number(t) : NaN;
  if (!Number.isFinite(value) || value <= 0) return nowSeconds();
  return Math.floor(value > MS_THRESHOLD ? value / 1000 : value);
}

/** The reply reference stored as JSON, or null when the text is not one. */
export function parseReplyTo(json: string | null | undefined): ReplyReference | null {
  if (typeof json !== 'string' || json === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.messageId !== 'string' || typeof record.senderKey !== 'string') return null;
  return {
    messageId: record.messageId,
    senderKey: record.senderKey,
    senderName: typeof record.senderName === 'string' ? record.senderName : '',
    text: typeof record.text === 'string' ? record.text : '',
  };
}
