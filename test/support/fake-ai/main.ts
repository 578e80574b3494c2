// `npm run fake-ai -- [--port <n>]`: the fake AI chat service on its own, echoing every message.
import { startFakeAi } from './index.js';

function parsePort(argv: string[]): number {
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') port = Number(argv[++i]);
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a number from 0 to 65535');
  return port;
}

const fake = await startFakeAi({ port: parsePort(process.argv.slice(2)) });
console.log(`[fake-ai] listening on ${fake.url}`);
console.log(`[fake-ai] start the application with VELMORA_AI_BASE_URL=${fake.url}`);

const stop = () => {
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
