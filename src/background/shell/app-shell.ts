// The application shell: single instance and URL scheme, the security policy, request
// handlers, the one main window with its navigation guard, deep links and the shutdown order.
import { BridgeChannels } from '../../bridge/channels.js';
import type { DeepLinkEvent } from '../../bridge/types.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';
import { externalWebUrl } from './host/external.js';
import { setPushTarget } from './ipc.js';
import type { AppWindow, DesktopHost, NavigationGuard, WindowOptions } from './host/types.js';
import { buildContentSecurityPolicy } from './security-policy.js';

export const URL_SCHEME = 'velmora';
const SCHEME_PREFIX = `${URL_SCHEME}://`;

export const MAIN_WINDOW_OPTIONS = Object.freeze({
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 600,
  backgroundColor: '#0A0B0D',
  title: 'Velmora',
});

/** One group of request handlers, registered at start-up in the order of the list. */
export interface HandlerGroup {
  name: string;
  register(): void;
}

/** What later subsystems plug into start-up and shutdown. Absent steps are skipped. */
export interface ShellHooks {
  /** Tidies the account files left by an interrupted run and moves a legacy single-account layout into the per-account layout. */
  migrateLegacyLayout?(): void | Promise<void>;
  /** Starts the updater with the main window. */
  startUpdater?(window: AppWindow): void;
  stopUpdateTimer?(): void;
  stopRealtimeBridge?(): void | Promise<void>;
  /** Signs the active account out: socket closed with 1000 "client_logout", state dropped, database closed. */
  signOut?(): void | Promise<void>;
  closeDatabase?(): void | Promise<void>;
  /** Runs last before the process ends (e.g. installing a downloaded update). */
  onQuit?(): void | Promise<void>;
}

/** The part of the loopback server the shell needs. */
export interface PageServer {
  readonly origin: string;
  readonly cookie: { name: string; value: string };
  setContentSecurityPolicy(policy: string): void;
}

export interface ShellOptions {
  host: DesktopHost;
  server: PageServer;
  handlerGroups: HandlerGroup[];
  hooks?: ShellHooks;
  /** The process's command-line arguments (after the program and script). */
  argv: string[];
  fontStylesheetHost?: string;
  fontFileHost?: string;
  /** The messaging server and RPC addresses the page's policy admits. */
  connectTo?: (string | undefined)[];
  /** The media gateway's endpoint, admitted for video and audio. */
  mediaGateway?: string;
  devTools?: boolean;
  /** The single-instance lock this process holds; released last at shutdown. */
  lock?: { release(): Promise<void> };
  /** Ends the process once shutdown has run. */
  exit(code: number): void;
}

/** A well-formed base58 Ed25519 public key: exactly 32 bytes. */
function isPublicKey(text: string): boolean {
  try {
    return SdkPrimitives.decodeBase58(text).length === 32;
  } catch {
    return false;
  }
}

/** The first argument that is a link of our scheme. */
export function deepLinkArgument(args: readonly string[]): string | undefined {
  return args.find((a) => a.startsWith(SCHEME_PREFIX));
}

