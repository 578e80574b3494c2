// One large note page parsed off the background's event loop: some 5 MB of JSON for 20,000
// notes, whose parse alone would hold the loop for tens of milliseconds.
import { answerWorkerTask } from '../../../core/worker-task.js';
import { readPackedPage, type PageReading } from './note-page.js';

answerWorkerTask<ArrayBuffer, PageReading>((body) => {
  const reading = readPackedPage(body);
  return { value: reading, transfer: reading.ok ? [reading.page.lengths.buffer as ArrayBuffer] : [] };
});
