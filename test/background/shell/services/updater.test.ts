/*
 * Drives the auto-updater against a local HTTP server that plays both the update feed and the
 * download. `setup` injects a platform, a client and recording timers into the updater,
 * `fakeWindow` collects the statuses it pushes, and each test then triggers a check by hand. The
 * updater keeps its configuration in module state, so it must be configured before it is started
 * and is reset after each test. The version comparison and the feed parser are also tested
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeChannels } from '../../../../src/bridge/channels.js';
import type { UpdaterStatus } from '../../../../src/bridge/types.js';
import { UpdateClient, compareVersions, parseFeedYaml } from '../../../../src/background/shell/services/update-feed.js';
import {
  checkForUpdatesNow,
  configureUpdater,
  quitAndInstallUpdate,
  resetUpdaterForTests,
  startAutoUpdater,
  stopUpdateTimer,
} from '../../../../src/background/shell/services/updater.js';

/**
 * 16 bytes repeated 1000 times, so 16 000 bytes; the feed text announces this same length as
 * `size`.
 */
const payload = Buffer.from('installer bytes '.repeat(1000));
const goodSha = createHash('sha512').update(payload).digest('base64');

/**
 * `sha` is a parameter so that a test can announce a digest that does not belong to `payload`. The
 * notes are a YAML block scalar: their two indented lines come back joined by a newline and
 * without the indent.
 */
function feed(version: string, sha: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Velmora-${version}.dmg`,
    `    sha512: ${sha}`,
    `    size: ${payload.length}`,
    `path: Velmora-${version}.dmg`,
    `sha512: ${sha}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    'releaseNotes: |',
    '  Fixes.',
    '  More fixes.',
  ].join('\n');
}

let server: Server;
let base: string;
let feedText = '';

