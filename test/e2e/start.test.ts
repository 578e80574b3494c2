// `npm start` as a user runs it (headless here): the page is built if needed, the local messaging
// server starts because no server address is set, the window's page connects to the bridge, and
// a SIGTERM shuts everything down.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isolatedEnv } from '../support/isolated-env.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('npm start', () => {
  it('starts the local server and the window, whose page connects, and stops on SIGTERM', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    const env: NodeJS.ProcessEnv = { ...isolatedEnv(join(base, 'home')), VELMORA_USER_DATA: join(base, 'user') };
    delete env.VELMORA_SERVER_URL;
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    const child = spawn(process.execPath, [join(root, 'tools', 'start.mjs'), '--headless'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const connected = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('first bridge answer')) resolve();
      });
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.once('exit', (code) => reject(new Error(`start exited early (${code}):\n${out}`)));
    });
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    await connected;
    expect(out).toMatch(/VELMORA_SERVER_URL is not set: started the local messaging server at http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toMatch(/\[shell\] page served at http:\/\/127\.0\.0\.1:\d+/);
    // The background ran as its start-up bundle, which found the page by its path from the project folder.
    expect(err).not.toContain('running it from the sources');
    expect(out).toContain('connected to the bridge');
    expect(out).toMatch(/\[shell\] first bridge answer \d+ ms after start/);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('npm start without a display', () => {
  it('fails with one line that names DISPLAY and the headless start', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    // A refused server address: the local server stays out of this start.
    const env: NodeJS.ProcessEnv = { ...isolatedEnv(join(base, 'home')), VELMORA_USER_DATA: join(base, 'user'), VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(root, 'tools', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    const lines = err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('DISPLAY');
    expect(lines[0]).toContain('`npm start -- --headless`');
  });
});
