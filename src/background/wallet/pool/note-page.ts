// The reader of a note page of the relayer, on its own and free of the pool's other modules, so
// that the worker thread which parses the large pages loads only this.

export interface UtxoPageAnswer {
  encryptedOutputs: string[];
  total: number;
  hasMore: boolean;
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readUtxoPageAnswer(body: unknown): UtxoPageAnswer {
  if (body === null || body === undefined || body === '') throw new Error('API returned empty data');
  let raw: unknown[];
  let total: unknown;
  let hasMore = false;
  if (Array.isArray(body)) {
    raw = body.map((entry) => (isRecord(entry) ? entry.encrypted_output : undefined));
  } else if (isRecord(body) && Array.isArray(body.encrypted_outputs)) {
    raw = body.encrypted_outputs;
    total = body.total;
    hasMore = body.hasMore === true;
  } else {
    throw new Error('API returned unexpected data format: ' + String(JSON.stringify(body)).slice(0, 100) + '...');
  }
  // Everything counts towards the offset. The texts are checked one by one as they are tried
  // (`noteHex`): checking a 20,000-note page here at once would hold the event loop.
  const encryptedOutputs = raw.map((entry) => (typeof entry === 'string' ? entry : ''));
  const count = typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : encryptedOutputs.length;
  return { encryptedOutputs, total: count, hasMore };
}

/** A note text of a page in lower case, or '' when it is not hex: then it cannot be one of ours. */
export function noteHex(entry: string): string {
  return HEX.test(entry) ? entry.toLowerCase() : '';
}

/**
 * A page as it crosses from the worker: its texts joined into one string with their lengths.
 * One long string and one buffer copy over at once, where 20,000 short strings would each be
 * rebuilt on the receiving thread and then weigh on its garbage collector.
 */
export interface PackedPage {
  joined: string;
  lengths: Uint32Array;
  total: number;
  hasMore: boolean;
}

/** A page read from its body's bytes, or the refusal as data, so that it can cross threads. */
export type PageReading = { ok: true; page: PackedPage } | { ok: false; syntax: boolean; message: string };

/** The body as `Response.json()` takes it (UTF-8, a leading BOM dropped), then the page reader. */
export function readUtxoPageBytes(body: ArrayBuffer): UtxoPageAnswer {
  return readUtxoPageAnswer(JSON.parse(new TextDecoder().decode(body)));
}

export function readPackedPage(body: ArrayBuffer): PageReading {
  try {
    const { encryptedOutputs, total, hasMore } = readUtxoPageBytes(body);
    return { ok: true, page: { joined: encryptedOutputs.join(''), lengths: Uint32Array.from(encryptedOutputs, (text) => text.length), total, hasMore } };
  } catch (error) {
    return { ok: false, syntax: error instanceof SyntaxError, message: error instanceof Error ? error.message : String(error) };
  }
}

export function unpackPage({ joined, lengths, total, hasMore }: PackedPage): UtxoPageAnswer {
  const encryptedOutputs = new Array<string>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    encryptedOutputs[i] = joined.slice(at, at + lengths[i]);
    at += lengths[i];
  }
  return { encryptedOutputs, total, hasMore };
}
