// One-shot work on a worker thread, for computations that would hold the background's event
// loop far beyond its budget (key derivations of a second or more, sealing a whole database).
// The worker's script is found from the project folder: its own bundle when the background runs
// bundled, else its TypeScript source, which a worker started here loads through tsx.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData, type TransferListItem } from 'node:worker_threads';
import { workerScript } from './project-root.js';

type WorkerAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

/** tsx's module-hook entry; a worker inherits no hooks of its parent, so it registers its own. */
function tsxHooksUrl(): string {
  const resolveFrom = createRequire(import.meta.url);
  return pathToFileURL(join(dirname(resolveFrom.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
}

function startWorker(script: string, input: unknown, transferList: TransferListItem[]): Worker {
  const options = { workerData: input, transferList };
  if (!script.endsWith('.ts')) return new Worker(script, options);
  const boot = `import(${JSON.stringify(tsxHooksUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(script).href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/**
 * Runs the worker whose source is `sourcePath` (from the project folder, ending in
 * ".worker.ts") on `input` and answers what it posts back. `transferList` moves buffers of the
 * input instead of copying them: they are unusable here afterwards.
 */
export function runWorkerTask<T>(sourcePath: string, input: unknown, transferList: TransferListItem[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      void worker.terminate();
    };
    const worker = startWorker(workerScript(sourcePath), input, transferList);
    worker.once('message', (answer: WorkerAnswer<T>) =>
      settle(() => (answer.ok ? resolve(answer.value) : reject(new Error(answer.message)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`worker ${sourcePath} stopped (exit code ${code}) without an answer`))));
  });
}

/**
 * The worker's side: runs `task` on the input it was started with and posts the result back,
 * moving the buffers that `task` names. A failure is posted as its message.
 */
export function answerWorkerTask<I, O>(task: (input: I) => { value: O; transfer?: TransferListItem[] }): void {
  if (isMainThread || !parentPort) throw new Error('answerWorkerTask runs only inside a worker');
  const port = parentPort;
  let answer: WorkerAnswer<O>;
  let transfer: TransferListItem[] = [];
  try {
    const result = task(workerData as I);
    answer = { ok: true, value: result.value };
    transfer = result.transfer ?? [];
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, transfer);
}
