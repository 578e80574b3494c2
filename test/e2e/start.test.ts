// `npm start` as a user runs it (headless here): the page is built if needed, the local messaging
// server starts because no server address is set, the window's page connects to the bridge, and
// a SIGTERM shuts everything down.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('npm start', () => {
  it('starts the local server and the window, whose page connects, and stops on SIGTERM', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_USER_DATA: join(base, 'user'), XDG_DATA_HOME: join(base, 'data'), XDG_CONFIG_HOME: join(base, 'config') };
    delete env.VELMORA_SERVER_URL;
    const child = spawn(process.execPath, [join(root, 'tools', 'start.mjs'), '--headless'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const connected = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('connected to the bridge')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`start exited early (${code}):\n${out}`)));
    });
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    await connected;
    expect(out).toMatch(/VELMORA_SERVER_URL is not set: started the local messaging server at http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toMatch(/\[shell\] page served at http:\/\/127\.0\.0\.1:\d+/);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
