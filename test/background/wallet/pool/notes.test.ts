/*
 * Pins the exact bytes and numbers that pool notes and transact instructions are made of: the
 * field value of a mint, the serialized external data and its hash, the public amount, the note
 * defaults and logging, and the instruction layout. Inputs are built from repeated or counted
 * bytes, so a value found at an offset shows which input it came from. Expected results are
 * written out as hex or decimal, or computed separately with node:crypto. The log sink is shared
 * module state and is cleared after each test.
 */
import { createHash } from 'node:crypto';
import { PublicKey } from '@solana/web3.js';
import { afterEach, describe, expect, it } from 'vitest';
import { computeExtDataHash, getPublicAmount, serializeExtData, type ExtData } from '../../../../src/background/wallet/pool/ext-data.js';
import { FIELD_SIZE, mintToField, SOL_NOTE_MINT } from '../../../../src/background/wallet/pool/field.js';
import { UtxoKeypair } from '../../../../src/background/wallet/pool/keypair.js';
import { setPoolLogSink, type PoolLogLevel } from '../../../../src/background/wallet/pool/logger.js';
import { serializeTransactData, TRANSACT_DISCRIMINATOR, TRANSACT_SPL_DISCRIMINATOR, type TransactProof } from '../../../../src/background/wallet/pool/transact-data.js';
import { randomBlinding, Utxo } from '../../../../src/background/wallet/pool/utxo.js';

/**
 * Fills the 32 bytes from their index, so a test can vary a single position.
 */
const keyOf = (fill: (i: number) => number) => new PublicKey(Uint8Array.from({ length: 32 }, (_, i) => fill(i)));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const keypair = new UtxoKeypair('0x' + '11'.repeat(32));

afterEach(() => setPoolLogSink(undefined));

describe('mintToField', () => {
  it('reads the SOL marker as its own digits, not as the value of its 32 bytes', () => {
    // The marker's base58 text happens to consist of decimal digits only, and that text is used as
    // the number.
    expect(mintToField(SOL_NOTE_MINT)).toBe('11111111111111111111111111111112');
    expect(mintToField(new PublicKey(SOL_NOTE_MINT))).toBe('11111111111111111111111111111112');
  });

  it('reads a token mint by its first 31 bytes, big-endian', () => {
    const a = keyOf((i) => i);
    // Differs from the first key only in byte 31. Equal results below therefore show that the last
    // byte plays no part.
    const b = keyOf((i) => (i === 31 ? 0xff : i));
    expect(mintToField(a)).toBe(BigInt('0x' + hex(a.toBytes().subarray(0, 31))).toString());
    expect(mintToField(a.toBase58())).toBe(mintToField(b.toBase58()));
    // The largest possible input, 31 bytes of 0xff, is 2^248 - 1 and still fits below the field
    // size, so no reduction is needed.
    expect(BigInt(mintToField(keyOf(() => 0xff)))).toBeLessThan(FIELD_SIZE);
  });
});

describe('ExtData', () => {
  const recipient = keyOf((i) => i + 1);
  const feeRecipient = keyOf(() => 0xee);
  const base: ExtData = {
    recipient,
    extAmount: -1n,
    encryptedOutput1: Uint8Array.of(0xaa, 0xbb),
    fee: 0n,
    feeRecipient,
    mintAddress: SOL_NOTE_MINT,
  };

  it('serializes in Borsh order, an absent output as an empty vector', () => {
    // In order: recipient, amount, first output, second output, fee, fee recipient, mint. The
    // amount -1 is eight ff bytes in two's complement. Each output starts with a 4-byte
    // little-endian length, so an absent one is just four zero bytes.
    expect(hex(serializeExtData(base))).toBe(
      hex(recipient.toBytes()) +
        'ff'.repeat(8) +
        '02000000aabb' +
        '00000000' +
        '00'.repeat(8) +
        'ee'.repeat(32) +
        '00'.repeat(31) +
        '01',
    );
    // Little-endian again: 1,500,000,000 is 0x59682f00 and reads 002f6859 followed by zeros, and
    // 258 is 0x0102 and reads 0201.
    expect(hex(serializeExtData({ ...base, extAmount: 1_500_000_000n, fee: 258n }))).toContain('002f685900000000' + '02000000aabb00000000' + '0201000000000000');
  });

  it('hashes the same bytes whether keys come as public keys or base58 texts', () => {
    // The mint switches the other way, from text to public key, so both forms are tried for all
    // three keys.
    const texts = { ...base, recipient: recipient.toBase58(), feeRecipient: feeRecipient.toBase58(), mintAddress: new PublicKey(SOL_NOTE_MINT) };
    const digest = computeExtDataHash(base);
    expect(hex(computeExtDataHash(texts))).toBe(hex(digest));
    expect(hex(digest)).toBe(createHash('sha256').update(serializeExtData(base)).digest('hex'));
  });

  it('refuses amounts outside i64 and u64', () => {
    // 2^63 is one more than the largest i64, and -1 is one less than the smallest u64.
    expect(() => serializeExtData({ ...base, extAmount: 2n ** 63n })).toThrow(RangeError);
    expect(() => serializeExtData({ ...base, fee: -1n })).toThrow(RangeError);
  });

  // The fee is subtracted from the amount: -1,000,000,000 less 5,000,000 is -1,005,000,000. A
  // negative result is wrapped by adding the field size.
  it.each([
    [1_000_000_000n, 0n, '1000000000'],
    [0n, 0n, '0'],
    [-1_000_000_000n, 5_000_000n, (FIELD_SIZE - 1_005_000_000n).toString()],
  ])('public amount of extAmount %s and fee %s', (extAmount, fee, expected) => {
    expect(getPublicAmount(extAmount, fee)).toBe(expected);
  });
});

