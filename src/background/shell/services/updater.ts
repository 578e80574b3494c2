// Automatic updates: checks the update feed 10 s after start and every 30 minutes, downloads
// what it finds and pushes each step to the page's update banner. Linux installs come from
// the system's package manager, so on Linux none of this runs.
import { BridgeChannels } from '../../../bridge/channels.js';
import type { UpdaterStatus } from '../../../bridge/types.js';
import type { UpdateClient, UpdateInfo } from './update-feed.js';

/** The window the status pushes go to. */
export interface StatusWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export const UPDATE_INTERVAL_MS = 1_800_000;
export const FIRST_CHECK_DELAY_MS = 10_000;

export interface UpdaterDeps {
  platform: NodeJS.Platform;
  /** Builds the update client; absent when no feed is configured. */
  createClient?: () => UpdateClient;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const defaultDeps = (): UpdaterDeps => ({
  platform: process.platform,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
});

let deps: UpdaterDeps = defaultDeps();
let statusWindow: StatusWindow | null = null;
let client: UpdateClient | null = null;
let intervalHandle: unknown = null;

export function configureUpdater(overrides: Partial<UpdaterDeps>): void {
  deps = { ...defaultDeps(), ...overrides };
}

export function pushUpdaterStatus(status: UpdaterStatus): void {
  if (!statusWindow || statusWindow.isDestroyed()) return;
  statusWindow.send(BridgeChannels.EVT_UPDATER_STATUS, status);
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Unknown error';
}

function wire(c: UpdateClient): void {
  c.on('checking-for-update', () => {
    console.log('[updater] checking for update...');
    pushUpdaterStatus({ status: 'checking' });
  });
  c.on('update-available', (info: UpdateInfo) => {
    console.log('[updater] update available:', info.version);
    pushUpdaterStatus({ status: 'downloading', version: info.version });
  });
  c.on('update-not-available', (info: UpdateInfo) => {
    console.log('[updater] up to date:', info.version);
    pushUpdaterStatus({ status: 'up-to-date' });
  });
  c.on('update-downloaded', (info: UpdateInfo) => {
    console.log('[updater] downloaded:', info.version);
    pushUpdaterStatus({ status: 'ready', releaseName: info.version, releaseNotes: info.releaseNotes });
  });
  c.on('error', (err: unknown) => {
    const e = err as { message?: string; stack?: string } | undefined;
    console.error('[updater] error:', e?.message, e?.stack);
    pushUpdaterStatus({ status: 'error', message: errorMessage(err) });
  });
}

export function startAutoUpdater(window: StatusWindow): void {
  if (deps.platform === 'linux') return;
  statusWindow = window;
  if (!deps.createClient) {
    console.log('[updater] no update feed configured');
    return;
  }
  client = deps.createClient();
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  wire(client);
  const c = client;
  deps.setTimeout(() => void c.checkForUpdates(), FIRST_CHECK_DELAY_MS);
  intervalHandle = deps.setInterval(() => void c.checkForUpdates(), UPDATE_INTERVAL_MS);
}

/** Handler of the check request: answers nothing. */
export async function checkForUpdatesNow(): Promise<void> {
  if (client) await client.checkForUpdates();
}

/** Handler of the install request: answers nothing. */
export function quitAndInstallUpdate(): void {
  client?.quitAndInstall();
}

/** The application is quitting: stop the periodic check and install a verified download. */
export function stopUpdateTimer(): void {
  if (intervalHandle !== null) deps.clearInterval(intervalHandle);
  intervalHandle = null;
}

export function onQuitInstall(): void {
  client?.onQuit();
}

/** Forget all state; for tests. */
export function resetUpdaterForTests(): void {
  stopUpdateTimer();
  statusWindow = null;
  client = null;
  deps = defaultDeps();
}