/** The deep-link event a link asks for, or null when it asks for nothing we do. */
export function parseDeepLink(text: string): DeepLinkEvent | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${URL_SCHEME}:`) return null;
  let action = url.hostname;
  let argument = url.pathname.replace(/^\/+/, '');
  if (action === '') {
    // velmora:dm/KEY — the action is the first path segment.
    const slash = argument.indexOf('/');
    action = slash < 0 ? argument : argument.slice(0, slash);
    argument = slash < 0 ? '' : argument.slice(slash + 1);
  }
  if (action !== 'dm' || argument === '' || !isPublicKey(argument)) return null;
  return { action: 'dm', publicKey: argument };
}

export class ApplicationShell {
  /** The main window; stays set after it closed (test `isDestroyed()`). */
  mainWindow: AppWindow | null = null;
  /** A link that waits until the window is ready to show; a later link replaces it. */
  pendingDeepLink: string | null = null;
  private windowReady = false;
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: ShellOptions) {}

  private get hooks(): ShellHooks {
    return this.options.hooks ?? {};
  }

  private usableWindow(): AppWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** Another instance was started: it handed over its arguments and quits. */
  async onSecondInstance(args: string[]): Promise<void> {
    const link = deepLinkArgument(args);
    if (link) this.handleDeepLink(link);
    const window = this.usableWindow();
    if (!window) return;
    if (await window.isMinimized()) await window.restore();
    await window.focus();
  }

  async onAppReady(): Promise<void> {
    await this.hooks.migrateLegacyLayout?.();
    this.installContentSecurityPolicy();
    for (const group of this.options.handlerGroups) group.register();
    // Kept before the window starts loading. A link handed over by a later instance is newer
    // than our own command line and stays.
    const link = deepLinkArgument(this.options.argv);
    if (link && this.pendingDeepLink === null) this.pendingDeepLink = link;
    const window = await this.createMainWindow();
    this.hooks.startUpdater?.(window);
  }

  /** Our host always serves the built page, so the policy is always installed. */
  installContentSecurityPolicy(): void {
    this.options.server.setContentSecurityPolicy(
      buildContentSecurityPolicy({
        appOrigin: this.options.server.origin,
        fontStylesheetHost: this.options.fontStylesheetHost,
        fontFileHost: this.options.fontFileHost,
        connectTo: this.options.connectTo,
        mediaGateway: this.options.mediaGateway,
      }),
    );
  }

  async createMainWindow(): Promise<AppWindow> {
    const { server, host } = this.options;
    this.windowReady = false;
    const options: WindowOptions = {
      ...MAIN_WINDOW_OPTIONS,
      url: `${server.origin}/`,
      cookie: server.cookie,
      navigation: this.guardPageNavigation(),
      devTools: this.options.devTools,
    };
    const window = await host.launchWindow(options);
    this.mainWindow = window;
    setPushTarget(window);
    window.onReadyToShow(() => {
      void window.show().then(() => {
        if (window !== this.mainWindow || window.isDestroyed()) return;
        this.windowReady = true;
        const link = this.pendingDeepLink;
        this.pendingDeepLink = null;
        if (link) this.handleDeepLink(link);
      });
    });
    window.onClosed(() => this.onAllWindowsClosed());
    return window;
  }

  /** What the page may open: nothing in a new window, and only its own origin in place. */
  guardPageNavigation(): NavigationGuard {
    const appOrigin = new URL(this.options.server.origin).origin;
    const external = this.options.host.external;
    // Only http and https addresses go to the system browser; anything else (or unparseable) opens nothing.
    const openOutside = (url: string): void => {
      const web = externalWebUrl(url);
      if (web) void external.openExternal(web);
    };
    return {
      onNewWindow: openOutside,
      allowNavigation(url: string): boolean {
        const web = externalWebUrl(url);
        if (web && new URL(web).origin === appOrigin) return true;
        // file:// is stopped like every other target: a local file must never get the bridge.
        openOutside(url);
        return false;
      },
    };
  }

  handleDeepLink(url: string): void {
    const event = parseDeepLink(url);
    if (!event) return;
    const window = this.usableWindow();
    if (window && this.windowReady) {
      window.send(BridgeChannels.EVT_DEEP_LINK, event);
      void window.focus();
    } else {
      this.pendingDeepLink = url;
    }
  }

  private onAllWindowsClosed(): void {
    if (this.options.host.platform !== 'darwin') void this.quit(0);
  }

  /** The shutdown order; runs once, whoever asks first. */
  quit(code = 0): Promise<void> {
    if (!this.quitting) this.quitting = this.shutdown(code);
    return this.quitting;
  }

  private async shutdown(code: number): Promise<void> {
    const step = async (name: string, fn: (() => unknown) | undefined): Promise<void> => {
      if (!fn) return;
      try {
        await fn();
      } catch (err) {
        console.error(`[shell] ${name} failed during shutdown:`, err);
      }
    };
    const hooks = this.hooks;
    await step('stopping the update timer', hooks.stopUpdateTimer?.bind(hooks));
    await step('stopping the realtime bridge', hooks.stopRealtimeBridge?.bind(hooks));
    await step('signing out', hooks.signOut?.bind(hooks));
    await step('closing the database', hooks.closeDatabase?.bind(hooks));
    const window = this.usableWindow();
    if (window) await step('closing the window', () => window.close());
    const lock = this.options.lock;
    await step('releasing the instance lock', lock ? () => lock.release() : undefined);
    await step('quitting', hooks.onQuit?.bind(hooks));
    this.options.exit(code);
  }
}
