// One proof per thread: the circuit files' SHA-256 check and the Groth16 prove take seconds of
// CPU, which the background's event loop must not spend. The thread answers once and then ends.
// It loads only snarkjs and the pin check, not the pool's other modules.
import { parentPort } from 'node:worker_threads';
import * as snarkjs from 'snarkjs';
import { loadCircuitFiles } from './circuit-files.js';
import type { ProverAnswer, ProverRequest } from './prover.js';

/** Groth16 full prove (witness, then proof), single-threaded in both steps, with the files checked against their pins. */
async function prove({ input, files }: ProverRequest) {
  const { wasm, zkey } = await loadCircuitFiles(files);
  return snarkjs.groth16.fullProve({ ...input }, wasm, zkey, undefined, { singleThread: true }, { singleThread: true });
}

const port = parentPort;
if (!port) throw new Error('prover.worker runs only as a worker thread');

port.once('message', (request: ProverRequest) => {
  void (async () => {
    let answer: ProverAnswer;
    try {
      answer = { ok: true, ...(await prove(request)) };
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer);
    // The curve keeps handles of its own, and snarkjs's worker shim listens on the port: both
    // would keep this thread alive after its one answer.
    await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate().catch(() => {});
    port.close();
  })();
});
