// Puts the application together on this machine's desktop host: the URL scheme, the
// single-instance lock, the loopback server with the page and the bridge, and the shell.
import { existsSync } from 'node:fs';
import { bundleBridgeScript } from '../../bridge/build.js';
import { evmRpcEndpoints, solanaRpcUrl } from '../../core/accounts/index.js';
import { projectPath } from '../../core/project-root.js';
import { setting } from '../../core/settings.js';
import { ApplicationShell, URL_SCHEME, type HandlerGroup, type ShellHooks } from './app-shell.js';
import { configureAccountService, defaultHandlerGroups, defaultShellHooks } from './handler-groups.js';
import { LoopbackServer } from './host/loopback-server.js';
import { NoDisplayError, missingDisplayLine } from './host/display.js';
import { createLinuxHost } from './host/linux-host.js';
import type { DesktopHost } from './host/types.js';

/** The built page, when it has been built. */
export const BUILT_PAGE_DIR = `${projectPath('dist', 'renderer')}/`;
/** A start page that checks the bridge, served until the page is built. */
export const PLACEHOLDER_PAGE_DIR = `${projectPath('src', 'background', 'shell', 'placeholder')}/`;

export function pageBundleDir(): string {
  return existsSync(`${BUILT_PAGE_DIR}index.html`) ? BUILT_PAGE_DIR : PLACEHOLDER_PAGE_DIR;
}

export interface ApplicationOptions {
  /** Command-line arguments after the program and script. */
  argv: string[];
  env?: NodeJS.ProcessEnv;
  /** Run the browser without a display (smoke tests). */
  headless?: boolean;
  devTools?: boolean;
  /** Make this program the handler of velmora: links (default true). */
  registerScheme?: boolean;
  bundleDir?: string;
  handlerGroups?: HandlerGroup[];
  hooks?: ShellHooks;
  /** Replaces the host, e.g. with one whose window is driven by a test browser. */
  host?: (deliver: (channel: string, payload: unknown) => void) => DesktopHost;
  exit?: (code: number) => void;
}

export interface RunningApplication {
  shell: ApplicationShell;
  server: LoopbackServer;
  host: DesktopHost;
}

/** Starts the application; answers null when another instance was running and got our arguments. */
export async function startApplication(options: ApplicationOptions): Promise<RunningApplication | null> {
  const env = options.env ?? process.env;
  let server: LoopbackServer | null = null;
  const deliver = (channel: string, payload: unknown): void => server?.broadcast(channel, payload);
  const host =
    options.host?.(deliver) ??
    createLinuxHost({
      browser: setting('browser', env),
      deliver,
      command: [process.execPath, ...process.execArgv, process.argv[1]],
      // `--import tsx` among the node options resolves from the folder it was started in.
      workingDir: process.cwd(),
      headless: options.headless,
      env,
    });

  // Arguments handed over before the shell exists are replayed to it.
  let shell: ApplicationShell | null = null;
  const early: string[][] = [];
  const lock = await host.instance.acquire(options.argv, (args) => {
    if (shell) void shell.onSecondInstance(args);
    else early.push(args);
  });
  if (!lock) return null;
  // Checked once this is the first instance: a second one hands its link over without a window.
  const noDisplay = options.host ? null : missingDisplayLine(env, options.headless ?? false);
  if (noDisplay) {
    await lock.release();
    throw new NoDisplayError(noDisplay);
  }
  // The scheme check calls xdg-mime, which takes a while: it runs beside the window's start-up,
  // and the process waits for it only before it exits, so an entry is never left half written.
  const registering =
    options.registerScheme === false
      ? Promise.resolve()
      : host.scheme.ensureDefaultHandler(URL_SCHEME).catch((err: unknown) => {
          console.warn(`[shell] could not register the ${URL_SCHEME}: scheme:`, (err as Error).message);
        });

  try {
    server = new LoopbackServer({
      bundleDir: options.bundleDir ?? pageBundleDir(),
      bridgeScript: await bundleBridgeScript(),
      onPageConnected: (page) => console.log(`[shell] page ${page.id} connected to the bridge`),
      onFirstAnswer: () => console.log(`[shell] first bridge answer ${Math.round(process.uptime() * 1000)} ms after start`),
    });
    await server.listen();
  } catch (err) {
    await registering;
    await lock.release();
    throw err;
  }
  const running = server;
  // Tests that bring their own handlers and hooks leave the account service alone.
  const accounts = options.handlerGroups && options.hooks ? null : configureAccountService(host, env);
  const hooks = options.hooks ?? defaultShellHooks(accounts ?? configureAccountService(host, env));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  shell = new ApplicationShell({
    host,
    server,
    lock,
    handlerGroups: options.handlerGroups ?? defaultHandlerGroups(host),
    hooks,
    argv: options.argv,
    fontStylesheetHost: setting('fontStylesheetHost', env),
    fontFileHost: setting('fontFileHost', env),
    connectTo: [setting('serverUrl', env), solanaRpcUrl(env), ...Object.values(evmRpcEndpoints(env))],
    mediaGateway: setting('mediaGatewayEndpoint', env),
    devTools: options.devTools,
    exit: (code) => {
      void running
        .close()
        .finally(() => registering)
        .finally(() => exit(code));
    },
  });
  for (const args of early.splice(0)) await shell.onSecondInstance(args);
  await shell.onAppReady();
  return { shell, server, host };
}
