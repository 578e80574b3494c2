// A first account from an empty profile to a full backup, across a restart of the background
// process: the real page, host, account service and database against the local messaging server.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../tools/local-server/index.js';
import { AppProcess, buildPage, type AppSettings } from './support/app-harness.js';
import { openFullBackup } from './support/fixtures.js';

const PASSPHRASE = 'correct horse battery';
const BACKUP_PASSPHRASE = 'backup staple 42';
let server: LocalServer;
let settings: AppSettings;
let app: AppProcess | null = null;

beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-signin-'));
  // The key-file backend: sealed account files must open again after the restart.
  settings = { userData, serverUrl: server.url, secretStore: 'file', pageDir: await buildPage() };
});

afterAll(async () => {
  await app?.kill();
  await server?.close();
  for (const dir of [settings?.userData, settings?.pageDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a first account on this device', () => {
  it('is created, unlocked after a restart, backed up in full and signed out', async () => {
    app = await AppProcess.start(settings);
    // An empty profile opens on the create form, with no way back to an account list.
    let shown = await app.see('Create your identity', 'Display name', 'Choose passphrase', 'Confirm passphrase');
    expect(shown).not.toContain('← Back to accounts');
    await app.fill('Display name', '  alice  ');
    await app.fill('Choose passphrase', PASSPHRASE);
    await app.fill('Confirm passphrase', PASSPHRASE);
    await app.click('Create identity');
    shown = await app.see('Welcome back, alice', 'End-to-end encrypted');
    for (const card of ['Chat', 'Private AI', 'Wallet', 'Vault', 'Settings']) expect(shown).toContain(card);
    // The background registered the identity on the server under the trimmed name.
    const [registered] = server.store.users.values();
    expect(registered.display_name).toBe('alice');
    const accountId = registered.public_key;

    // A new background process on the same folder: the account is listed, still locked.
    expect(await app.quit()).toBe(0);
    app = await AppProcess.start(settings);
    shown = await app.see('Welcome back', 'Pick an account to unlock with its local passphrase.', 'alice', 'last used');
    expect(shown).toContain(accountId.slice(0, 16) + '…');
    await app.click('alice');
    await app.see('Passphrase', 'Unlock', 'Use a different account', accountId.slice(0, 20) + '…');
    await app.fill('Passphrase', 'not the passphrase');
    await app.click('Unlock');
    // The background's own words, and the typed passphrase stays for another try.
    await app.see('Wrong passphrase or corrupted identity blob');
    expect(await app.fieldValue('Passphrase')).toBe('not the passphrase');
    await app.fill('Passphrase', PASSPHRASE);
    await app.click('Unlock');
    await app.see('Welcome back, alice');

    // Settings: the profile, then a full backup through the (test's) save dialog.
    await app.click('Settings');
    shown = await app.see('Profile', 'Full Backup', 'Accounts', 'Share Profile', 'Sign out');
    expect(await app.fieldValue('Public key')).toBe(accountId);
    const target = join(settings.userData, 'my-backup.vbak');
    await app.answerSaveDialog(target);
    await app.fill('Backup passphrase', BACKUP_PASSPHRASE);
    await app.click('Generate full backup');
    shown = await app.see(`Backup saved as ${basename(target)}`, 'Conversations', 'Messages', 'Contacts', 'Groups', 'Notes', 'AI Chats');
    const [dialog] = await app.dialogCalls();
    const today = new Date().toISOString().slice(0, 10);
    expect(dialog).toEqual({
      kind: 'save',
      title: 'Save Full Backup',
      defaultPath: join(settings.userData, 'Downloads', `velmora-backup-${accountId.slice(0, 8)}-${today}.vbak`),
      filters: [
        { name: 'Velmora Backup', extensions: ['vbak'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });

    const file = readFileSync(target);
    expect(file.subarray(0, 16).toString('latin1')).toBe('VELMORA_BACKUP01');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const { header, database } = openFullBackup(file, BACKUP_PASSPHRASE);
    expect(header).toMatchObject({ version: 1, format: 'velmora-full-backup', accountId, displayName: 'alice' });
    expect(header.identity.magic).toBe('velmora-id-enc-v1');
    expect(database.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // The tiles show the counts the file was written with, in their order.
    const { conversations, messages, contacts, groups, notes, aiConversations } = header.stats;
    expect(shown).toContain(
      `${conversations} Conversations ${messages} Messages ${contacts} Contacts ${groups} Groups ${notes} Notes ${aiConversations} AI Chats`,
    );

    // A cancelled dialog writes nothing and says so.
    await app.click('Done');
    await app.fill('Backup passphrase', BACKUP_PASSPHRASE);
    await app.click('Generate full backup');
    await app.see('Backup cancelled.', 'Try again');
    expect(await app.dialogCalls()).toHaveLength(1);

    // Signing out returns to the account list; the account stays on the device.
    await app.click('Sign out');
    await app.see('Welcome back', 'Pick an account to unlock with its local passphrase.', 'alice');
    expect(await app.quit()).toBe(0);
    app = null;
  });
});
