// One proof per thread: the circuit files' SHA-256 check and the Groth16 prove take seconds of
// CPU, which the background's event loop must not spend. The thread answers once and then ends.
import { parentPort } from 'node:worker_threads';
import { proveInThisThread, type ProverAnswer, type ProverRequest } from './prover.js';

const port = parentPort;
if (!port) throw new Error('prover.worker runs only as a worker thread');

port.once('message', (request: ProverRequest) => {
  void (async () => {
    let answer: ProverAnswer;
    try {
      answer = { ok: true, ...(await proveInThisThread(request.input, request.files)) };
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
