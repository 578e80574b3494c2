// The background of the secrets scan: the production start path with a window that shows
// nothing (every push still goes out on the bridge), save dialogs answered inside this
// process's own folders, and the file secret store. The page's part is played over the bridge
// by the parent. The secrets it must look for are handed over on the IPC channel only, never on
// stdout or stderr, which are what it scans.
import { join } from 'node:path';
import { startApplication, PLACEHOLDER_PAGE_DIR } from '../../../src/background/shell/application.js';
import { createLinuxHost } from '../../../src/background/shell/host/linux-host.js';
import type { AppWindow } from '../../../src/background/shell/host/types.js';
import { accountService } from '../../../src/background/account/account-service.js';
import { getDbKey } from '../../../src/core/db/index.js';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';

function quietWindow(deliver: (channel: string, payload: unknown) => void): AppWindow {
  const closed: (() => void)[] = [];
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    send: (channel, payload) => deliver(channel, payload),
    show: async () => {},
    focus: async () => {},
    isMinimized: async () => false,
    restore: async () => {},
    close: async () => {
      destroyed = true;
      for (const listener of closed) listener();
    },
    onReadyToShow: (listener) => void setImmediate(listener),
    onClosed: (listener) => void closed.push(listener),
  };
}

const backupPath = join(process.env.HOME ?? '.', 'velmora-backup.vbak');
const app = await startApplication({
  argv: [],
  registerScheme: false,
  bundleDir: PLACEHOLDER_PAGE_DIR,
  host: (deliver) => ({
    ...createLinuxHost({ browser: '/nonexistent', deliver, command: [] }),
    dialogs: { showOpenDialog: async () => null, showSaveDialog: async () => backupPath },
    launchWindow: async () => quietWindow(deliver),
  }),
  exit: (code) => process.exit(code),
});
if (!app) process.exit(3);

process.on('message', async (request: { op: string }) => {
  if (request.op === 'secrets') {
    // Awaited: these reads may answer at once or later.
    const plain = await accountService.exportIdentityPlain();
    process.send!({
      op: 'secrets',
      seedPhrase: await accountService.getSeedPhrase(),
      keys: [plain.ed25519SecretKey, plain.mlkemSecretKey, plain.dilithiumSecretKey],
      dbKey: P.encodeBase64(getDbKey()),
      token: accountService.client.getJwt(),
    });
  }
  if (request.op === 'quit') void app.shell.quit(0);
});
process.on('disconnect', () => void app.shell.quit(1));
process.send!({ op: 'ready', origin: app.server.origin, cookie: app.server.cookie.value, backupPath });
