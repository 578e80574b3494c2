// The notepad requests on a real account database in a temporary user-data folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { BridgeNamespaces, BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { closeDatabase, getDb, initDatabase, setDbKey, useAccountDatabasePaths } from '../../../src/core/db/index.js';
import { notesHandlers, registerNotesHandlers } from '../../../src/background/messaging/notes-handlers.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';

/**
 * Calls the notepad handlers straight from their channel map, with no transport between, and
 * checks both the answers and the rows left in the `notes` table. Before each test a new data
 * folder is made and the clock is frozen, but no database is opened: a test does that itself
 * through `openDatabase`, so the state before opening can be tested as well. Afterwards the
 * database is closed before its folder is deleted.
 */
const handlers = new Map<string, RequestHandler>(Object.entries(notesHandlers()));
const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg) as Promise<any>;

let dir: string;
let previousUserData: string | undefined;

/**
 * Each call with a key draws a new random one, so nothing sealed in one test opens in another.
 * With `false` the database still opens, and the missing key shows up at the first save.
 */
function openDatabase(withKey = true): void {
  if (withKey) setDbKey(new Uint8Array(randomBytes(32)));
  initDatabase('notes-test');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-notes-'));
  previousUserData = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only `Date` is faked, so real timers keep running while the clock stands still until the next
  // `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});

afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before has to be deleted.
  if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
  else process.env.VELMORA_USER_DATA = previousUserData;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Note times are whole seconds, so the milliseconds are divided by 1000, giving 1767225600.
 */
const T0 = Date.parse('2026-01-01T00:00:00Z') / 1000;

describe('notepad requests', () => {
  it('registers the four requests the page calls', () => {
    const registered: string[] = [];
    registerNotesHandlers((channel) => registered.push(channel));
    expect(new Set(registered)).toEqual(new Set(Object.values(BridgeNamespaces.notepad).map((m) => m.channel)));
  });

  it('fails with the database errors without an open database or key', async () => {
    await expect(call(C.NOTEPAD_LIST)).rejects.toThrow('Database not initialized. Call initDatabase(accountId) after login.');
    openDatabase(false);
    await expect(call(C.NOTEPAD_SAVE, { title: 't', content: 'c' })).rejects.toThrow(
      'DB encryption key not set. Call setDbKey() after initDatabase().',
    );
  });

  it('creates a note under a new id, seals it, and updates it in place keeping its first creation time', async () => {
    openDatabase();
    const created = await call(C.NOTEPAD_SAVE, { id: '', title: 'Groceries', content: 'eggs' });
    expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), title: 'Groceries', content: 'eggs', createdAt: T0, updatedAt: T0 });
    // The cast returns the stored bytes without passing through the handlers, and latin1 maps each
    // byte to one character, so plain text left in the row would be found.
    const raw = getDb().prepare('SELECT CAST(title AS BLOB) AS t, CAST(content AS BLOB) AS c FROM notes').get() as { t: Buffer; c: Buffer };
    expect(raw.t.toString('latin1')).not.toContain('Groceries');
    expect(raw.c.toString('latin1')).not.toContain('eggs');

    vi.setSystemTime(new Date('2026-01-01T01:00:00Z'));
    const updated = await call(C.NOTEPAD_SAVE, { id: created.id, title: 'Groceries', content: 'eggs, milk' });
    // One hour later only `content` and `updatedAt` may differ: 3600 seconds are added to
    // `updatedAt`, while `createdAt` stays at `T0`.
    expect(updated).toEqual({ ...created, content: 'eggs, milk', updatedAt: T0 + 3600 });
    expect(await call(C.NOTEPAD_LOAD, { id: created.id })).toEqual(updated);
    expect(getDb().prepare('SELECT created_at FROM notes WHERE id = ?').get(created.id)).toEqual({ created_at: T0 });
  });

  it('lists newest first, giving a value that does not open as empty', async () => {
    openDatabase();
    await call(C.NOTEPAD_SAVE, { id: 'old', title: 'Old', content: 'a' });
    vi.setSystemTime(new Date('2026-01-02T00:00:00Z'));
    await call(C.NOTEPAD_SAVE, { id: 'new', title: 'New', content: 'b' });
    // Sealed under some other key: unreadable here.
    getDb().prepare('UPDATE notes SET content = ? WHERE id = ?').run(randomBytes(60), 'old');

    // Only the content of `old` was overwritten, so its title still opens: one unreadable value
    // empties that field and neither hides the note nor fails the list.
    expect((await call(C.NOTEPAD_LIST)).map((n: any) => [n.id, n.title, n.content])).toEqual([
      ['new', 'New', 'b'],
      ['old', 'Old', ''],
    ]);
  });

  it('load of an unknown id fails; delete answers whether a row went', async () => {
    openDatabase();
    await expect(call(C.NOTEPAD_LOAD, { id: 'nope' })).rejects.toThrow('Note not found: nope');
    const { id } = await call(C.NOTEPAD_SAVE, { title: 'x', content: 'y' });
    // Unlike loading, deleting an unknown id is an answer and not an error.
    expect(await call(C.NOTEPAD_DELETE, { id: 'nope' })).toEqual({ deleted: false });
    expect(await call(C.NOTEPAD_DELETE, { id })).toEqual({ deleted: true });
    expect(await call(C.NOTEPAD_LIST)).toEqual([]);
  });
});
