// A worker for the worker-task tests: doubles the bytes it is given, fails on request, or ends
// without an answer.
import { answerWorkerTask } from '../../../src/core/worker-task.js';
import { workerData } from 'node:worker_threads';

if ((workerData as { mode?: string }).mode === 'exit') process.exit(3);

answerWorkerTask<{ mode: string; bytes: Uint8Array }, Uint8Array>(({ mode, bytes }) => {
  if (mode === 'fail') throw new Error('the task refused its input');
  const doubled = bytes.map((b) => b * 2);
  return { value: doubled, transfer: [doubled.buffer as ArrayBuffer] };
});
