// The secrets scan: a whole session of the background, then every log line and file it wrote
// searched for that session's secrets. A hit names the secret, its form and where it was.
import { describe, expect, it } from 'vitest';
import { runSecretsScan } from './secrets.js';

describe('secrets scan', () => {
  it('finds no secret in any log line or file the background wrote', async () => {
    const figures = await runSecretsScan();
    expect(figures.hits).toEqual([]);
    expect(figures.filesScanned).toBeGreaterThan(0);
  }, 120_000);
});
