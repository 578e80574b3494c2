/*
 * Mounts the sign-in screen over a fake bridge and checks which form it opens on, what each form
 * refuses before any request goes out, and what the accepted input looks like when it is sent.
 * Where a test needs answers, it installs the bridge handlers first, then seeds the shared auth
 * store and renders, then types and clicks through the form. Requests are read back from the fake
 * by channel name. Outcomes are read from the page: the heading tells which form is showing, and
 * the shown message tells why input was refused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SignInScreen } from '../../src/renderer/signin/SignInScreen.js';
import { useAuthStore } from '../../src/renderer/stores/auth-store.js';
import { account, fail, installFakeBridge, ok, status } from './support/fake-bridge.js';
import { click, shownMessage, type } from './support/form.js';
import './support/setup.js';

/**
 * Alice has the lowest last-use number of the three yet is expected at the head of the list,
 * because her id is the active one. Bob (300) then precedes carol (200). Carol's empty name
 * exercises the "Unnamed" and "?" fallbacks.
 */
const alice = account('AliceKey1111111111111111', 'alice', 100);
const bob = account('BobKey22222222222222222222', 'bob', 300);
const carol = account('CarolKey333333333333333333', '', 200);

/**
 * The store is seeded before rendering so that the first render already sees the accounts. loading
 * and error come after the spread and so win over whatever the status carries, which keeps a
 * message from an earlier test off the screen.
 */
function showScreen(fields: Partial<ReturnType<typeof status>> = {}) {
  useAuthStore.setState({ ...status(fields), loading: false, error: null });
  return render(<SignInScreen />);
}

