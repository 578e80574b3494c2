/*
 * Takes SwapPanel through opening, amount entry, quote, signing, result dialog and token picker,
 * with a fake bridge in place of the network. setup installs handlers and the alert and clipboard
 * spies, open adds the render and lets the first loads settle, and quoted brings the panel to the
 * point where a swap can be signed. Quote, balances and busy flag live in the wallet store, so the
 * tests read and write that store next to the DOM. Where the order of answers matters, a handler
 * returns a promise whose resolver the test keeps and calls at the chosen moment.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SwapQuote, TokenInfo } from '../../../src/bridge/contract/wallet.js';
import { useWalletStore } from '../../../src/renderer/stores/wallet-store.js';
import { SwapPanel } from '../../../src/renderer/wallet/swap/SwapPanel.js';
import { SOL_MINT, USDC_MINT } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

const token = (symbol: string, address: string, decimals: number): TokenInfo => ({ address, symbol, name: `${symbol} token`, decimals, logoURI: null, verified: true });
const SOL = token('SOL', SOL_MINT, 9);
const USDC = token('USDC', USDC_MINT, 6);
const BONK = token('BONK', 'Bonk1111111111111111111111111111111111111111', 5);
// Listed first by the search, so the panel must pick by mint, not take the first result.
const SOL_LOOKALIKE = token('SOLX', 'SoLx111111111111111111111111111111111111111', 9);
const SIGNATURE = '5VfYmGBjvxKjKjuQqNYmBcdDheyq2ShxyNqjZQ1t2UaN8zJH3r9pP4ysWzPw9qQXhFLmXhVv1bTQ7CmgU4vRk9aT';

/**
 * Only the output amount varies. The input stays at 100000000 lamports, which is 0.1 SOL, whatever
 * amount a test types.
 */
const quoteFor = (outAmount: string): SwapQuote => ({ inputMint: SOL_MINT, outputMint: USDC_MINT, inAmount: '100000000', outAmount, routePlan: [{ label: 'Fake Pool' }] });

/**
 * The default balance of 1_500_000_000 lamports is 1.5 SOL. Handlers given by a test replace the
 * defaults below, name by name.
 */
function setup(handlers: Record<string, Handler> = {}, solLamports = 1_500_000_000) {
  const alert = vi.fn();
  window.alert = alert;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const writeText = vi.fn().mockResolvedValue(undefined);
  // configurable lets the next setup define the property again; without it a second definition
  // with a new spy would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  const fake = installFakeBridge({
    'wallet.jupiterPopularTokens': () => ok([]),
    'wallet.getBalances': () => ok({ solLamports, tokens: [] }),
    'wallet.jupiterPrices': () => ok({ [SOL_MINT]: { price: 150 }, [USDC_MINT]: { price: 1 } }),
    'wallet.jupiterTaggedTokens': () => ok([SOL, USDC, BONK]),
    'wallet.jupiterSearchTokens': (arg) => {
      // The answer depends on the text: the two queries made on opening get their own lists, and
      // other text finds BONK.
      const { query } = arg as { query: string };
      return ok(query === 'SOL' ? [SOL_LOOKALIKE, SOL] : query === 'USDC' ? [USDC] : [BONK]);
    },
    'wallet.jupiterQuote': () => ok(quoteFor('123456789')),
    'wallet.jupiterSwap': () => ok({ swapTransactionBase64: 'AAAA', signature: SIGNATURE }),
    ...handlers,
  });
  return { fake, alert, writeText };
}

/**
 * setup comes before the render because the panel starts its loads as soon as it is mounted.
 */
async function open(...args: Parameters<typeof setup>) {
  const out = setup(...args);
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(<SwapPanel />);
  });
  return { ...out, view };
}

/**
 * The same button carries either text, depending on the amount field, so the lookup accepts both.
 * The anchors keep longer names out.
 */
const quoteButton = () => screen.getByRole('button', { name: /^(Enter an amount|Get quote)$/ }) as HTMLButtonElement;
const amountField = () => screen.getByLabelText('Sell amount') as HTMLInputElement;

