// Frames of the bridge transport: one WebSocket per page, JSON text frames.
// The page sends requests; the background answers each one once and pushes events.

/** Path of the bridge WebSocket on the loopback server. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Path of the bridge script, which the loopback server puts first in the page. */
export const BRIDGE_SCRIPT_PATH = '/velmora-bridge.js';
/**
 * The largest frame the page may send. Saving an opened file sends it back whole as base64, so the
 * limit is set by the largest file the vault opens (the socket library's default of 100 MiB would
 * cut a save of a ~75 MB file).
 */
export const MAX_BRIDGE_FRAME_BYTES = 512 * 1024 * 1024;

/** A request; `arg` is absent when the method sends none. */
export interface RequestFrame {
  t: 'req';
  id: number;
  ch: string;
  arg?: unknown;
}
/** The answer to a request; `body` is absent for requests that answer nothing. */
export interface ResponseFrame {
  t: 'res';
  id: number;
  body?: unknown;
}
/** A platform-level rejection of a request: the page's call rejects with `message`. */
export interface FailFrame {
  t: 'fail';
  id: number;
  message: string;
}
/** A pushed event. */
export interface EventFrame {
  t: 'evt';
  ch: string;
  payload: unknown;
}
export type PageBoundFrame = ResponseFrame | FailFrame | EventFrame;

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A request frame from the page, or null when the text is not one. */
export function parseRequestFrame(text: string): RequestFrame | null {
  const o = parseObject(text);
  if (!o || o.t !== 'req' || !isId(o.id) || typeof o.ch !== 'string') return null;
  const frame: RequestFrame = { t: 'req', id: o.id, ch: o.ch };
  if ('arg' in o) frame.arg = o.arg;
  return frame;
}

/** A frame from the background, or null when the text is not one. */
export function parsePageBoundFrame(text: string): PageBoundFrame | null {
  const o = parseObject(text);
  if (!o) return null;
  if (o.t === 'res' && isId(o.id)) {
    const frame: ResponseFrame = { t: 'res', id: o.id };
    if ('body' in o) frame.body = o.body;
    return frame;
  }
  if (o.t === 'fail' && isId(o.id) && typeof o.message === 'string') return { t: 'fail', id: o.id, message: o.message };
  if (o.t === 'evt' && typeof o.ch === 'string') return { t: 'evt', ch: o.ch, payload: o.payload };
  return null;
}
