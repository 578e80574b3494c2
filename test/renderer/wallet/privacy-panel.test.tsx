/*
 * Drives the privacy panel through its shield, unshield and balance tabs and checks what reaches
 * the fake bridge. Typed decimal text has to arrive as whole base units, 9 decimals for SOL and 6
 * for USDC, or not be sent at all. Public balances and popular tokens come from the shared wallet
 * store, whereas private balances and the loading flag come as props, so tests change the former
 * with setState and the latter with a rerender. Slow calls are modelled by promises that the test
 * resolves itself, which keeps the busy label on screen long enough to check.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../src/bridge/channels.js';
import type { TokenBalance, TokenInfo } from '../../../src/bridge/contract/wallet.js';
import { useWalletStore, type ShieldedTokenBalance } from '../../../src/renderer/stores/wallet-store.js';
import { PrivacyPanel, type PrivacyPanelProps } from '../../../src/renderer/wallet/privacy/PrivacyPanel.js';
import { SOL_MINT, USDC_MINT } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

const PEER = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * amountRaw is the exact integer amount as text and uiAmount is derived from it: '1234567' becomes
 * 1.234567. The logo is null, so a row contributes no icon unless a test overrides it.
 */
const usdcRow = (amountRaw: string): TokenBalance => ({
  mint: USDC_MINT,
  symbol: 'USDC',
  name: 'USD Coin',
  decimals: 6,
  amountRaw,
  uiAmount: Number(amountRaw) / 1e6,
  logoURI: null,
});
/**
 * The decimals are 6 even for the SOL entry, which does no harm here because these tokens serve
 * the logo tests alone.
 */
const token = (address: string, symbol: string, logoURI: string | null): TokenInfo => ({ address, symbol, name: symbol, decimals: 6, logoURI, verified: true });

/**
 * By default the four pool calls succeed and the private balances are null, meaning not loaded.
 * Handlers and props from the test are spread last and win.
 */
function setup(options: { handlers?: Record<string, Handler>; props?: Partial<PrivacyPanelProps> } = {}) {
  const alert = vi.fn();
  window.alert = alert;
  const onRefresh = vi.fn();
  const fake = installFakeBridge({
    'wallet.privacyDepositSol': () => ok({ tx: 'sigSol' }),
    'wallet.privacyDepositUsdc': () => ok({ tx: 'sigUsdc' }),
    'wallet.privacyWithdrawSol': () => ok({ tx: 'w1', isPartial: false }),
    'wallet.privacyWithdrawUsdc': () => ok({ tx: 'w2', isPartial: false }),
    'wallet.jupiterSearchTokens': () => ok([]),
    ...options.handlers,
  });
  const props: PrivacyPanelProps = { loadingPrivacy: false, privacySolLamports: null, privacyUsdc: null, onRefresh, ...options.props };
  const view = render(<PrivacyPanel {...props} />);
  return { fake, alert, onRefresh, view, props };
}

/**
 * The logo searches start on mount, so rendering is wrapped in an async act to let their answers
 * settle before the test goes on.
 */
const mount = async (options?: Parameters<typeof setup>[0]) => {
  let out!: ReturnType<typeof setup>;
  await act(async () => {
    out = setup(options);
  });
  return out;
};

/**
 * Keeps the pool requests and drops the token searches made on mount. Comparing the whole list
 * proves both that the right request went out and that no second one did.
 */
const poolCalls = (fake: ReturnType<typeof setup>['fake']) => fake.calls.filter((c) => c.name.startsWith('wallet.privacy')).map((c) => [c.name, c.args[0]]);
/**
 * The label names the asset, so this lookup throws when the other asset is the one selected.
 */
const amountField = (asset: 'SOL' | 'USDC') => screen.getByLabelText(`Amount (${asset})`) as HTMLInputElement;

