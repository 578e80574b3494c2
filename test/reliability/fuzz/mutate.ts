// Generated inputs that start from a valid sample: a few edits at any depth (a value replaced by
// junk of another type or size, a member dropped or added, a text cut, a base64 text of the
// wrong length or of other bytes), and for texts, edits of the JSON text itself.
import fc from 'fast-check';
import { base58, base64 } from '@scure/base';

type Path = (string | number)[];

/** Every path of a JSON value, the root included. */
function paths(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((v, i) => paths(v, [...prefix, i], out));
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) paths(v, [...prefix, k], out);
  return out;
}

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

const DROP = Symbol('drop');
type Edit = { at: number; kind: 'replace'; value: unknown } | { at: number; kind: 'drop' } | { at: number; kind: 'add'; key: string; value: unknown } | { at: number; kind: 'text'; cut: number; insert: string };

/** Values of any JSON type, texts that look like keys of other sizes among them. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<unknown>(null, true, false, 0, -1, 1, 1.5, 2 ** 53, -(2 ** 31), 1e308, -1e308, '', ' ', '0', '1e3', 'null', '[DONE]', '__proto__', 'constructor') },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 80 }).map((b) => base64.encode(b)) },
  { weight: 1, arbitrary: fc.constantFrom(31, 32, 33, 63, 64, 65, 1183, 1184, 1952, 2400, 4032).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })).map((b) => base64.encode(b)) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => base58.encode(b)) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constant({ __proto__: null, toString: 1, valueOf: 'x' }) },
);

const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ at: fc.nat(), kind: fc.constant('replace' as const), value: junk }) },
  { weight: 2, arbitrary: fc.record({ at: fc.nat(), kind: fc.constant('drop' as const) }) },
  { weight: 1, arbitrary: fc.record({ at: fc.nat(), kind: fc.constant('add' as const), key: fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra', 'type', 'id'), value: junk }) },
  { weight: 2, arbitrary: fc.record({ at: fc.nat(), kind: fc.constant('text' as const), cut: fc.nat(), insert: fc.constantFrom('', '=', '/', 'A', 'AA', '\u0000', '\u{1F600}', '%', '..', '\\') }) },
);

function apply(sample: unknown, edits: Edit[]): unknown {
  let value = clone(sample);
  for (const e of edits) {
    const all = paths(value);
    const path = all[e.at % all.length];
    const parent = path.length === 0 ? null : path.slice(0, -1).reduce<any>((v, k) => v[k], value);
    const key = path[path.length - 1];
    const current = path.length === 0 ? value : parent[key];
    let next: unknown;
    if (e.kind === 'replace') next = clone(e.value);
    else if (e.kind === 'drop') next = DROP;
    else if (e.kind === 'add') {
      if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
        // Defined as an own member, as JSON.parse would make it: never through the prototype setter.
        Object.defineProperty(current, e.key, { value: clone(e.value), enumerable: true, writable: true, configurable: true });
      }
      continue;
    } else {
      if (typeof current !== 'string') continue;
      const at = e.cut % (current.length + 1);
      next = current.slice(0, at) + e.insert + current.slice(at + (e.insert === '' ? current.length : 1));
    }
    if (path.length === 0) {
      value = next === DROP ? undefined : next;
    } else if (next === DROP) {
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key];
    } else parent[key] = next;
  }
  return value;
}

/** Values made from the sample by one to `maxEdits` edits; now and then the sample itself. */
export function mutatedValue(sample: unknown, maxEdits = 4): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null).map(() => clone(sample)) },
    { weight: 30, arbitrary: fc.array(edit, { minLength: 1, maxLength: maxEdits }).map((edits) => apply(sample, edits)) },
  );
}

/** JSON texts of mutated values, some of them cut short or with a byte changed. */
export function mutatedText(sample: unknown, maxEdits = 4): fc.Arbitrary<string> {
  const text = mutatedValue(sample, maxEdits).map((v) => (v === undefined ? '' : JSON.stringify(v)));
  return fc.oneof(
    { weight: 8, arbitrary: text },
    { weight: 1, arbitrary: fc.tuple(text, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
    { weight: 1, arbitrary: fc.tuple(text, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([t, n, c]) => (t.length === 0 ? t : t.slice(0, n % t.length) + String.fromCharCode(c) + t.slice((n % t.length) + 1))) },
  );
}
