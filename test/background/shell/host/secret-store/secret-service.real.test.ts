// Against a real gnome-keyring-daemon on a private D-Bus session, with its keyring in a
// temporary home. CI installs the tools through the set-up script.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isolatedEnv } from '../../../../support/isolated-env.js';

const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * The tool name goes in as `$1`, with `sh` filling `$0`, so the check script stays the same for
 * each tool. A status other than 0 counts as missing, and so does the null status of a check that
 * could not start.
 */
const missing = tools.filter((t) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t]).status !== 0);
const title = missing.length === 0 ? 'real Secret Service' : `real Secret Service (skipped: ${missing.join(', ')} not installed)`;

// Arguments arrive as $1.. so nothing here is interpreted by the shell.
const SCRIPT = `
set -eu
node="$1"; child="$2"
printf '%s' keyring-test-password | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null
sealed=$("$node" --import tsx "$child" seal 'sealed in one process ✓')
echo "opened=$("$node" --import tsx "$child" open "$sealed")"
echo "reopened=$("$node" --import tsx "$child" open "$sealed")"
echo "items=$(secret-tool search --all application velmora purpose master-key | grep -c '^\\[')"
`;

describe.skipIf(missing.length > 0)(title, () => {
  it('opens in a second process what the first sealed, with one master key kept in the keyring', () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
    try {
      const env: NodeJS.ProcessEnv = { ...isolatedEnv(home), XDG_RUNTIME_DIR: home };
      // `dbus-run-session` gives the script a bus address of its own, so one carried in from the
      // surrounding session is dropped first.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      delete env.DISPLAY;
      const child = fileURLToPath(new URL('./secret-service-child.ts', import.meta.url));
      // The second `bash` only fills `$0`. The Node binary therefore arrives as `$1` and the child
      // script as `$2`, the order in which SCRIPT reads them.
      const r = spawnSync('dbus-run-session', ['--', 'bash', '-c', SCRIPT, 'bash', process.execPath, child], {
        env,
        encoding: 'utf8',
        timeout: 25_000,
      });
      expect(r.status, r.stderr).toBe(0);
      // Sealing and both openings run as three separate processes, so the key can only pass
      // between them through the keyring. `items=1` shows that the later processes found the first
      // key instead of adding another.
      expect(r.stdout.trim().split('\n')).toEqual(['opened=sealed in one process ✓', 'reopened=sealed in one process ✓', 'items=1']);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
