// Several devices against one local messaging server: each has its own user-data folder and an
// in-memory secret store, and signs up a new account when it starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../tools/local-server/index.js';
import { AppProcess, buildPage, type AppSettings } from './app-harness.js';

export interface Devices {
  /** Starts a device and creates the account `name` on it; it is stopped after the file. */
  newDevice(name: string, env?: NodeJS.ProcessEnv): Promise<AppProcess>;
  server(): LocalServer;
  /** Quits every running device and answers their exit codes, in start order. */
  quitAll(): Promise<(number | null)[]>;
}

export interface DeviceOptions {
  /** Further settings of every device, read when it starts (after the file's own set-up). */
  env?: () => Record<string, string>;
}

/** Registers the file's set-up and tear-down hooks and answers the device factory. */
export function useDevices(tag: string, options: DeviceOptions = {}): Devices {
  let server: LocalServer;
  let pageDir = '';
  const folders: string[] = [];
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    server = await startLocalServer({ log: () => undefined });
    pageDir = await buildPage();
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => app.kill()));
    await server?.close();
    for (const dir of [...folders, pageDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  return {
    server: () => server,
    async quitAll(): Promise<(number | null)[]> {
      const codes = await Promise.all(apps.map((app) => app.quit()));
      apps.length = 0;
      return codes;
    },
    async newDevice(name: string, env?: NodeJS.ProcessEnv): Promise<AppProcess> {
      const userData = mkdtempSync(join(tmpdir(), `velmora-e2e-${tag}-${name}-`));
      folders.push(userData);
      const settings: AppSettings = { userData, serverUrl: server.url, secretStore: 'memory', pageDir, env: { ...options.env?.(), ...env } };
      const app = await AppProcess.start(settings);
      apps.push(app);
      await app.see('Create your identity');
      await app.fill('Display name', name);
      await app.fill('Choose passphrase', `${name} passphrase here`);
      await app.fill('Confirm passphrase', `${name} passphrase here`);
      await app.click('Create identity');
      await app.see(`Welcome back, ${name}`);
      return app;
    },
  };
}

/** The signed-in account's public key, as the background reports it to the page. */
export const publicKeyOf = (app: AppProcess) => app.evaluate<string>('window.velmora.auth.status().then((r) => r.data.publicKey)');
