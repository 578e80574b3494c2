// The background process's entry: `main.ts [--headless] [--dev-tools] [velmora://…]`.
import { startApplication } from './application.js';
import { NoDisplayError, unusableDisplayLine } from './host/display.js';

const FLAGS = new Set(['--headless', '--dev-tools']);
const args = process.argv.slice(2);
const headless = args.includes('--headless');

const app = await startApplication({
  argv: args.filter((a) => !FLAGS.has(a)),
  headless,
  devTools: args.includes('--dev-tools'),
}).catch((err: unknown) => {
  // When neither source yields a display line, the whole error is logged instead; either way the
  // process ends with status 1.
  const displayLine = err instanceof NoDisplayError ? err.message : unusableDisplayLine(err, process.env);
  if (displayLine) console.error(displayLine);
  else console.error('[shell] start-up failed:', err);
  process.exit(1);
});

// Handing over counts as success, hence status 0.
if (!app) {
  console.log('[shell] Velmora is already running; handed over to it.');
  process.exit(0);
}

console.log(`[shell] page served at ${app.server.origin}`);
const stop = (): void => void app.shell.quit(0);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
