// The real application on its production launcher: headless Chromium over the DevTools pipe,
// the loopback server, the bridge script and the shell, with test handlers behind the bridge.
import { base58 } from '@scure/base';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeChannels } from '../../src/bridge/channels.js';
import { PLACEHOLDER_PAGE_DIR, startApplication, type RunningApplication } from '../../src/background/shell/application.js';
import type { ChromiumWindow } from '../../src/background/shell/host/chromium-window.js';
import { createLinuxHost } from '../../src/background/shell/host/linux-host.js';
import { isolatedEnv } from '../support/isolated-env.js';
import * as ipc from '../../src/background/shell/ipc.js';
import { clearHandlersForTests, type PageConnection } from '../../src/background/shell/ipc.js';

// The bridge's behaviour does not depend on what a request answers or an event carries, so these
// tests register and push shapes of their own, past the contract's types.
const registerHandler = ipc.registerHandler as (name: string, handler: (...args: any[]) => unknown) => void;
/**
 * Unlike the handlers above, a raw handler gets the calling page's connection and builds the whole
 * reply itself, with `ok` and `data`; a plain handler returns just the data, or throws.
 */
const registerRawHandler = ipc.registerRawHandler as (name: string, handler: (arg: unknown, page: PageConnection) => unknown) => void;
const pushToPage = ipc.pushToPage as (channel: string, payload: unknown) => void;

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The browser's home and the user data both sit under this folder, so one recursive delete at the
 * end removes everything the run wrote.
 */
const base = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
const userData = join(base, 'user');
// The second instance registers the velmora: scheme, and the browser keeps files in its home.
const env: NodeJS.ProcessEnv = { ...isolatedEnv(join(base, 'home')), VELMORA_USER_DATA: userData };
const opened: string[] = [];
let app: RunningApplication;
let page: ChromiumWindow;

/** Resolves once `check` holds; the browser works on its own clock, so this polls. */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // At most 200 tries with 25 ms between them, so about 5 seconds plus the time the checks take. A
  // check that throws ends the wait at once with its own error.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const evaluate = (expression: string) => page.evaluate(expression);

beforeAll(async () => {
  const running = await startApplication({
    argv: [],
    env,
    headless: true,
    registerScheme: false,
    bundleDir: PLACEHOLDER_PAGE_DIR,
    hooks: {},
    handlerGroups: [
      {
        name: 'test handlers',
        register: () => {
          registerHandler(BridgeChannels.AUTH_STATUS, () => ({ hasIdentity: false, isLoggedIn: false, accounts: [] }));
          registerHandler(BridgeChannels.DM_SEND, () => {
            throw new Error('x');
          });
          registerHandler(BridgeChannels.CONTACTS_LIST, () => null);
          // The event goes out before the reply is returned, which lets a test see both come from
          // one request.
          registerRawHandler(BridgeChannels.AI_CHAT_STREAM, (arg, from) => {
            from.sendEvent(BridgeChannels.EVT_AI_CHUNK, arg);
            return { ok: true, data: 'streaming' };
          });
        },
      },
    ],
    // The spread comes first so that `external` replaces the real opener: links are recorded in
    // `opened` and no browser is started for them. The comma expression answers true, not the new
    // length that push returns.
    host: (deliver) => ({
      ...createLinuxHost({ browser: env.VELMORA_BROWSER || '/usr/bin/chromium', deliver, command: [], headless: true, env }),
      external: { openExternal: async (url: string) => (opened.push(url), true) },
    }),
    // Quitting the shell in `afterAll` must not end the process that runs the tests, so the exit
    // hook does nothing.
    exit: () => undefined,
  });
  if (!running) throw new Error('another instance holds the lock');
  app = running;
  page = app.shell.mainWindow as ChromiumWindow;
  // A window that is ready to show may not have its bridge connected yet. Both waits are needed,
  // since the tests push events to the page straight away.
  await new Promise<void>((r) => page.onReadyToShow(r));
  await eventually(() => app.server.openPages().length > 0, 'the page bridge to connect');
});

afterAll(async () => {
  // `app` is still undefined if start-up failed; the optional call lets the rest of the clean-up
  // run even then.
  await app?.shell.quit(0);
  clearHandlersForTests();
  rmSync(base, { recursive: true, force: true });
});

