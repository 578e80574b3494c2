// A loopback stand-in for the AI chat service, speaking its wire format: the model list at
// /api/tags and chat completions at /v1/chat/completions, whole or as server-sent events. Tests
// choose each reply (content, how its bytes are cut, faults) and read the recorded requests.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeAiRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  rawBody: string;
  /** The body parsed as JSON, or undefined. */
  body: any;
}

export interface FakeToolCall {
  id?: string;
  name: string;
  /** JSON text, as the service sends it. */
  arguments: string;
}

/** How a streamed reply's bytes reach the client: pieces of n bytes, at given offsets, or one by one. */
export type FakeCut = number | number[] | 'every-byte';

export interface StreamShape {
  cut?: FakeCut;
  crlf?: boolean;
  /** ": keep-alive" comment lines between the events. */
  keepAlives?: boolean;
}

export type FakeAiReply =
  | ({
      kind: 'reply';
      content?: string;
      /** The streamed deltas; by default the content in pieces of up to 8 characters. */
      deltas?: string[];
      model?: string;
      finishReason?: string | null;
      /** The whole reply's usage; null leaves it out. */
      usage?: Record<string, number> | null;
      /** Native tool calls: in the message of a whole reply, as content-less deltas of a stream. */
      toolCalls?: FakeToolCall[];
      /** Lines sent after "data: [DONE]". */
      afterDone?: string[];
    } & StreamShape)
  /** A stream of exactly these lines (events are separated by blank lines). */
  | ({ kind: 'lines'; lines: string[] } & StreamShape)
  /** A stream of exactly these bytes. */
  | { kind: 'bytes'; body: Uint8Array; cut?: FakeCut }
  | { kind: 'models'; body: unknown }
  /** An error status; `error` becomes the body's `error`, `rawBody` replaces the JSON body. */
  | { kind: 'error'; status: number; error?: unknown; rawBody?: string }
  | { kind: 'stall-before-headers' }
  /** Sends the headers and these deltas, then nothing more. */
  | { kind: 'stall-mid-stream'; deltas?: string[] }
  /** Sends the headers, then only keep-alive comments every `intervalMs`, for ever. */
  | { kind: 'keep-alives-only'; intervalMs?: number }
  /** Sends the headers and these deltas, then drops the connection. */
  | { kind: 'drop'; deltas?: string[] }
  /** Sends the headers and hands the rest of the stream to the test (`nextHeld`). */
  | { kind: 'held' };

export interface HeldStream {
  request: FakeAiRequest;
  write(text: string): Promise<void>;
  end(): void;
  destroy(): void;
}

export type FakeAiScript = (request: FakeAiRequest) => FakeAiReply | undefined;

export interface FakeAi {
  url: string;
  requests: FakeAiRequest[];
  /** Model list of /api/tags. */
  models: unknown[];
  /** Replies used one per request, before the script. */
  queue(...replies: FakeAiReply[]): void;
  /** Chooses replies once the queue is empty; undefined falls back to the echo. */
  script(fn: FakeAiScript | null): void;
  nextHeld(): Promise<HeldStream>;
  close(): Promise<void>;
}

export const FAKE_MODELS = [
  { name: 'fake-chat:8b', size: 4_661_224_676, modified_at: '2026-01-01T00:00:00Z', digest: 'sha256:8b8b8b' },
  { name: 'fake-chat:70b', size: 42_520_413_916, modified_at: '2026-01-02T00:00:00Z', digest: 'sha256:70707070' },
];

/** The content of a model reply that asks for a tool in the tagged form. */
export function toolCallTag(name: string, args: Record<string, unknown>): string {
  return `<tool_call>${JSON.stringify({ name, arguments: args })}</tool_call>`;
}

