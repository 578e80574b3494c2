// The main window on Linux: Debian's Chromium in app mode, driven over its DevTools pipe. The
// window starts on a blank page of the window's background colour; the session cookie is planted
// and only then is the page loaded, so the secret never appears in a command line or a URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe.js';
import type { AppWindow, WindowOptions } from './types.js';

export interface ChromiumOptions {
  executable: string;
  /** The window's own browser profile (created with mode 0700). */
  profileDir: string;
  /** Run without a display; used by the smoke tests. */
  headless?: boolean;
  /** Delivers one pushed event to the window's page. */
  deliver: (channel: string, payload: unknown) => void;
  /** The browser's environment (its home and XDG folders); this process's when absent. */
  env?: NodeJS.ProcessEnv;
}

const STDERR_KEPT = 8192;

export function chromiumArguments(options: WindowOptions & ChromiumOptions, isRoot: boolean): string[] {
  const blank = `data:text/html,<html style="background:${encodeURIComponent(options.backgroundColor)}"><title>${encodeURIComponent(options.title)}</title></html>`;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--window-size=${options.width},${options.height}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  args.push(`--app=${blank}`);
  return args;
}

export class ChromiumWindow implements AppWindow {
  private destroyed = false;
  private ready = false;
  /** Whether the main frame shows the app's origin (the blank start page does not count). */
  private landed = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private session = '';
  private targetId = '';
  private readonly appOrigin: string;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly options: WindowOptions & ChromiumOptions,
    private readonly stderrTail: () => string,
  ) {
    this.appOrigin = new URL(options.url).origin;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => this.markDestroyed());
    pipe.once('close', () => {
      if (!this.destroyed) child.kill('SIGTERM');
    });
  }

  static async launch(options: WindowOptions & ChromiumOptions): Promise<ChromiumWindow> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await chmod(options.profileDir, 0o700);
    const args = chromiumArguments(options, process.getuid?.() === 0);
    const child = spawn(options.executable, args, { env: options.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let tail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`Could not start the browser ${options.executable}: ${err.message}`)));
      child.once('exit', (code, signal) => reject(new Error(`The browser exited at start (${signal ?? code}): ${tail.trim().slice(-500)}`)));
    });
    spawnFailed.catch(() => undefined);
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(child, pipe, options, () => tail);
    try {
      await Promise.race([window.connect(), spawnFailed]);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
    return window;
  }

  /** Finds the app page, installs the guards, plants the cookie and loads the page. */
  private async connect(): Promise<void> {
    const pipe = this.pipe;
    pipe.onEvent('Target.attachedToTarget', (params) => void this.onAttached(params));
    pipe.onEvent('Fetch.requestPaused', (params, sessionId) => void this.onRequestPaused(params, sessionId));
    pipe.onEvent('Page.windowOpen', (params, sessionId) => {
      if (sessionId === this.session) this.options.navigation.onNewWindow(String(params.url ?? ''));
    });
    pipe.onEvent('Page.frameStartedNavigating', (params, sessionId) => {
      if (sessionId !== this.session || params.frameId !== this.targetId) return;
      const url = String(params.url ?? '');
      // http and https documents are judged when their request is paused; other schemes never make one.
      if (/^https?:/i.test(url)) return;
      if (!this.options.navigation.allowNavigation(url)) void pipe.send('Page.stopLoading', {}, this.session).catch(() => undefined);
    });
    pipe.onEvent('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame as { id?: string; url?: string; parentId?: string } | undefined;
      if (sessionId !== this.session || !frame || frame.parentId || frame.id !== this.targetId) return;
      this.onMainFrameNavigated(frame.url ?? '');
    });
    pipe.onEvent('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId === this.session && this.landed && !this.ready) {
        this.ready = true;
        for (const listener of this.readyListeners.splice(0)) listener();
      }
    });

    await pipe.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await this.firstPageTarget();
    const attached = await pipe.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.session = String(attached.sessionId);
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await pipe.send('Page.enable', {}, this.session);
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, this.session);
    const { name, value } = this.options.cookie;
    await pipe.send('Storage.setCookies', {
      cookies: [{ name, value, url: this.appOrigin + '/', path: '/', httpOnly: true, sameSite: 'Strict', secure: false }],
    });
    await pipe.send('Page.navigate', { url: this.options.url }, this.session);
  }

  private onMainFrameNavigated(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = '';
    }
    this.landed = origin === this.appOrigin;
  }

  private async firstPageTarget(): Promise<string> {
    type Info = { type?: string; targetId: string; url?: string };
    // The developer tools are a page too, and may come first.
    const isApp = (t: Info | undefined): boolean => t?.type === 'page' && !t.url?.startsWith('devtools://');
    const created = this.pipe.waitForEvent('Target.targetCreated', (p) => isApp(p.targetInfo as Info));
    created.catch(() => undefined);
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos?: Info[] };
    const page = targetInfos?.find(isApp);
    if (page) return page.targetId;
    return ((await created).targetInfo as Info).targetId;
  }

  private async onAttached(params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; url?: string };
    const sessionId = String(params.sessionId);
    if (info.targetId === this.targetId) return;
    try {
      if (info.type === 'page' && !info.url?.startsWith('devtools://')) {
        // Never a second window: block whatever it would load, then close it. The address was
        // already offered to the guard through the opener's windowOpen event.
        await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
        await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        await this.pipe.send('Target.closeTarget', { targetId: info.targetId });
      } else if (params.waitingForDebugger) {
        await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        await this.pipe.send('Target.detachFromTarget', { sessionId });
      }
    } catch {
      // The target went away on its own.
    }
  }

  private async onRequestPaused(params: Record<string, unknown>, sessionId?: string): Promise<void> {
    const requestId = params.requestId;
    const url = String((params.request as { url?: string } | undefined)?.url ?? '');
    const allowed = sessionId === this.session && this.options.navigation.allowNavigation(url);
    try {
      if (allowed) await this.pipe.send('Fetch.continueRequest', { requestId }, sessionId);
      // Aborted leaves the page where it was, where another failure would show an error page.
      else await this.pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
    } catch {
      // The frame went away meanwhile.
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.options.deliver(channel, payload);
  }

  onReadyToShow(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return Number(windowId);
  }

  private async quietly(action: () => Promise<unknown>): Promise<void> {
    if (this.destroyed) return;
    try {
      await action();
    } catch (err) {
      if (!this.destroyed) console.error('[host] window command failed:', (err as Error).message);
    }
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.quietly(() => this.pipe.send('Page.bringToFront', {}, this.session));
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      const { bounds } = (await this.pipe.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as { bounds?: { windowState?: string } };
      return bounds?.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    await this.quietly(async () => this.pipe.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'normal' } }));
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    try {
      await this.pipe.send('Browser.close').catch(() => this.child.kill('SIGTERM'));
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Evaluates an expression in the page and answers its value; for diagnostics and tests. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = (await this.pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, this.session)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
    return reply.result?.value;
  }

  /**
   * Accepts the page's JavaScript dialogs (alerts, confirmations) as they open and reports their
   * type and text; for headless runs, where nobody is there to close one. Answers a stop function.
   */
  acceptDialogs(listener: (type: string, message: string) => void): () => void {
    return this.pipe.onEvent('Page.javascriptDialogOpening', (params, sessionId) => {
      if (sessionId !== this.session) return;
      listener(String(params.type ?? ''), String(params.message ?? ''));
      void this.pipe.send('Page.handleJavaScriptDialog', { accept: true }, this.session).catch(() => undefined);
    });
  }

  /** The addresses of the browser's open pages; for tests. */
  async pageUrls(): Promise<string[]> {
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos?: { type: string; url: string }[] };
    return (targetInfos ?? []).filter((t) => t.type === 'page').map((t) => t.url);
  }

  /** The browser's last standard-error lines; for failure reports. */
  diagnostics(): string {
    return this.stderrTail();
  }
}
