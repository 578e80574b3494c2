/*
 * Drives the application shell through deep links, start-up, page navigation and shutdown on an
 * in-memory host. setUp builds a shell whose window launches, opened addresses, lock release and
 * exit land in arrays that the tests read afterwards. Window events do not come by themselves: a
 * test fires them with becomeReady or gone. What the shell does in answer to an event runs on
 * promises nobody hands back, so the tests await settle before reading the results. Handlers are
 * registered in ipc.js, outside the shell, and are therefore cleared after each test.
 */
import { base58 } from '@scure/base';
import { afterEach, describe, expect, it } from 'vitest';
import { ApplicationShell, parseDeepLink, type ShellHooks } from '../../../src/background/shell/app-shell.js';
import { clearHandlersForTests, pushToPage } from '../../../src/background/shell/ipc.js';
import type { AppWindow, DesktopHost, WindowOptions } from '../../../src/background/shell/host/types.js';

/**
 * Two valid 32-byte keys with different contents, so that a test can tell which of two links was
 * delivered.
 */
const KEY = base58.encode(new Uint8Array(32).fill(7));
const OTHER = base58.encode(new Uint8Array(32).fill(9));

/**
 * Stands in for a browser window by noting calls and sent events. Nothing is shown or closed
 * unless the shell asks for it, and the order in calls is what the tests compare.
 */
class FakeWindow implements AppWindow {
  destroyed = false;
  minimized = false;
  sent: [string, unknown][] = [];
  calls: string[] = [];
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  constructor(readonly options: WindowOptions) {}
  isDestroyed = () => this.destroyed;
  send = (ch: string, payload: unknown) => void this.sent.push([ch, payload]);
  show = async () => void this.calls.push('show');
  focus = async () => void this.calls.push('focus');
  isMinimized = async () => this.minimized;
  restore = async () => void this.calls.push('restore');
  /**
   * Closing runs the closed listeners before the promise resolves, so the shell hears of the close
   * while it may still be awaiting it.
   */
  close = async () => {
    this.calls.push('close');
    this.gone();
  };
  onReadyToShow = (l: () => void) => void this.ready.push(l);
  onClosed = (l: () => void) => void this.closed.push(l);
  becomeReady(): void {
    // splice(0) empties the list before the first listener runs, so a second call notifies nobody
    // twice.
    for (const l of this.ready.splice(0)) l();
  }
  gone(): void {
    // Set before the listeners run, so that one asking isDestroyed already gets true.
    this.destroyed = true;
    for (const l of this.closed.splice(0)) l();
  }
}

function setUp(argv: string[] = [], hooks?: ShellHooks) {
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const log: string[] = [];
  let policy = '';
  // Holds just the members these tests reach; the cast hides the rest, so a shell path that needs
  // another member fails here until it is added. openExternal notes the address and answers true.
  const host = {
    platform: 'linux',
    external: { openExternal: async (url: string) => (opened.push(url), true) },
    launchWindow: async (options: WindowOptions) => {
      const w = new FakeWindow(options);
      windows.push(w);
      return w;
    },
  } as unknown as DesktopHost;
  const shell = new ApplicationShell({
    host,
    server: { origin: 'http://127.0.0.1:4567', cookie: { name: 'c', value: 'v' }, setContentSecurityPolicy: (p) => (policy = p) },
    handlerGroups: [{ name: 'test', register: () => log.push('handlers') }],
    hooks,
    argv,
    lock: { release: async () => void log.push('lock released') },
    // Noting the code instead of ending the process lets a test call quit again and look at what
    // happened.
    exit: (code) => log.push(`exit ${code}`),
  });
  // policy is a function because the string is replaced after setUp returns; the arrays can be
  // handed out directly since they are filled in place.
  return { shell, windows, opened, log, policy: () => policy };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so a chain of resolved
 * promises has run to its end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => clearHandlersForTests());

