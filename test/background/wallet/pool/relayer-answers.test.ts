// The relayer's answers are outside input: each parser, run over many mangled copies of a good
// answer, returns checked values or throws a plain Error, never a TypeError or a value of the
// wrong shape.
import { describe, expect, it } from 'vitest';
import { FIELD_SIZE } from '../../../../src/background/wallet/pool/field.js';
import {
  readIndicesAnswer,
  readMerkleProofAnswer,
  readMerkleRootAnswer,
  readRelayerConfig,
  noteHex,
  PAGE_INLINE_BYTES,
  readUtxoPageAnswer,
  readUtxoPageBody,
} from '../../../../src/background/wallet/pool/relayer.js';
import { mangle, random } from '../../../support/mangle.js';

/**
 * A path needs 26 siblings, one per tree level; distinct values keep the entries apart.
 */
const path = Array.from({ length: 26 }, (_, i) => String(1000 + i));
/**
 * The pattern is tested before BigInt, which would throw on other text. Leading zeros pass, while
 * the field size itself does not.
 */
const isField = (text: unknown) => typeof text === 'string' && /^[0-9]+$/.test(text) && BigInt(text) < FIELD_SIZE;
/**
 * A tree of 26 levels has 2^26 leaves, so the last valid index is 2^26 - 1.
 */
const isIndex = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) < 2 ** 26;

/**
 * Each entry pairs a good answer with its reader and a check for whatever the reader returns.
 * Tests below pick entries 2 and 3 by position, so new parsers belong at the end.
 */
const PARSERS: { name: string; good: unknown; read: (body: unknown) => unknown; check: (value: any) => void }[] = [
  {
    name: 'config',
    good: { withdraw_fee_rate: 0.0035, withdraw_rent_fee: 0.006, rent_fees: { usdc: 0.5, usdt: 0.5 } },
    read: readRelayerConfig,
    check: (config) => {
      // A missing fee is accepted as undefined, but a fee that is present must be finite and not
      // negative, since NaN would spread through later sums.
      for (const value of [config.withdraw_fee_rate, config.withdraw_rent_fee, ...Object.values(config.rent_fees ?? {})]) {
        if (value !== undefined) expect(Number.isFinite(value) && value >= 0).toBe(true);
      }
    },
  },
  {
    name: 'root',
    good: { root: '123456789', nextIndex: 42 },
    read: readMerkleRootAnswer,
    check: (answer) => {
      expect(isField(answer.root)).toBe(true);
      expect(isIndex(answer.nextIndex)).toBe(true);
    },
  },
  {
    name: 'proofs',
    good: { root: '99', nextIndex: 4, proofs: [{ pathElements: path, pathIndices: 3 }, { pathElements: path, pathIndices: [1, ...Array(25).fill(0)] }] },
    // The 2 is the number of proofs asked for; the check expects exactly that many back.
    read: (body) => readMerkleProofAnswer(body, 2),
    check: (answer) => {
      expect(answer.proofs).toHaveLength(2);
      for (const proof of answer.proofs) {
        expect(proof.pathElements).toHaveLength(26);
        expect(proof.pathElements.every(isField)).toBe(true);
        // The index is null when the answer gives no usable one, so callers have to handle that
        // case.
        expect(proof.index === null || isIndex(proof.index)).toBe(true);
      }
    },
  },
  {
    name: 'note page',
    good: { encrypted_outputs: ['00ff', 'AB01', ''], total: 3, hasMore: true },
    read: readUtxoPageAnswer,
    check: (page) => {
      // The page may still hold text that is not hex. It is noteHex that turns each entry into
      // lower-case hex or an empty text, so the check goes through it.
      expect(page.encryptedOutputs.every((hex: unknown) => typeof hex === 'string' && /^(?:[0-9a-f]{2})*$/.test(noteHex(hex)))).toBe(true);
      expect(isIndex(page.total) || Number.isSafeInteger(page.total)).toBe(true);
      expect(typeof page.hasMore).toBe('boolean');
    },
  },
  {
    name: 'bare note page',
    good: [{ encrypted_output: '00ff' }, { encrypted_output: 'aa' }],
    read: readUtxoPageAnswer,
    // A bare list has no field to say that more notes follow, so it reads as the last page.
    check: (page) => expect(page.hasMore).toBe(false),
  },
  {
    name: 'indices',
    good: { indices: [0, 7, 12] },
    read: (body) => readIndicesAnswer(body, 3),
    check: (indices) => {
      expect(indices).toHaveLength(3);
      // Null stands for a commitment without an index; the list keeps one slot per commitment
      // asked for.
      expect(indices.every((i: unknown) => i === null || isIndex(i))).toBe(true);
    },
  },
];

