// The page build waits while another build of the same project holds Vite's lock. The real case
// runs Vite on a tiny project of its own, whose lock is held by a record naming this (live) test
// process, exactly as a concurrent `vite build` of that project would leave it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPage, VITE_LOCK_MESSAGE, type BuildRun } from '../../tools/page-build.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const made: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the directories, so the next test's clean-up
  // starts from nothing. force keeps a directory that is already gone from failing the hook.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tinyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-page-build-'));
  made.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tiny', private: true, type: 'module' }));
  writeFileSync(join(dir, 'vite.config.ts'), 'export default { logLevel: "warn" };\n');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>tiny</title><p>tiny</p>\n');
  mkdirSync(join(dir, 'node_modules'));
  // Linking the repository's own Vite lets the tiny project resolve it without an install. The
  // clean-up removes the link, not the package behind it.
  symlinkSync(join(repoRoot, 'node_modules', 'vite'), join(dir, 'node_modules', 'vite'));
  return dir;
}

/**
 * Status 1 alone does not cause a retry: the table's first case has it too and ends after one run.
 * The lock message in stderr is what sets this result apart.
 */
const locked: BuildRun = { status: 1, stdout: '', stderr: `error during build:\nError: ${VITE_LOCK_MESSAGE} for this project (PID 4242).\n` };
const done: BuildRun = { status: 0, stdout: 'built in 1s\n', stderr: '' };

describe('buildPage', () => {
  it('waits for a real concurrent build of the same project, then builds', async () => {
    const dir = tinyProject();
    const lockDir = join(dir, 'node_modules', '.vite', 'lock');
    mkdirSync(lockDir, { recursive: true });
    const lockFile = join(lockDir, 'held.json');
    const record = { command: 'build', root: dir, configFile: join(dir, 'vite.config.ts'), mode: 'production', pid: process.pid };
    writeFileSync(lockFile, JSON.stringify(record));
    let waited = 0;
    const outcome = await buildPage({
      root: dir,
      waitMs: 10,
      onWaiting: () => {
        // Counted before the lock file goes. Removing it here frees the next attempt, so a single
        // wait is expected.
        waited++;
        // The other build finishes.
        rmSync(lockFile);
      },
    });
    expect(waited).toBe(1);
    expect(outcome.result).toBe('built');
    // The tiny config sets no output directory, so the page lands in Vite's default, dist.
    expect(existsSync(join(dir, 'dist', 'index.html'))).toBe(true);
  }, 60_000);

  it.each([
    ['fails at once on any other build error', [{ status: 1, stdout: '', stderr: 'error during build: syntax' }], 1, 'failed'],
    ['gives up after the last attempt while the lock stays held', [locked, locked, locked], 3, 'failed'],
    ['builds once the lock is free', [locked, locked, done], 3, 'built'],
  ] as const)('%s', async (_name, runs, expectedRuns, expected) => {
    let calls = 0;
    // Each run takes the next scripted result, so locked, locked, done makes three calls and ends
    // as built. The empty sleep removes the real delay between attempts.
    const outcome = await buildPage({ root: repoRoot, attempts: 3, sleep: async () => {}, run: () => runs[calls++] });
    expect(calls).toBe(expectedRuns);
    expect(outcome.result).toBe(expected);
  });

  it('skips its own build when the build it waited for made the page current', async () => {
    let calls = 0;
    let current = false;
    const outcome = await buildPage({
      root: repoRoot,
      upToDate: () => current,
      sleep: async () => {
        // Turns true only during the wait: the first run still happens and meets the lock, then
        // the page counts as current before a second run, so calls stays at 1.
        current = true;
      },
      run: () => {
        calls++;
        return locked;
      },
    });
    expect(outcome).toEqual({ result: 'up-to-date' });
    expect(calls).toBe(1);
  });
});