/**
 * The default of 0.1 matches the input amount that quoteFor reports. The amount must be one that
 * enables the button, or no quote is requested.
 */
async function quoted(amount = '0.1') {
  type('Sell amount', amount);
  await click('Get quote');
}

// The debounce test turns fake timers on and does not turn them off itself; this also covers the
// case where it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('SwapPanel', () => {
  it('shows an outline without text until the opening loads end, then SOL to USDC chosen by mint', async () => {
    // Holds a chain of resolvers: each search call wraps the one before it, so a single
    // answerSearch() answers both opening searches. The first link has no predecessor, hence the
    // optional call.
    let answerSearch!: () => void;
    const { fake } = setup({
      'wallet.jupiterSearchTokens': (arg) =>
        new Promise((resolve) => {
          const { query } = arg as { query: string };
          const list = query === 'SOL' ? [SOL_LOOKALIKE, SOL] : [USDC];
          const previous = answerSearch;
          answerSearch = () => {
            previous?.();
            resolve(ok(list));
          };
        }),
    });
    await act(async () => {
      render(<SwapPanel />);
    });
    // Both searches are still pending here, so this is the state before any token is known.
    expect(screen.getByTestId('swap-loading').textContent).toBe('');
    expect(screen.queryByText('Sell')).toBeNull();
    await act(async () => answerSearch());
    expect(screen.getByRole('button', { name: 'Sell token SOL' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Buy token USDC' })).toBeTruthy();
    expect(fake.callsOf('wallet.jupiterTaggedTokens')[0].args).toEqual([{ tag: 'verified', limit: 400 }]);
    // The opening searches ask for 8 results each, SOL first; the picker's own search asks for 14.
    expect(fake.callsOf('wallet.jupiterSearchTokens').map((c) => c.args[0])).toEqual([
      { query: 'SOL', limit: 8 },
      { query: 'USDC', limit: 8 },
    ]);
    expect(fake.callsOf('wallet.getBalances')).toHaveLength(1);
    expect(screen.getByText('1.5 SOL')).toBeTruthy();
    // Prices are those the store holds: SOL's, as the wallet holds no USDC.
    expect(within(screen.getByRole('region', { name: 'SOL token' })).getByText('$150.0000')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'USDC token' })).getByText('—')).toBeTruthy();
    // The shortened mint keeps five characters at each end.
    expect(within(screen.getByRole('region', { name: 'SOL token' })).getByText(`${SOL_MINT.slice(0, 5)}…${SOL_MINT.slice(-5)}`)).toBeTruthy();
  });

  // Blank text, spaces included, counts as no amount and changes the label; other unusable text
  // keeps "Get quote" but disables it. 0.0000000001 SOL is a tenth of a lamport, so at 9 decimals
  // it makes no whole base unit.
  it.each([
    ['', 'Enter an amount', false],
    ['   ', 'Enter an amount', false],
    ['0', 'Get quote', false],
    ['abc', 'Get quote', false],
    ['1,5', 'Get quote', false],
    ['1e3', 'Get quote', false],
    ['0.0000000001', 'Get quote', false],
    ['0.1', 'Get quote', true],
  ])('amount %j: the quote button reads %s, enabled %s', async (amount, label, enabled) => {
    await open();
    type('Sell amount', amount);
    expect(quoteButton().textContent).toBe(label);
    expect(quoteButton().disabled).toBe(!enabled);
  });

  it('Half and Max write the exact balance in plain notation; 0 leaves the field empty', async () => {
    // The odd lamport shows the rounding: Max is 1.500000001, while half of 1500000001 is cut to
    // 750000000, which is 0.75.
    await open({}, 1_500_000_001);
    await click('Max');
    expect(amountField().value).toBe('1.500000001');
    await click('Half');
    expect(amountField().value).toBe('0.75');
    // 100 lamports are 1e-7 SOL, which JavaScript prints in exponent form when a number is turned
    // into text. The amount check refuses that form, so the field needs plain digits.
    act(() => useWalletStore.setState({ balances: { solLamports: 100, tokens: [] } }));
    await click('Max');
    expect(amountField().value).toBe('0.0000001');
    // Half of a single lamport is cut to 0, and a zero share is written as an empty field.
    act(() => useWalletStore.setState({ balances: { solLamports: 1, tokens: [] } }));
    await click('Half');
    expect(amountField().value).toBe('');
    // A token's share comes from its raw amount at the row's decimals.
    const usdcRow = { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, amountRaw: '2500001', uiAmount: 2.500001, logoURI: null };
    // At 6 decimals 2500001 is 2.500001, and its half is cut to 1250000, which is 1.25.
    act(() => useWalletStore.setState({ balances: { solLamports: 1, tokens: [usdcRow] } }));
    // Puts USDC on the sell side, as Half and Max work on the token being sold.
    await click('Flip tokens');
    await click('Max');
    expect(amountField().value).toBe('2.500001');
    await click('Half');
    expect(amountField().value).toBe('1.25');
  });

  it('quotes the typed amount in exact base units and writes the output from its integer text', async () => {
    // 12345678901.234567 USDC: past a float's precision.
    const { fake } = await open({ 'wallet.jupiterQuote': () => ok(quoteFor('12345678901234567')) });
    // 2.01 × 1e9 as floats is 2009999999.9999998.
    await quoted('2.01');
    // The amount travels as integer text in lamports. A slippage of 100 basis points is 1 percent.
    expect(fake.callsOf('wallet.jupiterQuote')[0].args).toEqual([{ inputMint: SOL_MINT, outputMint: USDC_MINT, amount: '2010000000', slippageBps: 100 }]);
    // The cast is for the type checker: at run time format takes the decimal string and keeps
    // digits that a number would lose. Formatting the expected value in the default locale keeps
    // the test independent of the machine's separators.
    expect(screen.getByLabelText('Estimated output').textContent).toBe(new Intl.NumberFormat(undefined, { maximumFractionDigits: 8 }).format('12345678901.234567' as unknown as number));
    // This row has a fixed eight decimals, so the six of USDC are padded with two zeros.
    expect(screen.getByText('Est. out').nextSibling?.textContent).toBe('12345678901.23456700 USDC');
    expect(document.querySelector('.swap-route__json')?.textContent).toBe(JSON.stringify(quoteFor('12345678901234567'), null, 2));
    // Editing clears the quote; so does a flip, which also empties the amount and swaps the sides.
    type('Sell amount', '0.2');
    // Throughout these tests the "Sign & swap" button stands for a usable quote: it is there
    // exactly when one is held.
    expect(screen.queryByRole('button', { name: 'Sign & swap' })).toBeNull();
    await quoted('0.1');
    await click('Flip tokens');
    expect(screen.queryByRole('button', { name: 'Sign & swap' })).toBeNull();
    expect(useWalletStore.getState().quote).toBeNull();
    expect(amountField().value).toBe('');
    expect(screen.getByRole('button', { name: 'Sell token USDC' })).toBeTruthy();
  });

  it('a failed quote shows nothing; a quote answered after the amount changed is dropped', async () => {
    const { alert, fake } = await open({ 'wallet.jupiterQuote': () => fail('Could not find any route') });
    await quoted();
    expect(screen.queryByRole('button', { name: 'Sign & swap' })).toBeNull();
    // A failed quote is silent, whereas a failed swap does raise an alert.
    expect(alert).not.toHaveBeenCalled();
    let answer!: (quote: SwapQuote) => void;
    // The handler table is changed after installation, and the next call already uses the new
    // entry. answer exists only once the quote has been requested.
    fake.handlers['wallet.jupiterQuote'] = () => new Promise((resolve) => (answer = (q) => resolve(ok(q))));
    await quoted('0.1');
    type('Sell amount', '5');
    // The answer belongs to 0.1 while the field says 5. Accepting it would let the user sign for
    // an amount no longer on screen.
    await act(async () => answer(quoteFor('1')));
    expect(useWalletStore.getState().quote).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign & swap' })).toBeNull();
  });

  it('signs and swaps: the dialog with the transaction box, copy, explorer link; balances refresh', async () => {
    // Assigned when the swap call reaches the handler, so finish() can be called only after the
    // click on "Sign & swap".
    let finish!: () => void;
    const { fake, writeText } = await open({
      'wallet.jupiterSwap': () => new Promise((resolve) => (finish = () => resolve(ok({ swapTransactionBase64: 'AAAA', signature: SIGNATURE })))),
    });
    await quoted('0.1');
    await click('Sign & swap');
    const signing = screen.getByRole('button', { name: 'Signing…' }) as HTMLButtonElement;
    // While the swap is pending both buttons are locked, so neither a second swap nor a new quote
    // can start.
    expect(signing.disabled).toBe(true);
    expect(quoteButton().disabled).toBe(true);
    await act(async () => finish());
    // The quote goes back whole, as it was received, since the swap is built from it.
    expect(fake.callsOf('wallet.jupiterSwap')[0].args).toEqual([{ quoteResponse: quoteFor('123456789'), submit: true, wrapAndUnwrapSol: true, prioritizationFeeLamports: 50000 }]);
    const dialog = within(screen.getByRole('dialog', { name: 'Swap Successful' }));
    expect(dialog.getByText('Your tokens have been swapped')).toBeTruthy();
    expect(dialog.getByText('0.1 SOL')).toBeTruthy();
    // 123456789 base units of USDC at 6 decimals.
    expect(dialog.getByText('123.456789 USDC')).toBeTruthy();
    // Three dots here, not the single ellipsis character used for the mints, so the two forms are
    // not interchangeable in a query.
    expect(dialog.getByText(`${SIGNATURE.slice(0, 6)}...${SIGNATURE.slice(-6)}`)).toBeTruthy();
    await click('Copy');
    expect(writeText).toHaveBeenCalledWith(SIGNATURE);
    expect(dialog.getByRole('link', { name: /Explorer/ }).getAttribute('href')).toBe(`https://solscan.io/tx/${SIGNATURE}`);
    // One request from opening and one after the swap.
    expect(fake.callsOf('wallet.getBalances')).toHaveLength(2);
    // The store's quote is already gone while the dialog is still open, so the dialog's amounts
    // cannot depend on it.
    expect(useWalletStore.getState()).toMatchObject({ quote: null, swapSubmitting: false });
    await click('Done');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an answer without a signature opens the dialog without "Transaction"; a click outside closes it', async () => {
    // The answer is a success all the same, so the dialog must open; only the box with signature,
    // copy and link has nothing to show.
    await open({ 'wallet.jupiterSwap': () => ok({ swapTransactionBase64: 'AAAA' }) });
    await quoted();
    await click('Sign & swap');
    expect(screen.getByRole('dialog', { name: 'Swap Successful' })).toBeTruthy();
    expect(screen.queryByText('Transaction')).toBeNull();
    await act(async () => {
      // The backdrop closes on mouse down, not on click, and is found by its class.
      fireEvent.mouseDown(document.querySelector('.swap-success-backdrop')!);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed swap alerts its text, keeps the quote and clears the busy flag', async () => {
    const { alert } = await open({ 'wallet.jupiterSwap': () => fail('Swap transaction does not match the quote') });
    await quoted();
    await click('Sign & swap');
    expect(alert).toHaveBeenCalledWith('Swap transaction does not match the quote');
    expect(screen.getByRole('button', { name: 'Sign & swap' })).toBeTruthy();
    // With the quote kept and the busy flag cleared, the user can try again without asking for a
    // new quote.
    expect(useWalletStore.getState().quote).toEqual(quoteFor('123456789'));
    expect(useWalletStore.getState().swapSubmitting).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens one picker at a time; picking sets the side, closes it and clears the quote', async () => {
    await open();
    await quoted();
    await click('Sell token SOL');
    await click('Buy token USDC');
    // The Sell picker was opened first, so a count of one means that opening the Buy picker closed
    // it. The next expectation shows which of the two is left.
    expect(screen.getAllByLabelText('Search tokens')).toHaveLength(1);
    expect(within(screen.getByRole('region', { name: 'Buy' })).getByLabelText('Search tokens')).toBeTruthy();
    await click(/BONK/);
    expect(screen.queryByLabelText('Search tokens')).toBeNull();
    expect(screen.getByRole('button', { name: 'Buy token BONK' })).toBeTruthy();
    // The quote was for USDC as output and says nothing about BONK.
    expect(screen.queryByRole('button', { name: 'Sign & swap' })).toBeNull();
  });

  it('does not quote a sell token whose decimals the aggregator did not give', async () => {
    // The decimals field still holds 9, but the flag marks it as not given. Without known decimals
    // a typed amount has no certain value in base units.
    const MYSTERY: TokenInfo = { ...token('MYST', 'Myst111111111111111111111111111111111111111', 9), decimalsUnknown: true };
    await open({ 'wallet.jupiterTaggedTokens': () => ok([MYSTERY, USDC]) });
    await click('Sell token SOL');
    await click(/MYST/);
    type('Sell amount', '1');
    // The label shows that the amount counts as entered, so it is the token that keeps the button
    // disabled.
    expect(quoteButton().textContent).toBe('Get quote');
    expect(quoteButton().disabled).toBe(true);
  });

  it('searches 280 ms after the last keystroke with limit 14 and drops an older answer', async () => {
    const { fake } = await open();
    // Timers and the search handler are switched only after opening, so the loads run in real time
    // and answers[0] is the first picker search, not one from opening.
    vi.useFakeTimers();
    const answers: ((list: TokenInfo[]) => void)[] = [];
    fake.handlers['wallet.jupiterSearchTokens'] = () => new Promise((resolve) => answers.push((list) => resolve(ok(list))));
    await click('Sell token SOL');
    type('Search tokens', 'b');
    type('Search tokens', 'bo');
    await act(async () => vi.advanceTimersByTime(279));
    // Still the two searches from opening: at 279 ms neither "b" nor "bo" has caused a request.
    expect(fake.callsOf('wallet.jupiterSearchTokens')).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsOf('wallet.jupiterSearchTokens').at(-1)?.args).toEqual([{ query: 'bo', limit: 14 }]);
    type('Search tokens', 'bonk');
    await act(async () => vi.advanceTimersByTime(280));
    // The newer answer, for "bonk", comes first and the older one, for "bo", second. A panel that
    // showed whatever arrived last would end up with USDC.
    await act(async () => answers[1]([BONK]));
    await act(async () => answers[0]([USDC]));
    expect(screen.getByText('Search results')).toBeTruthy();
    expect(screen.getByRole('button', { name: /BONK/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /USDC token/ })).toBeNull();
    // Under two characters: the verified list again, without a request.
    type('Search tokens', 'b');
    await act(async () => vi.advanceTimersByTime(300));
    // Two from opening, then "bo" and "bonk"; the single letter added none.
    expect(fake.callsOf('wallet.jupiterSearchTokens')).toHaveLength(4);
    expect(screen.getByText(/shown/)).toBeTruthy();
  });

  it('a quote answered after the panel closed is dropped', async () => {
    let answer!: () => void;
    const { view } = await open({ 'wallet.jupiterQuote': () => new Promise((resolve) => (answer = () => resolve(ok(quoteFor('1'))))) });
    await quoted();
    // The store outlives the panel, so a late answer written to it would leave a quote waiting for
    // the next time the panel opens.
    view.unmount();
    await act(async () => answer());
    expect(useWalletStore.getState().quote).toBeNull();
  });
});
