import { FIELD_SIZE } from './field.js';
import { sharedPoseidon, type PoseidonHasher } from './poseidon.js';

/** A note key pair: the private key is a field element, the public key its Poseidon hash. */
export class UtxoKeypair {
  readonly privkey: bigint;
  readonly pubkey: string;
  private readonly hasher: PoseidonHasher;

  /** `privateKeyHex` is a note private-key text ("0x" followed by 64 hex digits). */
  constructor(privateKeyHex: string, hasher: PoseidonHasher = sharedPoseidon) {
    this.hasher = hasher;
    this.privkey = BigInt(privateKeyHex) % FIELD_SIZE;
    this.pubkey = hasher([this.privkey]);
  }

  /** Poseidon(private key, commitment, index): the part of a nullifier only the owner can compute. */
  sign(commitment: string, index: number | string | bigint): string {
    return this.hasher([this.privkey, commitment, BigInt(index)]);
  }
}
