// Several accounts on one device: a phone's backup imported, a second account added, switching
// between them from the settings, and removing both, through the real page, host and background.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../tools/local-server/index.js';
import { Api } from '../tools/local-server/helpers.js';
import { AppProcess, buildPage, type AppSettings } from './support/app-harness.js';
import { mobileBackup } from './support/fixtures.js';

const BACKUP_PASSWORD = 'phone backup pw';
const BOB_PASSPHRASE = 'bob local passphrase';
const CAROL_PASSPHRASE = 'carol local passphrase';
let server: LocalServer;
let settings: AppSettings;
let app: AppProcess | null = null;

beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined });
  // No restart here: the in-memory secret store serves.
  settings = { userData: mkdtempSync(join(tmpdir(), 'velmora-e2e-accounts-')), serverUrl: server.url, secretStore: 'memory', pageDir: await buildPage() };
});

afterAll(async () => {
  await app?.kill();
  await server?.close();
  for (const dir of [settings?.userData, settings?.pageDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const accountDir = (id: string) => join(settings.userData, 'accounts', id);

describe('accounts on one device', () => {
  it('imports a mobile backup, adds, switches and removes accounts', async () => {
    // The phone registered its identity long ago; the backup carries its keys.
    const backup = mobileBackup(BACKUP_PASSWORD);
    expect((await new Api(server).register(backup.user, { display_name: 'bob' })).status).toBe(200);
    const bob = backup.user.publicKey;

    app = await AppProcess.start(settings);
    await app.see('Create your identity');
    await app.click('Import backup');
    await app.see('Import mobile backup', 'Backup file', 'No file selected');
    // A file that is no backup is refused on the page before anything is sent.
    await app.pickFile('[data-testid="backup-file-input"]', 'notes.json', '{"hello": 1}');
    await app.see("That JSON doesn't look like a Velmora backup (missing encrypted_data / salt / iv / iterations).");
    await app.pickFile('[data-testid="backup-file-input"]', 'bob.velmorabackup', backup.text);
    await app.see('bob.velmorabackup');
    // The reader's own text for a wrong password.
    await app.fill('Backup password', 'not it');
    await app.fill('Display name (optional)', ' bob (phone) ');
    await app.fill('Passphrase', BOB_PASSPHRASE);
    await app.fill('Confirm', BOB_PASSPHRASE);
    await app.click('Import backup and log in');
    await app.see('Wrong password or the backup file is corrupted.');
    await app.fill('Backup password', BACKUP_PASSWORD);
    await app.click('Import backup and log in');
    await app.see('Welcome back, bob (phone)');
    expect(existsSync(accountDir(bob))).toBe(true);

    // The imported conversation and group keys made their rows: the backup's counts show them.
    await app.click('Settings');
    await app.see('Accounts', 'bob (phone)', 'active', bob);
    await app.answerSaveDialog(join(settings.userData, 'bob.vbak'));
    await app.fill('Backup passphrase', 'bob full backup');
    await app.click('Generate full backup');
    const shown = await app.see('Backup saved as bob.vbak');
    expect(shown).toMatch(/2 Conversations 0 Messages \d+ Contacts 1 Groups 0 Notes 0 AI Chats/);
    await app.click('Done');

    // Signed out, a second account is added from the account list.
    await app.click('Sign out');
    await app.see('Pick an account to unlock with its local passphrase.', 'bob (phone)');
    await app.click('+ Add another account');
    await app.see('Add another account', 'New account', '← Back to accounts');
    await app.fill('Display name', 'carol');
    await app.fill('Choose passphrase', CAROL_PASSPHRASE);
    await app.fill('Confirm passphrase', CAROL_PASSPHRASE);
    await app.click('Create identity');
    await app.see('Welcome back, carol');
    const carol = [...server.store.users.values()].find((u) => u.display_name === 'carol')!.public_key;

    // Switching from the settings unlocks the other account and closes the overlay.
    await app.click('Settings');
    await app.see('bob (phone)', 'carol', 'active');
    await app.click('Switch', 'bob (phone)');
    await app.see('Unlock bob (phone)', 'Local passphrase');
    await app.fill('Local passphrase', BOB_PASSPHRASE);
    await app.click('Unlock');
    await app.gone('Full Backup');
    await app.see('Welcome back, bob (phone)');

    // A wrong passphrase on a switch leaves nobody signed in: the page shows the account list.
    await app.click('Settings');
    await app.click('Switch', 'carol');
    await app.fill('Local passphrase', 'wrong wrong');
    await app.click('Unlock');
    const text = await app.see('Choose an account', 'Pick an account to unlock with its local passphrase.', 'bob (phone)', 'carol');
    expect(text).not.toContain('Welcome back, bob');

    // Removing an account from the list asks first, then deletes its folder.
    await app.click('Remove account from this device', 'carol');
    await app.see('Remove carol?', 'This deletes the local identity, keys, and chat history from this device.');
    await app.click('Remove');
    await app.gone('carol');
    expect(existsSync(accountDir(carol))).toBe(false);
    await app.see('Welcome back', 'bob (phone)');

    // Removing the signed-in account from the settings signs out; an empty device creates anew.
    await app.click('bob (phone)');
    await app.fill('Passphrase', BOB_PASSPHRASE);
    await app.click('Unlock');
    await app.see('Welcome back, bob (phone)');
    await app.click('Settings');
    await app.answerConfirmations(true);
    await app.click('Remove', 'bob (phone)');
    await app.see('Create your identity');
    expect(await app.confirmations()).toEqual([
      'Remove "bob (phone)" from this device? You\'ll be signed out and need to re-import this account to use it again.',
    ]);
    expect(existsSync(accountDir(bob))).toBe(false);
    expect(await app.quit()).toBe(0);
    app = null;
  });
});
