// The worker thread's entry: runs the vault's tasks that it is sent, one message per task.
import { parentPort } from 'node:worker_threads';
import { runVaultTask, type VaultTask } from './worker-tasks.js';
import { transferList } from './transfer.js';

const port = parentPort;
if (!port) throw new Error('vault-worker runs only as a worker thread');

port.on('message', (message: { id: number; task: VaultTask }) => {
  runVaultTask(message.task).then(
    (result) => port.postMessage({ id: message.id, ok: true, result }, transferList(result)),
    (error: unknown) => port.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