describe('deep links', () => {
  // The number of slashes must not matter, although a URL parser puts dm in the host for two
  // slashes and in the path for none or three. ABC is valid base58 but decodes to far fewer than
  // 32 bytes, and the appended 0 is not in the base58 alphabet.
  it.each([
    [`velmora://dm/${KEY}`, { action: 'dm', publicKey: KEY }],
    [`velmora:dm/${KEY}`, { action: 'dm', publicKey: KEY }],
    [`velmora:///dm/${KEY}`, { action: 'dm', publicKey: KEY }],
    [`velmora://wallet/${KEY}`, null],
    ['velmora://dm', null],
    ['velmora://dm/', null],
    ['velmora://dm/ABC', null],
    [`velmora://dm/${KEY}0`, null],
    [`other://dm/${KEY}`, null],
    ['not a url', null],
  ])('%s asks for %j', (link, event) => {
    expect(parseDeepLink(link)).toEqual(event);
  });

  it('waits for the window; two early links deliver only the second, then later links go at once', async () => {
    const { shell, windows } = setUp([`velmora://dm/${KEY}`]);
    await shell.onAppReady();
    // The arguments of the second process start with its executable, so the link has to be found
    // among them. It replaces the first link: one pending link is kept, not a queue.
    await shell.onSecondInstance(['/usr/bin/velmora', `velmora://dm/${OTHER}`]);
    const w = windows[0];
    expect(w.sent).toEqual([]);
    expect(shell.pendingDeepLink).toBe(`velmora://dm/${OTHER}`);
    w.becomeReady();
    await settle();
    expect(w.sent).toEqual([['event:deepLink', { action: 'dm', publicKey: OTHER }]]);
    expect(shell.pendingDeepLink).toBeNull();
    // With the window ready the event is sent before the call returns, so no settle is needed. The
    // wallet link parses to null and sends nothing: one earlier event plus one gives the two
    // expected.
    shell.handleDeepLink(`velmora://dm/${KEY}`);
    shell.handleDeepLink('velmora://wallet/x');
    expect(w.sent).toHaveLength(2);
    expect(w.sent[1]).toEqual(['event:deepLink', { action: 'dm', publicKey: KEY }]);
    // Focused by the second instance, shown when ready, focused for each delivered link.
    expect(w.calls).toEqual(['focus', 'show', 'focus', 'focus']);
  });

  it('keeps a link handed over before start-up over the older one on its own command line', async () => {
    const { shell, windows } = setUp([`velmora://dm/${KEY}`]);
    // There is no window yet, so this link is stored. Start-up then finds one waiting and must not
    // overwrite it with the link from argv.
    await shell.onSecondInstance([`velmora://dm/${OTHER}`]);
    await shell.onAppReady();
    windows[0].becomeReady();
    await settle();
    expect(windows[0].sent).toEqual([['event:deepLink', { action: 'dm', publicKey: OTHER }]]);
  });

  it('restores a minimised window when another instance starts', async () => {
    const { shell, windows } = setUp();
    await shell.onAppReady();
    windows[0].becomeReady();
    await settle();
    // Minimised after the first show, so the restore in the list can come from the second instance
    // alone. Its empty argument list still brings the window forward, restoring before focusing.
    windows[0].minimized = true;
    await shell.onSecondInstance([]);
    expect(windows[0].calls).toEqual(['show', 'restore', 'focus']);
  });
});

describe('start-up and window', () => {
  it('installs the policy, registers handlers, creates the window as push target, then starts the updater', async () => {
    const order: string[] = [];
    const { shell, windows, log, policy } = setUp([], {
      // The log length is read while the hook runs: 0 shows that the migration precedes the
      // handlers.
      migrateLegacyLayout: () => void order.push(`migrate (handlers: ${log.length})`),
      startUpdater: (w) => void order.push(`updater ${w === windows[0]}`),
    });
    await shell.onAppReady();
    expect(order).toEqual(['migrate (handlers: 0)', 'updater true']);
    expect(log).toEqual(['handlers']);
    expect(policy()).toContain("script-src 'self'");
    expect(windows[0].options).toMatchObject({ width: 1280, height: 820, minWidth: 960, minHeight: 600, backgroundColor: '#0A0B0D', url: 'http://127.0.0.1:4567/' });
    // pushToPage names no window, so the event arriving here shows that start-up made this window
    // the target.
    pushToPage('event:newMessage', { nonce: 'n1' } as never);
    expect(windows[0].sent).toEqual([['event:newMessage', { nonce: 'n1' }]]);
  });

  it('lets the page navigate only within its origin and sends web addresses to the system browser', async () => {
    const { shell, opened } = setUp();
    const guard = shell.guardPageNavigation();
    expect(guard.allowNavigation('http://127.0.0.1:4567/index.html#/chat')).toBe(true);
    // A refused http or https address is also opened outside, even on loopback when the port
    // differs. The other schemes and the unparseable :: are refused without being opened.
    for (const target of ['http://127.0.0.1:9999/', 'https://example.com/a', 'file:///etc/passwd', 'mailto:a@b.c', 'velmora://dm/x', 'data:text/html,x', '::']) {
      expect(guard.allowNavigation(target)).toBe(false);
    }
    guard.onNewWindow('https://example.com/new');
    guard.onNewWindow('file:///etc/passwd');
    guard.onNewWindow('javascript:alert(1)');
    await settle();
    expect(opened).toEqual(['http://127.0.0.1:9999/', 'https://example.com/a', 'https://example.com/new']);
  });
});

describe('shutdown', () => {
  it('runs the steps in order once, continuing past a failing one, when the window closes', async () => {
    const order: string[] = [];
    const { shell, windows, log } = setUp([], {
      stopUpdateTimer: () => void order.push('update timer'),
      stopRealtimeBridge: () => {
        // Noted before the throw, so the list shows that the step was reached although it failed.
        order.push('realtime bridge');
        throw new Error('already stopped');
      },
      signOut: async () => void order.push('sign out'),
      closeDatabase: () => void order.push('database'),
      onQuit: () => void order.push('quit'),
    });
    const errors: unknown[] = [];
    const original = console.error;
    // Captures the report of the failing step; the finally block puts the real function back even
    // if an await throws.
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      await shell.onAppReady();
      // The closed event starts the shutdown and returns no promise. The two quit calls that
      // follow must join it or do nothing: three triggers, yet five steps and one exit.
      windows[0].gone();
      await shell.quit(0);
      await shell.quit(0);
    } finally {
      console.error = original;
    }
    expect(order).toEqual(['update timer', 'realtime bridge', 'sign out', 'database', 'quit']);
    expect(log).toEqual(['handlers', 'lock released', 'exit 0']);
    expect(errors).toHaveLength(1);
  });
});
