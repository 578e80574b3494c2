// The readers of what arrives from outside the process: request arguments from the page, and the
// records the messaging server sends. Nothing the page declares is trusted, so every handler reads
// its argument through these, and each reader either gives a usable value or fails plainly.

export type Args = Record<string, unknown>;

/** A plain object: not null, not an array, not raw bytes. */
export function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A request's argument as an object of fields; anything else reads as no fields at all. */
export function readRecord(arg: unknown): Args {
  return isRecord(arg) ? arg : {};
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A text, or "" for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text, or null for anything else. */
export function readOptionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text that is not empty, else the fallback. */
export function nonEmptyTextOr<T>(value: unknown, fallback: T): string | T {
  return isNonEmptyText(value) ? value : fallback;
}

/** A key, nonce or id the request cannot do without: fails with "<name> is required". */
export function readNonEmptyText(value: unknown, name: string): string {
  if (!isNonEmptyText(value)) throw new Error(`${name} is required`);
  return value;
}

/**
 * A text that ends up as one segment of a server path. Encoding keeps "/" out of it, but "."
 * and ".." stay dot segments that the URL parser resolves, which would aim the request at
 * another endpoint; they are refused with the other non-texts, as "Invalid <name>".
 */
export function readPathSegment(value: unknown, name: string): string {
  if (!isNonEmptyText(value) || value === '.' || value === '..') throw new Error(`Invalid ${name}`);
  return value;
}

/** Wraps handlers written over an argument object so that each reads the page's argument first. */
export function withRecordArgs<T extends Record<string, (args: Args) => unknown>>(
  handlers: T,
): { [K in keyof T]: (arg: unknown) => ReturnType<T[K]> } {
  const wrapped: Record<string, (arg: unknown) => unknown> = {};
  for (const [channel, handler] of Object.entries(handlers)) wrapped[channel] = (arg) => handler(readRecord(arg));
  return wrapped as { [K in keyof T]: (arg: unknown) => ReturnType<T[K]> };
}
