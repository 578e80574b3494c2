// Client of the outside AI chat service: its model list, whole completions, and completions
// streamed as server-sent events. The one instance holds no state between calls.
import { setting } from '../../core/settings.js';
import { parseStreamLine, StreamLineSplitter } from './event-stream.js';
import type { AiChunkEvent, AiModelInfo, ChatCompletionRequest, ChatCompletionResult } from '../../bridge/types.js';
import { isRecord } from '../args.js';

/** Timers as the client uses them; tests hand in a manual clock. */
export interface AiClientTimers {
  /**
   * The handle is `unknown` because the client does nothing with it but pass it back to
   * `clearTimeout`, so a manual clock may use whatever handle it likes.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AiChatClientOptions {
  baseUrl?: string;
  apiKey?: string;
  timers?: AiClientTimers;
  fetch?: typeof fetch;
}

export const NOT_CONFIGURED = 'SECRET_AI_BASE_URL is not configured';
export const NEEDS_HTTPS = 'SecretAI base address must use https';
export const NO_STREAM = 'No readable stream from SecretAI';
export const REQUEST_FAILED = 'SecretAI request failed';
/**
 * The "60 s" in this text repeats STALL_TIMEOUT by hand, so the two have to change together.
 */
export const STREAM_STALLED = 'SecretAI stream stalled: no data for 60 s';
/** After the headers, how long a stream may send nothing at all (keep-alive comments count). */
export const STALL_TIMEOUT = 60_000;

// Looked up at each call, so that timers a test installs after this module loads still apply.
const systemTimers: AiClientTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The bearer key travels in every request: only over https, or plain http that never leaves the machine. */
function assertSafeAddress(url: string): void {
  let parsed: URL;
  try {
    // `new URL` throws on relative or malformed text. That becomes the same error as a refused
    // scheme, so callers have a single message to handle.
    parsed = new URL(url);
  } catch {
    throw new Error(NEEDS_HTTPS);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new Error(NEEDS_HTTPS);
}

/**
 * Reads two shapes of error body, `{"error":"text"}` and `{"error":{"message":"text"}}`; anything
 * else falls back to the HTTP status text.
 */
function errorMessage(body: unknown, statusText: string): string {
  if (isRecord(body)) {
    if (typeof body.error === 'string') return body.error;
    if (isRecord(body.error) && typeof body.error.message === 'string') return body.error.message;
  }
  return statusText;
}

/**
 * Keeps the usage fields finite numbers: a missing or non-numeric count reads as 0, and so does
 * 1e999, which JSON parses to Infinity.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class AiChatClient {
  readonly DEFAULT_TIMEOUT = 60_000;
  readonly STREAM_TIMEOUT = 120_000;
  readonly MAX_RETRIES = 3;
  readonly baseUrl: string;
  // Private, so that printing the client never shows the key.
  readonly #apiKey: string;
  readonly #timers: AiClientTimers;
  readonly #fetch: typeof fetch | undefined;

  constructor(options: AiChatClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? setting('aiBaseUrl') ?? '').replace(/\/+$/, '');
    this.#apiKey = options.apiKey ?? setting('aiApiKey') ?? '';
    this.#timers = options.timers ?? systemTimers;
    this.#fetch = options.fetch;
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  /** One HTTP call with the standard headers, timed until its headers arrive. */
  async makeRequest(url: string, init: RequestInit = {}, timeout: number = this.DEFAULT_TIMEOUT): Promise<Response> {
    // Checked here as well as in `checkedBase`, because this method is public and takes any
    // address, and the key is attached just below.
    assertSafeAddress(url);
    const controller = new AbortController();
    const timer = this.#timers.setTimeout(() => controller.abort(), timeout);
    const headers = new Headers({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': 'VelmoraDesktop/1.0',
    });
    if (this.#apiKey) headers.set('Authorization', `Bearer ${this.#apiKey}`);
    // Applied last, so a caller's header replaces the default of the same name, whatever its
    // letter case.
    new Headers(init.headers ?? {}).forEach((value, name) => headers.set(name, value));
    let response: Response;
    try {
      // `headers` and `signal` come after the spread, so `init` can neither drop the merged
      // headers nor replace the signal the timeout relies on.
      response = await (this.#fetch ?? fetch)(url, { ...init, headers, signal: controller.signal });
    } finally {
      // Runs on success and on failure. If the timer were left running, its abort would also cut
      // off a stream whose body is still being read.
      this.#timers.clearTimeout(timer);
    }
    // `fetch` resolves for error statuses too; throwing here is what lets `retryRequest` see a 4xx
    // or 5xx as a failed attempt. A body that is not JSON leaves `{}`, and so the status text.
    if (!response.ok) {
      let body: unknown = {};
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = {};
      }
      throw new Error(`SecretAI API ${response.status}: ${errorMessage(body, response.statusText)}`);
    }
    return response;
  }

  /** Up to MAX_RETRIES attempts of any failure, waiting 1 s, then 2 s, between them. */
  async retryRequest<T>(operation: () => Promise<T>): Promise<T> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= this.MAX_RETRIES; attempt++) {
      try {
        // The `await` matters: returning the bare promise would let its rejection slip past this
        // `catch`, and nothing would be retried.
        return await operation();
      } catch (error) {
        lastError = error;
        // Attempt 1 waits 2^0 * 1000 = 1000 ms and attempt 2 waits 2000 ms; attempt 3 skips the
        // wait and falls through to the throw.
        if (attempt < this.MAX_RETRIES) await this.wait(2 ** (attempt - 1) * 1000);
      }
    }
    throw lastError ?? new Error(REQUEST_FAILED);
  }

