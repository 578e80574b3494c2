// What a proof binds outside the circuit: its Borsh bytes are hashed into the extDataHash signal,
// so the program can refuse a relayed transaction whose recipient, amount, fee or notes changed.
import { createHash } from 'node:crypto';
import { PublicKey } from '@solana/web3.js';
import { FIELD_SIZE } from './field.js';

export interface ExtData {
  recipient: PublicKey | string;
  /** Positive for deposits, negative for withdrawals (i64). */
  extAmount: bigint;
  encryptedOutput1?: Uint8Array;
  encryptedOutput2?: Uint8Array;
  /** u64, base units. */
  fee: bigint;
  feeRecipient: PublicKey | string;
  /** For SOL notes the marker key (31 zero bytes and a 1). */
  mintAddress: PublicKey | string;
}

export function publicKeyBytes(key: PublicKey | string): Uint8Array {
  return (typeof key === 'string' ? new PublicKey(key) : key).toBytes();
}

export function i64LE(value: bigint): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigInt64LE(value);
  return out;
}

export function u64LE(value: bigint): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(value);
  return out;
}

/** A Borsh byte vector: u32 little-endian length, then the bytes. */
export function borshBytes(bytes: Uint8Array | undefined): Buffer {
  const body = bytes ?? new Uint8Array(0);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([length, body]);
}

export function serializeExtData(extData: ExtData): Buffer {
  return Buffer.concat([
    publicKeyBytes(extData.recipient),
    i64LE(extData.extAmount),
    borshBytes(extData.encryptedOutput1),
    borshBytes(extData.encryptedOutput2),
    u64LE(extData.fee),
    publicKeyBytes(extData.feeRecipient),
    publicKeyBytes(extData.mintAddress),
  ]);
}

/** SHA-256 of the Borsh bytes: 32 bytes, which the circuit reads as a little-endian integer mod p. */
export function computeExtDataHash(extData: ExtData): Uint8Array {
  return createHash('sha256').update(serializeExtData(extData)).digest();
}

/** (extAmount - fee) mod p as decimal text: what the pool adds to (or takes from) the notes. */
export function getPublicAmount(extAmount: bigint, fee: bigint): string {
  return ((((extAmount - fee) % FIELD_SIZE) + FIELD_SIZE) % FIELD_SIZE).toString();
}
