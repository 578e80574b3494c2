import { randomBytes } from 'node:crypto';
import { mintToField, SOL_NOTE_MINT } from './field.js';
import type { UtxoKeypair } from './keypair.js';
import { poolLogger } from './logger.js';
import { sharedPoseidon, type PoseidonHasher } from './poseidon.js';

export type NoteVersion = 'v1' | 'v2';

/**
 * A fresh blinding factor, uniform below 2^128. 128 bits hide the amount as well as a full
 * field element would, and the note's plaintext stays short enough (39 digits at most) for a
 * token deposit's two encrypted outputs to fit one Solana transaction. Notes from other
 * clients may carry any blinding below the field order and are read as they are.
 */
export function randomBlinding(): bigint {
  return BigInt('0x' + randomBytes(16).toString('hex'));
}

export interface UtxoOptions {
  keypair: UtxoKeypair;
  /** Base units; default 0. */
  amount?: bigint | string;
  /** Default: a fresh random blinding. */
  blinding?: bigint | string;
  /** Leaf index; default 0. */
  index?: number;
  /** Base58 mint; default the SOL marker. */
  mintAddress?: string;
  version?: NoteVersion;
  hasher?: PoseidonHasher;
}

/** A note of the shielded pool. */
export class Utxo {
  readonly amount: bigint;
  readonly blinding: bigint;
  readonly keypair: UtxoKeypair;
  index: number;
  readonly mintAddress: string;
  readonly version: NoteVersion;
  private readonly hasher: PoseidonHasher;

  constructor(options: UtxoOptions) {
    this.keypair = options.keypair;
    this.amount = BigInt(options.amount ?? 0n);
    if (this.amount < 0n) throw new Error('Note amount cannot be negative');
    this.blinding = options.blinding === undefined ? randomBlinding() : BigInt(options.blinding);
    this.index = options.index ?? 0;
    this.mintAddress = options.mintAddress ?? SOL_NOTE_MINT;
    this.version = options.version ?? 'v2';
    this.hasher = options.hasher ?? sharedPoseidon;
  }

  /** Poseidon(amount, owner's public key, blinding, mint field), decimal. */
  getCommitment(): string {
    return this.hasher([this.amount, this.keypair.pubkey, this.blinding, mintToField(this.mintAddress)]);
  }

  /** Poseidon(commitment, index, owner's signature of both), decimal. */
  getNullifier(): string {
    const commitment = this.getCommitment();
    return this.hasher([commitment, BigInt(this.index), this.keypair.sign(commitment, this.index)]);
  }

  /** One debug line describing the note; never its blinding or key. */
  log(): void {
    const entry: Record<string, unknown> = { amount: this.amount.toString(), index: this.index, mintAddress: this.mintAddress };
    try {
      entry.commitment = this.getCommitment();
    } catch (error) {
      entry.error = error instanceof Error ? error.message : String(error);
    }
    poolLogger.debug(JSON.stringify(entry, null, 2));
  }
}
