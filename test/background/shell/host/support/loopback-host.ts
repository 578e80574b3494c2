// The page server alone, in its own process, so that a test can see whether a hostile client
// ends it: prints its port once listening and runs until killed.
import { LoopbackServer } from '../../../../../src/background/shell/host/loopback-server.js';

const [bundleDir] = process.argv.slice(2);
const server = new LoopbackServer({ bundleDir, bridgeScript: 'window.bridge = 1;' });
await server.listen();
process.stdout.write(JSON.stringify({ port: Number(new URL(server.origin).port) }) + '\n');
