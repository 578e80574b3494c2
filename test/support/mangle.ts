// Seeded damage for answers from outside: readers of such answers are run over many mangled
// copies of a well-formed one and must give well-typed results (or a plain error), never a crash.

/** A small seeded generator of numbers in [0, 1), so that a failing round can be replayed. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const JUNK: unknown[] = [null, undefined, 0, -1, 1.5, Number.NaN, 1e308, '', '12', '-5', '1e3', '0x10', '9'.repeat(60), [], {}, [1, 2], { a: 1 }, true, 'So11111111111111111111111111111111111111112'];

/** A copy of `value` with a few fields, at any depth, replaced by junk or removed. */
export function mangle(value: unknown, next: () => number): unknown {
  if (next() < 0.08) return JUNK[Math.floor(next() * JUNK.length)];
  if (Array.isArray(value)) return value.map((v) => mangle(v, next));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) if (next() > 0.04) out[key] = mangle(v, next);
    return out;
  }
  return value;
}
