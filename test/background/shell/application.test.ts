// Start-up as the entry point runs it, on a host whose scheme registration the test holds back:
// the window opens meanwhile, and the process ends only once the registration has finished.
import { describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_PAGE_DIR, startApplication } from '../../../src/background/shell/application.js';
import type { AppWindow, DesktopHost } from '../../../src/background/shell/host/types.js';

function heldRegistration() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { calls: [] as string[], done, finish };
}

describe('start-up', () => {
  it('opens the window while the scheme registration runs, and exits only after it finished', async () => {
    const registration = heldRegistration();
    const log: string[] = [];
    const window: AppWindow = {
      isDestroyed: () => false,
      send: () => undefined,
      show: async () => undefined,
      focus: async () => undefined,
      isMinimized: async () => false,
      restore: async () => undefined,
      close: async () => void log.push('window closed'),
      onReadyToShow: () => undefined,
      onClosed: () => undefined,
    };
    const host = {
      platform: 'linux',
      external: { openExternal: async () => true },
      instance: { acquire: async () => ({ release: async () => void log.push('lock released') }) },
      scheme: {
        ensureDefaultHandler: async (scheme: string) => {
          registration.calls.push(scheme);
          await registration.done;
          log.push('registered');
        },
      },
      launchWindow: async () => (log.push('window opened'), window),
    } as unknown as DesktopHost;

    let exitCode: number | null = null;
    const app = await startApplication({ argv: [], host: () => host, bundleDir: PLACEHOLDER_PAGE_DIR, handlerGroups: [], hooks: {}, exit: (code) => (exitCode = code) });
    expect(registration.calls).toEqual(['velmora']);
    expect(log).toEqual(['window opened']);

    await app!.shell.quit(0);
    // Every shutdown step ran, but the process waits for the entry to be written.
    expect(log).toContain('lock released');
    await vi.waitFor(() => expect(log.at(-1)).toBe('lock released'));
    expect(exitCode).toBeNull();
    registration.finish();
    await vi.waitFor(() => expect(exitCode).toBe(0));
    expect(log).toEqual(['window opened', 'window closed', 'lock released', 'registered']);
  });
});
