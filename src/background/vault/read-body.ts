// The whole body of a fetch answer as one byte array, read without holding the event loop.
// `arrayBuffer()` gathers a large body in one step at its end (about 130 ms for a 64 MiB item);
// here each chunk is copied as it arrives, so every turn is short.
import { yieldToEventLoop } from '../../core/event-loop.js';

/** Bytes copied between yields when pieces must still be joined at the end. */
const JOIN_STEP = 4 * 1024 * 1024;

/** `pieces` (of `total` bytes in all) as one array, copied a few MiB per turn. */
async function join(pieces: Uint8Array[], total: number): Promise<Uint8Array> {
  const out = new Uint8Array(total);
  let at = 0;
  let sinceTurn = 0;
  for (const piece of pieces) {
    for (let from = 0; from < piece.length; ) {
      const n = Math.min(piece.length - from, JOIN_STEP - sinceTurn);
      out.set(piece.subarray(from, from + n), at);
      at += n;
      from += n;
      sinceTurn += n;
      if (sinceTurn >= JOIN_STEP) {
        await yieldToEventLoop();
        sinceTurn = 0;
      }
    }
  }
  return out;
}

/**
 * The body of `res`. A declared length (taken up to `preallocateUpTo` bytes) sizes the buffer
 * that the chunks are copied into as they arrive; it is only a hint (a compressed answer declares
 * the compressed size), so a shorter body is cut to its length and a longer one is joined from
 * its pieces afterwards. A failing body fails as `arrayBuffer()` would, with the stream's error.
 */
export async function readBody(res: Response, preallocateUpTo: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const declared = Number(res.headers.get('content-length'));
  const first = new Uint8Array(Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, preallocateUpTo) : 0);
  const rest: Uint8Array[] = [];
  let inFirst = 0;
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let chunk = value;
    if (rest.length === 0 && inFirst < first.length) {
      const n = Math.min(chunk.length, first.length - inFirst);
      first.set(chunk.subarray(0, n), inFirst);
      inFirst += n;
      chunk = chunk.subarray(n);
    }
    // A chunk view of the stream's own memory is kept as it is: the stream does not reuse it.
    if (chunk.length > 0) rest.push(chunk);
    total += value.length;
  }
  if (rest.length === 0) return inFirst === first.length ? first : first.subarray(0, inFirst);
  return join([first.subarray(0, inFirst), ...rest], total);
}
