/*
 * Exercises the lock that lets one instance run per folder, built on a Unix socket inside it.
 * `acquire` gives the first caller a lock object; a later caller gets null after its arguments
 * have gone over the socket to the first one's callback. The tests use real sockets and, for the
 * stale case, a real killed process. Each takes a fresh folder from `lockDir`, so locks do not
 * meet across tests, and releases the lock it holds before the folder goes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_TIMEOUT_MS, UnixSocketInstance, instanceSocketPath } from '../../../../src/background/shell/host/single-instance.js';
import { isolatedEnv } from '../../../support/isolated-env.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no folder is removed twice by
// this hook. `force` accepts a folder that a test has already deleted itself.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const lockDir = (): string => {
  const base = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  folders.push(base);
  // The returned folder does not exist yet. `acquire` has to create it, which is what makes the
  // later check of its 0700 mode meaningful.
  return join(base, 'instance');
};

describe('single instance', () => {
  it('hands a second instance\'s arguments to the first and keeps the folder private', async () => {
    const dir = lockDir();
    const received: string[][] = [];
    let delivered!: () => void;
    const arrived = new Promise<void>((r) => (delivered = r));
    const first = await new UnixSocketInstance(dir).acquire(['first'], (args) => {
      received.push(args);
      delivered();
    });
    expect(first).not.toBeNull();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await new UnixSocketInstance(dir).acquire(['--flag', 'velmora://dm/abc'], () => undefined)).toBeNull();
    // A null result says only that the second instance gave way. Waiting for the callback itself
    // keeps the check below from depending on which side finishes first.
    await arrived;
    expect(received).toEqual([['--flag', 'velmora://dm/abc']]);
    await first!.release();
    // Once released, the next instance takes the lock itself.
    const next = await new UnixSocketInstance(dir).acquire([], () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('removes a socket left by an instance that died and takes the lock', async () => {
    const dir = lockDir();
    const { socket } = instanceSocketPath(dir);
    // A process that listens on the socket path and is then killed leaves the socket file behind.
    const child = spawn(
      process.execPath,
      ['-e', `require('fs').mkdirSync(${JSON.stringify(dir)},{recursive:true,mode:0o700});require('net').createServer().listen(${JSON.stringify(socket)},()=>console.log('up'))`],
      { env: isolatedEnv(dirname(dir)) },
    );
    // Killing the child before it reports `up` could mean that no socket file was ever made.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // SIGKILL cannot be handled, so the child has no chance to remove its socket as a normal close
    // would.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(socket)).toBe(true);
    const lock = await new UnixSocketInstance(dir).acquire([], () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('closes a connection that has not sent its message within the limit, and still serves the next instance', async () => {
    // Only the two timeout functions are faked. Socket traffic and `setImmediate` stay real, so
    // connections proceed while the message limit stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = lockDir();
    try {
      let delivered!: (args: string[]) => void;
      const arrived = new Promise<string[]>((r) => (delivered = r));
      const lock = await new UnixSocketInstance(dir).acquire([], (args) => delivered(args));
      const { socket } = instanceSocketPath(dir);
      const silent = Array.from({ length: 3 }, (_, i) => {
        const c = connect(socket);
        if (i === 0) c.write('{"args":['); // half a message, never finished
        const closed = new Promise<void>((r) => c.once('close', () => r()));
        // An `error` event without a listener would be thrown and end the test run; only the
        // closing matters here.
        c.on('error', () => undefined);
        return { c, closed, isClosed: false };
      });
      for (const s of silent) void s.closed.then(() => (s.isClosed = true));
      // Accepted in order: once a real second instance got through, the silent ones are held.
      expect(await new UnixSocketInstance(dir).acquire(['velmora://dm/x'], () => undefined)).toBeNull();
      expect(await arrived).toEqual(['velmora://dm/x']);
      await vi.advanceTimersByTimeAsync(MESSAGE_TIMEOUT_MS - 1);
      // Gives the real event loop a turn, so that a connection closed too early has a chance to
      // show up in the flags.
      await new Promise((r) => setImmediate(r));
      expect(silent.map((s) => s.isClosed)).toEqual([false, false, false]);
      // This last millisecond completes the limit: at MESSAGE_TIMEOUT_MS - 1 all three were open,
      // and at MESSAGE_TIMEOUT_MS they must close, the half-written message included.
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(silent.map((s) => s.closed));
      await lock!.release();
    } finally {
      vi.useRealTimers();
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });

  it('moves a socket whose path would be too long under the temp folder', () => {
    // The 120-character folder name alone passes the 100-byte bound checked below, whatever the
    // temp folder is called.
    const deep = join(tmpdir(), 'x'.repeat(120));
    const { socket } = instanceSocketPath(deep);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    // The shortened path must come out the same on each call, or two instances given one folder
    // would not find each other's socket.
    expect(instanceSocketPath(deep)).toEqual(instanceSocketPath(deep));
  });
});
