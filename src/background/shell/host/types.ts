// The desktop host's small interfaces. The shell only ever talks to these, so a macOS or
// Windows host can be added beside the Linux one without touching the shell.
import type { SecretStore } from '../../../core/secret-store.js';
import type { PushTarget } from '../ipc.js';

/** The one main window that shows the page. */
export interface AppWindow extends PushTarget {
  /** True once the window has gone (its browser exited); it never comes back. */
  isDestroyed(): boolean;
  /** Sends one pushed event to the window's page. */
  send(channel: string, payload: unknown): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  close(): Promise<void>;
  /** Called once when the page first finished loading. */
  onReadyToShow(listener: () => void): void;
  /** Called once when the window is gone. */
  onClosed(listener: () => void): void;
}

/** What the page may open or navigate to. */
export interface NavigationGuard {
  /** A request to open a new window: always denied here; may hand the URL to the system browser. */
  onNewWindow(url: string): void;
  /** A navigation of the page: true lets it proceed. */
  allowNavigation(url: string): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** The address of the page's start file on the loopback server. */
  url: string;
  /** The session cookie to plant before the page loads. */
  cookie: { name: string; value: string };
  navigation: NavigationGuard;
  /** Open the developer tools beside the page. */
  devTools?: boolean;
}

export type WindowLauncher = (options: WindowOptions) => Promise<AppWindow>;

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. ['png', 'jpg']. */
  extensions: string[];
}

export interface Dialogs {
  /** The chosen paths; null when the user cancelled. */
  showOpenDialog(options: { title?: string; multiple?: boolean; filters?: FileFilter[] }): Promise<string[] | null>;
  /** The chosen path; null when the user cancelled. */
  showSaveDialog(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
}

export interface ExternalOpener {
  /** Opens an http or https address in the system browser; anything else is refused (false). */
  openExternal(url: string): Promise<boolean>;
}

export interface AppPaths {
  /** The user-data folder (per-account files, the browser profile, the instance lock). */
  userData: string;
  /** The browser profile folder of the window. */
  browserProfile: string;
  /** The folder of the single-instance socket. */
  instanceDir: string;
  downloads(): Promise<string>;
}

export interface InstanceLock {
  release(): Promise<void>;
}

export interface SingleInstance {
  /**
   * Takes the lock, or hands `args` to the instance that holds it and answers null.
   * While held, every later instance's arguments reach `onSecondInstance`.
   */
  acquire(args: string[], onSecondInstance: (args: string[]) => void): Promise<InstanceLock | null>;
}

export interface SchemeRegistrar {
  /** Makes this application the handler of `scheme` unless it already is. */
  ensureDefaultHandler(scheme: string): Promise<void>;
}

export interface DesktopHost {
  platform: NodeJS.Platform;
  paths: AppPaths;
  dialogs: Dialogs;
  external: ExternalOpener;
  instance: SingleInstance;
  scheme: SchemeRegistrar;
  launchWindow: WindowLauncher;
  /** The operating system's secret store, when the host was given one. */
  secretStore?: SecretStore;
}
