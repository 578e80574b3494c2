// The readers of RPC answers take whatever an endpoint sends: mangled answers must give well-typed
// results (or nothing), never a throw or a NaN that reaches the page.
import { describe, expect, it } from 'vitest';
import { readSignatureList, readTokenHoldings } from '../../../src/background/wallet/solana.js';
import { mangle, random } from '../../support/mangle.js';

/**
 * The second entry leaves out owner, type and lamports and has a null uiAmount, so the reader has
 * to work the amount out itself: 7 base units at 0 decimals give 7.
 */
const tokenAccounts = [
  {
    pubkey: 'Acc1',
    account: {
      data: { program: 'spl-token', parsed: { info: { mint: 'Mint1', owner: 'Me', tokenAmount: { amount: '2500000', decimals: 6, uiAmount: 2.5, uiAmountString: '2.5' } }, type: 'account' } },
      lamports: 2039280,
    },
  },
  { pubkey: 'Acc2', account: { data: { parsed: { info: { mint: 'Mint2', tokenAmount: { amount: '7', decimals: 0, uiAmount: null } } } } } },
];

/**
 * Success is read from err: null gives true, an error object gives false.
 */
const signatures = [
  { signature: 'sig1', slot: 10, err: null, memo: '[2] hi', blockTime: 1700000000, confirmationStatus: 'finalized' },
  { signature: 'sig2', slot: 9, err: { InstructionError: [0, { Custom: 1 }] }, memo: null, blockTime: null, confirmationStatus: 'confirmed' },
];

describe('readers of RPC answers', () => {
  it('read well-formed answers', () => {
    expect(readTokenHoldings(tokenAccounts)).toEqual([
      { mint: 'Mint1', decimals: 6, amountRaw: '2500000', uiAmount: 2.5 },
      { mint: 'Mint2', decimals: 0, amountRaw: '7', uiAmount: 7 },
    ]);
    expect(readSignatureList(signatures).map((e) => [e.signature, e.success])).toEqual([
      ['sig1', true],
      ['sig2', false],
    ]);
  });

  it('give well-typed results for mangled answers', () => {
    // One generator with a constant start feeds both mangle calls through all rounds, so adding a
    // draw anywhere shifts the damage that follows.
    const next = random(20261231);
    for (let round = 0; round < 2000; round++) {
      // An empty result passes: the reader may drop an entry it cannot read, but what it keeps
      // must be well typed.
      for (const holding of readTokenHoldings(mangle(tokenAccounts, next))) {
        expect(typeof holding.mint).toBe('string');
        // Digits alone, at least one, so BigInt(amountRaw) cannot throw on a sign, a point or an
        // exponent.
        expect(holding.amountRaw).toMatch(/^[0-9]+$/);
        // A mint stores its decimals in a single byte, hence the range 0 to 255.
        expect(Number.isInteger(holding.decimals) && holding.decimals >= 0 && holding.decimals <= 255).toBe(true);
        expect(Number.isFinite(holding.uiAmount)).toBe(true);
      }
      for (const entry of readSignatureList(mangle(signatures, next))) {
        expect(typeof entry.signature).toBe('string');
        expect(Number.isFinite(entry.slot)).toBe(true);
        expect(typeof entry.success).toBe('boolean');
        expect(entry.blockTime === null || Number.isFinite(entry.blockTime)).toBe(true);
        expect(entry.memo === null || typeof entry.memo === 'string').toBe(true);
      }
    }
  });
});
