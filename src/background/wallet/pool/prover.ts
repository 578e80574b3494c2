import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Groth16Proof, PublicSignals } from 'snarkjs';
import { workerScript } from '../../../core/project-root.js';
import { circuitFilesFromSettings, type CircuitFiles } from './circuit-files.js';
import { computeExtDataHash, getPublicAmount, type ExtData } from './ext-data.js';
import { bytesToBigIntLE, decimalToBytes32, MERKLE_TREE_DEPTH, mintToField } from './field.js';
import type { Utxo } from './utxo.js';

/** The circuit's inputs, keyed as the circuit names them. */
export interface CircuitInput {
  root: string;
  inputNullifier: string[];
  outputCommitment: string[];
  publicAmount: string;
  extDataHash: string;
  inAmount: string[];
  inPrivateKey: string[];
  inBlinding: string[];
  inPathIndices: number[];
  inPathElements: string[][];
  outAmount: string[];
  outBlinding: string[];
  outPubkey: string[];
  mintAddress: string;
}

export interface TransactionInputArgs {
  /** Tree root the inputs' paths lead to (decimal), as the relayer gives it. */
  root: string;
  /** Exactly two notes; a missing input is a note of amount 0 at index 0. */
  inputs: readonly [Utxo, Utxo];
  /** The relayer's path of each input; ignored (26 zeros) for an input of amount 0. */
  inputPaths: readonly [readonly string[] | undefined, readonly string[] | undefined];
  /** Exactly two notes; the second has amount 0 in every flow. */
  outputs: readonly [Utxo, Utxo];
  extData: ExtData;
}

const ZERO_PATH: readonly string[] = Array.from({ length: MERKLE_TREE_DEPTH }, () => '0');

/** Builds the circuit input; the nullifiers, commitments, public amount and hash come from the notes and `extData`. */
export function buildCircuitInput(args: TransactionInputArgs): CircuitInput {
  const { inputs, outputs, extData } = args;
  const inPathElements = inputs.map((input, i) => {
    if (input.amount === 0n) return [...ZERO_PATH];
    const path = args.inputPaths[i];
    if (!path || path.length !== MERKLE_TREE_DEPTH) throw new Error(`Input ${i} needs a Merkle path of ${MERKLE_TREE_DEPTH} elements`);
    return [...path];
  });
  return {
    root: args.root,
    inputNullifier: inputs.map((input) => input.getNullifier()),
    outputCommitment: outputs.map((output) => output.getCommitment()),
    publicAmount: getPublicAmount(extData.extAmount, extData.fee),
    // The little-endian value may exceed p; the witness computation reduces it.
    extDataHash: bytesToBigIntLE(computeExtDataHash(extData)).toString(),
    inAmount: inputs.map((input) => input.amount.toString()),
    inPrivateKey: inputs.map((input) => input.keypair.privkey.toString()),
    inBlinding: inputs.map((input) => input.blinding.toString()),
    inPathIndices: inputs.map((input) => input.index),
    inPathElements,
    outAmount: outputs.map((output) => output.amount.toString()),
    outBlinding: outputs.map((output) => output.blinding.toString()),
    outPubkey: outputs.map((output) => output.keypair.pubkey),
    mintAddress: mintToField(extData.mintAddress),
  };
}

export interface ProverRequest {
  input: CircuitInput;
  files: CircuitFiles;
}

export type ProverAnswer = { ok: true; proof: Groth16Proof; publicSignals: PublicSignals } | { ok: false; message: string };

const PROVER_WORKER = 'src/background/wallet/pool/prover.worker.ts';

/**
 * From the sources (development, tests) the worker is a TypeScript file, which a new thread
 * cannot load by itself: a one-line script registers the TypeScript loader in the thread and
 * then imports it. The start-up bundle's worker is plain JavaScript and starts directly.
 */
function startWorker(script: string, options: WorkerOptions): Worker {
  if (!script.endsWith('.ts')) return new Worker(script, options);
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const target = pathToFileURL(script).href;
  return new Worker(`import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(target)}, ${JSON.stringify(target)}))`, { ...options, eval: true });
}

