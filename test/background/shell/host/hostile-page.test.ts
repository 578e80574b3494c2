// The page server runs in a process of its own and a separate process plays a web page of the
// user's browser that found its port: whatever that page sends, the server stays up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const support = join(dirname(fileURLToPath(import.meta.url)), 'support');
let base: string;
let bundle: string;

/**
 * A started server process. Its exit and error text are functions because both change after
 * startHost has returned.
 */
interface Host {
  port: number;
  /** The exit code or signal, once it ended. */
  exited(): string | null;
  errors(): string;
  child: ChildProcess;
}

const hosts: Host[] = [];

/**
 * Starts the server process and resolves once it has printed its first line, JSON with the port.
 * If it ends before that, the promise rejects with the error text gathered so far.
 */
async function startHost(): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(support, 'loopback-host.ts'), bundle], {
    env: { PATH: process.env.PATH ?? '', HOME: base, XDG_CONFIG_HOME: join(base, 'config') },
  });
  let exit: string | null = null;
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c: string) => (errors += c));
  // The code is null when a signal ended the process, so the text is then the signal's name, such
  // as SIGKILL.
  child.once('exit', (code, signal) => (exit = `${code ?? signal}`));
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output may arrive in pieces that split the line, so it is gathered until a newline shows
      // the JSON is complete.
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    // Once the first line has resolved the promise this rejection has no effect; a later end shows
    // through exited() instead.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${errors}`)));
  });
  const host: Host = { port: (JSON.parse(line) as { port: number }).port, exited: () => exit, errors: () => errors, child };
  // Listed so that afterAll can kill it even when a test fails midway.
  hosts.push(host);
  return host;
}

/** Runs the hostile page as its own process against the port; answers the status lines it got. */
async function hostilePage(port: number, mode: 'targets' | 'reset', count: number): Promise<string[]> {
  const page = spawn(process.execPath, [join(support, 'hostile-page.mjs'), String(port), mode, String(count)], { env: { PATH: process.env.PATH ?? '', HOME: base } });
  const out = await new Promise<string>((resolve) => {
    let text = '';
    page.stdout.setEncoding('utf8');
    page.stdout.on('data', (c: string) => (text += c));
    page.once('exit', () => resolve(text));
  });
  return (JSON.parse(out.split('\n')[0]) as { answers: string[] }).answers;
}

/**
 * A sign of life: the Host header is right but the cookie is absent, so a running server answers
 * 403, while one that has ended makes the request fail and the promise reject.
 */
function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      // The body is not needed, but it must be consumed for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// The folder and its page must exist before startHost runs, because the path goes to the server
// process as an argument.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  bundle = join(base, 'bundle');
  mkdirSync(bundle);
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});

afterAll(() => {
  for (const host of hosts) if (host.exited() === null) host.child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

describe('a web page that knows the port', () => {
  it('gets 403 for upgrade targets that are not paths, and the server stays up', async () => {
    const host = await startHost();
    const answers = await hostilePage(host.port, 'targets', 3);
    // As a set, the number of answers does not matter, but there must be at least one and none may
    // differ.
    expect(new Set(answers)).toEqual(new Set(['HTTP/1.1 403 Forbidden']));
    expect(await status(host.port)).toBe(403);
    expect(host.exited()).toBeNull();
    // A target that cannot be parsed must be refused without its parse error reaching stderr.
    expect(host.errors()).not.toMatch(/Invalid URL/);
  });

  it('cannot end the server by resetting refused upgrades at once', async () => {
    const host = await startHost();
    // The answers are ignored here: what counts is that the server still responds after the resets
    // and has not reported them as socket errors.
    await hostilePage(host.port, 'reset', 400);
    expect(await status(host.port)).toBe(403);
    expect(host.exited()).toBeNull();
    expect(host.errors()).not.toMatch(/ECONNRESET|EPIPE/);
  });
});
