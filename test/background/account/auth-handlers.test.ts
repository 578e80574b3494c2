/*
 * Exercises the auth request handlers by channel name, against a real account service and a fake
 * save dialog. Each test gets a new harness and a new handler table, and reaches the handlers
 * through call(). The tests follow the service's answers as well as side effects: when the
 * realtime bridge starts and stops, and which bytes a full backup leaves on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeRequestChannels as C, BridgeNamespaces } from '../../../src/bridge/channels.js';
import { authHandlers, registerAuthHandlers } from '../../../src/background/account/auth-handlers.js';
import type { SaveDialogOptions } from '../../../src/background/account/full-backup.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { fromEncryptedExport } from '../../../src/core/sdk/identity.js';
import { startHarness, type Harness } from './support/harness.js';

const PASS = 'correct horse';

let h: Harness;
let handlers: Map<string, RequestHandler>;
/**
 * What the fake dialog answers, with null meaning cancel. It is read when the dialog opens, so a
 * test can change it after the handlers have been built.
 */
let chosenPath: string | null;
let dialogCalls: SaveDialogOptions[];

beforeEach(async () => {
  h = await startHarness();
  chosenPath = null;
  dialogCalls = [];
  const table = authHandlers(
    {
      dialog: {
        showSaveDialog: async (options) => {
          dialogCalls.push(options);
          return chosenPath;
        },
      },
      downloadsDir: async () => join(h.dir, 'Downloads'),
    },
    h.service,
  );
  handlers = new Map(Object.entries(table));
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * An unknown channel throws right here, synchronously, because the lookup gives undefined and that
 * is then called.
 */
const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg);

describe('auth requests', () => {
  it('registers one handler per auth request, with both names of the backup import on one handler', () => {
    const registered = new Map<string, RequestHandler>();
    registerAuthHandlers({ dialog: { showSaveDialog: async () => null }, downloadsDir: () => '/tmp' }, h.service, (channel, handler) =>
      registered.set(channel, handler),
    );
    const pageChannels = new Set(Object.values(BridgeNamespaces.auth).map((m) => m.channel));
    // Comparing sets ignores registration order but catches both a missing and an additional
    // channel.
    expect(new Set(registered.keys())).toEqual(new Set([...pageChannels, C.AUTH_IMPORT_PRYLEX_BACKUP]));
    // toBe compares the function itself, so two separate handlers with equal behaviour would not
    // pass.
    expect(registered.get(C.AUTH_IMPORT_PRYLEX_BACKUP)).toBe(registered.get(C.AUTH_IMPORT_VELMORA_BACKUP));
  });

  it('creates, signs out and unlocks, starting the realtime bridge only after a success', async () => {
    expect(await call(C.AUTH_STATUS)).toEqual({
      hasIdentity: false,
      isLoggedIn: false,
      publicKey: null,
      displayName: null,
      accounts: [],
      activeAccountId: null,
    });
    await expect(call(C.AUTH_LOGIN)).rejects.toThrow('SDK not initialized');

    const created = (await call(C.AUTH_CREATE_IDENTITY, { displayName: 'Alice', passphrase: PASS })) as Record<string, any>;
    expect(created).toMatchObject({ hasIdentity: true, isLoggedIn: true, displayName: 'Alice' });
    // Summaries carry exactly the five page fields.
    expect(Object.keys(created.accounts[0]).sort()).toEqual(['createdAt', 'displayName', 'id', 'lastUsedAt', 'publicKey']);
    // The bridge start is not tied to the request's answer, so the test polls for it.
    await vi.waitFor(() => expect(h.realtime.start).toHaveBeenCalledTimes(1));

    expect(await call(C.AUTH_LOGIN)).toMatchObject({ isLoggedIn: true });
    expect(await call(C.AUTH_LIST_ACCOUNTS)).toEqual(created.accounts.map((a: object) => expect.objectContaining(a)));

    // Forgets earlier stop calls, so the check after logout sees only what logout caused.
    h.realtime.stop.mockClear();
    expect(await call(C.AUTH_LOGOUT)).toMatchObject({ isLoggedIn: false, publicKey: null });
    expect(h.realtime.stop).toHaveBeenCalled();

    await expect(call(C.AUTH_RESTORE_IDENTITY, { passphrase: 'wrong passphrase', accountId: created.publicKey })).rejects.toThrow(
      'Wrong passphrase or corrupted identity blob',
    );
    // Still one start: neither the login while already signed in nor the failed unlock added
    // another.
    expect(h.realtime.start).toHaveBeenCalledTimes(1);
    expect(await call(C.AUTH_RESTORE_IDENTITY, { passphrase: PASS, accountId: created.publicKey })).toMatchObject({ isLoggedIn: true });
    await vi.waitFor(() => expect(h.realtime.start).toHaveBeenCalledTimes(2));

    // The export is sealed under its own passphrase, not the local one, and has to open to the
    // same public key.
    const { encryptedExport } = (await call(C.AUTH_EXPORT_IDENTITY, { passphrase: 'export pass' })) as { encryptedExport: any };
    expect((await fromEncryptedExport(encryptedExport, 'export pass')).publicIdentity.publicKey).toBe(created.publicKey);
  });

  it('logs a failing realtime start without failing the request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The start rejects, yet the request below must resolve as signed in; the failure shows up
    // only in the log.
    h.realtime.start.mockRejectedValue(new Error('socket refused'));
    await expect(call(C.AUTH_CREATE_IDENTITY, { displayName: 'Alice', passphrase: PASS })).resolves.toMatchObject({ isLoggedIn: true });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[auth] startWebSocket failed', expect.objectContaining({ message: 'socket refused' })));
  });

  it('removes a non-active account without touching the signed-in one', async () => {
    await call(C.AUTH_CREATE_IDENTITY, { displayName: 'Alice', passphrase: PASS });
    const bob = (await call(C.AUTH_CREATE_IDENTITY, { displayName: 'Bob', passphrase: PASS })) as Record<string, any>;
    // Bob was created last and is the active account, so Alice's id has to be looked up by name in
    // the list.
    const alice = bob.accounts.find((a: { displayName: string }) => a.displayName === 'Alice').id;
    // Drops stop calls from creating the two accounts; the last check must see only those made by
    // the removal.
    h.realtime.stop.mockClear();
    const after = (await call(C.AUTH_REMOVE_ACCOUNT, { accountId: alice })) as Record<string, any>;
    expect(after).toMatchObject({ isLoggedIn: true, publicKey: bob.publicKey });
    expect(after.accounts.map((a: { id: string }) => a.id)).toEqual([bob.publicKey]);
    expect(h.realtime.stop).not.toHaveBeenCalled();
  });

  it('writes a full backup at the chosen path, and answers saved false on cancel', async () => {
    // The passphrase is long enough here, so the missing account is the reason for the failure.
    await expect(call(C.AUTH_FULL_BACKUP, { passphrase: PASS })).rejects.toThrow('No active account.');
    const created = (await call(C.AUTH_CREATE_IDENTITY, { displayName: 'Alice', passphrase: PASS })) as Record<string, any>;
    // Five characters are below the minimum of eight, and the check comes before the dialog opens.
    await expect(call(C.AUTH_FULL_BACKUP, { passphrase: 'short' })).rejects.toThrow('Passphrase must be at least 8 characters.');
    expect(dialogCalls).toHaveLength(0);

    const cancelled = (await call(C.AUTH_FULL_BACKUP, { passphrase: PASS })) as Record<string, any>;
    const today = new Date().toISOString().slice(0, 10);
    // Cancelling is an ordinary answer, not an error. It carries the proposed name, built from the
    // first eight characters of the public key and the UTC date, and the counts are filled in even
    // though nothing was written.
    expect(cancelled).toEqual({
      fileName: `velmora-backup-${created.publicKey.slice(0, 8)}-${today}.vbak`,
      saved: false,
      savedPath: null,
      stats: { conversations: 0, messages: 0, contacts: 0, groups: 0, notes: 0, aiConversations: 0 },
    });
    expect(dialogCalls[0].defaultPath).toBe(join(h.dir, 'Downloads', cancelled.fileName));

    chosenPath = join(h.dir, 'alice.vbak');
    const saved = (await call(C.AUTH_FULL_BACKUP, { passphrase: PASS })) as Record<string, any>;
    // Once a path is chosen, fileName follows that path and no longer the proposal.
    expect(saved).toMatchObject({ fileName: 'alice.vbak', saved: true, savedPath: chosenPath });
    const file = readFileSync(chosenPath);
    const headerLength = file.readUInt32BE(60);
    const database = readFileSync(h.store.databasePath(created.publicKey));
    expect(file.subarray(0, 16).toString('ascii')).toBe('VELMORA_BACKUP01');
    // The 96 fixed bytes are the 80 before the encrypted header plus the 16-byte tag after it.
    // AES-GCM keeps the length of its input, so a 400-byte header and a 4096-byte database would
    // give 96 + 400 + 4096 = 4592 bytes.
    expect(file.length).toBe(96 + headerLength + database.length);
  });
});
