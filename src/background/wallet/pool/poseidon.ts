// Poseidon over the BN254 scalar field with the circuit library's parameters, on decimal texts.
// poseidon-lite carries the same round constants as the circuit's templates, so a hash taken
// here equals the one the witness computes.
import { poseidon1, poseidon2, poseidon3, poseidon4 } from 'poseidon-lite';

/** Hashes 1 to 4 field elements given as decimal texts (or integers) to a decimal text. */
export type PoseidonHasher = (inputs: readonly (string | bigint)[]) => string;

const BY_ARITY = [poseidon1, poseidon2, poseidon3, poseidon4];

export const poseidonHash: PoseidonHasher = (inputs) => {
  const fn = BY_ARITY[inputs.length - 1];
  if (!fn) throw new Error(`Poseidon takes 1 to 4 inputs, got ${inputs.length}`);
  return fn(inputs.map((value) => BigInt(value))).toString();
};

/** The process's one hasher, used wherever a caller passes none. */
export const sharedPoseidon: PoseidonHasher = poseidonHash;
