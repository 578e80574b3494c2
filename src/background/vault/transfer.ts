// Which buffers of a message move to the other thread instead of being copied: the memory under
// every large byte array (a view keeps its offset on the other side). The whole buffer moves, so a
// sender must not use other views of it afterwards. Small buffers are copied: Buffers of a few
// KiB share pooled memory with others, and copying them costs nothing worth saving.
const MIN_TRANSFER = 64 * 1024;
export function transferList(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (v: unknown) => {
    if (v instanceof Uint8Array) {
      if (v.buffer instanceof ArrayBuffer && v.buffer.byteLength >= MIN_TRANSFER) out.add(v.buffer);
      return;
    }
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(value);
  return [...out];
}
