// Short run of exactly-once delivery: fewer messages, the same faults.
import { describe, expect, it } from 'vitest';
import { runDelivery } from './delivery.js';

describe('exactly-once delivery', () => {
  it('stores every message once with its text through dropped sockets and silent pongs', async () => {
    const figures = await runDelivery(150, 30);
    expect({ missing: figures.missing, duplicates: figures.duplicates, wrongText: figures.wrongText }).toEqual({ missing: 0, duplicates: 0, wrongText: 0 });
    // The two counts add up, 150 + 30 = 180. A message with several copies still adds one here,
    // which is why duplicates are checked separately above.
    expect(figures.stored).toBe(180);
  }, 120_000);
});