describe('parsers of relayer answers', () => {
  it('read good answers', () => {
    // The good answer gives the position in both accepted forms: the number 3, and a list of bits
    // with the lowest level first, where 1 followed by zeros means leaf 1.
    expect(readMerkleProofAnswer(PARSERS[2].good, 2).proofs.map((p) => p.index)).toEqual([3, 1]);
    expect(readUtxoPageAnswer(PARSERS[3].good)).toEqual({ encryptedOutputs: ['00ff', 'AB01', ''], total: 3, hasMore: true });
    // Upper case is lowered, while an odd number of digits, other letters or a leading space make
    // the whole text empty.
    expect(['00ff', 'AB01', '', 'abc', 'zz', ' 00'].map(noteHex)).toEqual(['00ff', 'ab01', '', '', '', '']);
    expect(() => readUtxoPageAnswer(null)).toThrow('API returned empty data');
    expect(() => readUtxoPageAnswer({ notes: 1 })).toThrow('API returned unexpected data format: {"notes":1}...');
    expect(() => readIndicesAnswer({ indices: [1] }, 2)).toThrow('failed fetching /utxos/indices');
    // The field size is the smallest number that is not a field element, so it tests the upper
    // bound exactly.
    expect(() => readMerkleRootAnswer({ root: FIELD_SIZE.toString(), nextIndex: 0 })).toThrow('Relayer sent an invalid Merkle root');
  });

  it.each(PARSERS)('give checked values or a plain error for mangled $name answers', ({ good, read, check }) => {
    // The fixed seed yields the same mangled copies on each run, so a failing round can be
    // repeated.
    const next = random(20261231);
    for (let round = 0; round < 1500; round++) {
      let value: unknown;
      try {
        value = read(mangle(good, next));
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // TypeError is also an instance of Error, so only comparing the constructor shows that the
        // parser refused the answer itself instead of tripping over it.
        expect((error as Error).constructor).toBe(Error);
        continue;
      }
      // Stands outside the try block; inside it, a failed expectation would be caught and judged
      // as if the parser had thrown it.
      check(value);
    }
  });
});

describe('note page bodies', () => {
  // What the scan did before large pages went to a worker: the body through Response.json(), then the reader.
  const settle = (run: () => Promise<unknown>) =>
    run().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.constructor.name, message: error.message }),
    );
  // Encodes afresh on each call, so no two readers share a buffer.
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  // Each seventh entry is a number instead of text, so the large page also covers entries of the
  // wrong type. The others have 260 + 4 = 264 hex digits.
  const bigPage = JSON.stringify({ encrypted_outputs: Array.from({ length: 4000 }, (_, i) => (i % 7 === 0 ? i : 'ab'.repeat(130) + i.toString(16).padStart(4, '0'))), total: 9, hasMore: true });
  // Half of these are read and half refused. The byte-order mark is included because
  // Response.json() drops it, and the worker has to do the same.
  const BODIES: [string, string][] = [
    ['a page', JSON.stringify(PARSERS[3].good)],
    ['a page of texts that are not all hex', JSON.stringify({ encrypted_outputs: ['zz', 'ü😀', 7, null, '', '00'], total: -1 })],
    ['a bare list', JSON.stringify([{ encrypted_output: '00ff' }, { other: 1 }, 'x'])],
    ['a page after a byte-order mark', '\uFEFF' + JSON.stringify({ encrypted_outputs: ['aa'], hasMore: false })],
    ['text that is not JSON', '{"encrypted_outputs": [\'aa\']'],
    ['an empty body', ''],
    ['null', 'null'],
    ['an empty text', '""'],
    ['an object of another shape', '{"notes":1}'],
    ['a large page', bigPage],
  ];

  it('reads every body on the worker as the scan read it inline, refusals with their class and text', async () => {
    // Keeps the large page above the inline limit if that limit is ever raised.
    expect(bigPage.length).toBeGreaterThan(PAGE_INLINE_BYTES);
    const outcomes = await Promise.all(
      BODIES.map(async ([name, text]) => {
        // The async wrapper turns a throw from the reader into a rejection, so settle records
        // values and errors in one form.
        const before = await settle(async () => readUtxoPageAnswer(await new Response(bytes(text)).json()));
        // The second argument replaces the inline size limit: infinity keeps a body inline, and 0
        // sends it to the worker even when it is small.
        return { name, before, inline: await settle(() => readUtxoPageBody(bytes(text), Number.POSITIVE_INFINITY)), worker: await settle(() => readUtxoPageBody(bytes(text), 0)) };
      }),
    );
    for (const { name, before, inline, worker } of outcomes) {
      // The name is part of both sides so that a mismatch shows which body caused it.
      expect({ name, inline }).toEqual({ name, inline: before });
      expect({ name, worker }).toEqual({ name, worker: before });
    }
    // Without this list the comparison would also pass if all three ways refused every body.
    expect(outcomes.filter((o) => 'error' in o.before).map((o) => o.name)).toEqual(['text that is not JSON', 'an empty body', 'null', 'an empty text', 'an object of another shape']);
  });
});