describe('the application in headless Chromium', () => {
  it('loads the page with the frozen velmora object and answers a request', async () => {
    expect(await evaluate('typeof velmora')).toBe('object');
    // The `&&` gives the key count only when the object is frozen and false otherwise, so one
    // comparison covers both.
    expect(await evaluate('Object.isFrozen(velmora) && Object.keys(velmora).length')).toBe(15);
    expect(await evaluate('velmora.auth.status()')).toEqual({ ok: true, data: { hasIdentity: false, isLoggedIn: false, accounts: [] } });
    await eventually(async () => String(await evaluate("document.getElementById('status').textContent")).includes('"hasIdentity": false'), 'the start page');
    // The session cookie is HttpOnly: page scripts never see it.
    expect(await evaluate('document.cookie')).toBe('');
  });

  it('answers a throwing handler with its text, null data as success, and an unregistered request by name', async () => {
    expect(await evaluate('velmora.dm.send({ text: "hi" })')).toEqual({ ok: false, error: 'x' });
    expect(await evaluate('velmora.contacts.list()')).toEqual({ ok: true, data: null });
    expect(await evaluate('velmora.wallet.getBalances()')).toEqual({ ok: false, error: 'No handler is registered for the request wallet:getBalances' });
  });

  it('delivers pushed events to subscribers; an unsubscribe works once', async () => {
    await evaluate(`window.got = []; window.off1 = velmora.on('event:newMessage', (p) => got.push('one:' + p.n));
      velmora.on('event:newMessage', (p) => got.push('two:' + p.n));`);
    pushToPage(BridgeChannels.EVT_NEW_MESSAGE, { n: 1 });
    await eventually(async () => ((await evaluate('got.length')) as number) === 2, 'the first event');
    // The second call must do nothing: the other subscriber on the same channel has to stay. Event
    // 2 therefore adds just 'two:2', which takes the list from two entries to three.
    await evaluate('off1(); off1();');
    pushToPage(BridgeChannels.EVT_NEW_MESSAGE, { n: 2 });
    await eventually(async () => ((await evaluate('got.length')) as number) === 3, 'the second event');
    expect(await evaluate('got')).toEqual(['one:1', 'two:1', 'two:2']);
    // A handler that answers its own page.
    expect(await evaluate(`new Promise((r) => { const chunks = []; velmora.on('event:aiChunk', (c) => chunks.push(c));
      velmora.ai.chatStream({ id: 's1' }).then((res) => setTimeout(() => r({ res, chunks }), 50)); })`)).toEqual({
      res: { ok: true, data: 'streaming' },
      chunks: [{ id: 's1' }],
    });
  });

  it('refuses requests without the cookie, with another Host or from another Origin', async () => {
    const port = Number(new URL(app.server.origin).port);
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // With `setHost` off Node adds no Host header of its own, so the server sees just the one
        // each case passes.
        const req = request({ host: '127.0.0.1', port, path: '/', headers, setHost: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const cookie = `${app.server.cookie.name}=${app.server.cookie.value}`;
    // The accepted request is the baseline; each case after it differs in one header, so a 403 can
    // be put down to that header.
    expect(await status({ Host: app.server.host, Cookie: cookie })).toBe(200);
    expect(await status({ Host: app.server.host })).toBe(403);
    expect(await status({ Host: `localhost:${port}`, Cookie: cookie })).toBe(403);
    expect(await status({ Host: app.server.host, Cookie: cookie, Origin: 'http://evil.example' })).toBe(403);
  });

  it('opens new windows in the system browser only, and stops navigations away from the app', async () => {
    const appUrl = `${app.server.origin}/`;
    // The trailing null becomes the expression's value, in place of whatever `window.open`
    // returns.
    await evaluate("window.open('https://example.com/new'), null");
    await eventually(() => opened.includes('https://example.com/new'), 'the external opener');
    await eventually(async () => (await page.pageUrls()).length === 1, 'the new window to close');

    // The https address comes last on purpose: once it reaches the opener, the four before it have
    // already been tried, and the exact list below shows that none of them was passed on.
    for (const target of ['file:///etc/passwd', 'mailto:someone@example.com', 'velmora://dm/x', 'data:text/html,hi', 'https://example.com/away']) {
      await evaluate(`location.href = ${JSON.stringify(target)}; null`);
    }
    await eventually(() => opened.includes('https://example.com/away'), 'the blocked navigation to reach the browser');
    expect(opened).toEqual(['https://example.com/new', 'https://example.com/away']);
    expect(await evaluate('location.href')).toBe(appUrl);
    expect(await page.pageUrls()).toEqual([appUrl]);
    // A bridge request that still gets its answer shows that the page and its connection outlived
    // the stopped navigations.
    expect(await evaluate('velmora.contacts.list()')).toEqual({ ok: true, data: null });
  });

  it('takes a link from a second instance, which quits', async () => {
    const key = base58.encode(new Uint8Array(32).fill(3));
    // The listener must be in place before the second process starts. The promise is parked on
    // `window` and the expression ends in null, because `evaluate` waits for a promise it is given
    // and would block here.
    await evaluate(`window.link = new Promise((r) => velmora.on('event:deepLink', r)); null`);
    // Sharing `env` gives this process the same user data folder as the running application, which
    // is how it finds that one is already there.
    const second = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/background/shell/main.ts'), `velmora://dm/${key}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    second.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(out).toContain('already running');
    expect(await evaluate('window.link')).toEqual({ action: 'dm', publicKey: key });
  });
});
