// Short run of the fuzzed parsers: a few thousand generated inputs each, from a fixed seed so a
// failure repeats; the full run (npm run reliability) takes a new seed and far more inputs.
import { describe, expect, it } from 'vitest';
import { fuzz } from './fuzz/engine.js';
import { fuzzTargets } from './fuzz/targets.js';

const SEED = 20261231;

describe('fuzzed parsers', () => {
  it.each(fuzzTargets.map((t) => [t.name, t] as const))('%s: no crash, hang or stray row', async (_name, target) => {
    const figures = await fuzz(target, 2000, SEED);
    expect(figures.examples).toEqual([]);
    expect(figures.inputs).toBe(2000);
  }, 60_000);
});
