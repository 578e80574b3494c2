// A string of a bridge answer given as the bytes that it is inside the answer's JSON text. A
// large one (an opened file's base64) never becomes a string on this thread: making it one and
// then encoding the frame around it would each hold the event loop for well over 50 ms. The
// bridge socket sends the bytes as they are, between the pieces of the frame's other text.
import { randomBytes } from 'node:crypto';

/** The texts met by the `jsonPieces` call under way, if one is. */
let collecting: WireText[] | null = null;

export class WireText {
  /**
   * `ascii` must be printable ASCII without `"` or `\` (base64, say), which stands in a JSON
   * string unescaped; it is not checked here, as that alone would be a long pass over the bytes.
   */
  constructor(readonly ascii: Uint8Array) {}

  /** The string itself, for a path that needs one (it copies the whole text). */
  toString(): string {
    return Buffer.from(this.ascii.buffer, this.ascii.byteOffset, this.ascii.byteLength).toString('latin1');
  }

  /** A plain `JSON.stringify` writes the string; `jsonPieces` a stand-in that it then cuts out. */
  toJSON(): string {
    if (collecting === null) return this.toString();
    collecting.push(this);
    return `${marker}${collecting.length - 1}`;
  }
}

// Random for each run of the program, so that no other string of a frame is taken for a stand-in.
const marker = `wire-text-${randomBytes(16).toString('hex')}-`;

/**
 * The JSON text of `value` in pieces, each `WireText` in it given as its bytes: joined, they are
 * `JSON.stringify(value)`, which throws as it would.
 */
export function jsonPieces(value: unknown): (string | Uint8Array)[] {
  const texts: WireText[] = [];
  let json: string;
  collecting = texts;
  try {
    json = JSON.stringify(value);
  } finally {
    collecting = null;
  }
  if (texts.length === 0) return [json];
  const pieces: (string | Uint8Array)[] = [];
  let text = '';
  let from = 0;
  texts.forEach((wire, i) => {
    const standIn = `"${marker}${i}"`;
    const at = json.indexOf(standIn, from);
    // Each piece of text keeps the quote next to it.
    text += json.slice(from, at + 1);
    from = at + standIn.length - 1;
    if (wire.ascii.length === 0) return;
    pieces.push(text, wire.ascii);
    text = '';
  });
  pieces.push(text + json.slice(from));
  return pieces;
}
