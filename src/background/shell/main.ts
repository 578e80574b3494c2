// The background process's entry: `main.ts [--headless] [--dev-tools] [velmora://…]`.
import { startApplication } from './application.js';

const FLAGS = new Set(['--headless', '--dev-tools']);
const args = process.argv.slice(2);

const app = await startApplication({
  argv: args.filter((a) => !FLAGS.has(a)),
  headless: args.includes('--headless'),
  devTools: args.includes('--dev-tools'),
}).catch((err: unknown) => {
  console.error('[shell] start-up failed:', err);
  process.exit(1);
});

if (!app) {
  console.log('[shell] Velmora is already running; handed over to it.');
  process.exit(0);
}

console.log(`[shell] page served at ${app.server.origin}`);
const stop = (): void => void app.shell.quit(0);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
