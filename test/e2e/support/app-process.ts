// The background process of an end-to-end test: the application as its launcher starts it, in
// headless Chromium, with the file dialogs answered by the test over the IPC channel in place of
// zenity. Started by app-harness.ts as `node --import tsx app-process.ts <page folder>`.
import { startApplication } from '../../../src/background/shell/application.js';
import type { ChromiumWindow } from '../../../src/background/shell/host/chromium-window.js';
import { createLinuxHost } from '../../../src/background/shell/host/linux-host.js';
import type { Dialogs } from '../../../src/background/shell/host/types.js';
import { setting } from '../../../src/core/settings.js';
import type { ChildReply, ChildRequest, DialogCall } from './protocol.js';

const [bundleDir, ...stubs] = process.argv.slice(2);
// The lending library is replaced before the first lending request loads it.
if (stubs.includes('fake-lending')) (await import('./fake-lending.js')).installFakeLending();
const send = (message: ChildReply): void => void process.send?.(message);

const saveAnswers: (string | null)[] = [];
const openAnswers: (string[] | null)[] = [];
const dialogCalls: DialogCall[] = [];
const dialogs: Dialogs = {
  async showOpenDialog(options) {
    dialogCalls.push({ kind: 'open', ...options });
    // Nothing queued: the user cancelled.
    return openAnswers.length > 0 ? (openAnswers.shift() ?? null) : null;
  },
  async showSaveDialog(options) {
    dialogCalls.push({ kind: 'save', ...options });
    // Nothing queued: the user cancelled.
    return saveAnswers.length > 0 ? (saveAnswers.shift() ?? null) : null;
  },
};

const app = await startApplication({
  argv: [],
  headless: true,
  registerScheme: false,
  bundleDir,
  host: (deliver) => ({
    ...createLinuxHost({ browser: setting('browser'), deliver, command: [], headless: true }),
    dialogs,
  }),
  exit: (code) => process.exit(code),
}).then((running) => {
  if (running) return running;
  console.error('[e2e] another instance holds the lock of this user-data folder');
  process.exit(3);
});
const window = app.shell.mainWindow as ChromiumWindow;
// Nobody sits at a headless window: its alerts are accepted at once and their texts kept.
const alerts: string[] = [];
window.acceptDialogs((type, message) => {
  if (type === 'alert') alerts.push(message);
});

async function answer(request: ChildRequest): Promise<unknown> {
  switch (request.op) {
    case 'evaluate':
      return window.evaluate(request.expression);
    case 'answerSave':
      saveAnswers.push(request.path);
      return null;
    case 'answerOpen':
      openAnswers.push(request.paths);
      return null;
    case 'dialogCalls':
      return dialogCalls.splice(0);
    case 'alerts':
      return alerts.splice(0);
    case 'quit':
      // The process exits once the shutdown steps ran.
      void app.shell.quit(0);
      return null;
  }
}

process.on('message', (request: ChildRequest) => {
  answer(request).then(
    (value) => send({ id: request.id, ok: true, value }),
    (err: unknown) => send({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The parent going away ends the test run; never leave a browser behind.
process.on('disconnect', () => void app.shell.quit(1));
process.on('SIGTERM', () => void app.shell.quit(1));

await new Promise<void>((resolve) => window.onReadyToShow(resolve));
send({ id: 0, ok: true, value: { origin: app.server.origin } });
