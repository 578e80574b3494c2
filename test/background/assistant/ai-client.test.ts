// The chat-service client against the fake service over real HTTP on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspect } from 'node:util';
import {
  AiChatClient,
  NEEDS_HTTPS,
  NOT_CONFIGURED,
  STREAM_STALLED,
} from '../../../src/background/assistant/ai-client.js';
import type { AiChunkEvent, ChatCompletionRequest } from '../../../src/bridge/types.js';
import { parseEventStream, type StreamLineEvent } from '../../../src/background/assistant/event-stream.js';
import { chunkLine, startFakeAi, type FakeAi } from '../../support/fake-ai/index.js';
import { ManualTimers } from './support/manual-timers.js';

/**
 * The length is 8 + 7 × 10 + 2 = 80 characters, so a search for the key in printed output will not
 * match by chance.
 */
const KEY = 'sk-test_' + 'a1B2-c3D4_'.repeat(7) + 'xy';
const REQUEST: ChatCompletionRequest = { model: 'fake-chat:8b', messages: [{ role: 'user', content: 'Hi' }] };

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi();
});
afterAll(() => fake.close());
// The fake service is shared by the whole file. Its request log is emptied in place before each
// test, so `fake.requests[0]` means the first request of the current test.
beforeEach(() => {
  fake.requests.length = 0;
  fake.script(null);
});

/**
 * The default address ends in two slashes, and the recorded path `/api/tags` shows that they do
 * not reach the request. `??` keeps an explicitly empty `apiKey`, which the test without a key
 * relies on; `||` would put `KEY` back.
 */
function client(options: { apiKey?: string; timers?: ManualTimers; baseUrl?: string } = {}) {
  return new AiChatClient({ baseUrl: options.baseUrl ?? `${fake.url}//`, apiKey: options.apiKey ?? KEY, timers: options.timers ?? new ManualTimers(10_000) });
}

/**
 * Gathers the chunks of the callback next to the final result. When the stream rejects, the list
 * is lost with it, so tests that check chunks after a failure pass their own array.
 */
async function stream(c: AiChatClient, request: ChatCompletionRequest = REQUEST) {
  const chunks: AiChunkEvent[] = [];
  const result = await c.streamChatCompletion(request, (chunk) => chunks.push(chunk));
  return { chunks, result };
}