beforeEach(async () => {
  // `feedText` is read when a request arrives, not when the server is made, so a test can set it
  // after this hook has run.
  server = createServer((req, res) => {
    if (req.url === '/latest-mac.yml') {
      res.end(feedText);
    } else if (req.url?.endsWith('.dmg')) {
      res.end(payload);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});

const folders: string[] = [];

afterEach(async () => {
  resetUpdaterForTests();
  await new Promise((r) => server.close(r));
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function fakeWindow() {
  const pushed: UpdaterStatus[] = [];
  return {
    pushed,
    isDestroyed: () => false,
    send: (channel: string, status: unknown) => {
      expect(channel).toBe(BridgeChannels.EVT_UPDATER_STATUS);
      pushed.push(status as UpdaterStatus);
    },
  };
}

/**
 * The timers are only recorded and never fire, so a check happens only when a test calls
 * `checkForUpdatesNow`. The returned array is the live record, not a copy.
 */
function setup(platform: NodeJS.Platform, installs: string[] = []) {
  const timers: { fn: () => void; ms: number; kind: string }[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-update-'));
  folders.push(dir);
  configureUpdater({
    platform,
    createClient: () => new UpdateClient({ feedUrl: base, currentVersion: '1.0.0', platform, downloadDir: dir, install: (f) => installs.push(f) }),
    setTimeout: (fn, ms) => timers.push({ fn, ms, kind: 'timeout' }),
    // The comma expression records the timer and then yields the handle, since `push` alone would
    // return the array's length.
    setInterval: (fn, ms) => (timers.push({ fn, ms, kind: 'interval' }), 'interval-handle'),
    // The list is changed in place because the test holds the same array. The filter runs before
    // `splice` removes anything, so the timeouts survive and the intervals go.
    clearInterval: () => timers.splice(0, timers.length, ...timers.filter((t) => t.kind !== 'interval')),
  });
  return timers;
}

describe('updater', () => {
  it('reports checking, downloading and ready for a verified file, then installs it', async () => {
    feedText = feed('1.2.0', goodSha);
    const installs: string[] = [];
    const timers = setup('darwin', installs);
    const win = fakeWindow();
    startAutoUpdater(win);
    // The first check is due after 10 s and the repeats every 30 minutes.
    expect(timers.map((t) => [t.kind, t.ms])).toEqual([['timeout', 10_000], ['interval', 1_800_000]]);
    await checkForUpdatesNow();
    expect(win.pushed).toEqual([
      { status: 'checking' },
      { status: 'downloading', version: '1.2.0' },
      { status: 'ready', releaseName: '1.2.0', releaseNotes: 'Fixes.\nMore fixes.' },
    ]);
    quitAndInstallUpdate();
    expect(installs).toHaveLength(1);
    expect(readFileSync(installs[0])).toEqual(payload);
    stopUpdateTimer();
    expect(timers.map((t) => t.kind)).toEqual(['timeout']);
  });

  it('reports an error when the download does not match its digest', async () => {
    feedText = feed('1.2.0', createHash('sha512').update('something else').digest('base64'));
    const installs: string[] = [];
    setup('win32', installs); // its feed file is latest.yml
    // The shared server knows only the macOS feed name, so its listener is replaced: `/latest.yml`
    // gets the feed and any other path gets the payload, whose digest differs from the announced
    // one.
    server.removeAllListeners('request');
    server.on('request', (req, res) => res.end(req.url === '/latest.yml' ? feedText : payload));
    const win = fakeWindow();
    startAutoUpdater(win);
    await checkForUpdatesNow();
    expect(win.pushed.map((s) => s.status)).toEqual(['checking', 'downloading', 'error']);
    expect((win.pushed[2] as { message: string }).message).toMatch(/sha512 checksum mismatch/);
    quitAndInstallUpdate();
    // Asking to install after a failed check must do nothing, because no verified file is at hand.
    expect(installs).toEqual([]);
  });

  it('says up to date for the running version', async () => {
    feedText = feed('1.0.0', goodSha);
    setup('darwin');
    const win = fakeWindow();
    startAutoUpdater(win);
    await checkForUpdatesNow();
    expect(win.pushed).toEqual([{ status: 'checking' }, { status: 'up-to-date' }]);
  });

  it('does nothing at all on Linux', async () => {
    feedText = feed('9.0.0', goodSha);
    // The feed offers 9.0.0, so the silence comes from the platform and not from the lack of a
    // newer version.
    const timers = setup('linux');
    const win = fakeWindow();
    startAutoUpdater(win);
    await expect(checkForUpdatesNow()).resolves.toBeUndefined();
    expect(quitAndInstallUpdate()).toBeUndefined();
    expect(timers).toEqual([]);
    expect(win.pushed).toEqual([]);
  });

  it('pushes "Unknown error" for an error without a message', async () => {
    const client = new UpdateClient({ feedUrl: base, currentVersion: '1.0.0', platform: 'darwin', downloadDir: tmpdir(), fetch: () => Promise.reject(new Error('')) });
    configureUpdater({ platform: 'darwin', createClient: () => client, setTimeout: () => 0, setInterval: () => 0, clearInterval: () => {} });
    const win = fakeWindow();
    startAutoUpdater(win);
    await checkForUpdatesNow();
    expect(win.pushed.at(-1)).toEqual({ status: 'error', message: 'Unknown error' });
  });
});

describe('update feed', () => {
  // Parts compare as numbers: 2 is below 10, though as text "2" sorts after "1". A pre-release
  // ranks below its release, and a leading `v` or a missing third part is accepted.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['2.0.0', '2.0.0-beta.1', 1],
    ['v3.1', '3.0.9', 1],
  ])('compares %s with %s', (a, b, r) => expect(compareVersions(a, b)).toBe(r));

  it('reads the feed subset and refuses what it cannot read', () => {
    expect(parseFeedYaml(feed('1.2.3', 'abc')).files).toEqual([{ url: 'Velmora-1.2.3.dmg', sha512: 'abc', size: payload.length }]);
    expect(() => parseFeedYaml('version 1')).toThrow(/Unreadable update feed line/);
  });
});
