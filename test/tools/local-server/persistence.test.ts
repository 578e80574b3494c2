/*
 * Checks what outlives a server process and how the server starts from the command line. The first
 * group of tests runs servers on a database file in a temporary directory, closes them, and looks
 * at the reopened records or the file's permissions. The last test starts the real entry script as
 * a child process and talks to the address it prints. Temporary directories are noted in a shared
 * list and deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isolatedEnv } from '../../support/isolated-env.js';
import { Api, dmBody, dmInviteBody, makeUser, withServer } from './helpers.js';

const dirs: string[] = [];
// Splicing empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('records in a SQLite file', () => {
  it('keeps users, invites and messages across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ls-'));
    dirs.push(dir);
    const dbFile = join(dir, 'server.db');
    const alice = makeUser();
    const bob = makeUser();

    const first = await withServer({ dbFile });
    await first.api.signUp(alice, bob);
    const invite = (await first.api.as(alice)('POST', 'conversations/invites', { body: dmInviteBody(alice, bob).body })).body.invite;
    await first.api.as(bob)('POST', `conversations/invites/${invite.invite_id}/accept`);
    // Text with non-ASCII and control characters: signed over the client-side JSON, checked by the server's writer.
    const msg = dmBody(alice, bob.publicKey, '{"nonce":"é/ü","encrypted":"a\\nb\u0001\t"}');
    expect((await first.api.as(alice)('POST', 'messages', { body: msg })).body.success).toBe(true);
    // Closed before the second server opens the same file, so what is read later must have come
    // from disk.
    await first.server.close();

    const second = await withServer({ dbFile });
    try {
      const api: Api = second.api;
      // The conflict shows that alice's record was loaded. Her key pair is unchanged, so a plain
      // login then gives her a token for the new server.
      expect((await api.register(alice)).status).toBe(409);
      await api.login(alice);
      const history = await api.as(alice)('GET', `conversations/${alice.publicKey}/${bob.publicKey}`);
      expect(history.body.conversation.messages.map((m: any) => m.text)).toEqual([msg.text]);
      expect((await api.as(alice)('GET', `conversations/invites/${invite.invite_id}`)).body.invite.status).toBe('accepted');
      expect((await api.as(alice)('GET', `users/${alice.publicKey}`)).body.user.conversations).toEqual([bob.publicKey]);
      // Tokens live in memory only: the old one is gone with the old process.
      expect((await api.call('GET', `users/${alice.publicKey}`, { token: 'stale' })).status).toBe(401);
    } finally {
      await second.server.close();
    }
  });

  it('keeps its file readable by this user only, also one made 0644 before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ls-'));
    dirs.push(dir);
    const fresh = join(dir, 'fresh.db');
    const older = join(dir, 'older.db');
    // An empty file counts as a new database for SQLite, so the server can open it; what matters
    // is the wider mode it already has.
    writeFileSync(older, '', { mode: 0o644 });
    for (const dbFile of [fresh, older]) {
      const { server, api } = await withServer({ dbFile });
      await api.signUp(makeUser());
      await server.close();
      // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
      expect(statSync(dbFile).mode & 0o777).toBe(0o600);
    }
  });
});

describe('npm run local-server', () => {
  it('prints the address it listens on and serves it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ls-'));
    dirs.push(dir);
    // Port 0 lets the system pick a free port, so the real one has to be read from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/local-server/main.ts', '--port', '0'], {
      cwd: join(import.meta.dirname, '../../..'),
      env: isolatedEnv(dir),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Whichever comes first settles the promise: a line of output, or an exit that would
        // otherwise leave the test waiting. The exit caused by the later SIGTERM has no effect on
        // a promise already settled.
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      expect(url).toBeDefined();
      // A 401 is the expected answer to a refresh without a token, and it proves that the API is
      // being served at the printed address.
      expect((await fetch(`${url}/api/v1/users/refresh`, { method: 'POST' })).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
