/*
 * Renders the whole WalletScreen, with its settings drawer, over a fake bridge and follows what
 * the user sees for an account with and without a seed phrase. wallet must run before open,
 * because it fills the auth store and the handlers that the screen uses on mounting. Its defaults
 * describe an account without a phrase; seeded turns that into a linked one, either from the start
 * or in the middle of a test, by being copied into the live handler table. Results are read from
 * the DOM, the recorded calls and the clipboard and console spies.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { WalletScreen } from '../../../src/renderer/wallet/WalletScreen.js';
import { SOL_MINT } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

const ME = 'AliceSolanaKey111111111111111111111111111';
const DERIVED = 'DerivedSolanaKey2222222222222222222222222';
const EVM = '0x' + '5'.repeat(40);
/**
 * Placeholder words are enough, since the handlers, not a word list, decide whether a phrase is
 * accepted.
 */
const WORDS = Array.from({ length: 24 }, (_, i) => `word${i}`).join(' ');

/**
 * 3,000,000,000 lamports at a price of 150 give the $450.00 expected below. The EVM calls fail and
 * the Solana list is empty, which is how an account without a seed phrase appears here.
 */
function wallet(handlers: Record<string, Handler> = {}) {
  // Besides silencing the log, this spy is what the last test reads to see how a failed reveal is
  // reported.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useAuthStore.setState({ publicKey: ME, displayName: 'alice' });
  const writeText = vi.fn().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  const fake = installFakeBridge({
    'contacts.list': () => ok([]),
    'wallet.jupiterPopularTokens': () => ok([]),
    'wallet.getBalances': () => ok({ solLamports: 3_000_000_000, tokens: [] }),
    'wallet.jupiterPrices': () => ok({ [SOL_MINT]: { price: 150 } }),
    'wallet.getTxHistory': () => ok({ cluster: 'mainnet-beta', items: [] }),
    'wallet.evmKeys': () => fail('No seed phrase stored for this account'),
    'wallet.evmListAccounts': () => fail('No seed phrase stored for this account'),
    'wallet.solanaListAccounts': () => ok({ accounts: [] }),
    ...handlers,
  });
  return { fake, writeText };
}

/**
 * Solana account 0 is the signed-in key itself and account 1 a derived one. The EVM list starts at
 * index 0 too, though its label says "Account 1".
 */
const seeded = {
  'wallet.evmKeys': () => ok({ address: EVM, publicKey: '04ab', accountIndex: 0 }),
  'wallet.evmListAccounts': () => ok({ accounts: [{ accountIndex: 0, address: EVM, publicKey: '04ab', label: 'Account 1' }] }),
  'wallet.solanaListAccounts': () =>
    ok({ accounts: [{ accountIndex: 0, publicKey: ME, label: 'Primary' }, { accountIndex: 1, publicKey: DERIVED, label: 'Savings' }] }),
};

/**
 * Tabs and menu items are looked up by their own roles, so a button with the same text cannot be
 * pressed by mistake.
 */
async function press(role: 'tab' | 'menuitem', name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole(role, { name }));
  });
}

async function open() {
  await act(async () => {
    render(<WalletScreen onBack={() => {}} />);
  });
}

