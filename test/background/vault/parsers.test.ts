// The readers of outside input (a peer's share manifest, the upload service's amounts) over many
// generated values: each either answers a well-formed value or fails with a plain Error.
import { describe, expect, it } from 'vitest';
import { readShareManifest } from '../../../src/background/vault/manifest.js';
import { readWinc, VAULT_ITEM_ID } from '../../../src/background/vault/upload-client.js';

/** A small deterministic generator, so a failure can be replayed. */
function generator(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that each later
  // step keeps.
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact in a
    // double before the shift cuts it to 32 bits. Seed 7 gives 11651675 + 1013904223 = 1025555898,
    // which is returned as about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // next() stays below 1, so the index never reaches the list's length; the list must not be
  // empty.
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  // The list holds functions, so only the chosen one runs and draws further numbers. Adding or
  // moving an entry changes the values that follow for a given seed.
  const scalar = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => undefined,
      () => next() < 0.5,
      () => Math.floor(next() * 2 ** 40) - 2 ** 39,
      () => next() * 1e6,
      () => pick([NaN, Infinity, -0, 1, 2, 1e21]),
      () => pick(['', ' ', '1', '01', '-1', '1.5', '1e3', '９', 'A'.repeat(43), 'a/b', Buffer.alloc(32).toString('base64'), Buffer.alloc(24).toString('base64'), '===']),
      () => [],
      () => ({}),
    ])();
  return { next, pick, scalar };
}

/**
 * The order of these keys matters to replay, since the fields to change are picked by their
 * position here.
 */
const valid = {
  schemaVersion: 1,
  txId: 'A'.repeat(43),
  fileName: 'f.txt',
  originalMimeType: 'text/plain',
  size: 3,
  fileKey: Buffer.alloc(32, 1).toString('base64'),
  fileNonce: Buffer.alloc(24, 2).toString('base64'),
  signed: true,
  signerPublicKey: 'c2lnbmVy',
};

describe('outside-input readers over generated values', () => {
  it('a share manifest is accepted only whole and well-formed', () => {
    const g = generator(20261231);
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      // A shallow copy is enough because fields are only replaced or deleted, and `valid` must
      // stay whole for the next round.
      const manifest: Record<string, unknown> = { ...valid };
      // Change one to three fields to generated values, or drop them.
      for (let n = 1 + Math.floor(g.next() * 3); n > 0; n--) {
        // Keys come from `valid`, not from the changed copy, so one field can be picked twice and
        // a dropped field can return with a generated value.
        const key = g.pick(Object.keys(valid));
        if (g.next() < 0.2) delete manifest[key];
        else manifest[key] = g.scalar();
      }
      let read;
      // Only the read sits inside the try. Were the checks below in it too, a failed one would be
      // caught and taken for a refusal.
      try {
        read = readShareManifest(manifest);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // TypeError is a subclass of Error and passes the line above, so this one tells a
        // deliberate refusal from a slip such as reading a property of undefined.
        expect(error).not.toBeInstanceOf(TypeError);
        continue;
      }
      accepted++;
      expect(read.schemaVersion).toBe(1);
      expect(read.txId).toMatch(VAULT_ITEM_ID);
      expect(Buffer.from(read.fileKey, 'base64')).toHaveLength(32);
      expect(Buffer.from(read.fileNonce, 'base64')).toHaveLength(24);
      expect(Number.isSafeInteger(read.size) && read.size >= 0).toBe(true);
      if (read.signed) expect(read.signerPublicKey?.trim()).toBeTruthy();
      else expect(read).not.toHaveProperty('signerPublicKey');
    }
    // Without this, a reader that refused everything would pass, as the checks on accepted
    // manifests would never run.
    expect(accepted).toBeGreaterThan(0);
    // The last value differs from a valid manifest only in having its version as text, so '1' must
    // not be taken for 1.
    for (const value of [null, [], 'text', 1, { ...valid, schemaVersion: '1' }]) expect(() => readShareManifest(value)).toThrow(Error);
  });

  it('a credit amount is a non-negative integer or an error, never a guess', () => {
    const g = generator(7);
    for (let i = 0; i < 2000; i++) {
      const value = g.scalar();
      let read: bigint;
      try {
        read = readWinc(value, 'balance');
      } catch (error) {
        // The label given to readWinc ends the message, so the caller's word for the amount
        // reaches the user.
        expect((error as Error).message).toBe('The upload service sent an unreadable balance');
        continue;
      }
      expect(read >= 0n).toBe(true);
      // Leading zeros may go but the last character stays, so '01' must read as 1. Comparing text
      // also forces refusals: 1e21 prints as '1e+21' and the wide digit '９' is not ASCII, and no
      // bigint prints as either.
      expect(read.toString()).toBe(typeof value === 'number' ? String(value) : String(value).replace(/^0+(?=.)/, ''));
    }
    // Thirty digits are far beyond 2^53, so a detour through Number would change the result.
    expect(readWinc('123456789012345678901234567890', 'x')).toBe(123456789012345678901234567890n);
  });
});
