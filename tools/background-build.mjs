// The start-up bundle of the background: one ES module per entry (the process's entry, and a
// bundle of its own for each worker, `src/**/*.worker.ts`), with the libraries inside, so that
// starting reads a few files instead of resolving and compiling hundreds of TypeScript modules.
// Modules loaded on first use (import()) become chunks that load only then. Native modules and
// esbuild itself stay outside. Plain JavaScript, so that `npm start` checks it without a loader.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(root, 'dist', 'background');
export const BACKGROUND_BUNDLE = join(OUT_DIR, 'main.js');
const MAIN_ENTRY = join(root, 'src', 'background', 'shell', 'main.ts');
const BRIDGE_ENTRY = join(root, 'src', 'bridge', 'preload.ts');
/** Loaded by path at run time: a native addon, and the bundler (only the sources build with it). */
const EXTERNAL = ['better-sqlite3', 'esbuild'];
/** What the bundle depends on besides the sources; the page's sources never reach it. */
const INPUTS = [join(root, 'package-lock.json'), fileURLToPath(import.meta.url)];

function walk(dir, visit) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== join(root, 'src', 'renderer')) walk(path, visit);
    } else visit(path);
  }
}

function workerEntries() {
  const found = [];
  walk(join(root, 'src'), (path) => {
    if (path.endsWith('.worker.ts')) found.push(path);
  });
  return found;
}

/** True when the bundle is at least as new as every source it was made of. */
export function bundleIsCurrent() {
  if (!existsSync(BACKGROUND_BUNDLE)) return false;
  const built = statSync(BACKGROUND_BUNDLE).mtimeMs;
  let current = true;
  const check = (path) => {
    if (current && statSync(path).mtimeMs > built) current = false;
  };
  for (const input of INPUTS) if (existsSync(input)) check(input);
  walk(join(root, 'src'), check);
  return current;
}

/** Builds the bundle; each file is written beside its place and renamed into it, so that a
 * process starting meanwhile reads a whole old file or a whole new one. */
export async function buildBackgroundBundle() {
  const { build } = await import('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning', legalComments: 'none' };
  const bridge = await build({ ...common, entryPoints: [BRIDGE_ENTRY], platform: 'browser', target: 'es2022', format: 'iife', write: false });
  const workers = Object.fromEntries(workerEntries().map((path) => [`workers/${relative(root, path).replace(/^.*\//, '').replace(/\.ts$/, '')}`, path]));
  const result = await build({
    ...common,
    entryPoints: { main: MAIN_ENTRY, ...workers },
    outdir: OUT_DIR,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    external: EXTERNAL,
    // The storage library's native Keccak addon corrupts the heap when the vault worker that loaded
    // it stops; its script build answers the same (the source runs substitute it the same way).
    alias: { keccak: 'keccak/js.js' },
    write: false,
    define: { VELMORA_BUNDLED: 'true', VELMORA_BRIDGE_SCRIPT: JSON.stringify(bridge.outputFiles[0].text) },
    // The libraries written as CommonJS ask for `require`, `__filename` and `__dirname`, which an
    // ES module lacks. (The native-addon finder of the chain libraries reads `__filename` while
    // it walks the stack; without it, it leaves a throwing stack formatter behind for everyone.)
    banner: {
      js: [
        "import { createRequire as __velmoraRequire } from 'node:module';",
        "import { fileURLToPath as __velmoraFileUrlToPath } from 'node:url';",
        "import { dirname as __velmoraDirname } from 'node:path';",
        'const require = __velmoraRequire(import.meta.url);',
        'const __filename = __velmoraFileUrlToPath(import.meta.url);',
        'const __dirname = __velmoraDirname(__filename);',
      ].join(' '),
    },
  });
  // The entry last: the chunks it names are in place before it is.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === BACKGROUND_BUNDLE) - Number(b.path === BACKGROUND_BUNDLE));
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildBackgroundBundle();
