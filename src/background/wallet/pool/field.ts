import { PublicKey } from '@solana/web3.js';

/** Order of the BN254 scalar field: every circuit value lives below it. */
export const FIELD_SIZE = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;

/** Depth of the pool's Merkle tree (2^26 leaves). */
export const MERKLE_TREE_DEPTH = 26;

/** Mint text that SOL notes carry in place of a token mint; as a key, 31 zero bytes and a 1. */
export const SOL_NOTE_MINT = '11111111111111111111111111111112';

/** The mint as the circuit sees it: the SOL marker as its own decimal digits, a token mint by its first 31 bytes. */
export function mintToField(mint: string | PublicKey): string {
  const text = typeof mint === 'string' ? mint : mint.toBase58();
  if (text === SOL_NOTE_MINT) return BigInt(SOL_NOTE_MINT).toString();
  // 31 bytes always fit below the field order; the last byte is dropped for that reason.
  const bytes = new PublicKey(text).toBytes();
  return bytesToBigIntBE(bytes.subarray(0, 31)).toString();
}

export function bytesToBigIntBE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

export function bytesToBigIntLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

const DECIMAL = /^[0-9]+$/;

/** A non-negative decimal text as 32 big-endian bytes; throws when it is not one or does not fit. */
export function decimalToBytes32(text: string): Uint8Array {
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw new Error(`Not a decimal integer: ${String(text)}`);
  let value = BigInt(text);
  if (value >> 256n !== 0n) throw new Error(`Value does not fit 32 bytes: ${text}`);
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}
