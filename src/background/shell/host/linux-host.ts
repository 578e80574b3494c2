// The desktop host for Linux: Chromium for the window, zenity for dialogs, xdg-open for links,
// XDG folders, a Unix socket for the single instance and xdg-mime for the URL scheme.
import type { SecretStore } from '../../../core/secret-store.js';
import { ChromiumWindow } from './chromium-window.js';
import { XdgOpener } from './external.js';
import { UnixSocketInstance } from './single-instance.js';
import type { DesktopHost, WindowOptions } from './types.js';
import { ZenityDialogs } from './zenity-dialogs.js';
import { xdgAppPaths } from './xdg-paths.js';
import { XdgSchemeRegistrar } from './xdg-scheme.js';

export interface LinuxHostOptions {
  /** Chromium executable. */
  browser: string;
  /** Delivers one pushed event to the window's page. */
  deliver: (channel: string, payload: unknown) => void;
  /** The command that starts this application, for the URL-scheme registration. */
  command: string[];
  /** The folder that command runs in. */
  workingDir?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  secretStore?: SecretStore;
}

export function createLinuxHost(options: LinuxHostOptions): DesktopHost {
  const env = options.env ?? process.env;
  const paths = xdgAppPaths(env);
  return {
    platform: 'linux',
    paths,
    dialogs: new ZenityDialogs(),
    external: new XdgOpener(),
    instance: new UnixSocketInstance(paths.instanceDir),
    scheme: new XdgSchemeRegistrar({ appName: 'Velmora', desktopFile: 'velmora.desktop', command: options.command, workingDir: options.workingDir, env }),
    launchWindow: (windowOptions: WindowOptions) =>
      ChromiumWindow.launch({ ...windowOptions, executable: options.browser, profileDir: paths.browserProfile, headless: options.headless, deliver: options.deliver, env }),
    secretStore: options.secretStore,
  };
}
