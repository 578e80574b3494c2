// Which buffers of a message can move to the other thread instead of being copied: only large
// ones that a byte array covers whole. Small Buffers share pooled memory with others, and
// copying them costs nothing worth saving.
const MIN_TRANSFER = 64 * 1024;
export function transferList(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (v: unknown) => {
    if (v instanceof Uint8Array) {
      if (v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength >= MIN_TRANSFER) out.add(v.buffer);
      return;
    }
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(value);
  return [...out];
}
