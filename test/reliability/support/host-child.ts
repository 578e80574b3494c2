// The production background, headless, for the hostile-request runs: the launcher's own start
// path on a temporary user-data folder, the window in headless Chromium. Prints one JSON line
// with the page origin and the launch's cookie (which only the test's own prober uses), then
// runs until it is killed or its parent goes away.
import { startApplication } from '../../../src/background/shell/application.js';

const [bundleDir] = process.argv.slice(2);
const app = await startApplication({ argv: [], headless: true, registerScheme: false, bundleDir, exit: (code) => process.exit(code) });
if (!app) {
  console.error('[reliability] another instance holds the lock of this user-data folder');
  process.exit(3);
}
process.stdout.write(JSON.stringify({ origin: app.server.origin, cookie: app.server.cookie }) + '\n');
process.on('disconnect', () => void app.shell.quit(1));
process.on('SIGTERM', () => void app.shell.quit(1));
