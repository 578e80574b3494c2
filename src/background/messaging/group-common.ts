// What the private and public group requests share beside the messaging requests' argument
// helpers: the account they act for, number arguments, server refusals and the trace lines.
import type { BridgeRequestChannel } from '../../bridge/channels.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { nonEmptyTextOr } from '../args.js';
import type { DmAccount } from './dm-args.js';

/** The signed-in account as the group requests see it: the same as the direct-message requests'. */
export type GroupAccount = DmAccount;

export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A whole number from `min` to `max`; anything unusable gives the fallback. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** Fails with the server's `error` unless the answer says `success`. */
export function requireSuccess(reply: ServerReply | undefined, fallback: string): ServerReply {
  if (!reply?.success) throw new Error(nonEmptyTextOr(reply?.error, fallback));
  return reply;
}

/** The first 8 characters of a key or group id, with the ellipsis the trace lines put after them. */
export function short8(id: string): string {
  return `${id.slice(0, 8)}…`;
}

/** The prefix naming a request in the trace lines. */
export function traceTag(channel: BridgeRequestChannel): string {
  return `[ipc:${channel}]`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One diagnostic line on standard error, opened by the UTC time of day with milliseconds. */
export function traceLine(text: string, now: Date = new Date()): void {
  const time = `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}.${String(now.getUTCMilliseconds()).padStart(3, '0')}`;
  process.stderr.write(`[${time}] ${text}\n`);
}