describe('WalletScreen', () => {
  it('loads on opening, shows SOL with its USD value, and without a seed phrase only Solana', async () => {
    const { fake } = wallet();
    await open();
    // Sets ignore order and repetition, but an unexpected call fails the test just as a missing
    // one does.
    expect(new Set(fake.calls.map((c) => c.name))).toEqual(
      new Set(['contacts.list', 'wallet.jupiterPopularTokens', 'wallet.getBalances', 'wallet.jupiterPrices', 'wallet.getTxHistory', 'wallet.evmKeys', 'wallet.evmListAccounts', 'wallet.solanaListAccounts']),
    );
    expect(fake.callsOf('wallet.getTxHistory')[0].args).toEqual([{ limit: 50 }]);
    // The selector limits the match to the total at the top, in case the same sum is also printed
    // in the holdings.
    expect(screen.getByText('$450.00', { selector: '.wallet-hero__total' })).toBeTruthy();
    expect(screen.getByText('3 SOL')).toBeTruthy();
    expect(screen.getByText('No token accounts found yet.')).toBeTruthy();
    const chains = within(screen.getByRole('group', { name: 'Chain' }));
    // The chain buttons are read by their aria-label. Both this list and the network menu below
    // must leave the EVM chains out.
    expect(chains.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Solana']);
    await click('All networks');
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent?.trim())).toEqual(['All networks', 'Solana']);
    await press('tab', 'Activity');
    expect(screen.getByText('No transactions found for this wallet yet.')).toBeTruthy();
  });

  it('a derived Solana account shows its own address and label, $0.0000, account 0 holdings, and "Receive" copies its address', async () => {
    const { writeText } = wallet(seeded);
    await open();
    // The account button may be named after the user or after the label of account 0, so the
    // pattern accepts either.
    await click(/^alice|^Primary/);
    await press('menuitem', /Savings/);
    expect(screen.getByRole('button', { name: /Savings/ })).toBeTruthy();
    // The total belongs to the derived account, while the 3 SOL further down are still the
    // holdings of account 0.
    expect(screen.getByText('$0.0000', { selector: '.wallet-hero__total' })).toBeTruthy();
    expect(screen.getByText(`${DERIVED.slice(0, 6)}…${DERIVED.slice(-6)}`)).toBeTruthy();
    expect(screen.getByText('3 SOL')).toBeTruthy();
    await click('Receive');
    // Copying the key of account 0 here would direct a payment to a different account than the one
    // shown.
    expect(writeText).toHaveBeenLastCalledWith(DERIVED);
    // A chain switch goes back to account 0.
    await click('Base');
    expect(screen.getByRole('button', { name: /Account 1/ })).toBeTruthy();
  });

  it('on an EVM chain whose balances failed shows 0 and no tokens; the error banner is dismissed', async () => {
    // Both balance calls fail, but with different effects: the Solana error goes to the banner,
    // the EVM one ends as a zero balance with an empty token list.
    wallet({ ...seeded, 'wallet.evmGetBalances': () => fail('RPC down'), 'wallet.getBalances': () => fail('Solana RPC down') });
    await open();
    expect(screen.getByRole('alert').textContent).toContain('Solana RPC down');
    await click('Dismiss');
    expect(screen.queryByRole('alert')).toBeNull();
    await click('Ethereum');
    expect(screen.getByText('0 ETH')).toBeTruthy();
    expect(screen.getByText('No ERC-20 token balances found.')).toBeTruthy();
  });
});

