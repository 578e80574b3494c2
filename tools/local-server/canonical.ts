// The server's own canonical JSON writer for the bytes under message and invite signatures.
// It is written independently of the client on purpose: if both sides shared one writer, a bug
// in it would make a wrong signature look right on both ends.

const SHORT_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};

// Only the quote, the backslash and C0 controls are escaped; everything else (non-ASCII, "/",
// lone surrogates) stays as it is — JSON.stringify would escape lone surrogates, so it is not used.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

export function canonicalString(text: string): string {
  const body = text.replace(NEEDS_ESCAPE, (ch) => SHORT_ESCAPES[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
  return `"${body}"`;
}

export class CanonicalValueError extends Error {}

function canonicalScalar(key: string, value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return canonicalString(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CanonicalValueError(`non-finite number at '${key}'`);
    // String() writes whole numbers below 1e21 as plain digits (and -0 as "0"), and any other
    // finite number in its shortest round-trip form.
    return String(value);
  }
  throw new CanonicalValueError(`unsupported value at '${key}'`);
}

/** Flat canonical JSON: keys sorted by UTF-16 code units, absent keys skipped, no whitespace. */
export function canonicalJson(record: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const value = record[key];
    if (value === undefined) continue;
    parts.push(`${canonicalString(key)}:${canonicalScalar(key, value)}`);
  }
  return `{${parts.join(',')}}`;
}

export function canonicalBytes(record: Record<string, unknown>): Uint8Array {
  return new TextEncoder().encode(canonicalJson(record));
}
