// Short run of the kills mid-write: a handful of SIGKILLs of the account writer.
import { describe, expect, it } from 'vitest';
import { runKills } from './kills.js';

describe('kills mid-write', () => {
  it('lose no account and no reported write', async () => {
    const figures = await runKills(6);
    expect(figures.problems).toEqual([]);
    expect(figures.kills).toBe(6);
    expect(figures.writesAcknowledged).toBeGreaterThan(0);
  }, 120_000);
});