describe('WalletSettingsDrawer', () => {
  it('links a typed phrase, then shows "Linked", the EVM address and the EVM chains', async () => {
    const { fake } = wallet({ 'wallet.linkSeedPhrase': () => fail('Invalid mnemonic') });
    await open();
    await click('Wallet settings');
    expect(screen.getByText('No seed phrase linked. Link one to enable EVM addresses and HD account derivation.')).toBeTruthy();
    await click('Enter manually');
    // An empty field and one holding only spaces both keep the button disabled, so a blank phrase
    // does not reach the bridge.
    expect((screen.getByRole('button', { name: 'Link seed phrase' }) as HTMLButtonElement).disabled).toBe(true);
    type('Seed phrase', '   ');
    expect((screen.getByRole('button', { name: 'Link seed phrase' }) as HTMLButtonElement).disabled).toBe(true);
    type('Seed phrase', `  ${WORDS}  `);
    await click('Link seed phrase');
    expect(screen.getByText('Invalid mnemonic', { selector: '.error-text' })).toBeTruthy();
    // Changes the live handlers, so the same form now succeeds. The seeded entries must come
    // along, because the screen reads accounts and addresses again once the phrase is linked.
    Object.assign(fake.handlers, seeded, { 'wallet.linkSeedPhrase': () => ok({ evmAddress: EVM }) });
    // The phrase is not typed again: it stayed in the field after the refusal.
    await click('Link seed phrase');
    // The two spaces typed at each end are cut off before the call.
    expect(fake.callsOf('wallet.linkSeedPhrase').at(-1)?.args).toEqual([{ mnemonic: WORDS }]);
    expect(screen.getByText('Linked')).toBeTruthy();
    expect(screen.getByText(EVM)).toBeTruthy();
    // The value sits in the node right after its label. The count was loaded after linking; the
    // list was empty on opening.
    expect(screen.getByText('Solana accounts').nextSibling?.textContent).toBe('2');
    const chains = within(screen.getByRole('group', { name: 'Chain' }));
    expect(chains.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Solana', 'Ethereum', 'Base']);
  });

  it('recovers from a backup file: a backup without a seed phrase keeps the form filled; another file replaces the first', async () => {
    const { fake } = wallet({ 'wallet.recoverSeedFromBackup': () => ok({ evmAddress: '', seedPhraseFound: false }) });
    await open();
    await click('Wallet settings');
    await click('Recover from backup');
    // A function, not a stored element, so each check looks at the button as it is in the document
    // at that moment.
    const recover = () => screen.getByRole('button', { name: 'Recover seed phrase' }) as HTMLButtonElement;
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept.split(',')).toEqual(['.prylexbackup', '.velmorabackup', '.json']);
    await act(async () => {
      // Script cannot put a path into a file input, so the test hands the file list over with the
      // change event.
      fireEvent.change(input, { target: { files: [new File(['{"a":1}'], 'old.prylexbackup')] } });
    });
    // A file alone is not enough; the password is still missing.
    expect(recover().disabled).toBe(true);
    type('Backup password', 'pw');
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['{"b":2}'], 'phone.velmorabackup')] } });
    });
    expect(screen.getByRole('button', { name: /phone\.velmorabackup/ })).toBeTruthy();
    await click('Recover seed phrase');
    // The call carries the text of the second file, so the first choice left nothing behind.
    expect(fake.callsOf('wallet.recoverSeedFromBackup')[0].args).toEqual([{ fileContents: '{"b":2}', backupPassword: 'pw' }]);
    // The bridge call itself succeeded; seedPhraseFound being false is what makes the form report
    // a problem and stay open.
    expect(screen.getByText('This backup file does not contain a seed phrase. Try entering it manually instead.')).toBeTruthy();
    expect((screen.getByLabelText('Backup password') as HTMLInputElement).value).toBe('pw');
    Object.assign(fake.handlers, seeded, { 'wallet.recoverSeedFromBackup': () => ok({ evmAddress: EVM, seedPhraseFound: true }) });
    await click('Recover seed phrase');
    expect(screen.getByText('Linked')).toBeTruthy();
  });

  it('reveals the seed phrase on the second click only, hides it, and forgets it when the drawer closes', async () => {
    const { fake } = wallet({ ...seeded, 'wallet.seedPhrase': () => ok({ seedPhrase: WORDS }), 'wallet.evmPrivateKey': () => fail('locked') });
    await open();
    await click('Wallet settings');
    await press('tab', 'Export Keys');
    await click('Reveal seed phrase');
    // The first click only arms the button: the secret is not requested before the second one.
    expect(fake.callsOf('wallet.seedPhrase')).toHaveLength(0);
    await click('Are you sure? Click again to reveal');
    expect(screen.getByText(WORDS)).toBeTruthy();
    await click('Hide seed phrase');
    expect(screen.queryByText(WORDS)).toBeNull();
    await click('Reveal seed phrase');
    // Still the one call from before. Hiding also disarms the button, so showing the phrase again
    // takes two clicks and a new request.
    expect(fake.callsOf('wallet.seedPhrase')).toHaveLength(1);
    // The phrase is on screen when the drawer closes; otherwise its absence after reopening would
    // prove nothing.
    await click('Are you sure? Click again to reveal');
    await click('Close');
    await click('Wallet settings');
    await press('tab', 'Export Keys');
    expect(screen.queryByText(WORDS)).toBeNull();
    // A failed reveal is only logged, without the secret, and stays armed.
    await click('Reveal EVM private key');
    await click('Are you sure? Click again to reveal');
    expect(fake.callsOf('wallet.evmPrivateKey')[0].args).toEqual([{ accountIndex: 0 }]);
    // The log gets a fixed label and the error text, nothing from the key itself.
    expect(console.warn).toHaveBeenCalledWith('[evm] reveal private key failed', 'locked');
    // The button stays armed after the failure, so another try takes a single click.
    expect(screen.getByRole('button', { name: 'Are you sure? Click again to reveal' })).toBeTruthy();
  });
});
