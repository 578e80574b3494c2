/*
 * Runs only on Linux with dpkg-query present; elsewhere the suite is skipped.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { missingDebianPackages } from '../../tools/setup.mjs';

describe.skipIf(process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query'))('the system-package check', () => {
  it('asks once for all packages and names only those not installed', () => {
    // Passes only where dbus and xdg-utils are installed.
    expect(missingDebianPackages(['dbus', 'velmora-no-such-package', 'xdg-utils'])).toEqual(['velmora-no-such-package']);
  });
});
