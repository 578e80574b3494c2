// Token logos and fonts name public hosts, and no test may reach one: the real launcher starts
// this wrapper in place of Chromium, and the wrapper resolves no name but loopback.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OfflineBrowser {
  /** The wrapper's path, written on first use and reused after. */
  path(): string;
  /** Deletes the wrapper's folder, if it was written. */
  remove(): void;
}

export function offlineBrowser(): OfflineBrowser {
  let dir = '';
  return {
    path() {
      if (!dir) {
        dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-browser-'));
        const real = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
        writeFileSync(join(dir, 'chromium'), `#!/bin/sh\nexec ${JSON.stringify(real)} '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' "$@"\n`);
        chmodSync(join(dir, 'chromium'), 0o700);
      }
      return join(dir, 'chromium');
    },
    remove() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = '';
    },
  };
}
