/*
 * Checks the byte layout of sealed values and the two heuristics that judge raw bytes as sealed or
 * as text. The sealing tests share one random key made at load; the heuristic tests need none, as
 * they run on hand-made arrays.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { looksPlaintext, looksSealed, openSealed, openSealedText, sealBytes, sealText } from '../../../src/core/db/index.js';

const key = new Uint8Array(randomBytes(32));
const bytes = (...values: number[]) => Uint8Array.from(values);
const pad = (head: number[], length: number, fill = 0x61) => bytes(...head, ...Array(length - head.length).fill(fill));

describe('sealed values', () => {
  it('are a fresh nonce and the secretbox, and open only under their key', () => {
    const a = sealText('héllo', key);
    const b = sealText('héllo', key);
    // 24 bytes of nonce, 16 of secretbox tag and 6 of UTF-8, since é takes two bytes: 46 in all.
    expect(a.length).toBe(24 + 16 + 6);
    expect(a.subarray(0, 24)).not.toEqual(b.subarray(0, 24));
    expect(openSealedText(a, key)).toBe('héllo');
    expect(openSealed(sealBytes(new Uint8Array(0), key), key)).toEqual(new Uint8Array(0));
    expect(() => openSealed(a, new Uint8Array(randomBytes(32)))).toThrow();
    expect(() => openSealed(new Uint8Array(24), key)).toThrow('db-crypto: sealed blob too short');
  });
});

describe('looksSealed and looksPlaintext', () => {
  // The two answers are not opposites. Sealed needs at least 40 bytes and a non-text byte among
  // the first four; text allows 0xc3 and DEL but no NUL or 0x01 in the first 32.
  it.each([
    ['39 bytes with a NUL first', pad([0], 39), false, false],
    ['40 bytes with a NUL first', pad([0], 40), true, false],
    ['40 printable bytes', pad([], 40), false, true],
    ['tab, line feed and carriage return are text', pad([9, 10, 13, 0x41], 40), false, true],
    ['a high byte among the first four', pad([0x41, 0x41, 0x41, 0xc3], 40), true, true],
    ['DEL among the first four', pad([0x7f], 40), true, true],
    ['a control byte at 31 is not text', pad([...Array(31).fill(0x41), 1], 40), false, false],
    ['a control byte at 32 is past the test', pad([...Array(32).fill(0x41), 1], 40), false, true],
  ])('%s', (_name, value, sealed, plain) => {
    expect(looksSealed(value)).toBe(sealed);
    expect(looksPlaintext(value)).toBe(plain);
  });
});