/** One streamed chunk object as the service sends it. */
export function chunkLine(model: string, delta: Record<string, unknown>, finishReason: string | null = null): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1767225600,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })}`;
}

function lastUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') return String(messages[i].content ?? '');
  return '';
}

function piecesOf(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function nativeToolCalls(calls: FakeToolCall[]): Record<string, unknown>[] {
  return calls.map((call, index) => ({
    index,
    id: call.id ?? `call_${index}`,
    type: 'function',
    function: { name: call.name, arguments: call.arguments },
  }));
}

function streamLines(reply: Extract<FakeAiReply, { kind: 'reply' }>, model: string): string[] {
  const lines = [chunkLine(model, { role: 'assistant', content: '' })];
  for (const delta of reply.deltas ?? piecesOf(reply.content ?? '', 8)) lines.push(chunkLine(model, { content: delta }));
  if (reply.toolCalls) {
    nativeToolCalls(reply.toolCalls).forEach((call) => lines.push(chunkLine(model, { tool_calls: [call] })));
  }
  lines.push(chunkLine(model, {}, reply.finishReason === undefined ? (reply.toolCalls ? 'tool_calls' : 'stop') : reply.finishReason));
  lines.push('data: [DONE]');
  lines.push(...(reply.afterDone ?? []));
  return lines;
}

export function streamBytes(lines: string[], shape: StreamShape): Buffer {
  const eol = shape.crlf ? '\r\n' : '\n';
  const events = lines.map((line) => line + eol + eol);
  const text = shape.keepAlives ? events.map((event) => `: keep-alive${eol}${event}`).join('') : events.join('');
  return Buffer.from(text, 'utf8');
}

function cutBytes(bytes: Buffer, cut: FakeCut | undefined): Buffer[] {
  if (cut === undefined) return [bytes];
  let offsets: number[];
  if (cut === 'every-byte') offsets = Array.from({ length: bytes.length }, (_, i) => i);
  else if (typeof cut === 'number') offsets = Array.from({ length: Math.ceil(bytes.length / cut) }, (_, i) => i * cut);
  else offsets = [0, ...cut];
  const sorted = [...new Set(offsets)].filter((o) => o >= 0 && o < bytes.length).sort((a, b) => a - b);
  return sorted.map((start, i) => bytes.subarray(start, sorted[i + 1] ?? bytes.length));
}

function writeAsync(res: ServerResponse, chunk: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(chunk, () => resolve());
  });
}

function startEventStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  res.flushHeaders();
}

export async function startFakeAi(options: { port?: number; script?: FakeAiScript } = {}): Promise<FakeAi> {
  const requests: FakeAiRequest[] = [];
  const queued: FakeAiReply[] = [];
  let script: FakeAiScript | null = options.script ?? null;
  const sockets = new Set<Socket>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const held: HeldStream[] = [];
  const heldWaiters: ((stream: HeldStream) => void)[] = [];
  const fake: FakeAi = {
    url: '',
    requests,
    models: [...FAKE_MODELS],
    queue: (...replies) => void queued.push(...replies),
    script: (fn) => void (script = fn),
    nextHeld: () => {
      const ready = held.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => heldWaiters.push(resolve));
    },
    close: async () => {
      for (const interval of intervals) clearInterval(interval);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function send(res: ServerResponse, bytes: Buffer, cut: FakeCut | undefined): Promise<void> {
    res.socket?.setNoDelay(true);
    for (const piece of cutBytes(bytes, cut)) await writeAsync(res, piece);
    res.end();
  }

  async function answer(request: FakeAiRequest, res: ServerResponse): Promise<void> {
    const isTags = request.method === 'GET' && request.path === '/api/tags';
    const isChat = request.method === 'POST' && request.path === '/v1/chat/completions';
    if (!isTags && !isChat) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not found' }));
      return;
    }
    const reply: FakeAiReply = queued.shift() ?? script?.(request) ?? (isTags ? { kind: 'models', body: { models: fake.models } } : { kind: 'reply', content: `Echo: ${lastUserText(request.body)}` });
    const model = typeof request.body?.model === 'string' ? request.body.model : String((FAKE_MODELS[0] as { name: string }).name);
    const deltaLines = (deltas: string[] | undefined) => (deltas ?? []).map((d) => chunkLine(model, { content: d }));
    switch (reply.kind) {
      case 'models':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
        return;
      case 'error': {
        const body = reply.rawBody ?? JSON.stringify(reply.error === undefined ? {} : { error: reply.error });
        res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(body);
        return;
      }
      case 'stall-before-headers':
        return;
      case 'stall-mid-stream':
        startEventStream(res);
        await send(res, streamBytes(deltaLines(reply.deltas), {}), undefined).catch(() => {});
        return;
      case 'keep-alives-only': {
        startEventStream(res);
        const interval = setInterval(() => void writeAsync(res, ': keep-alive\n\n'), reply.intervalMs ?? 15_000);
        intervals.add(interval);
        res.on('close', () => {
          clearInterval(interval);
          intervals.delete(interval);
        });
        return;
      }
      case 'drop':
        startEventStream(res);
        await writeAsync(res, streamBytes(deltaLines(reply.deltas), {}));
        res.socket?.destroy();
        return;
      case 'held': {
        startEventStream(res);
        const stream: HeldStream = {
          request,
          write: (text) => writeAsync(res, text),
          end: () => void res.end(),
          destroy: () => void res.socket?.destroy(),
        };
        const waiter = heldWaiters.shift();
        if (waiter) waiter(stream);
        else held.push(stream);
        return;
      }
      case 'bytes':
        startEventStream(res);
        await send(res, Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength), reply.cut);
        return;
      case 'lines':
        startEventStream(res);
        await send(res, streamBytes(reply.lines, reply), reply.cut);
        return;
      case 'reply': {
        const replyModel = reply.model ?? model;
        if (request.body?.stream === true) {
          startEventStream(res);
          await send(res, streamBytes(streamLines(reply, replyModel), reply), reply.cut);
          return;
        }
        const message: Record<string, unknown> = { role: 'assistant', content: reply.content ?? (reply.deltas ?? []).join('') };
        if (reply.toolCalls) message.tool_calls = nativeToolCalls(reply.toolCalls);
        const body: Record<string, unknown> = {
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: 1767225600,
          model: replyModel,
          choices: [{ index: 0, message, finish_reason: reply.finishReason === undefined ? 'stop' : reply.finishReason }],
        };
        if (reply.usage !== null) body.usage = reply.usage ?? { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
        return;
      }
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody === '' ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const request: FakeAiRequest = { method: req.method ?? '', path: (req.url ?? '').split('?')[0], headers: req.headers, rawBody, body };
      requests.push(request);
      answer(request, res).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
