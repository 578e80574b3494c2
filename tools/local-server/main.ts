// `npm run local-server -- --port <n> [--db <file>]`: the local messaging server on its own.
import { setting } from '../../src/core/settings.js';
import { startLocalServer } from './server.js';

function parseArgs(argv: string[]): { port: number; dbFile?: string } {
  let port = Number(setting('localServerPort'));
  let dbFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The ++i consumes the flag's value, so the loop resumes at the next flag. With no value,
    // Number(undefined) is NaN, which the check after the loop refuses.
    if (arg === '--port') port = Number(argv[++i]);
    else if (arg === '--db') dbFile = argv[++i];
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a number from 0 to 65535');
  return { port, dbFile };
}

const { port, dbFile } = parseArgs(process.argv.slice(2));
const server = await startLocalServer({ port, dbFile });
console.log(`[local-server] listening on ${server.url} (WebSocket ${server.wsUrl})${dbFile ? `, records in ${dbFile}` : ', records in memory'}`);

/**
 * The process exits only once close() has resolved; exiting directly in the signal handler would
 * cut the shutdown short.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
