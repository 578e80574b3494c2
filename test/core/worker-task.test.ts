// One-shot tasks on a worker thread started from the TypeScript sources, as tests and `tsx` run them.
import { describe, expect, it } from 'vitest';
import { runWorkerTask } from '../../src/core/worker-task.js';

const WORKER = 'test/core/support/task.worker.ts';

describe('runWorkerTask', () => {
  it('answers what the worker posts back, moving the buffers it is given', async () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const answer = await runWorkerTask<Uint8Array>(WORKER, { mode: 'double', bytes }, [bytes.buffer]);
    expect([...answer]).toEqual([2, 4, 6]);
    // Moved, not copied: the sender's buffer is detached.
    expect(bytes.byteLength).toBe(0);
  });

  it.each([
    ['a task that throws', 'fail', 'the task refused its input'],
    ['a worker that ends without answering', 'exit', `worker ${WORKER} stopped (exit code 3) without an answer`],
  ])('rejects for %s', async (_name, mode, message) => {
    await expect(runWorkerTask(WORKER, { mode, bytes: new Uint8Array(1) })).rejects.toThrow(message);
  });
});
