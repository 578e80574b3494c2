// Fee arithmetic and the transaction size rule, without proofs.
import { AddressLookupTableAccount, Keypair, PublicKey, TransactionInstruction, type Connection, type VersionedTransaction } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import {
  buildSignedTransaction,
  checkFeeBound,
  minimumWithdrawal,
  rateOf,
  TOO_LARGE,
  withdrawFee,
} from '../../../../src/background/wallet/pool/transact.js';

describe('withdrawal fees', () => {
  // In the rows with rent, the fee is the amount times the rate plus the rent: 10,000,000 × 0.0035
  // + 500,000 = 535,000. JavaScript prints 1e-7 in exponent form, so the last row checks that
  // rateOf reads that notation too.
  it.each([
    // 0.0029 × 5 SOL as floats is 14499999.999…: the decimal text of the rate keeps it exact.
    [0.0029, 0, 5_000_000_000n, 14_500_000n],
    [0.0035, 6_000_000, 1_000_000_000n, 9_500_000n],
    [0.0035, 500_000, 10_000_000n, 535_000n],
    [0.0035, 6_000_000, 500_000_000n, 7_750_000n],
    [1e-7, 0, 10_000_000n, 1n],
  ])('rate %s, rent %s: %s base units pay %s', (rate, rent, amount, fee) => {
    expect(withdrawFee(amount, rateOf(rate), BigInt(rent))).toBe(fee);
  });

  it('name the smallest amount that leaves the recipient one base unit', () => {
    for (const [rate, rent] of [
      [0.0035, 6_000_000n],
      [0.0035, 500_000n],
      [0.01, 0n],
      [0.5, 3n],
    ] as const) {
      // With rate 0.5 and rent 3 the minimum is 7: the fee is 3 (3.5 rounded down) plus 3, leaving
      // 1. For 6 the fee is also 6, leaving nothing.
      const r = rateOf(rate);
      const min = minimumWithdrawal(r, rent);
      expect(min - withdrawFee(min, r, rent)).toBe(1n);
      expect(min - 1n - withdrawFee(min - 1n, r, rent)).toBeLessThan(1n);
    }
  });

  it('refuse fees above their bound, compared exactly', () => {
    // The bound itself is allowed; the next line shows that one ten-millionth more is not.
    expect(() => checkFeeBound('withdraw_fee_rate', 0.01, 'poolMaxFeeRate')).not.toThrow();
    expect(() => checkFeeBound('withdraw_fee_rate', 0.0100001, 'poolMaxFeeRate')).toThrow('Relayer fee too high: withdraw_fee_rate 0.0100001');
  });
});

describe('transaction size', () => {
  const payer = Keypair.generate();
  // The builder needs just a blockhash from the connection, so that one method is enough here.
  const connection = { getLatestBlockhash: async () => ({ blockhash: PublicKey.unique().toBase58(), lastValidBlockHeight: 1 }) } as unknown as Connection;
  // The largest 64-bit slot marks a table that is not deactivated. With no addresses in it,
  // account keys stay in the message and the sizes below depend on the data length alone.
  const lookupTable = new AddressLookupTableAccount({
    key: PublicKey.unique(),
    state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses: [] },
  });
  // Records what the signer was asked to sign, to show that an oversized transaction never gets
  // that far.
  const signed: VersionedTransaction[] = [];
  const build = (dataLength: number) =>
    buildSignedTransaction({
      connection,
      payer: payer.publicKey,
      instruction: new TransactionInstruction({ programId: PublicKey.unique(), keys: [], data: Buffer.alloc(dataLength) }),
      lookupTable,
      signer: async (tx) => {
        tx.sign([payer]);
        signed.push(tx);
        return tx;
      },
    });

  it('keep the price when it fits, drop it when only that fits, refuse past 1232 bytes', async () => {
    // 900 + 224 = 1124 bytes, so the price instruction stays.
    const small = await build(900);
    expect(small.message.compiledInstructions).toHaveLength(3);
    // 224 bytes besides the data with the price instruction, 212 without it.
    const squeezed = await build(1015);
    // 1015 + 224 = 1239 is over the limit, while 1015 + 212 = 1227 fits.
    expect(squeezed.message.compiledInstructions).toHaveLength(2);
    expect(squeezed.serialize().length).toBeLessThanOrEqual(1232);
    const before = signed.length;
    // 1100 + 212 = 1312 is too large even without the price.
    await expect(build(1100)).rejects.toThrow(TOO_LARGE);
    expect(signed.length).toBe(before);
  });
});
