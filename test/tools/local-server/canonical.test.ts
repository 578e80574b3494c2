/*
 * Pins the exact text the server's canonical JSON writer produces for flat records, and the values
 * it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../tools/local-server/canonical.js';

describe('the server canonical writer', () => {
  // Keys sort by character code, so B (66) precedes _ (95) and a (97). Undefined fields vanish
  // while null stays, negative zero becomes 0, and DEL and a lone surrogate are written unescaped.
  it.each([
    [{ b: 1, a: 'x' }, '{"a":"x","b":1}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [{}, '{}'],
    [{ B: true, _: false, a: 2 }, '{"B":true,"_":false,"a":2}'],
    [{ big: 1e20, neg: -12, neg0: -0, frac: 0.1, huge: 1e21 }, '{"big":100000000000000000000,"frac":0.1,"huge":1e+21,"neg":-12,"neg0":0}'],
    [{ w: 2 ** 60 }, '{"w":1152921504606847000}'],
    [{ s: 'é/ü "q" \\' }, '{"s":"é/ü \\"q\\" \\\\"}'],
    [{ c: '\b\t\n\f\r\u0000\u001f\u007f' }, '{"c":"\\b\\t\\n\\f\\r\\u0000\\u001f\u007f"}'],
    [{ lone: '\ud800' }, '{"lone":"\ud800"}'],
  ])('writes %j as %s', (record, expected) => {
    expect(canonicalJson(record)).toBe(expected);
  });

  // Nested objects and arrays throw, as do numbers JSON can't express.
  it.each([[{ x: Infinity }], [{ x: NaN }], [{ o: { a: 1 } }], [{ l: [1] }], [{ n: 1n }]])('refuses value case %#', (record) => {
    expect(() => canonicalJson(record as Record<string, unknown>)).toThrow();
  });
});
