// Opens web addresses in the user's browser through xdg-open, with an argument array (never a shell).
import { spawn } from 'node:child_process';
import type { ExternalOpener } from './types.js';

/** The address to hand to the system browser, or null when it is not http or https. */
export function externalWebUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export class XdgOpener implements ExternalOpener {
  constructor(private readonly command = 'xdg-open') {}

  async openExternal(text: string): Promise<boolean> {
    const url = externalWebUrl(text);
    if (!url) return false;
    return new Promise((resolve) => {
      const child = spawn(this.command, [url], { stdio: 'ignore', detached: true });
      child.once('error', (err) => {
        console.error('[host] could not open the browser:', err.message);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
