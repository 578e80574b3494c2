// Short run of the hostile-request table: every attack once against the headless background and
// the local messaging server, each from a process of its own.
import { describe, expect, it } from 'vitest';
import { runHostile } from './hostile.js';

describe('hostile requests', () => {
  it('are all refused, and both targets answer a good request after each', async () => {
    const run = await runHostile(1);
    const refusedOrDown = run.rows.filter((r) => r.accepted > 0 || r.unanswered > 0).map((r) => `${r.target}: ${r.name} (${r.detail.join('; ')})`);
    expect(refusedOrDown).toEqual([]);
    expect(run.rows.filter((r) => r.target === 'host').length).toBeGreaterThan(0);
    expect(run.rows.filter((r) => r.target === 'server').length).toBeGreaterThan(0);
    expect(run.hostFaults).toEqual([]);
    expect(run.hostAlive).toBe(true);
  }, 120_000);
});
