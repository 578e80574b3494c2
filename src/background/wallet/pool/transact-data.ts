/*
 * Lays out the instruction data of a pool transaction as bytes. Proof points and public signals
 * are first joined by name into a `TransactProof`, which is then written field by field together
 * with the external amounts and encrypted outputs. Each fixed-size field is length-checked on the
 * way, because one short value would shift all that follow.
 */
import { borshBytes, i64LE, u64LE, type ExtData } from './ext-data.js';
import type { ProofBytes } from './prover.js';

/**
 * These eight bytes open the data and select the instruction; the SPL set below takes their place
 * for token pools.
 */
export const TRANSACT_DISCRIMINATOR = Uint8Array.from([0xd9, 0x95, 0x82, 0x8f, 0xdd, 0x34, 0xfc, 0x77]);
export const TRANSACT_SPL_DISCRIMINATOR = Uint8Array.from([0x9a, 0x42, 0xf4, 0xcc, 0x4e, 0xe1, 0xa3, 0x97]);

/** A proof with its seven public signals as 32-byte big-endian values. */
export interface TransactProof extends ProofBytes {
  root: Uint8Array;
  publicAmount: Uint8Array;
  extDataHash: Uint8Array;
  inputNullifiers: readonly [Uint8Array, Uint8Array];
  outputCommitments: readonly [Uint8Array, Uint8Array];
}

/** Pairs proof bytes with the signal bytes of `publicSignalsToBytes`, which come in circuit order. */
export function toTransactProof(proof: ProofBytes, signals: readonly Uint8Array[]): TransactProof {
  if (signals.length !== 7) throw new Error(`Expected 7 public signals, got ${signals.length}`);
  // Position alone gives each signal its meaning, so this order must follow the circuit's; swapped
  // entries would pass every length check, all being 32 bytes.
  const [root, publicAmount, extDataHash, nullifier0, nullifier1, commitment0, commitment1] = signals;
  return { ...proof, root, publicAmount, extDataHash, inputNullifiers: [nullifier0, nullifier1], outputCommitments: [commitment0, commitment1] };
}

function sized(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length) throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
  return bytes;
}

/** The pool program's transact instruction data; `isToken` picks the token pool's discriminator. */
export function serializeTransactData(proof: TransactProof, extData: ExtData, isToken: boolean): Buffer {
  // The part before `extAmount` is always 8 + 256 + 224 = 488 bytes. The encrypted outputs vary in
  // length and so come last, in Borsh form with their length in front.
  return Buffer.concat([
    isToken ? TRANSACT_SPL_DISCRIMINATOR : TRANSACT_DISCRIMINATOR,
    sized(proof.proofA, 64, 'proofA'),
    sized(proof.proofB, 128, 'proofB'),
    sized(proof.proofC, 64, 'proofC'),
    sized(proof.root, 32, 'root'),
    sized(proof.publicAmount, 32, 'publicAmount'),
    sized(proof.extDataHash, 32, 'extDataHash'),
    sized(proof.inputNullifiers[0], 32, 'inputNullifier 0'),
    sized(proof.inputNullifiers[1], 32, 'inputNullifier 1'),
    sized(proof.outputCommitments[0], 32, 'outputCommitment 0'),
    sized(proof.outputCommitments[1], 32, 'outputCommitment 1'),
    i64LE(extData.extAmount),
    u64LE(extData.fee),
    borshBytes(extData.encryptedOutput1),
    borshBytes(extData.encryptedOutput2),
  ]);
}
