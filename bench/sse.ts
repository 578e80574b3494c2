// Streamed completions: 20 MB of small deltas from the fake chat service on loopback, read by
// `streamChatCompletion` and by a bare decode, split and parse loop over the same bytes.
import { AiChatClient } from '../src/background/assistant/ai-client.js';
import { chunkLine, startFakeAi, streamBytes } from '../test/support/fake-ai/index.js';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 7;

const lines: string[] = [];
let size = 0;
for (let i = 0; size < TARGET_BYTES; i++) {
  const line = chunkLine('bench', { content: `w${i % 100} ` });
  lines.push(line);
  // The 2 counts the line break and the blank line that close an event in a server-sent stream.
  // The content is plain ASCII, so string length serves as a byte count.
  size += line.length + 2;
}
// These two lines come after the size loop, so they add to the target size and are included in the
// event count printed at the end.
lines.push(chunkLine('bench', {}, 'stop'), 'data: [DONE]');
const body = streamBytes(lines, {});

const fake = await startFakeAi({ script: () => ({ kind: 'bytes', body, cut: 64 * 1024 }) });
const request = { model: 'bench', messages: [{ role: 'user' as const, content: 'go' }] };
const client = new AiChatClient({ baseUrl: fake.url, apiKey: '' });

async function viaClient(): Promise<number> {
  let chunks = 0;
  // Calls flagged `done` are not counted, so `chunks` holds just the text deltas. Adding it to the
  // content length gives a number that changes if text is lost or if deltas are merged.
  const result = await client.streamChatCompletion(request, (chunk) => void (chunk.done || chunks++));
  return result.content.length + chunks;
}

async function bare(): Promise<number> {
  const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ ...request, stream: true }) });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let content = '';
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` keeps a character cut by the end of a read inside the decoder until its
    // remaining bytes arrive.
    buffer += decoder.decode(value, { stream: true });
    const parts = buffer.split('\n');
    // The last piece has no line break after it yet, so it waits for the next read. A read ending
    // in `data: {"cho` leaves that in the buffer; one ending in a line break leaves an empty
    // string.
    buffer = parts.pop() ?? '';
    for (const part of parts) {
      if (!part.startsWith('data: ') || part === 'data: [DONE]') continue;
      const delta = JSON.parse(part.slice(6)).choices?.[0]?.delta?.content;
      // The closing chunk has an empty delta and so no content. Skipping it keeps this count
      // comparable with the client's, which leaves out `done` calls.
      if (typeof delta === 'string' && delta !== '') {
        content += delta;
        chunks++;
      }
    }
  }
  return content.length + chunks;
}

async function time(fn: () => Promise<number>): Promise<{ ms: number; check: number }> {
  const start = performance.now();
  const check = await fn();
  return { ms: performance.now() - start, check };
}

/**
 * Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
 * default sort compares numbers as text. Seven values give index 3, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// One untimed pass of each reader, so that first-use costs such as compiling hot code stay out of
// the samples.
await viaClient();
await bare();
const clientTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Taking turns at going first, so that the garbage one run leaves does not always land on the other.
  let a: { ms: number; check: number };
  let b: { ms: number; check: number };
  if (i % 2 === 0) {
    a = await time(viaClient);
    b = await time(bare);
  } else {
    b = await time(bare);
    a = await time(viaClient);
  }
  if (a.check !== b.check) throw new Error(`client and bare loop read different streams (${a.check} vs ${b.check})`);
  clientTimes.push(a.ms);
  bareTimes.push(b.ms);
}
await fake.close();

const c = median(clientTimes);
const b = median(bareTimes);
console.log(`stream of ${(body.length / 1024 / 1024).toFixed(1)} MB in ${lines.length} events: streamChatCompletion ${c.toFixed(1)} ms, bare loop ${b.toFixed(1)} ms (median of ${RUNS})`);
console.log(`ratio to the bare decode, split and parse loop: ${(c / b).toFixed(2)}x`);
