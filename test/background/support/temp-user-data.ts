// Handler tests that open an account database each need their own user-data folder, a quiet
// console and a fixed clock, so that stored times are known to the second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { closeDatabase, useAccountDatabasePaths } from '../../../src/core/db/index.js';

/** The fixed clock's start; stored times are seconds after it. */
export const T0 = Date.parse('2026-01-01T00:00:00Z') / 1000;

/** Gives every test of the file a fresh temporary user-data folder (named after `prefix`) and removes it after. */
export function useTempUserData(prefix: string): void {
  let dir = '';
  let previousUserData: string | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    previousUserData = process.env.VELMORA_USER_DATA;
    process.env.VELMORA_USER_DATA = dir;
    // As the background's start-up does: account databases live in the account folders.
    useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T0 * 1000));
  });
  afterEach(() => {
    closeDatabase();
    vi.useRealTimers();
    vi.restoreAllMocks();
    if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
    else process.env.VELMORA_USER_DATA = previousUserData;
    rmSync(dir, { recursive: true, force: true });
  });
}