describe('AiChatClient requests', () => {
  it('lists models, naming a nameless one "unknown" and reading an answer without a list as empty', async () => {
    // The second model has no name and the second answer has no `models` list. Queued answers are
    // used up in order, one for each `getModels` call.
    fake.queue({ kind: 'models', body: { models: [{ name: 'a', size: 1, modified_at: 't', digest: 'd' }, { size: 2 }] } }, { kind: 'models', body: {} });
    const c = client();
    // `toEqual` treats an undefined property like an absent one, so the missing fields of the
    // nameless model may be either.
    expect(await c.getModels()).toEqual([
      { name: 'a', size: 1, modifiedAt: 't', digest: 'd' },
      { name: 'unknown', size: 2, modifiedAt: undefined, digest: undefined },
    ]);
    expect(await c.getModels()).toEqual([]);
    expect(fake.requests[0].path).toBe('/api/tags');
  });

  it('sends the standard headers, the key only when there is one', async () => {
    await client().getModels();
    await client({ apiKey: '' }).getModels();
    const [withKey, without] = fake.requests.map((r) => r.headers);
    expect(withKey).toMatchObject({ authorization: `Bearer ${KEY}`, 'user-agent': 'VelmoraDesktop/1.0', accept: 'application/json', 'content-type': 'application/json' });
    // With an empty key the header has to be absent altogether, not sent as `Bearer` with nothing
    // after it.
    expect(without.authorization).toBeUndefined();
  });

  it('never shows the key when the client is printed', () => {
    // `showHidden` makes `inspect` list non-enumerable properties too, so merely marking the key
    // as non-enumerable would not pass.
    expect(inspect(client(), { showHidden: true, depth: 5 })).not.toContain(KEY);
  });

  it('tries a 401 three times, waiting 1 s and 2 s, then fails with the service message', async () => {
    const timers = new ManualTimers(10_000);
    fake.queue(...[1, 2, 3].map(() => ({ kind: 'error' as const, status: 401, error: { message: 'Invalid API key' } })));
    await expect(client({ timers }).getModels()).rejects.toThrow('SecretAI API 401: Invalid API key');
    expect(fake.requests).toHaveLength(3);
    // Delays of 10 s and more are filtered out, which leaves the waits between attempts: 1000 ms
    // after the first failure, 2000 ms after the second and none after the third.
    expect(timers.asked.filter((ms) => ms < 10_000)).toEqual([1000, 2000]);
  });

  it.each([
    ['a text error', { error: 'quota exceeded' }, 'SecretAI API 429: quota exceeded'],
    ['an error object', { error: { message: 'model not loaded', type: 'x' } }, 'SecretAI API 429: model not loaded'],
    ['a body that is no JSON', { rawBody: '<html>busy</html>' }, 'SecretAI API 429: Too Many Requests'],
  ])('takes the message of %s', async (_name, body, message) => {
    // Three equal answers are queued so that a repeated attempt meets the same error instead of an
    // unscripted reply.
    fake.queue(...[1, 2, 3].map(() => ({ kind: 'error' as const, status: 429, ...body })));
    await expect(client().chatCompletion(REQUEST)).rejects.toThrow(message);
  });

  it('reads a whole completion, with usage only when the service reports it', async () => {
    fake.queue({ kind: 'reply', content: 'Hello', model: 'served-model', usage: { prompt_tokens: 3, total_tokens: 5 } }, { kind: 'reply', usage: null, finishReason: null });
    const c = client();
    // The reply leaves out `completion_tokens`, which becomes 0. The total stays at the reported 5
    // and is not recomputed as 3 + 0.
    expect(await c.chatCompletion(REQUEST)).toEqual({
      content: 'Hello',
      model: 'served-model',
      finishReason: 'stop',
      usage: { promptTokens: 3, completionTokens: 0, totalTokens: 5 },
    });
    expect(await c.chatCompletion(REQUEST)).toEqual({ content: '', model: 'fake-chat:8b', finishReason: null });
  });

  // The raw JSON text is compared, so the key order counts. A temperature of 0 must be sent as 0;
  // a truthiness test in place of a check for undefined would turn it into the default 0.7.
  it.each([
    [{ ...REQUEST, temperature: 0, maxTokens: 50 }, false, '{"model":"fake-chat:8b","messages":[{"role":"user","content":"Hi"}],"temperature":0,"max_tokens":50,"stream":false}'],
    [REQUEST, true, '{"model":"fake-chat:8b","messages":[{"role":"user","content":"Hi"}],"temperature":0.7,"stream":true}'],
  ])('sends the body keys in order, max_tokens only when given (%#)', async (request, streamed, raw) => {
    if (streamed) await stream(client(), request);
    else await client().chatCompletion(request);
    expect(fake.requests[0].rawBody).toBe(raw);
  });

  // Plain HTTP is refused even for a private network address, although the fake service is reached
  // that way on loopback. The last case shows that a loopback host does not excuse another scheme.
  it.each([
    ['', NOT_CONFIGURED],
    ['http://ai.example.com', NEEDS_HTTPS],
    ['http://10.0.0.5:11434', NEEDS_HTTPS],
    ['ftp://127.0.0.1', NEEDS_HTTPS],
  ])('refuses the base address %j before any request', async (baseUrl, message) => {
    const fetchSpy = vi.fn();
    const c = new AiChatClient({ baseUrl, apiKey: KEY, fetch: fetchSpy as unknown as typeof fetch, timers: new ManualTimers(10_000) });
    await expect(c.getModels()).rejects.toThrow(message);
    await expect(c.chatCompletion(REQUEST)).rejects.toThrow(message);
    await expect(c.streamChatCompletion(REQUEST, () => {})).rejects.toThrow(message);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

// Comments, blank lines, CRLF, an event field, a bad data line, native tool-call deltas without
// content, multibyte text, and a data line after [DONE].
const MESSY_LINES = [
  ': welcome',
  'event: message',
  chunkLine('served', { role: 'assistant' }),
  chunkLine('served', { content: 'Grüße ' }),
  'data: {"choices": [',
  chunkLine('served', { content: '🙂 ok' }),
  chunkLine('served', { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'check_balances', arguments: '{}' } }] }),
  'data: 42',
  chunkLine('served', {}, 'tool_calls'),
  'data: [DONE]',
  chunkLine('served', { content: ' late' }),
];
/**
 * Role, tool-call and finish lines carry no text and give no chunk, and the two bad data lines are
 * skipped. `[DONE]` gives the empty chunk with `done: true`, and the line after it still counts.
 */
const MESSY_CHUNKS: AiChunkEvent[] = [
  { delta: 'Grüße ', done: false },
  { delta: '🙂 ok', done: false },
  { delta: '', done: true },
  { delta: ' late', done: false },
];

describe('AiChatClient streaming', () => {
  it('delivers exactly the good deltas of a stream cut at every byte, and reads on after [DONE]', async () => {
    // Cutting at every byte also cuts inside characters: in UTF-8 `ü` takes two bytes and the
    // emoji four. A decoder that kept no state between pieces would garble them.
    fake.queue({ kind: 'lines', lines: MESSY_LINES, crlf: true, keepAlives: true, cut: 'every-byte' });
    const { chunks, result } = await stream(client());
    expect(chunks).toEqual(MESSY_CHUNKS);
    // The late text is appended to the content, and the finish reason seen earlier survives the
    // lines that follow it.
    expect(result).toEqual({ content: 'Grüße 🙂 ok late', model: 'served', finishReason: 'tool_calls' });
  });

  it('gives the same events wherever the bytes are split, and drops a last line without its line end', () => {
    const text = MESSY_LINES.map((l) => `${l}\r\n`).join('');
    const bytes = new TextEncoder().encode(text);
    const whole = parseEventStream([bytes]);
    const deltas = (events: StreamLineEvent[]) => events.map((e) => (e.kind === 'done' ? '[DONE]' : e.delta));
    // Unlike the client's callback, the parser reports empty deltas too. Of the eleven lines, the
    // comment, the event field and the two bad data lines give nothing, which leaves seven events.
    expect(deltas(whole)).toEqual(['', 'Grüße ', '🙂 ok', '', '', '[DONE]', ' late']);
    // Splits the bytes in three at `i` and `j`, with a middle part of 0, 1 or 3 bytes. `Math.min`
    // keeps `j` within the array, so the middle part shrinks near the end; empty parts must not
    // change the result.
    for (let i = 0; i <= bytes.length; i++) {
      for (const j of [i, Math.min(bytes.length, i + 1), Math.min(bytes.length, i + 3)]) {
        expect(parseEventStream([bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)])).toEqual(whole);
      }
    }
    // The second line is complete JSON but has no line end. It is dropped, because the parser
    // emits a line once its end has arrived.
    const unfinished = new TextEncoder().encode(`${chunkLine('m', { content: 'a' })}\n${chunkLine('m', { content: 'b' })}`);
    expect(deltas(parseEventStream([unfinished]))).toEqual(['a']);
  });

  it('answers "" with no chunk callbacks when the events carry no content', async () => {
    fake.queue({ kind: 'reply', toolCalls: [{ name: 'list_contacts', arguments: '{}' }], cut: 7 });
    const { chunks, result } = await stream(client());
    // The one callback is the end marker; the tool-call events cause none of their own.
    expect(chunks).toEqual([{ delta: '', done: true }]);
    expect(result).toEqual({ content: '', model: 'fake-chat:8b', finishReason: 'tool_calls' });
  });

  it('aborts when the headers do not come within the stream time-out', async () => {
    const timers = new ManualTimers();
    fake.queue({ kind: 'stall-before-headers' });
    const c = client({ timers });
    let settled = false;
    const pending = stream(c).finally(() => (settled = true));
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    // One millisecond before the limit nothing may happen. The `setImmediate` turn gives an abort
    // that came too early time to settle the promise before the flag is read.
    timers.advance(c.STREAM_TIMEOUT - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('keeps a stream alive through keep-alives and aborts it after 60 s of silence, keeping what arrived', async () => {
    const timers = new ManualTimers();
    fake.queue({ kind: 'held' });
    const chunks: AiChunkEvent[] = [];
    const pending = client({ timers }).streamChatCompletion(REQUEST, (chunk) => chunks.push(chunk));
    const held = await fake.nextHeld();
    await held.write(`${chunkLine('m', { content: 'one' })}\n\n`);
    await vi.waitFor(() => expect(chunks).toHaveLength(1));
    // The header time-out is stopped; only the stall limit is pending.
    expect(timers.pending()).toEqual([60_000]);
    // Silence is measured from the last bytes, not from the start: 59,000 + 59,999 ms pass in
    // total without an abort, because the keep-alive in between restarts the limit. Polling for a
    // full 60,000 ms shows that it has been read; advancing sooner would run into the old limit.
    timers.advance(59_000);
    await held.write(': keep-alive\n\n');
    await vi.waitFor(() => expect(timers.pending()).toEqual([60_000]));
    timers.advance(59_999);
    await held.write(`${chunkLine('m', { content: ' two' })}\n\n`);
    await vi.waitFor(() => expect(chunks).toHaveLength(2));
    timers.advance(60_000);
    await expect(pending).rejects.toThrow(STREAM_STALLED);
    expect(chunks.map((c) => c.delta)).toEqual(['one', ' two']);
  });

  it('fails with the transport error when the connection drops mid-stream, keeping the chunks delivered', async () => {
    fake.queue({ kind: 'drop', deltas: ['partial'] });
    const chunks: AiChunkEvent[] = [];
    // No message is given because the error comes from the transport. The chunk delivered before
    // the drop stays, and no end marker follows it.
    await expect(client().streamChatCompletion(REQUEST, (chunk) => chunks.push(chunk))).rejects.toThrow();
    expect(chunks).toEqual([{ delta: 'partial', done: false }]);
  });
});
