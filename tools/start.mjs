#!/usr/bin/env node
// `npm start [-- --headless] [-- velmora://…]`: sets up what is missing, builds the page and the
// background's start-up bundle when their sources changed, starts the local messaging server when
// no server address is set, then runs the background process, which serves the page and opens
// the window. The set-up runs in this process (not as a separate npm step), and the TypeScript
// loader is loaded only for the steps that need it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSetup } from './setup.mjs';

runSetup();
const { BACKGROUND_BUNDLE, buildBackgroundBundle, bundleIsCurrent } = await import('./background-build.mjs');
const tsImport = async (...args) => (await import('tsx/esm/api')).tsImport(...args);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageSources = [join(root, 'src', 'renderer'), join(root, 'src', 'bridge'), join(root, 'vite.config.ts')];
const builtPage = join(root, 'dist', 'renderer', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function pageIsCurrent() {
  const built = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
  return built >= Math.max(...pageSources.map(newestChange));
}

async function buildPageIfNeeded() {
  if (!existsSync(join(root, 'vite.config.ts')) || !existsSync(join(root, 'src', 'renderer', 'index.html'))) {
    console.log('[start] the page has no sources yet; serving the start page');
    return;
  }
  if (pageIsCurrent()) return;
  console.log('[start] building the page');
  const { buildPage } = await tsImport('./page-build.ts', import.meta.url);
  // Another build of this tree (a test run, another start) may hold Vite's lock: wait for it,
  // and skip our own build when the one we waited for already brought the page up to date.
  const outcome = await buildPage({
    root,
    upToDate: pageIsCurrent,
    onWaiting: () => console.log('[start] another build of the page is running; waiting for it to finish'),
  });
  if (outcome.result === 'built') process.stdout.write(outcome.output);
  if (outcome.result === 'failed') {
    process.stderr.write(outcome.output);
    console.error('[start] the page did not build');
    process.exit(outcome.status ?? 1);
  }
}

async function startLocalServerIfNeeded(env) {
  if (env.VELMORA_SERVER_URL) return null;
  const { setting, userDataDir } = await tsImport('../src/core/settings.ts', import.meta.url);
  const { startLocalServer } = await tsImport('./local-server/index.ts', import.meta.url);
  const folder = userDataDir(env);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dbFile = join(folder, 'local-server.db');
  const server = await startLocalServer({ port: Number(setting('localServerPort', env)), dbFile });
  console.log(`[start] VELMORA_SERVER_URL is not set: started the local messaging server at ${server.url} (records in ${dbFile})`);
  return server;
}

await buildPageIfNeeded();
const env = { ...process.env };
const localServer = await startLocalServerIfNeeded(env);
if (localServer) env.VELMORA_SERVER_URL = localServer.url;

/** The bundle when it is current or builds; the sources through the loader when it does not build. */
async function backgroundEntry() {
  if (bundleIsCurrent()) return [BACKGROUND_BUNDLE];
  try {
    await buildBackgroundBundle();
    return [BACKGROUND_BUNDLE];
  } catch (err) {
    console.warn(`[start] the background's start-up bundle did not build (${err instanceof Error ? err.message : String(err)}); running it from the sources`);
    return ['--import', 'tsx', join(root, 'src', 'background', 'shell', 'main.ts')];
  }
}

const background = spawn(process.execPath, [...(await backgroundEntry()), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => background.kill(signal));
background.once('exit', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (localServer) void localServer.close().then(done, done);
  else done();
});
