// One worker thread for the vault's long steps, started on first use and kept; it does not keep
// the process alive. Byte arrays handed to `inWorker` move to the worker (the caller must not use
// them afterwards) unless `keep` names them; results move back.
import { Worker } from 'node:worker_threads';
import { workerScript } from '../../core/project-root.js';
import type { VaultTask, VaultTaskResult } from './worker-tasks.js';
import { transferList } from './transfer.js';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

const WORKER_SOURCE = 'src/background/vault/vault.worker.ts';

function entry(): string {
  const script = workerScript(WORKER_SOURCE);
  // From source, the worker registers the TypeScript loader itself: a test runner's loader is
  // not one that worker threads inherit.
  return script.endsWith('.ts') ? script.replace(/vault\.worker\.ts$/, 'vault-worker-from-source.mjs') : script;
}

function failAll(error: Error): void {
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
}

function start(): Worker {
  const w = new Worker(entry());
  w.unref();
  w.on('message', (message: { id: number; ok: boolean; result?: unknown; message?: string }) => {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (pending.size === 0) w.unref();
    if (message.ok) entry.resolve(message.result);
    else entry.reject(new Error(message.message));
  });
  const gone = (error: Error) => {
    if (worker === w) worker = null;
    failAll(error);
  };
  w.on('error', gone);
  w.on('exit', (code) => gone(new Error(`The vault worker stopped (exit code ${code})`)));
  return w;
}

export function inWorker<T extends VaultTask>(task: T, keep: Uint8Array[] = []): Promise<VaultTaskResult<T>> {
  const w = (worker ??= start());
  const id = nextId++;
  const kept = new Set(keep.map((k) => k.buffer));
  const moving = transferList(task).filter((b) => !kept.has(b));
  return new Promise<VaultTaskResult<T>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    // Referenced while a task runs, so a caller awaiting it is not cut off at exit.
    w.ref();
    w.postMessage({ id, task }, moving);
  });
}

/** Stops the worker (tests and shutdown); the next task starts a new one. */
export async function stopVaultWorker(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}
