// The chat service's server-sent events, read without any I/O so that arbitrary bytes can be fed
// to it directly: bytes become lines, lines become stream events.
import { isRecord } from '../args.js';

/** What one finished line of the stream means. */
export type StreamLineEvent =
  | { kind: 'done' }
  | { kind: 'chunk'; delta: string; model?: string; finishReason?: string };

const DATA_PREFIX = 'data: ';

/**
 * One line, trimmed: null for blank lines, comments (":" keep-alives), other fields and data that
 * is no JSON object; the "[DONE]" marker; else the first choice's delta text ("" when it has none,
 * such as a delta that carries only native tool calls) with the event's model and finish reason.
 */
export function parseStreamLine(line: string): StreamLineEvent | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith(':') || !trimmed.startsWith(DATA_PREFIX)) return null;
  const data = trimmed.slice(DATA_PREFIX.length);
  if (data === '[DONE]') return { kind: 'done' };
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(event)) return null;
  const choice = Array.isArray(event.choices) && isRecord(event.choices[0]) ? event.choices[0] : undefined;
  const delta = choice && isRecord(choice.delta) ? choice.delta.content : undefined;
  const out: StreamLineEvent = { kind: 'chunk', delta: typeof delta === 'string' ? delta : '' };
  if (typeof event.model === 'string') out.model = event.model;
  if (choice && typeof choice.finish_reason === 'string') out.finishReason = choice.finish_reason;
  return out;
}

/**
 * Cuts a byte stream into lines at "\n". A UTF-8 character split between two pushes is completed
 * by the next one; a last piece without its "\n" is never handed out.
 */
export class StreamLineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  push(bytes: Uint8Array): string[] {
    this.buffer += this.decoder.decode(bytes, { stream: true });
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    return lines;
  }
}

/** The events of a whole stream given as the pieces it arrived in. */
export function parseEventStream(pieces: Iterable<Uint8Array>): StreamLineEvent[] {
  const splitter = new StreamLineSplitter();
  const events: StreamLineEvent[] = [];
  for (const piece of pieces) {
    for (const line of splitter.push(piece)) {
      const event = parseStreamLine(line);
      if (event) events.push(event);
    }
  }
  return events;
}