describe('SignInScreen modes', () => {
  it('opens on the create form with no back link when there is no account', () => {
    showScreen();
    expect(screen.getByRole('heading').textContent).toBe('Create your identity');
    expect(screen.getByRole('tab', { name: 'Create' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByText('← Back to accounts')).toBeNull();
  });

  it('lists the last-used account first, then by last use, and unlocks the picked one', async () => {
    // The unlock fails on purpose: the form then stays up with a message, which the later steps
    // need in order to check where that message goes.
    const fake = installFakeBridge({ 'auth.restoreIdentity': () => fail('Wrong passphrase or corrupted identity blob'), 'auth.status': () => ok(status({ hasIdentity: true, accounts: [alice, bob, carol], activeAccountId: alice.id })) });
    showScreen({ hasIdentity: true, accounts: [alice, bob, carol], activeAccountId: alice.id });
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
    // textContent joins the parts of a row without separators, so "A", "alice", "last used" and
    // "AliceKey11111111…" read as one run.
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Badge initial, name, tag, then the first 16 characters of the key.
    expect(rows).toEqual(['Aalicelast usedAliceKey11111111…', 'BbobBobKey2222222222…', '?UnnamedCarolKey33333333…']);
    await click(/^Unnamed CarolKey/);
    expect(screen.getByRole('heading').textContent).toBe('Welcome back');
    // The unlock form shows a longer cut of the key than the row in the picker did.
    expect(screen.getByText('CarolKey333333333333…')).toBeTruthy();
    // Leading, trailing and inner spaces are part of the passphrase. Trimming it would send a
    // different secret from the one the user chose.
    type('Passphrase', '  spaced pass ');
    await click('Unlock');
    expect(fake.callsOf('auth.restoreIdentity')[0].args).toEqual([{ passphrase: '  spaced pass ', accountId: carol.id }]);
    expect(shownMessage()).toBe('Wrong passphrase or corrupted identity blob');
    await click('Use a different account');
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
    // The unlock form's message stays with it: a form reached afterwards starts without it.
    await click('+ Add another account');
    expect(shownMessage()).toBeNull();
  });

  it('shows the message of a failed removal in the picker on the form that follows', async () => {
    installFakeBridge({ 'auth.removeAccount': () => fail('Account files are locked'), 'auth.status': () => ok(status({ hasIdentity: true, accounts: [alice, bob], activeAccountId: alice.id })) });
    showScreen({ hasIdentity: true, accounts: [alice, bob], activeAccountId: alice.id });
    // Both rows carry a button with this name, so the index picks alice's, the first. The async
    // act lets the resulting state updates settle before the next query.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Remove account from this device' })[0]));
    await click('Remove');
    // After the failure the confirmation is gone and the picker is still up. The error turns up on
    // the unlock form opened next, which is why alice is clicked before the message is read.
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
    expect(screen.queryByText('Remove alice?')).toBeNull();
    await click(/^alice/);
    expect(shownMessage()).toBe('Account files are locked');
  });

  it('greets a single account with "Welcome back" and removes a row through its confirmation', async () => {
    // The answer to the removal is itself a status, here one with no identity left, and the
    // emptied list follows from it.
    const fake = installFakeBridge({ 'auth.removeAccount': () => ok(status({ hasIdentity: false })) });
    showScreen({ hasIdentity: true, accounts: [alice], activeAccountId: alice.id });
    expect(screen.getByRole('heading').textContent).toBe('Welcome back');
    await click('Remove account from this device');
    expect(screen.getByText('Remove alice?')).toBeTruthy();
    expect(screen.getByText('This deletes the local identity, keys, and chat history from this device.')).toBeTruthy();
    await click('Remove');
    expect(fake.callsOf('auth.removeAccount')[0].args).toEqual([{ accountId: alice.id }]);
    // The screen stays on the picker, now empty, with the way to add an account.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '+ Add another account' })).toBeTruthy();
  });

  it('"+ Add another account" opens the create form with a way back', async () => {
    showScreen({ hasIdentity: true, accounts: [alice], activeAccountId: alice.id });
    await click('+ Add another account');
    expect(screen.getByRole('heading').textContent).toBe('Add another account');
    expect(screen.getByRole('tab', { name: 'New account' })).toBeTruthy();
    // Switching tabs is checked straight after the click, without awaiting. The heading has to
    // follow the tab as well as the mode.
    fireEvent.click(screen.getByRole('tab', { name: 'Import backup' }));
    expect(screen.getByRole('heading').textContent).toBe('Import mobile backup');
    await click('← Back to accounts');
    expect(screen.getByRole('heading').textContent).toBe('Welcome back');
  });
});

describe('CreateIdentityForm', () => {
  // The rows also fix the order of the checks. "seven77" has 7 characters and differs from its
  // confirmation, so two rules are broken and the length message must win. The last row differs
  // only in the case of one letter, so the comparison has to be case-sensitive.
  it.each([
    ['a blank name', '   ', 'longenough', 'longenough', 'Please choose a display name.'],
    ['a short passphrase before a mismatch', 'alice', 'seven77', 'other', 'Passphrase must be at least 8 characters.'],
    ['a mismatch', 'alice', 'longenough', 'longenougH', 'Passphrases do not match.'],
  ])('refuses %s without a request', async (_name, displayName, passphrase, confirm, message) => {
    const fake = installFakeBridge();
    showScreen();
    type('Display name', displayName);
    type('Choose passphrase', passphrase);
    type('Confirm passphrase', confirm);
    await click('Create identity');
    expect(shownMessage()).toBe(message);
    // An empty call list shows that validation ran entirely in the renderer, before the bridge was
    // touched.
    expect(fake.calls).toHaveLength(0);
  });

  it('sends the trimmed name and an 8-character passphrase untouched; shows the working label meanwhile', async () => {
    // finish is assigned only when the handler runs, that is after the click. Until it is called
    // the request stays pending, which holds the form in its working state long enough to inspect
    // it.
    let finish!: () => void;
    const fake = installFakeBridge({ 'auth.createIdentity': () => new Promise((r) => (finish = () => r(fail('Login failed after register')))) });
    showScreen();
    type('Display name', '  alice ');
    // The leading space counts: " 1234567" is 8 characters and passes, while a trimmed copy would
    // have 7 and be refused.
    type('Choose passphrase', ' 1234567');
    type('Confirm passphrase', ' 1234567');
    await click('Create identity');
    expect(fake.callsOf('auth.createIdentity')[0].args).toEqual([{ displayName: 'alice', passphrase: ' 1234567' }]);
    // The button is looked up by its working label. Being disabled, it cannot start a second
    // creation while the first is pending.
    expect((screen.getByRole('button', { name: 'Generating keys...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect(shownMessage()).toBe('Login failed after register');
  });
});

describe('BackupImportForm', () => {
  const backup = JSON.stringify({ encrypted_data: 'QUJD', salt: 'c2FsdA==', iv: 'aXY=', iterations: 1000 });

  // Text is wrapped in a File, while a ready-made File goes in as it is, so that tests can
  // override its size or its read. Reading is asynchronous, so the change event runs inside an
  // async act.
  async function pick(contents: string | File, name = 'phone.velmorabackup') {
    const file = typeof contents === 'string' ? new File([contents], name, { type: 'application/json' }) : contents;
    await act(async () => {
      fireEvent.change(screen.getByTestId('backup-file-input'), { target: { files: [file] } });
    });
  }

  function openImport() {
    showScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'Import backup' }));
  }

  // The rows follow the order of the checks, and a row may break later rules too. With no backup
  // password the local passphrase "short" is also too short, yet the password message is the one
  // expected.
  it.each([
    ['no file', null, '', '', '', 'Pick a .velmorabackup file first.'],
    ['no backup password', backup, '', 'short', '', 'Enter the backup password.'],
    ['a short local passphrase', backup, 'pw', 'short', 'short', 'Local passphrase must be at least 8 characters.'],
    ['a mismatch', backup, 'pw', 'longenough', 'longenougH', 'Local passphrases do not match.'],
  ])('refuses %s without a request', async (_name, file, password, passphrase, confirm, message) => {
    const fake = installFakeBridge();
    openImport();
    if (file) await pick(file);
    type('Backup password', password);
    type('Passphrase', passphrase);
    type('Confirm', confirm);
    await click('Import backup and log in');
    expect(shownMessage()).toBe(message);
    expect(fake.calls).toHaveLength(0);
  });

  it('keeps a good file when a bad one is picked after it, and sends the import without an empty name', async () => {
    const fake = installFakeBridge({ 'auth.importVelmoraBackup': () => ok({ ...status({ isLoggedIn: true, publicKey: 'K' }), importedConversationKeys: 1, importedGroupKeys: 0 }) });
    openImport();
    expect(screen.getByText('No file selected')).toBeTruthy();
    await pick(backup);
    // A refused pick reports its error but must not replace the file already held: both the
    // displayed name and the contents sent below are still those of the first pick.
    await pick('not json', 'notes.txt');
    expect(shownMessage()).toContain('That file is not valid JSON.');
    expect(screen.getByText('phone.velmorabackup')).toBeTruthy();
    type('Backup password', 'mobile pw');
    // A name of blanks counts as no name, so the request below carries no displayName value.
    type('Display name (optional)', '   ');
    type('Passphrase', 'longenough');
    type('Confirm', 'longenough');
    await click('Import backup and log in');
    expect(fake.callsOf('auth.importVelmoraBackup')[0].args).toEqual([{ fileContents: backup, backupPassword: 'mobile pw', localPassphrase: 'longenough' }]);
  });

  it('refuses a file over 10 MB without reading it; reads one of exactly 10 MB', async () => {
    installFakeBridge();
    openImport();
    // Own properties shadow the File's real size and text, so a large file can be simulated
    // without allocating it. The replaced text() records that it was called and answers a valid
    // backup.
    const sized = (size: number) => {
      const f = new File(['x'], 'big.velmorabackup');
      let read = false;
      Object.defineProperty(f, 'size', { value: size });
      Object.defineProperty(f, 'text', { value: async () => ((read = true), backup) });
      return { f, wasRead: () => read };
    };
    // The limit is inclusive: 10 * 1024 * 1024 is 10485760 bytes, which is accepted, and 10485761
    // is refused. Size has to be checked before text(), or the whole file would be in memory by
    // the time it is turned down.
    const tooBig = sized(10 * 1024 * 1024 + 1);
    await pick(tooBig.f);
    expect(shownMessage()).toBe('Backup file is unexpectedly large (>10 MB). Refusing to load.');
    expect(tooBig.wasRead()).toBe(false);
    const limit = sized(10 * 1024 * 1024);
    await pick(limit.f);
    expect(limit.wasRead()).toBe(true);
    // Accepting a file also clears the message left by the refused one.
    expect(shownMessage()).toBeNull();
    expect(screen.getByText('big.velmorabackup')).toBeTruthy();
  });

  it('reports a failed read', async () => {
    installFakeBridge();
    openImport();
    const f = new File(['x'], 'b.velmorabackup');
    // The rejection's message is appended to the form's own wording, so the user sees the cause.
    Object.defineProperty(f, 'text', { value: async () => Promise.reject(new Error('permission denied')) });
    await pick(f);
    expect(shownMessage()).toBe('Could not read file: permission denied');
  });
});
