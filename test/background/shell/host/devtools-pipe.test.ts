/*
 * Runs the DevTools pipe client against a real headless Chromium, connected through two extra file
 * descriptors of the child process. The tests share one browser and one pipe, and their order
 * matters: the last one kills the browser, so a test that needs it alive belongs before that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsPipe } from '../../../../src/background/shell/host/devtools-pipe.js';
import { isolatedEnv } from '../../../support/isolated-env.js';

const BROWSER = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
let child: ChildProcess;
let pipe: DevToolsPipe;
const base = mkdtempSync(join(tmpdir(), 'velmora-cdp-'));

beforeAll(() => {
  const profile = join(base, 'profile');
  const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // The position in stdio is the descriptor number in the child: Chromium reads commands from 3
  // and writes answers and events to 4. Swapping them would leave both sides waiting.
  child = spawn(BROWSER, args, { env: isolatedEnv(join(base, 'home')), stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
});

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields are checked; waiting for the
  // exit of a process already gone would hang.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    // A browser still running could write to its profile while the folder is being removed.
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
});

describe('DevTools pipe client against headless Chromium', () => {
  it('sends commands, receives events, and rejects with the browser\'s error', async () => {
    const version = await pipe.send('Browser.getVersion');
    expect(String(version.product)).toMatch(/Chrom/);
    await expect(pipe.send('No.suchMethod')).rejects.toThrow(/^No\.suchMethod: /);

    // Waiting starts before discovery is switched on, since the event may arrive ahead of the
    // reply to createTarget. The fragment #second tells this target from the about:blank page of
    // start-up.
    const created = pipe.waitForEvent('Target.targetCreated', (p) => (p.targetInfo as { url?: string }).url === 'about:blank#second');
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank#second' });
    expect(((await created).targetInfo as { targetId: string }).targetId).toBe(targetId);

    // Session-scoped commands and large messages split over many reads.
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const big = 'x'.repeat(300_000);
    // The large text travels in the command and just its length comes back, so 300000 shows that
    // it arrived whole.
    const reply = await pipe.send('Runtime.evaluate', { expression: `${JSON.stringify(big)}.length`, returnByValue: true }, String(sessionId));
    expect((reply.result as { value: number }).value).toBe(300_000);
  });

  it('rejects what is pending when the browser goes away', async () => {
    // Must be pending before the kill, as it tests the rejection of a wait under way; the send
    // below tests one begun after the close.
    const waiting = pipe.waitForEvent('Never.happens');
    child.kill('SIGKILL');
    await expect(waiting).rejects.toThrow('DevTools pipe closed');
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('DevTools pipe closed');
    expect(pipe.isClosed).toBe(true);
  });
});
