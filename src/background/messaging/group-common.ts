// What the private and public group requests share: the account they act for, their arguments
// as the page sends them, the diagnostic trace lines and the summary of a history sync.
import type { BridgeRequestChannel } from '../../bridge/channels.js';
import type { VerifyOutcome } from '../../core/sdk/message-crypto.js';
import type { MessagingClient } from '../../core/sdk/messaging-client.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';

/** The signed-in account as the group requests see it; both getters throw while signed out. */
export interface GroupAccount {
  readonly client: MessagingClient;
  readonly signer: { readonly publicIdentity: { readonly publicKey: string } };
}

export type Args = Record<string, unknown>;
export type GroupHandler = (arg: unknown) => Promise<unknown>;
export type RegisterGroupHandler = (channel: BridgeRequestChannel, handler: GroupHandler) => void;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function argsOf(arg: unknown): Args {
  return isRecord(arg) ? arg : {};
}

/** An id or text the request cannot do without. */
export function requiredText(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required`);
  return value;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text, or the fallback for anything else, the empty text included. */
export function nonEmptyTextOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A whole number from `min` to `max`; anything unusable gives the fallback. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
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

/** Counts of what went wrong while opening one sync's messages, in first-seen order. */
export class GroupSyncTally {
  private readonly failures = new Map<string, number>();
  private readonly outcomes = new Map<string, number>();

  failed(message: string): void {
    this.failures.set(message, (this.failures.get(message) ?? 0) + 1);
  }

  checked(outcome: VerifyOutcome): void {
    this.outcomes.set(outcome.status, (this.outcomes.get(outcome.status) ?? 0) + 1);
  }

  /** The items of the summary line; empty when every message opened under a strict check. */
  items(): string[] {
    const items = [...this.failures].map(([message, count]) => `${count}x decrypt-failed "${message}"`);
    for (const [status, count] of this.outcomes) if (status !== 'strict') items.push(`${count}x verify:${status}`);
    return items;
  }
}
