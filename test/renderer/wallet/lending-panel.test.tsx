/*
 * Exercises the Kamino lending panel through the rendered DOM, with a fake bridge answering the
 * wallet calls. Fixtures describe reserves, a position and a balance; a test renders the panel
 * with them, clicks or types by accessible name, then checks the visible text, the recorded bridge
 * calls, the alert and the refresh callback. The panel gets its data as props, so new market data
 * is simulated by rendering again with changed props. The last suite renders the whole wallet
 * screen instead, to show that opening the lending view and pressing Refresh really cause the
 * loads.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { KaminoMarketsView, KaminoObligationView, KaminoReserveView, WalletBalances } from '../../../src/bridge/contract/wallet.js';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { LendingPanel, type LendingPanelProps } from '../../../src/renderer/wallet/lending/LendingPanel.js';
import { WalletScreen } from '../../../src/renderer/wallet/WalletScreen.js';
import { SOL_MINT, USDC_MINT } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

/**
 * The TVL strings and the borrow APY are the same for all reserves, so a test can tell two
 * reserves apart by symbol, mint and supply APY alone.
 */
const reserve = (symbol: string, mint: string, supplyApyPct?: number): KaminoReserveView => ({
  symbol,
  mint,
  depositTvlUsd: '123456789.13',
  borrowTvlUsd: '98765432.10',
  supplyApyPct,
  borrowApyPct: 7.31,
});
const SOL_RESERVE = reserve('SOL', SOL_MINT, 5.12);
const USDC_RESERVE = reserve('USDC', USDC_MINT, 8.1);
/**
 * A reserve that is neither SOL nor USDC. The default props place it between those two, so the
 * listing test proves that it is filtered out.
 */
const JITO = reserve('JitoSOL', 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn', 3);
const market = (reserves: KaminoReserveView[]): KaminoMarketsView => ({ marketAddress: 'Mkt', marketName: 'Main Market', reserves });
/**
 * One SOL is 1_000_000_000 lamports. With no token rows, the wallet counts as holding 0 USDC.
 */
const ONE_SOL: WalletBalances = { solLamports: 1_000_000_000, tokens: [] };

/**
 * The deposits are worth 375 + 100 = 475 USD against a debt of 40 USDC. The null fields exercise
 * the dash shown for unknown figures. The max borrow list has an entry for SOL alone, so the USDC
 * reserve has no borrowable amount whatever the argument is.
 */
const position = (maxBorrowSol = '10'): KaminoObligationView => ({
  userAddress: 'me',
  loanToValuePct: 12.5,
  liquidationLtvPct: null,
  borrowLimitUsd: '1200.00',
  depositedSymbols: ['SOL', 'USDC'],
  borrowedSymbols: ['USDC'],
  depositPositions: [
    { symbol: 'SOL', mint: SOL_MINT, depositedAmount: '2.5', depositMarketValueUsd: '375.00', supplyApyPct: 5.12, estimatedYearlyYieldUsd: '19.20' },
    { symbol: 'USDC', mint: USDC_MINT, depositedAmount: '100', depositMarketValueUsd: '100.00', supplyApyPct: null, estimatedYearlyYieldUsd: null },
  ],
  borrowPositions: [{ symbol: 'USDC', mint: USDC_MINT, borrowedAmount: '40', borrowMarketValueUsd: '40.00' }],
  maxBorrowByReserve: [{ mint: SOL_MINT, symbol: 'SOL', maxAmount: maxBorrowSol }],
});

/**
 * Overrides are spread last, so a test states just what differs from the default: three reserves,
 * no position and 1 SOL. The complete props are returned because a rerender must pass them all
 * again.
 */
function mount(props: Partial<LendingPanelProps> = {}, handlers: Record<string, Handler> = {}) {
  const alert = vi.fn();
  // Must be in place before any action runs, since the panel reports failures through
  // window.alert.
  window.alert = alert;
  const fake = installFakeBridge({ 'wallet.jupiterSearchTokens': () => ok([]), ...handlers });
  const onRefresh = vi.fn();
  const all: LendingPanelProps = { loadingKamino: false, markets: market([SOL_RESERVE, JITO, USDC_RESERVE]), obligation: null, balances: ONE_SOL, onRefresh, ...props };
  const view = render(<LendingPanel {...all} />);
  return { fake, alert, onRefresh, view, props: all };
}

/**
 * Rendering inside an async act lets the promises started by effects settle first, so assertions
 * don't run against a half-loaded panel. The result is assigned inside the callback, hence the
 * definite assignment mark on the variable.
 */
async function open(...args: Parameters<typeof mount>) {
  let out!: ReturnType<typeof mount>;
  await act(async () => {
    out = mount(...args);
  });
  return out;
}

/**
 * Reads the raw text of the field, so '' and '0' stay distinct.
 */
const amount = () => (screen.getByLabelText('Amount') as HTMLInputElement).value;
const actionButton = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('tab', { name }));
  });

