// Cold start: the background's entry point started with `node` (headless, as `npm start --
// --headless` starts it) until the page's first request has its answer, against bare Chromium in
// app mode loading a page that makes one WebSocket round trip to a small server. Runs are paired
// and alternate; medians are reported. The entry runs as the bundle that `npm start` uses and,
// beside it, from the sources through the TypeScript loader; `npm start` as a whole (npm, the
// set-up check, the entry) and npm's own start-up are reported beside, not in the ratio.
// Run with `npm run bench`; the last line gives the ratio of the bundle to bare Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { MAIN_WINDOW_OPTIONS } from '../src/background/shell/app-shell.js';
import { chromiumArguments } from '../src/background/shell/host/chromium-window.js';
import { buildPage } from '../tools/page-build.js';
import { BACKGROUND_BUNDLE, bundleIsCurrent, buildBackgroundBundle } from '../tools/background-build.mjs';

const ROUNDS = 7;
const root = fileURLToPath(new URL('../', import.meta.url));
const browser = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
const base = mkdtempSync(join(tmpdir(), 'velmora-bench-cold-'));
const home = join(base, 'home');
for (const dir of ['.config', '.local/share', '.cache']) mkdirSync(join(home, dir), { recursive: true });
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local/share'),
  XDG_CACHE_HOME: join(home, '.cache'),
  VELMORA_USER_DATA: join(base, 'user'),
  // A refused address: the local messaging server stays out, and nothing leaves the machine.
  VELMORA_SERVER_URL: 'http://127.0.0.1:9',
};

// The page `npm start` serves; built here when no start has built it yet.
if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  const built = await buildPage({ root, upToDate: () => existsSync(join(root, 'dist', 'renderer', 'index.html')) });
  if (built.result === 'failed') throw new Error(`the page did not build:\n${built.output}`);
}
if (!bundleIsCurrent()) await buildBackgroundBundle();

/** Ends the process and everything it started (npm runs a shell, which runs node, which runs the browser). */
async function stopped(child: ChildProcess): Promise<void> {
  const group = -child.pid!;
  const alive = (): boolean => {
    try {
      process.kill(group, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(group, 'SIGTERM');
  for (let waited = 0; alive(); waited += 20) {
    if (waited > 10_000) process.kill(group, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Milliseconds from the spawn until a line of its output says the first answer went out. */
async function untilLine(command: string, args: string[], marker: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let took: number | null = null;
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (took === null && out.includes(marker)) resolve((took = performance.now() - t0));
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => {
        if (took === null) reject(new Error(`${command} ${args.join(' ')} exited (${code}) before answering:\n${out}`));
      });
    });
  } finally {
    await stopped(child);
  }
}

const FIRST_ANSWER = '[shell] first bridge answer';
const bundled = (): Promise<number> => untilLine(process.execPath, [BACKGROUND_BUNDLE, '--headless'], FIRST_ANSWER);
const fromSources = (): Promise<number> => untilLine(process.execPath, ['--import', 'tsx', join(root, 'src/background/shell/main.ts'), '--headless'], FIRST_ANSWER);
const npmStart = (): Promise<number> => untilLine('npm', ['start', '--', '--headless'], FIRST_ANSWER);

// The baseline: a page that opens a WebSocket and sends one message, which the server answers.
const PAGE = '<!doctype html><title>bench</title><script>const ws = new WebSocket("ws://" + location.host); ws.onopen = () => ws.send("ping");</script>';
const http = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
const wss = new WebSocketServer({ server: http });
let answered: (() => void) | null = null;
wss.on('connection', (ws) => ws.on('message', () => {
  ws.send('pong');
  answered?.();
}));
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
const profile = join(base, 'bare-profile');

async function bareChromium(): Promise<number> {
  // The window's own flags, less the DevTools pipe, with the page itself as the app.
  const windowFlags = chromiumArguments(
    { ...MAIN_WINDOW_OPTIONS, url, cookie: { name: 'c', value: 'v' }, navigation: { onNewWindow: () => undefined, allowNavigation: () => true }, executable: browser, profileDir: profile, headless: true, deliver: () => undefined },
    process.getuid?.() === 0,
  );
  const args = [...windowFlags.filter((flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--app=')), `--app=${url}`];
  const t0 = performance.now();
  const done = new Promise<number>((resolve) => (answered = () => resolve(performance.now() - t0)));
  const child = spawn(browser, args, { env, detached: true, stdio: 'ignore' });
  try {
    return await done;
  } finally {
    answered = null;
    await stopped(child);
  }
}

async function npmAlone(): Promise<number> {
  const t0 = performance.now();
  await new Promise((resolve) => spawn('npm', ['pkg', 'get', 'name'], { cwd: root, env, stdio: 'ignore' }).once('exit', resolve));
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = { bundle: [] as number[], sources: [] as number[], bare: [] as number[], npmStart: [] as number[], npm: [] as number[] };
try {
  // One of each first, unmeasured: the profiles and the file cache settle.
  await bareChromium();
  await bundled();
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['bare', 'bundle'] as const) : (['bundle', 'bare'] as const);
    for (const which of order) runs[which].push(which === 'bare' ? await bareChromium() : await bundled());
    runs.sources.push(await fromSources());
    runs.npmStart.push(await npmStart());
    runs.npm.push(await npmAlone());
  }
} finally {
  wss.close();
  http.close();
  rmSync(base, { recursive: true, force: true });
}

const ms = (xs: number[]): string => `${median(xs).toFixed(0)} ms`;
console.log(`${ROUNDS} paired rounds, medians:`);
console.log(`  background entry (bundle, node, headless) to the first bridge answer: ${ms(runs.bundle)}`);
console.log(`  background entry from the sources through tsx: ${ms(runs.sources)}`);
console.log(`  bare Chromium app window, one WebSocket round trip: ${ms(runs.bare)}`);
console.log(`  beside: npm start -- --headless to the first bridge answer ${ms(runs.npmStart)}; npm's own start-up (npm pkg get name) ${ms(runs.npm)}`);
console.log(`ratio of the background's cold start to bare Chromium: ${(median(runs.bundle) / median(runs.bare)).toFixed(2)}x`);