  async getModels(): Promise<AiModelInfo[]> {
    // Checked outside the retry, so a missing or refused address fails at once instead of after 3
    // s of waiting.
    const base = this.checkedBase();
    // `json()` is inside the retried operation, so a reply that does not parse counts as a failed
    // attempt too.
    const body = await this.retryRequest(async () => (await this.makeRequest(`${base}/api/tags`, { method: 'GET' })).json());
    const models: unknown[] = isRecord(body) && Array.isArray(body.models) ? body.models : [];
    return models.map((item) => {
      const model = isRecord(item) ? item : {};
      return {
        name: typeof model.name === 'string' && model.name !== '' ? model.name : 'unknown',
        size: model.size,
        modifiedAt: model.modified_at,
        digest: model.digest,
      };
    });
  }

  async chatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
    const base = this.checkedBase();
    const payload = requestBody(request, false);
    const body = await this.retryRequest(async () =>
      (await this.makeRequest(`${base}/v1/chat/completions`, { method: 'POST', body: payload })).json(),
    );
    const answer = isRecord(body) ? body : {};
    // Takes the first choice. Each missing level becomes `{}`, so a reply without choices gives
    // empty content and a null finish reason rather than an exception.
    const choice = Array.isArray(answer.choices) && isRecord(answer.choices[0]) ? answer.choices[0] : {};
    const message = isRecord(choice.message) ? choice.message : {};
    const result: ChatCompletionResult = {
      content: typeof message.content === 'string' ? message.content : '',
      model: typeof answer.model === 'string' ? answer.model : request.model,
      finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
    };
    if (isRecord(answer.usage)) {
      result.usage = {
        promptTokens: countOf(answer.usage.prompt_tokens),
        completionTokens: countOf(answer.usage.completion_tokens),
        totalTokens: countOf(answer.usage.total_tokens),
      };
    }
    return result;
  }

  /** One attempt, never retried: chunks already handed to `onChunk` cannot be taken back. */
  async streamChatCompletion(request: ChatCompletionRequest, onChunk: (chunk: AiChunkEvent) => void): Promise<ChatCompletionResult> {
    const base = this.checkedBase();
    const response = await this.makeRequest(
      `${base}/v1/chat/completions`,
      { method: 'POST', body: requestBody(request, true) },
      this.STREAM_TIMEOUT,
    );
    if (!response.body) throw new Error(NO_STREAM);
    const reader = response.body.getReader();
    const splitter = new StreamLineSplitter();
    let content = '';
    let model = request.model;
    let finishReason: string | null = null;
    try {
      for (;;) {
        const { done, value } = await this.readWithStallLimit(reader);
        if (done) break;
        // Reads need not end where lines end, so one splitter serves the whole stream, and one
        // read may yield several lines or none.
        for (const line of splitter.push(value)) {
          const event = parseStreamLine(line);
          if (!event) continue;
          // The end marker is passed on as an empty chunk, but the loop goes on until the reader
          // itself reports the end.
          if (event.kind === 'done') {
            onChunk({ delta: '', done: true });
            continue;
          }
          // Taken before the delta test, because an event without text can still carry the model
          // or the finish reason; the last value seen wins.
          if (event.model !== undefined) model = event.model;
          if (event.finishReason !== undefined) finishReason = event.finishReason;
          if (event.delta !== '') {
            content += event.delta;
            onChunk({ delta: event.delta, done: false });
          }
        }
      }
    } finally {
      reader.releaseLock();
    }
    return { content, model, finishReason };
  }

  private checkedBase(): string {
    if (!this.baseUrl) throw new Error(NOT_CONFIGURED);
    assertSafeAddress(this.baseUrl);
    return this.baseUrl;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#timers.setTimeout(resolve, ms);
    });
  }

  /** The next read, or the stream cancelled with STREAM_STALLED when nothing arrives in time. */
  private readWithStallLimit(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    return new Promise((resolve, reject) => {
      // Armed anew for each read, so it limits the gap between reads and not the whole answer:
      // data every 59 s keeps a stream alive for any length of time.
      const timer = this.#timers.setTimeout(() => {
        // Cancelling settles the pending read as `done`. The promise is already rejected by then,
        // so that late result is ignored and a cut-off answer is not returned as a complete one.
        reject(new Error(STREAM_STALLED));
        reader.cancel().catch(() => {});
      }, STALL_TIMEOUT);
      reader.read().then(
        (result) => {
          this.#timers.clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          this.#timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** The JSON body, its keys in the service's documented order; `max_tokens` only when given. */
export function requestBody(request: ChatCompletionRequest, stream: boolean): string {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages,
    temperature: request.temperature ?? 0.7,
  };
  // A limit of 0 is still sent; just null and undefined leave the key out. In the same way `??`
  // above keeps a temperature of 0.
  if (request.maxTokens !== undefined && request.maxTokens !== null) body.max_tokens = request.maxTokens;
  body.stream = stream;
  return JSON.stringify(body);
}

/**
 * Built when the module loads, so the address and key are read from the settings at that moment
 * and stay fixed for this instance.
 */
export const aiChatClient = new AiChatClient();