describe('Shield', () => {
  // Digits beyond the asset's precision are cut off, not rounded: 1.0000000019 SOL is 1000000001.9
  // lamports and must be sent as 1_000_000_001. A missing leading zero is fine, so .75 USDC gives
  // 750_000.
  it.each([
    ['SOL', '0.000000001', ['wallet.privacyDepositSol', { lamports: 1 }]],
    ['SOL', '2.01', ['wallet.privacyDepositSol', { lamports: 2_010_000_000 }]],
    ['SOL', '1.0000000019', ['wallet.privacyDepositSol', { lamports: 1_000_000_001 }]],
    ['USDC', '2.5', ['wallet.privacyDepositUsdc', { baseUnits: 2_500_000 }]],
    ['USDC', '.75', ['wallet.privacyDepositUsdc', { baseUnits: 750_000 }]],
  ] as const)('%s %s asks for exact base units', async (asset, text, request) => {
    const { fake, alert, onRefresh } = await mount();
    // SOL is selected at the start, so just the USDC cases need a switch.
    if (asset === 'USDC') await click('USDC');
    type(`Amount (${asset})`, text);
    await click(`Shield ${asset}`);
    expect(poolCalls(fake)).toEqual([request]);
    expect(alert).toHaveBeenCalledWith(asset === 'SOL' ? 'Quendle deposit submitted: sigSol' : 'USDC shield: sigUsdc');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The amount stays in the field after a successful deposit.
    expect(amountField(asset).value).toBe(text);
  });

  // 0.0000000001 SOL is a tenth of a lamport and is cut to 0, which is refused like a typed 0. At
  // the other end, 99999999999 SOL would be about 1e20 lamports, far above the largest integer a
  // number holds exactly, roughly 9e15. All of these are dropped without an alert.
  it.each(['1,5', 'abc', '0', '0.0000000001', '', '1e3', '-1', '1.2.3', '99999999999'])('%j sends nothing and shows nothing', async (text) => {
    const { fake, alert, onRefresh } = await mount();
    type('Amount (SOL)', text);
    await click('Shield SOL');
    expect(poolCalls(fake)).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the working label while the deposit runs; a failure alerts its text and enables the button again', async () => {
    // Captures the resolver of the pending deposit, so the test decides when and with what result
    // the call ends.
    let answer!: (result: BridgeResult) => void;
    const { alert, onRefresh } = await mount({ handlers: { 'wallet.privacyDepositSol': () => new Promise((resolve) => (answer = resolve)) } });
    type('Amount (SOL)', '1');
    await click('Shield SOL');
    const busy = screen.getByRole('button', { name: 'Working…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer(fail('Insufficient balance: 0.5 SOL. Need at least 1 SOL.')));
    expect(alert).toHaveBeenCalledWith('Insufficient balance: 0.5 SOL. Need at least 1 SOL.');
    expect(onRefresh).not.toHaveBeenCalled();
    // The button must come back after a failure, otherwise the user could not try again.
    expect((screen.getByRole('button', { name: 'Shield SOL' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('Max fills the whole public balance from exact base units, and nothing without one', async () => {
    // Nothing is held back here: 2_010_000_000 lamports fill the field as the full 2.01. The USDC
    // row of 1234567 units likewise gives 1.234567.
    useWalletStore.setState({ balances: { solLamports: 2_010_000_000, tokens: [usdcRow('1234567')] } });
    await mount();
    await click('Max');
    expect(amountField('SOL').value).toBe('2.01');
    await click('USDC');
    await click('Max');
    expect(amountField('USDC').value).toBe('1.234567');

    useWalletStore.setState({ balances: { solLamports: 0, tokens: [usdcRow('0')] } });
    await click('SOL');
    // The field still holds 2.01 from the first Max. Clearing it first means that an empty field
    // afterwards shows that Max wrote nothing, not even "0", for a zero balance.
    type('Amount (SOL)', '');
    await click('Max');
    expect(amountField('SOL').value).toBe('');
  });
});

describe('Unshield', () => {
  // A blank recipient, spaces included, yields a request without an address; a real one is
  // trimmed. toEqual treats a key set to undefined like a missing one, so these cases don't tell
  // the two apart.
  it.each([
    ['', ['wallet.privacyWithdrawSol', { lamports: 500_000_000 }]],
    ['   ', ['wallet.privacyWithdrawSol', { lamports: 500_000_000 }]],
    [`  ${PEER} `, ['wallet.privacyWithdrawSol', { lamports: 500_000_000, recipientAddress: PEER }]],
  ] as const)('recipient %j', async (text, request) => {
    const { fake, alert, onRefresh } = await mount();
    await click('Unshield');
    type('Amount (SOL)', '0.5');
    type('Recipient (optional)', text);
    await click('Unshield SOL');
    expect(poolCalls(fake)).toEqual([request]);
    expect(alert).toHaveBeenCalledWith('Withdrawal submitted (check tx logs).');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Trimming applies to the request alone, and the field keeps the text as typed, spaces
    // included.
    expect((screen.getByLabelText('Recipient (optional)') as HTMLInputElement).value).toBe(text);
  });

  it('USDC: base units, its own alert, and the working label', async () => {
    let answer!: (result: BridgeResult) => void;
    const { fake, alert } = await mount({ handlers: { 'wallet.privacyWithdrawUsdc': () => new Promise((resolve) => (answer = resolve)) } });
    await click('Unshield');
    await click('USDC');
    type('Amount (USDC)', '10');
    await click('Unshield USDC');
    expect((screen.getByRole('button', { name: 'Submitting…' }) as HTMLButtonElement).disabled).toBe(true);
    // The handler settles here, after the busy label was seen. 10 USDC went out as 10 × 1_000_000
    // base units.
    await act(async () => answer(ok({ tx: 'w2' })));
    expect(poolCalls(fake)).toEqual([['wallet.privacyWithdrawUsdc', { baseUnits: 10_000_000 }]]);
    expect(alert).toHaveBeenCalledWith('USDC unshield submitted.');
  });

  it('Max fills the private balance when loaded, and changes nothing without it', async () => {
    const { view, props } = await mount();
    await click('Unshield');
    // With no private balance loaded, Max must neither clear nor replace an amount already typed.
    type('Amount (SOL)', '0.3');
    await click('Max');
    expect(amountField('SOL').value).toBe('0.3');
    await click('USDC');
    await click('Max');
    expect(amountField('USDC').value).toBe('');

    const privacyUsdc: ShieldedTokenBalance = { base_units: 2_500_001, amount: 2.500001 };
    // The rerender keeps the panel's own state, so it is still on Unshield with USDC selected, and
    // the next Max fills the USDC field. 2_500_001 base units give 2.500001.
    view.rerender(<PrivacyPanel {...props} privacySolLamports={1_500_000_000} privacyUsdc={privacyUsdc} />);
    await click('Max');
    expect(amountField('USDC').value).toBe('2.500001');
    await click('SOL');
    await click('Max');
    expect(amountField('SOL').value).toBe('1.5');
  });
});

describe('the panel', () => {
  // The two amounts are stored separately, yet Shield and Unshield share them: 1.25 typed under
  // Shield is read back under Unshield. The trip through Balances shows that the values outlive
  // the tab whose fields displayed them.
  it('keeps each asset\'s amount and the recipient across asset and tab switches', async () => {
    await mount();
    type('Amount (SOL)', '1.25');
    await click('USDC');
    expect(amountField('USDC').value).toBe('');
    type('Amount (USDC)', '7');
    await click('Balances');
    await click('Unshield');
    type('Recipient (optional)', PEER);
    expect(amountField('USDC').value).toBe('7');
    await click('SOL');
    expect(amountField('SOL').value).toBe('1.25');
    await click('Shield');
    await click('Unshield');
    expect((screen.getByLabelText('Recipient (optional)') as HTMLInputElement).value).toBe(PEER);
  });

  it('shows the private balances, or "—", and the note', async () => {
    const { view, props } = await mount();
    await click('Balances');
    // One dash for each of the two assets while both private balances are null.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('ZK balances via Quendle. First run may download circuits — keep the app focused until the operation finishes.')).toBeTruthy();
    // The SOL figure is rounded to six decimals for display, 1.234567891 becoming 1.234568, unlike
    // the amounts that are sent, which are cut. USDC also shows its raw base units.
    view.rerender(<PrivacyPanel {...props} privacySolLamports={1_234_567_891} privacyUsdc={{ base_units: 2_500_000, amount: 2.5 }} />);
    expect(screen.getByText('1.234568 SOL')).toBeTruthy();
    expect(screen.getByText('2.5 USDC')).toBeTruthy();
    expect(screen.getByText('2500000 base units')).toBeTruthy();
  });

  it('Refresh runs the refresh action, and reads "Loading…" disabled while loading', async () => {
    const { view, props, onRefresh } = await mount();
    await click('Refresh');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    view.rerender(<PrivacyPanel {...props} loadingPrivacy />);
    expect((screen.getByRole('button', { name: 'Loading…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('takes the logos from the popular list, the wallet row, then the search; without any, the built-in marks', async () => {
    // The SOL answer puts a foreign token first, so the entry has to be found by its mint and not
    // by position. The USDC answer has no entry with the right mint, and there the logo of the one
    // result is still expected.
    const searched = { SOL: [token('Other', 'X', 'https://img/x.png'), token(SOL_MINT, 'SOL', 'https://img/sol-search.png')], USDC: [token('Fake', 'USDC', 'https://img/first.png')] };
    const { fake, view } = await mount({ handlers: { 'wallet.jupiterSearchTokens': (arg) => ok(searched[(arg as { query: 'SOL' | 'USDC' }).query]) } });
    expect(fake.callsOf('wallet.jupiterSearchTokens').map((c) => c.args[0])).toEqual([
      { query: 'SOL', limit: 8 },
      { query: 'USDC', limit: 8 },
    ]);
    // Queries the DOM anew on every call, since the image can change or vanish between steps; null
    // means that no image is drawn.
    const icon = () => view.container.querySelector('.wallet-card img')?.getAttribute('src') ?? null;
    expect(icon()).toBe('https://img/sol-search.png');
    await click('USDC');
    expect(icon()).toBe('https://img/first.png');

    // Sources are added from the weakest to the strongest while the earlier ones stay available.
    // Each new icon therefore proves precedence: the wallet row beats the search, and the popular
    // list beats the row.
    await act(async () => useWalletStore.setState({ balances: { solLamports: 0, tokens: [{ ...usdcRow('5'), logoURI: 'https://img/row.png' }] } }));
    expect(icon()).toBe('https://img/row.png');
    await act(async () => useWalletStore.setState({ popularTokens: [token(USDC_MINT, 'USDC', 'https://img/popular.png')] }));
    expect(icon()).toBe('https://img/popular.png');
  });

  it('shows the built-in marks when no logo is found', async () => {
    const { view } = await mount({ handlers: { 'wallet.jupiterSearchTokens': () => fail('offline') } });
    expect(view.container.querySelector('.wallet-card img')).toBeNull();
    // The two built-in marks are told apart by their drawing: a gradient for SOL and a circle for
    // USDC.
    expect(view.container.querySelector('.wallet-card svg linearGradient')).not.toBeNull();
    await click('USDC');
    expect(view.container.querySelector('.wallet-card svg circle')).not.toBeNull();
  });
});