describe('LendingPanel', () => {
  it('lists only the SOL and USDC reserves, in order, with their figures', async () => {
    const { onRefresh } = await open();
    expect(screen.getByText('Kamino markets')).toBeTruthy();
    // The pattern is anchored at the end, which picks up the reserve cards by their label and
    // leaves out other buttons such as Refresh.
    const cards = screen.getAllByRole('button', { name: /reserve$/ });
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['SOL reserve', 'USDC reserve']);
    const sol = within(cards[0]);
    expect(sol.getByText(`${SOL_MINT.slice(0, 6)}…${SOL_MINT.slice(-6)}`)).toBeTruthy();
    expect(sol.getByText('View →')).toBeTruthy();
    expect(cards[0].textContent).toContain('Supply APY 5.12%');
    expect(cards[0].textContent).toContain('Borrow APY 7.31%');
    // 123456789.13 is shortened to millions with two decimals, giving 123.46M.
    expect(cards[0].textContent).toContain('TVL $123.46M');
    await click('Refresh');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // Two kinds of emptiness get different texts: null means no market has arrived, while a market
  // holding just JitoSOL has arrived but offers nothing to list.
  it.each([
    [null, 'No market data yet.'],
    [market([JITO]), 'No SOL/USDC reserves found in this market response — try Refresh after RPC/Kamino loads.'],
  ])('without SOL or USDC reserves (%#) shows its text and no cards', async (markets, text) => {
    // Loading is switched on in both cases, so the text must show even while a load is running,
    // and the refresh button must be disabled.
    await open({ markets, loadingKamino: true });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /reserve$/ })).toEqual([]);
    expect((screen.getByRole('button', { name: /Loading…/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a refresh keeps the selection and shows the new figures', async () => {
    const { view, props } = await open();
    await click('SOL reserve');
    expect(screen.getByText('SOL · Kamino')).toBeTruthy();
    expect(screen.getByText('5.12%')).toBeTruthy();
    // The new list is in reverse order and holds a new SOL object. A selection kept by index would
    // now show USDC, and one kept as an object would still show 5.12%.
    view.rerender(<LendingPanel {...props} markets={market([USDC_RESERVE, reserve('SOL', SOL_MINT, 6.5)])} />);
    expect(screen.getByText('SOL · Kamino')).toBeTruthy();
    expect(screen.getByText('6.50%')).toBeTruthy();
    await click('Markets');
    expect(screen.getByText('Kamino markets')).toBeTruthy();
  });

  it('with a max borrow of 10: typing 25 sets 100%, the slider at 50 fills 5, Max fills 10', async () => {
    await open({ obligation: position('10') });
    await click('SOL reserve');
    await tab('Borrow');
    expect(screen.getByText(/Max borrow ≤ 10 SOL/)).toBeTruthy();
    // 25 of 10 would be 250%, so the percentage is capped at 100. The field itself is not checked
    // here.
    type('Amount', '25');
    expect(screen.getByText('100%')).toBeTruthy();
    // Text that is no number counts as 0% instead of producing NaN.
    type('Amount', 'abc');
    expect(screen.getByText('0%')).toBeTruthy();
    // Half of the limit of 10 is 5, written to the field without trailing zeros.
    fireEvent.change(screen.getByLabelText('Borrow power'), { target: { value: '50' } });
    expect(amount()).toBe('5');
    expect(screen.getByText('50%')).toBeTruthy();
    // Moving the slider to 0 empties the field rather than writing "0".
    fireEvent.change(screen.getByLabelText('Borrow power'), { target: { value: '0' } });
    expect(amount()).toBe('');
    await click('Max');
    expect(amount()).toBe('10');
    expect(screen.getByText('100%')).toBeTruthy();
    await click('Clear');
    expect(amount()).toBe('');
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it('"Max" is absent at a limit of 0; borrow without a max asks for collateral', async () => {
    await open({ balances: { solLamports: 15_000_000, tokens: [] }, obligation: position('0') });
    await click('USDC reserve');
    // USDC: not held, nothing borrowable; supplied 100 and 40 owed.
    expect(screen.getByText(/Wallet ≤ 0 USDC/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Max' })).toBeNull();
    // The limit follows the chosen action: withdrawing is bounded by the 100 USDC supplied, so Max
    // appears although the wallet holds none.
    await tab('Withdraw');
    expect(screen.getByText(/Supplied ≤ 100 USDC/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Max' })).toBeTruthy();
    await tab('Borrow');
    expect(screen.queryByRole('button', { name: 'Max' })).toBeNull();
    expect(screen.getByText('Deposit collateral in Kamino first to unlock borrow against this reserve.')).toBeTruthy();
    expect(screen.queryByLabelText('Borrow power')).toBeNull();
    // Repay takes its limit from the debt in the position, so Max fills 40 while the wallet line
    // above read 0.
    await tab('Repay');
    expect(screen.getByText(/Debt ≤ 40 USDC/)).toBeTruthy();
    await click('Max');
    expect(amount()).toBe('40');
  });

  it('shows the position: LTV line, totals, the deposits table and the borrows', async () => {
    await open({ obligation: position() });
    await click('SOL reserve');
    const card = within(screen.getByRole('region', { name: 'Your position' }));
    // The missing liquidation LTV turns into a dash, and the percent sign stays behind it.
    expect(card.getByText('LTV 12.5% · Liq. LTV —%')).toBeTruthy();
    expect(card.getByText('Borrow limit (est.): 1200.00')).toBeTruthy();
    expect(card.getByText('$475.00')).toBeTruthy();
    // The total is read through its label because the same "~$19.20" also stands in the SOL row,
    // where a lookup by text would find two matches. The USDC yield is null and adds nothing to
    // the sum.
    expect(card.getByText('Est. yearly yield (at current APY)').nextSibling?.textContent).toBe('~$19.20');
    // Turns the table into rows of cell text, header included, so one comparison checks content,
    // row order and column order.
    const rows = card.getAllByRole('row').map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(rows).toEqual([
      ['Asset', 'Supplied', 'Value', 'Est. /yr'],
      ['SOL', '2.5', '$375.00', '~$19.20'],
      ['USDC', '100', '$100.00', '—'],
    ]);
    expect(card.getByText('40 (~$40.00)')).toBeTruthy();
  });

  it('deposits the Max of 1 SOL as "0.98", then refreshes; a failure alerts and keeps the amount', async () => {
    let finish!: () => void;
    // The deposit promise stays open until finish is called, which makes the busy state
    // observable. finish is assigned when the handler runs, so it can't be called before the
    // Deposit click.
    const { fake, onRefresh, alert } = await open({}, { 'wallet.kaminoDeposit': () => new Promise((resolve) => (finish = () => resolve(ok({ signature: 'sig' })))) });
    await click('SOL reserve');
    expect(screen.queryByRole('region', { name: 'Your position' })).toBeNull();
    await click('Max');
    // Max on a SOL deposit leaves 0.02 SOL in the wallet: 1 - 0.02 = 0.98.
    expect(amount()).toBe('0.98');
    await click('Deposit');
    expect(actionButton('Loading Deposit').disabled).toBe(true);
    await act(async () => finish());
    expect(fake.callsOf('wallet.kaminoDeposit')[0].args).toEqual([{ symbol: 'SOL', amount: '0.98' }]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await tab('Withdraw');
    expect(amount()).toBe('');
    // Replaced after rendering; the later click must reach this handler, so the fake bridge has to
    // be changed before Withdraw is pressed.
    fake.handlers['wallet.kaminoWithdraw'] = () => fail('Amount is below the smallest unit');
    // The surrounding spaces don't block the action, and the text goes to the bridge exactly as
    // typed, without trimming.
    type('Amount', ' 0.5 ');
    await click('Withdraw');
    expect(fake.callsOf('wallet.kaminoWithdraw')[0].args).toEqual([{ symbol: 'SOL', amount: ' 0.5 ' }]);
    expect(alert).toHaveBeenCalledWith('Amount is below the smallest unit');
    expect(amount()).toBe(' 0.5 ');
    // Still the one call from the deposit: a failed action doesn't refresh.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The wallet holds 1 SOL, so it is the text itself that disables the button. Zero in any
  // spelling, a decimal comma, a sign and an exponent are all refused, even though Number would
  // accept '1e3' and '-1'.
  it.each(['', '0', '0.000', 'abc', '1,5', '-1', '1e3'])('amount %j keeps the action button disabled', async (text) => {
    await open();
    await click('SOL reserve');
    type('Amount', text);
    expect(actionButton('Deposit').disabled).toBe(true);
  });
});

describe('the lending view of the wallet screen', () => {
  it('loads the market on opening; its Refresh reloads the market and the balances', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before rendering so that the screen starts with a signed-in wallet.
    useAuthStore.setState({ publicKey: 'AliceSolanaKey111111111111111111111111111', displayName: 'alice' });
    const fake = installFakeBridge({
      'contacts.list': () => ok([]),
      'wallet.jupiterPopularTokens': () => ok([]),
      'wallet.getBalances': () => ok(ONE_SOL),
      'wallet.jupiterSearchTokens': () => ok([]),
      'wallet.kaminoMarkets': () => ok(market([SOL_RESERVE, USDC_RESERVE])),
      'wallet.kaminoObligation': () => ok(position()),
    });
    await act(async () => {
      render(<WalletScreen onBack={() => {}} />);
    });
    await tab('DeFi');
    await act(async () => {
      // Looks for "Open" inside the section that carries the Kamino title, so a button of the same
      // name elsewhere on the tab can't be hit.
      fireEvent.click(within(screen.getByText('Kamino Lending').closest('section')!).getByRole('button', { name: 'Open' }));
    });
    expect(screen.getAllByRole('button', { name: /reserve$/ })).toHaveLength(2);
    await click('SOL reserve');
    // The screen passes its loaded balance down to the panel, which shows 1 SOL less the 0.02 held
    // back.
    expect(screen.getByText(/Wallet ≤ 0.98 SOL/)).toBeTruthy();
    await click('Markets');
    // Counted just before the click, because the screen may already have loaded balances several
    // times on its own. Only the increase by one matters.
    const balancesBefore = fake.callsOf('wallet.getBalances').length;
    await click('Refresh');
    // One load came from opening the view and one from Refresh; choosing a reserve and going back
    // must not add another.
    expect(fake.callsOf('wallet.kaminoMarkets')).toHaveLength(2);
    expect(fake.callsOf('wallet.kaminoObligation')).toHaveLength(2);
    expect(fake.callsOf('wallet.getBalances')).toHaveLength(balancesBefore + 1);
  });
});