describe('Utxo', () => {
  it('defaults to an empty SOL note of version 2 at leaf 0', () => {
    const note = new Utxo({ keypair });
    expect(note).toMatchObject({ amount: 0n, index: 0, mintAddress: SOL_NOTE_MINT, version: 'v2' });
  });

  it('draws fresh blindings below 2^128', () => {
    const blindings = Array.from({ length: 1000 }, () => new Utxo({ keypair }).blinding);
    expect(blindings.every((b) => b >= 0n && b < 2n ** 128n)).toBe(true);
    expect(new Set(blindings).size).toBe(1000);
    // Wide enough to be uniform over 128 bits, not some narrower range.
    expect(blindings.some((b) => b >= 2n ** 127n)).toBe(true);
    expect(randomBlinding().toString().length).toBeLessThanOrEqual(39);
  });

  it('logs amount, index, mint and commitment at debug level only, never the blinding', () => {
    const lines: [PoolLogLevel, string][] = [];
    setPoolLogSink((level, message) => lines.push([level, message]));
    // 2^70 is beyond what a JavaScript number holds exactly, so the amount has to be logged as a
    // string.
    const note = new Utxo({ keypair, amount: 2n ** 70n, blinding: 987654321n, index: 3 });
    note.log();
    // No commitment can be computed for an invalid mint; the entry then carries an error text, and
    // log() does not throw.
    new Utxo({ keypair, amount: 1n, mintAddress: 'not-a-mint' }).log();
    expect(lines.map(([level]) => level)).toEqual(['debug', 'debug']);
    expect(JSON.parse(lines[0][1])).toEqual({ amount: (2n ** 70n).toString(), index: 3, mintAddress: SOL_NOTE_MINT, commitment: note.getCommitment() });
    expect(lines[0][1]).toContain('\n  "amount"');
    expect(lines[0][1]).not.toContain('987654321');
    expect(JSON.parse(lines[1][1])).toMatchObject({ amount: '1', error: expect.any(String) });
  });
});

describe('transact instruction data', () => {
  // Every proof field gets its own byte, 1 to 10 in layout order, so one byte at an offset
  // identifies the field.
  const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);
  const proof: TransactProof = {
    proofA: fill(64, 1),
    proofB: fill(128, 2),
    proofC: fill(64, 3),
    root: fill(32, 4),
    publicAmount: fill(32, 5),
    extDataHash: fill(32, 6),
    inputNullifiers: [fill(32, 7), fill(32, 8)],
    outputCommitments: [fill(32, 9), fill(32, 10)],
  };
  const extData: ExtData = {
    recipient: keyOf(() => 1),
    extAmount: -1n,
    encryptedOutput1: fill(126, 0x11),
    encryptedOutput2: fill(126, 0x22),
    fee: 0n,
    feeRecipient: keyOf(() => 2),
    mintAddress: SOL_NOTE_MINT,
  };

  it('lays out proof, signals, amounts and both notes at their offsets', () => {
    const data = serializeTransactData(proof, extData, false);
    // The sum is 8 for the discriminator, 256 for the proof, 96 for root, public amount and hash,
    // 128 for nullifiers and commitments, 16 for the two amounts, and twice 4 + 126 for the notes.
    expect(data.length).toBe(764);
    const at = (offset: number, length: number) => hex(data.subarray(offset, offset + length));
    expect(at(0, 8)).toBe(hex(TRANSACT_DISCRIMINATOR));
    [8, 72, 200, 264, 296, 328, 360, 392, 424, 456].forEach((offset, i) => expect(data[offset]).toBe(i + 1));
    // Offset 487 is the last byte of the second commitment, so the amounts start right after it.
    expect(data[487]).toBe(10);
    expect(at(488, 8)).toBe('ff'.repeat(8));
    expect(at(496, 8)).toBe('00'.repeat(8));
    // 7e is 126, the length of the note that follows, in little-endian order.
    expect(at(504, 4)).toBe('7e000000');
    expect(at(508, 126)).toBe('11'.repeat(126));
    expect(at(634, 4)).toBe('7e000000');
    expect(at(638, 126)).toBe('22'.repeat(126));
  });

  it.each([
    [false, 'd995828fdd34fc77'],
    [true, '9a42f4cc4ee1a397'],
  ])('token flag %s opens with %s', (isToken, discriminator) => {
    expect(hex(serializeTransactData(proof, extData, isToken).subarray(0, 8))).toBe(discriminator);
    expect(hex(isToken ? TRANSACT_SPL_DISCRIMINATOR : TRANSACT_DISCRIMINATOR)).toBe(discriminator);
  });

  // Offsets are fixed, so a root one byte short would shift everything after it; the error names
  // the field and both sizes.
  it('refuses a field of the wrong size', () => {
    expect(() => serializeTransactData({ ...proof, root: fill(31, 4) }, extData, false)).toThrow('root must be 32 bytes, got 31');
  });
});
