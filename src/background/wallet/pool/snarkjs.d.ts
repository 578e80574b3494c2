// The parts of snarkjs this code calls; the package ships no types.
declare module 'snarkjs' {
  export interface Groth16Proof {
    pi_a: string[];
    pi_b: string[][];
    pi_c: string[];
    protocol: string;
    curve: string;
  }
  export type PublicSignals = string[];
  export interface ThreadOptions {
    singleThread?: boolean;
  }
  export const groth16: {
    /**
     * `wasm` and `zkey` each take a string or the bytes themselves. The two thread settings are
     * separate, the first for the witness calculation and the second for the proof, so
     * `singleThread` has to be set in both to cover the whole run.
     */
    fullProve(
      input: Record<string, unknown>,
      wasm: string | Uint8Array,
      zkey: string | Uint8Array,
      logger?: unknown,
      wtnsCalcOptions?: ThreadOptions,
      proverOptions?: ThreadOptions,
    ): Promise<{ proof: Groth16Proof; publicSignals: PublicSignals }>;
    verify(verificationKey: unknown, publicSignals: PublicSignals, proof: Groth16Proof, logger?: unknown): Promise<boolean>;
  };
}