let liveWorkers = 0;

/** Prover threads that have not exited yet. */
export function liveProverWorkers(): number {
  return liveWorkers;
}

interface ProverThread {
  worker: Worker;
  exited: boolean;
}

function startProverThread(): ProverThread {
  // snarkjs's worker shim takes any thread it loads in for one of its own and imports
  // `workerData.mod`; an empty module keeps it from doing anything.
  const thread: ProverThread = { worker: startWorker(workerScript(PROVER_WORKER), { workerData: { mod: 'data:text/javascript,' } }), exited: false };
  liveWorkers++;
  thread.worker.once('exit', () => {
    thread.exited = true;
    liveWorkers--;
  });
  return thread;
}

/** Threads started ahead of a proof, loading the prover while the flow scans and plans. */
const warmThreads: ProverThread[] = [];

/**
 * Starts a prover thread now, for the next proof: loading snarkjs takes a good part of a
 * second, which a flow's scan can cover. Answers a release that ends the thread if no proof
 * took it; the flow calls it when it ends, so no idle thread outlives its operation.
 */
export function prewarmProver(): () => void {
  const thread = startProverThread();
  // Idle, it does not hold the process open; a proof that takes it holds it again.
  thread.worker.unref();
  warmThreads.push(thread);
  return () => {
    const at = warmThreads.indexOf(thread);
    if (at === -1) return;
    warmThreads.splice(at, 1);
    void thread.worker.terminate();
  };
}

function takeProverThread(): ProverThread {
  for (let thread = warmThreads.shift(); thread; thread = warmThreads.shift()) {
    if (!thread.exited) {
      thread.worker.ref();
      return thread;
    }
  }
  return startProverThread();
}

/**
 * The full prove in a worker thread of its own (a warm one when there is one), files checked
 * there too, so the event loop stays free for seconds of proving. The thread is gone when the
 * promise settles.
 */
export function proveTransaction(
  input: CircuitInput,
  files: CircuitFiles = circuitFilesFromSettings(),
): Promise<{ proof: Groth16Proof; publicSignals: PublicSignals }> {
  return new Promise((resolve, reject) => {
    const { worker } = takeProverThread();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.once('message', (answer: ProverAnswer) =>
      settle(() => (answer.ok ? resolve({ proof: answer.proof, publicSignals: answer.publicSignals }) : reject(new Error(answer.message)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`Prover stopped before answering (exit code ${code})`))));
    worker.postMessage({ input, files } satisfies ProverRequest);
  });
}

export interface ProofBytes {
  proofA: Uint8Array;
  proofB: Uint8Array;
  proofC: Uint8Array;
}

/** A (x, y), B (x.c1, x.c0, y.c1, y.c0), C (x, y), each coordinate 32 bytes big-endian. */
export function proofToBytes(proof: Groth16Proof): ProofBytes {
  try {
    const [ax, ay] = proof.pi_a;
    const [[bx0, bx1], [by0, by1]] = proof.pi_b;
    const [cx, cy] = proof.pi_c;
    const concat = (values: string[]) => Buffer.concat(values.map(decimalToBytes32));
    return { proofA: concat([ax, ay]), proofB: concat([bx1, bx0, by1, by0]), proofC: concat([cx, cy]) };
  } catch (error) {
    console.error('Error while parsing the proof.');
    throw error;
  }
}

/** Each public signal as 32 bytes big-endian, in signal order. */
export function publicSignalsToBytes(signals: PublicSignals): Uint8Array[] {
  try {
    return signals.map(decimalToBytes32);
  } catch (error) {
    console.error('Error while parsing public inputs.');
    throw error;
  }
}

/** The seed bytes of a nullifier's account: the decimal nullifier as 32 bytes big-endian. */
export function nullifierToBytes(nullifier: string): Uint8Array {
  return decimalToBytes32(nullifier);
}
