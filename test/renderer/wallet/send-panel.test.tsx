/*
 * Renders SendPanel against a fake bridge and checks which bridge call, with which arguments, a
 * filled-in form leads to. A test goes through mount, which runs setup inside act; setup installs
 * the bridge handlers and an alert spy before it renders, because the panel already asks for a
 * token list while it opens. The tests then fill fields by their label, press the button and read
 * three outputs: the calls the fake recorded, the alert text and the DOM. Amounts are followed as
 * text all the way, so a conversion to a number would show up in the expected arguments.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../../../src/bridge/types.js';
import type { EvmBalances, TokenInfo } from '../../../src/bridge/contract/wallet.js';
import { useWalletStore } from '../../../src/renderer/stores/wallet-store.js';
import { SendPanel } from '../../../src/renderer/wallet/SendPanel.js';
import { chainById } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

const ME = 'MyOwnSolanaKey1111111111111111111111111111';
const PEER = 'PeerSolanaKey22222222222222222222222222222';
/**
 * Forty hex digits in mixed case, so a check that took lower case only would fail the accepted
 * row.
 */
const EVM_OK = '0x' + 'aB'.repeat(20);

const contact = (publicKey: string, displayName: string | null, evmAddress?: string): ContactRecord => ({
  publicKey,
  displayName,
  avatar: null,
  mlkemPublicKey: '',
  dilithiumPublicKey: '',
  status: null,
  lastSeen: null,
  evmAddress,
});
const token = (symbol: string, address: string): TokenInfo => ({ address, symbol, name: `${symbol} token`, decimals: 6, logoURI: null, verified: true });
const USDC = token('USDC', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');

/**
 * The test's handlers are spread last and so win over the default token list. The props are handed
 * back so that a test can rerender with the same values and change the chain alone.
 */
function setup(chain: string, handlers: Record<string, Handler> = {}, contacts: ContactRecord[] = [], evmBalances: Record<string, EvmBalances> = {}) {
  const alert = vi.fn();
  window.alert = alert;
  // Swallows error logging, which also hides React's own warnings while these tests run.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const fake = installFakeBridge({ 'wallet.jupiterTaggedTokens': () => ok([USDC, token('BONK', 'Bonk111')]), ...handlers });
  const props = { contacts, publicKey: ME, selectedChain: chain, evmAddress: '0x' + '1'.repeat(40), activeChain: chainById(chain), evmBalances };
  const view = render(<SendPanel {...props} />);
  return { fake, alert, view, props };
}

/**
 * Awaiting an async act lets the promises started by the first effects settle before the test goes
 * on. The callback has run by the time act resolves, which is what makes the "!" on out hold.
 */
const mount = async (...args: Parameters<typeof setup>) => {
  let out!: ReturnType<typeof setup>;
  await act(async () => {
    out = setup(...args);
  });
  return out;
};

/**
 * Matches on the name in either case, so evmSendNative, evmSendToken, sendSol and sendSpl are all
 * caught. A refusal test thus also notices a send through the wrong method.
 */
const sends = (fake: ReturnType<typeof setup>['fake']) => fake.calls.filter((c) => /send/i.test(c.name)).map((c) => c.name);

describe('SendPanel on an EVM chain', () => {
  // Each refused row breaks one rule: 39 digits, 41 digits, no 0x prefix, a letter outside hex.
  it.each([
    ['0x' + 'a'.repeat(39), false],
    ['0x' + 'a'.repeat(41), false],
    ['a'.repeat(40), false],
    ['0x' + 'g'.repeat(40), false],
    [EVM_OK, true],
  ])('recipient %s is accepted: %s', async (to, accepted) => {
    const { fake, alert } = await mount('base', { 'wallet.evmSendNative': () => ok({ hash: '0xhash' }) });
    type('Recipient', to);
    type('Amount (ETH)', '0.1');
    await click('Review & send');
    if (accepted) {
      // 8453 is the chain id of Base. The address must arrive in the case it was typed in.
      expect(fake.callsOf('wallet.evmSendNative')[0].args).toEqual([{ chainId: 8453, to, amount: '0.1' }]);
      expect(screen.getByText('Confirmed')).toBeTruthy();
      expect(screen.getByRole('link', { name: /View on Basescan/ }).getAttribute('href')).toBe('https://basescan.org/tx/0xhash');
    } else {
      expect(alert).toHaveBeenCalledWith('Invalid EVM address');
      // The alert alone would not prove a refusal; the empty list shows that no send went out
      // beside it.
      expect(sends(fake)).toEqual([]);
    }
  });

  it('asks for a token before an ERC-20 send, then sends the picked token with its decimals', async () => {
    // The raw balance 10000000 at 6 decimals is the 10 in uiAmount. The literal type on the symbol
    // is needed because a plain string would not fit EvmBalances.
    const balances = { base: { nativeBalance: '1', nativeSymbol: 'ETH' as const, tokens: [{ contractAddress: '0xusdc', symbol: 'USDC', name: 'USD Coin', decimals: 6, balance: '10000000', uiAmount: 10, logoURI: '' }] } };
    const { fake, alert, view, props } = await mount('base', { 'wallet.evmSendToken': () => ok({ hash: '0xh2' }) }, [], balances);
    await click('ERC-20');
    type('Recipient', EVM_OK);
    type('Amount (tokens)', '2.5');
    await click('Review & send');
    expect(alert).toHaveBeenCalledWith('Select a token');
    await click(/USDC/);
    // The amount label now carries the symbol of the picked token. The spaces around 2.5 must be
    // gone in the call below.
    type('Amount (USDC)', ' 2.5 ');
    await click('Review & send');
    expect(fake.callsOf('wallet.evmSendToken')[0].args).toEqual([{ chainId: 8453, to: EVM_OK, amount: '2.5', tokenAddress: '0xusdc', decimals: 6 }]);
    // On another chain the Base token is no choice any more; the typed texts stay.
    await act(async () => {
      // A rerender keeps the component instance and its state, unlike a new mount. The balances
      // still hold an entry for Base only, so Ethereum has no token to offer.
      view.rerender(<SendPanel {...props} selectedChain="ethereum" activeChain={chainById('ethereum')} />);
    });
    await click('Review & send');
    expect(alert).toHaveBeenLastCalledWith('Select a token');
    expect((screen.getByLabelText('Recipient') as HTMLInputElement).value).toBe(EVM_OK);
  });

  it('offers a contact chooser only when a contact has an EVM address', async () => {
    const { view } = await mount('ethereum', {}, [contact(PEER, 'bob')]);
    expect(screen.queryByLabelText('Contact')).toBeNull();
    // Without this unmount two panels would share the document, and the label queries below would
    // find two matches.
    view.unmount();
    await mount('ethereum', {}, [contact(PEER, 'bob', EVM_OK)]);
    // The option's value is the EVM address, not the contact's Solana key.
    fireEvent.change(screen.getByLabelText('Contact'), { target: { value: EVM_OK } });
    expect((screen.getByLabelText('Recipient') as HTMLInputElement).value).toBe(EVM_OK);
    expect(screen.getByRole('option', { name: `bob · ${EVM_OK.slice(0, 6)}…${EVM_OK.slice(-6)}` })).toBeTruthy();
  });
});

describe('SendPanel on Solana', () => {
  it('does nothing for a blank recipient or amount, and refuses an amount that is no plain decimal', async () => {
    const { fake, alert } = await mount('solana');
    await click('Review & send');
    type('Recipient', PEER);
    type('Amount (SOL)', '   ');
    await click('Review & send');
    // Covers both silent cases: an untouched form, and a recipient with an amount of spaces only.
    expect(alert).not.toHaveBeenCalled();
    // Number('1e3') is 1000 and parseFloat('1,5') is 1, so neither conversion would be enough to
    // refuse these texts.
    for (const bad of ['1,5', '1e3', '-1', 'abc']) {
      type('Amount (SOL)', bad);
      await click('Review & send');
      expect(alert).toHaveBeenLastCalledWith('Enter a valid amount');
    }
    expect(sends(fake)).toEqual([]);
  });

  it('sends the trimmed decimal text, a memo only when one is typed, and links the cluster the background reports', async () => {
    // Set before the mount; the explorer link at the end carries this cluster as its query
    // parameter.
    useWalletStore.setState({ solanaCluster: 'devnet' });
    const { fake } = await mount('solana', { 'wallet.sendSol': () => ok({ signature: 'SigOne' }) }, [contact(PEER, 'bob')]);
    fireEvent.change(screen.getByLabelText('Contact'), { target: { value: PEER } });
    type('Amount (SOL)', ' 2.01 ');
    type('Memo', '   ');
    await click('Review & send');
    type('Memo', ' rent ');
    // Recipient and amount are not typed again: the second call has the same values, so a
    // successful send leaves the fields filled.
    await click('Review & send');
    // toEqual treats a key set to undefined like a missing one, so the first entry proves that no
    // memo text was sent, not that the key is absent.
    expect(fake.callsOf('wallet.sendSol').map((c) => c.args)).toEqual([[{ to: PEER, amountSol: '2.01' }], [{ to: PEER, amountSol: '2.01', memo: 'rent' }]]);
    expect(screen.getByText('SigOne')).toBeTruthy();
    expect(screen.getByRole('link', { name: /View on Solscan/ }).getAttribute('href')).toBe('https://solscan.io/tx/SigOne?cluster=devnet');
  });

  it('shows the background refusal in an alert and keeps the fields', async () => {
    const { alert } = await mount('solana', { 'wallet.sendSol': () => fail('Amount must be positive') });
    type('Recipient', PEER);
    // A tenth of a lamport, yet a plain decimal: the form lets it through and the refusal comes
    // from the bridge.
    type('Amount (SOL)', '0.0000000001');
    await click('Review & send');
    expect(alert).toHaveBeenCalledWith('Amount must be positive');
    expect((screen.getByLabelText('Amount (SOL)') as HTMLInputElement).value).toBe('0.0000000001');
  });

  it('needs a mint for an SPL send; a picked token from the verified list supplies it', async () => {
    const { fake, alert } = await mount('solana', { 'wallet.sendSpl': () => ok({ signature: 'SigSpl' }) });
    // The list is requested on opening, before the SPL mode is chosen.
    expect(fake.callsOf('wallet.jupiterTaggedTokens')[0].args).toEqual([{ tag: 'verified', limit: 400 }]);
    await click('SPL token');
    type('Recipient', PEER);
    type('Amount (tokens)', '2.5');
    await click('Review & send');
    expect(alert).toHaveBeenCalledWith('Mint required for SPL send');
    await click('Choose SPL token…');
    expect(screen.getByText('2 shown')).toBeTruthy();
    await click(/^USDC/);
    await click('Review & send');
    // No decimals go along here, unlike in the ERC-20 send; mint and decimal text are the whole
    // amount information.
    expect(fake.callsOf('wallet.sendSpl')[0].args).toEqual([{ mint: USDC.address, to: PEER, amount: '2.5' }]);
    // Paste mode takes a typed mint instead.
    await click('Paste mint');
    type('Mint address', '  PastedMint111  ');
    await click('Review & send');
    // The pasted mint wins although USDC was picked before, and its outer spaces are cut off.
    expect(fake.callsOf('wallet.sendSpl')[1].args).toEqual([{ mint: 'PastedMint111', to: PEER, amount: '2.5' }]);
  });

  it('searches once, 280 ms after the last keystroke, and filters locally below two characters', async () => {
    // Switched before the mount, so that timers the panel starts are the fake ones. The finally
    // block gives real timers back even when an expectation throws.
    vi.useFakeTimers();
    try {
      const { fake } = await mount('solana', { 'wallet.jupiterSearchTokens': () => ok([token('WIF', 'Wif111')]) });
      await click('SPL token');
      await click('Choose SPL token…');
      // One character filters the verified list here, by mint too ("z" is only in USDC's).
      type('Search tokens', 'z');
      expect(screen.getByText('USDC')).toBeTruthy();
      expect(screen.queryByText('BONK')).toBeNull();
      // Each pause of 200 ms is shorter than the 280 ms delay, so the next keystroke restarts the
      // wait. After "wif" 200 ms have passed without a request; the 80 ms below complete the 280.
      for (const q of ['bo', 'bon', 'wif']) {
        type('Search tokens', q);
        await act(async () => void vi.advanceTimersByTime(200));
      }
      expect(fake.callsOf('wallet.jupiterSearchTokens')).toHaveLength(0);
      await act(async () => void vi.advanceTimersByTime(80));
      expect(fake.callsOf('wallet.jupiterSearchTokens').map((c) => c.args)).toEqual([[{ query: 'wif', limit: 16 }]]);
      expect(screen.getByText('Search results')).toBeTruthy();
      expect(screen.getByRole('button', { name: /WIF token/ })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
