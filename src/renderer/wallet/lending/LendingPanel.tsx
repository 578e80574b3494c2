// The lending view: the market's SOL and USDC reserves, one reserve's figures with the wallet's
// position, and deposit, withdraw, borrow and repay. The amount goes out as typed; the background
// scales it by the reserve's decimals and refuses what rounds below one base unit.
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { parseDecimalAmount } from '../../../bridge/money.js';
import type { KaminoMarketsView, KaminoObligationView, KaminoReserveView, TokenInfo, WalletBalances } from '../../../bridge/contract/wallet.js';
import { useWalletStore, type LendingKind } from '../../stores/wallet-store.js';
import { SOL_MINT, USDC_MINT, formatCompactUsd, formatTrimmedAmount, formatUsd, sendableBalance, shortenAddress } from '../wallet-model.js';
import { Spinner, TokenLogo } from '../wallet-widgets.js';
import './lending.css';

/**
 * Shows either a list of reserves or the detail and transaction form of one, switched by the
 * selected state. Market, position and balance data arrive as props and are reloaded through
 * onRefresh, while logos, token search and the lend call go through the wallet store. On the
 * detail view the chosen action picks one limit out of four, and that limit feeds the label and
 * the Max button. For borrowing, the amount text and the slider percentage are two views of one
 * value, and each handler that changes one must keep the other in step. A successful submit asks
 * the parent to refresh, which brings new figures back in as props.
 */
export interface LendingPanelProps {
  loadingKamino: boolean;
  markets: KaminoMarketsView | null;
  obligation: KaminoObligationView | null;
  balances: WalletBalances | null;
  onRefresh: () => void;
}

/**
 * Symbols are upper-cased before the lookup, so entries here must be in upper case to match.
 */
const LISTED = new Set(['SOL', 'USDC']);
/**
 * More than one hit is requested because the wanted mint is looked for among the results and need
 * not come first.
 */
const OPENING_SEARCH_LIMIT = 8;

/**
 * The order here is the order of the tabs. Each id is also what the store's lend call receives,
 * and every LendingKind the form can select needs an entry, since the label and hint are looked up
 * here without a fallback.
 */
const ACTIONS: { id: LendingKind; label: string; hint: string }[] = [
  { id: 'deposit', label: 'Deposit', hint: 'Uses wallet balance. SOL keeps a small buffer for fees.' },
  { id: 'withdraw', label: 'Withdraw', hint: 'Withdraws supplied liquidity from this reserve (max = your position).' },
  { id: 'borrow', label: 'Borrow', hint: 'Borrow against your Kamino collateral; slider uses estimated max for this reserve.' },
  { id: 'repay', label: 'Repay', hint: 'Repay debt in this asset from your wallet balance.' },
];

/**
 * Covers thrown values that are not Error objects, so the alert after a failed submit has some
 * text either way.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A figure from the view, 0 when missing or unreadable. */
const figure = (value: string | number | null | undefined): number => {
  // Null and undefined are routed to NaN because Number(null) would give 0 by accident of the
  // language rather than by the check below. The text "12.5" gives 12.5, while "1,234" is not
  // readable as a number and ends as 0.
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  // Infinity is turned into 0 along with NaN, so sums and limits built from these figures stay
  // finite.
  return Number.isFinite(n) ? n : 0;
};

/**
 * Zero is a real rate and shows as 0.00%, while a missing or non-finite one shows a dash. The
 * value is already a percentage: 5.5 becomes 5.50%.
 */
const pct = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(2)}%` : '—');

/** Only a plain positive decimal is sent: "1,5" or "1e3" would be read as another amount. */
function isPositiveDecimal(text: string): boolean {
  // The parser is used here only for its refusal of malformed text. Its result is thrown away, so
  // passing 0 decimals costs no precision in what is sent.
  try {
    parseDecimalAmount(text, 0);
    // Looks for a nonzero digit in the text instead of testing the parsed units, since at 0
    // decimals a fraction such as 0.5 holds no whole unit. "0.5" passes by its 5, and "0.00"
    // fails.
    return /[1-9]/.test(text);
  } catch {
    // A parse error is an ordinary outcome while the user is still typing, so it only keeps the
    // submit button disabled.
    return false;
  }
}

/**
 * Holds the slider within its 0 to 100 range: 130 becomes 100 and -5 becomes 0.
 */
const clampPower = (p: number) => Math.min(100, Math.max(0, p));

export function LendingPanel({ loadingKamino, markets, obligation, balances, onRefresh }: LendingPanelProps) {
  const popularTokens = useWalletStore((s) => s.popularTokens);
  const enrichTokenRow = useWalletStore((s) => s.enrichTokenRow);

  // Last source for logos, keyed by mint. It stays empty until both opening searches have settled.
  const [searchLogos, setSearchLogos] = useState<Record<string, string | null>>({});
  // Null shows the list. Otherwise it holds the reserve as it was when clicked; the detail view
  // uses its mint to find the current figures.
  const [selected, setSelected] = useState<KaminoReserveView | null>(null);
  const [action, setAction] = useState<LendingKind>('deposit');
  // Kept as the typed text and never rebuilt from a number, so half-typed input such as "0."
  // survives between renders.
  const [amount, setAmount] = useState('');
  // Borrow slider position in percent. It matters for the borrow action only and is reset with the
  // amount elsewhere.
  const [power, setPower] = useState(0);
  // Names the action in flight instead of being a plain flag. Any value blocks the submit button,
  // but the spinner appears only on the tab whose action is running, as the user may switch tabs
  // meanwhile.
  const [busy, setBusy] = useState<LendingKind | null>(null);

  // Runs once per mount, so the logo searches are not repeated on refresh or when a reserve is
  // opened.
  useEffect(() => {
    let live = true;
    // Read without subscribing, because the effect needs the search function once and no later
    // updates.
    const store = useWalletStore.getState();
    // Prefers the hit whose address is the wanted mint and otherwise takes the first one. A failed
    // search or an empty result becomes null, so neither makes the Promise.all below reject and
    // lose the other logo.
    const look = (query: string, mint: string) =>
      store
        .searchTokens(query, OPENING_SEARCH_LIMIT)
        .then((list: TokenInfo[]) => (list.find((t) => t.address === mint) ?? list[0])?.logoURI ?? null)
        .catch(() => null);
    void Promise.all([look('SOL', SOL_MINT), look('USDC', USDC_MINT)]).then(([sol, usdc]) => {
      // Skipped when the panel has been unmounted while the searches were running.
      if (live) setSearchLogos({ [SOL_MINT]: sol, [USDC_MINT]: usdc });
    });
    return () => {
      live = false;
    };
  }, []);

  // Tries the popular tokens, then the wallet's own row, then the opening search. The tests are
  // for truthiness, so an empty logo text moves on to the next source just as a missing one does.
  const logoOf = (mint: string): string | null => {
    const popular = popularTokens.find((t) => t.address === mint)?.logoURI;
    if (popular) return popular;
    const row = balances?.tokens.find((t) => t.mint === mint);
    // Enriching needs a wallet row, so a token the wallet does not list skips this source.
    const enriched = row ? enrichTokenRow(row).logoURI : null;
    if (enriched) return enriched;
    return searchLogos[mint] ?? null;
  };

  // Null markets give an empty list, and a reserve without a symbol is left out. Matching ignores
  // case, so "usdc" passes as well.
  const reserves = (markets?.reserves ?? []).filter((r) => LISTED.has((r.symbol ?? '').toUpperCase()));

  // This early return must stay below all the hooks, since React needs the same hooks to run on
  // both views.
  if (!selected) {
    return (
      <div className="lending-panel stack gap-md">
        <div className="row space-between">
          <h2 className="wallet-heading">Kamino markets</h2>
          <button type="button" className="button button--small button--ghost" disabled={loadingKamino} onClick={onRefresh}>
            <RefreshCw size={13} /> {loadingKamino ? 'Loading…' : 'Refresh'}
          </button>
        </div>
        <div className="small muted">SOL and USDC reserves from the connected Kamino market snapshot. Select a pool for vault-style details and test deposits.</div>
        {!markets ? (
          <div className="small muted wallet-note">No market data yet.</div>
        ) : reserves.length === 0 ? (
          <div className="small muted wallet-note">No SOL/USDC reserves found in this market response — try Refresh after RPC/Kamino loads.</div>
        ) : (
          <div className="stack gap-sm">
            {reserves.map((r) => (
              <button
                key={r.mint}
                type="button"
                className="wallet-card reserve-card"
                aria-label={`${r.symbol} reserve`}
                onClick={() => {
                  // Opening a reserve resets the whole form, so an amount typed for one asset
                  // cannot carry over to another. The back button relies on this, as it clears
                  // nothing but the selection.
                  setSelected(r);
                  setAction('deposit');
                  setAmount('');
                  setPower(0);
                }}
              >
                <span className="row gap-sm">
                  <TokenLogo logoUri={logoOf(r.mint)} symbol={r.symbol} size={30} />
                  <span className="stack">
                    <span className="strong">{r.symbol}</span>
                    <span className="mono small muted">{shortenAddress(r.mint, 6)}</span>
                  </span>
                  <span className="reserve-card__view small">View →</span>
                </span>
                <span className="reserve-card__figures small">
                  <span>
                    <span className="muted">Supply APY</span> {pct(r.supplyApyPct)}
                  </span>
                  <span>
                    <span className="muted">Borrow APY</span> {pct(r.borrowApyPct)}
                  </span>
                  <span className="muted">TVL {formatCompactUsd(r.depositTvlUsd)}</span>
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
    );
  }

  // Looks the reserve up again by mint so that a refresh updates the open view. If the new data
  // lacks it or markets is null, the clicked copy keeps the view usable.
  const reserve = reserves.find((r) => r.mint === selected.mint) ?? selected;
  // The list lets through SOL and USDC only, so anything that is not USDC is SOL with 9 decimals.
  // Listing a further asset means extending this line too.
  const decimals = reserve.symbol.toUpperCase() === 'USDC' ? 6 : 9;
  const walletLimit = sendableBalance(balances, reserve.mint);
  // No obligation, no matching position and an unreadable amount all end as 0 through figure,
  // which hides the Max button for that action.
  const supplied = figure(obligation?.depositPositions.find((p) => p.mint === reserve.mint)?.depositedAmount);
  const debt = figure(obligation?.borrowPositions.find((p) => p.mint === reserve.mint)?.borrowedAmount);
  // This is looked up per reserve, so it is an amount of this asset, not dollars. Zero replaces
  // the slider with a hint to deposit first.
  const maxBorrow = figure(obligation?.maxBorrowByReserve.find((p) => p.mint === reserve.mint)?.maxAmount);
  // Picks the ceiling for the chosen action: with 2.5 supplied and a debt of 1, withdraw gives 2.5
  // and repay gives 1. It feeds the label and the Max button.
  const limit = { deposit: walletLimit, withdraw: supplied, borrow: maxBorrow, repay: debt }[action];
  const limitLabel = { deposit: 'Wallet', withdraw: 'Supplied', borrow: 'Max borrow', repay: 'Debt' }[action];
  // The assertion holds because action starts as 'deposit' and is otherwise set from that literal
  // or from an id in this same table.
  const current = ACTIONS.find((a) => a.id === action)!;
  const deposits = obligation?.depositPositions ?? [];
  const borrows = obligation?.borrowPositions ?? [];
  // Sums across all deposits, not just the open reserve. An entry without a readable value adds 0
  // instead of turning the total into NaN.
  const depositTotal = deposits.reduce((sum, p) => sum + figure(p.depositMarketValueUsd), 0);
  const yieldTotal = deposits.reduce((sum, p) => sum + figure(p.estimatedYearlyYieldUsd), 0);
  const logo = logoOf(reserve.mint);

  // The limits differ per action, so an amount meant for one is dropped instead of being carried
  // into the next.
  const changeAction = (next: LendingKind) => {
    setAction(next);
    setAmount('');
    setPower(0);
  };

  // Stores the text untouched and, for a borrow, moves the slider to match. With a maximum of 200,
  // "50" sets it to 25, and "300" works out at 150 and is clamped to 100 while the text stays
  // "300".
  const type = (text: string) => {
    setAmount(text);
    // The test for a positive maximum also keeps the division below from dividing by zero.
    if (action === 'borrow' && maxBorrow > 0) {
      // Number is good enough for placing the slider. What may be submitted is decided separately
      // by isPositiveDecimal.
      const n = Number(text);
      setPower(Number.isFinite(n) && n > 0 ? clampPower((n / maxBorrow) * 100) : 0);
    }
  };

  // Writes the current limit as text at the asset's precision. The button that calls it is
  // rendered only while the limit is above 0.
  const fillMax = () => {
    setAmount(formatTrimmedAmount(limit, decimals));
    // The text is set directly and not through type, so the slider has to be moved here as well.
    if (action === 'borrow') setPower(100);
  };

  // The reverse of type: the percentage sets the amount, so 40 percent of a maximum of 200 fills
  // in 80. The text is set directly, so rounding in it does not feed back and nudge the slider.
  const slide = (value: number) => {
    const p = clampPower(value);
    setPower(p);
    setAmount(formatTrimmedAmount((maxBorrow * p) / 100, decimals));
  };

  const submit = async () => {
    // Repeats the conditions of the disabled button, so the handler keeps them even if it is
    // called another way.
    if (busy || !isPositiveDecimal(amount)) return;
    setBusy(action);
    try {
      // Sends the action, the reserve's symbol and the unscaled text; no conversion through a
      // number happens on this path.
      await useWalletStore.getState().lend(action, reserve.symbol, amount);
      // Reached only when lend resolves. A failure goes to the alert and leaves the shown figures
      // alone.
      onRefresh();
    } catch (err) {
      window.alert(messageOf(err));
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the submit
      // button disabled.
      setBusy(null);
    }
  };

  // The position section needs an obligation, and its totals and table need at least one deposit.
  // The form below is shown either way, so a first deposit can be made with no position yet.
  return (
    <div className="lending-panel stack gap-md">
      <button type="button" className="button button--ghost button--small wallet-back" onClick={() => setSelected(null)}>
        <ArrowLeft size={15} /> Markets
      </button>

      <section className="wallet-card reserve-detail">
        <div className="row gap-sm">
          <TokenLogo logoUri={logo} symbol={reserve.symbol} size={36} />
          <div className="stack">
            <h2 className="wallet-heading">{reserve.symbol} · Kamino</h2>
            <span className="small muted">
              {markets?.marketName || 'Main market'} · <span className="mono">{shortenAddress(reserve.mint, 8)}</span>
            </span>
          </div>
          <span className="tag tag--accent reserve-detail__badge">Live reserves</span>
        </div>
        <div className="stat-grid reserve-figures">
          <Figure label="Supply APY" value={pct(reserve.supplyApyPct)} />
          <Figure label="Borrow APY" value={pct(reserve.borrowApyPct)} />
          <Figure label="Deposit TVL" value={formatCompactUsd(reserve.depositTvlUsd)} />
          <Figure label="Borrow TVL" value={formatCompactUsd(reserve.borrowTvlUsd)} />
        </div>
      </section>

      <section className="wallet-card">
        <div className="wallet-card__title">Rewards overview</div>
        <div className="small muted">Supply rewards follow Kamino's incentive schedule for this reserve. Rates shown are from the latest market snapshot.</div>
        <div className="wallet-card__title">Strategy</div>
        <div className="small muted">Single-asset lending pool — deposit to earn yield or borrow against collateral per Kamino risk parameters.</div>
        <div className="row gap-sm">
          <span className="tag">Lending</span>
          <span className="tag">{reserve.symbol}</span>
        </div>
      </section>

      {obligation ? (
        <section className="wallet-card" aria-label="Your position">
          <div className="wallet-card__title">Your position</div>
          <div className="small">
            LTV {obligation.loanToValuePct ?? '—'}% · Liq. LTV {obligation.liquidationLtvPct ?? '—'}%
          </div>
          <div className="small muted">Borrow limit (est.): {obligation.borrowLimitUsd ?? '—'}</div>
          {deposits.length > 0 ? (
            <>
              <div className="row space-between small">
                <span>Deposits (market)</span>
                <span className="strong">{formatUsd(depositTotal)}</span>
              </div>
              <div className="row space-between small">
                <span>Est. yearly yield (at current APY)</span>
                <span className="strong">~{formatUsd(yieldTotal)}</span>
              </div>
              <div className="small muted">Yield uses supply APY × position value (simple annualized estimate; not compounded; Kamino incentives may differ).</div>
              <table className="lending-table small">
                <thead>
                  <tr>
                    <th>Asset</th>
                    <th>Supplied</th>
                    <th>Value</th>
                    <th>Est. /yr</th>
                  </tr>
                </thead>
                <tbody>
                  {deposits.map((p) => (
                    <tr key={p.mint}>
                      <td>{p.symbol}</td>
                      <td className="mono">{p.depositedAmount}</td>
                      <td>${p.depositMarketValueUsd}</td>
                      <td>{p.estimatedYearlyYieldUsd ? `~$${p.estimatedYearlyYieldUsd}` : '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : (
            <div className="small muted">No supplied collateral in this obligation yet.</div>
          )}
          {borrows.length > 0 ? (
            <>
              <div className="wallet-card__title">Borrowed</div>
              {borrows.map((p) => (
                <div key={p.mint} className="row space-between small">
                  <span>{p.symbol}</span>
                  <span className="mono">
                    {p.borrowedAmount} (~${p.borrowMarketValueUsd})
                  </span>
                </div>
              ))}
            </>
          ) : null}
        </section>
      ) : null}

      <section className="wallet-card" aria-label="Transaction">
        <div className="wallet-card__title">Transaction</div>
        <div className="tabs lending-actions" role="tablist">
          {ACTIONS.map((a) => (
            <button
              key={a.id}
              type="button"
              role="tab"
              aria-selected={action === a.id}
              className={action === a.id ? 'tabs__tab tabs__tab--active' : 'tabs__tab'}
              onClick={() => changeAction(a.id)}
            >
              {a.label}
            </button>
          ))}
        </div>
        <div className="row gap-sm small">
          <TokenLogo logoUri={logo} symbol={reserve.symbol} size={22} />
          <span className="strong">{reserve.symbol}</span>
          <span className="muted lending-limit">
            {limitLabel} ≤ {formatTrimmedAmount(limit, decimals) || '0'} {reserve.symbol}
          </span>
        </div>
        <div className="row gap-sm">
          <input
            className="field__input"
            aria-label="Amount"
            type="text"
            inputMode="decimal"
            placeholder="0"
            value={amount}
            onChange={(e) => type(e.target.value)}
          />
          {limit > 0 ? (
            <button type="button" className="button button--small button--ghost" onClick={fillMax}>
              Max
            </button>
          ) : null}
        </div>
        {action === 'borrow' ? (
          maxBorrow > 0 ? (
            <label className="field">
              <span className="row space-between small">
                <span>Borrow power</span>
                <span>{power.toFixed(0)}%</span>
              </span>
              <input type="range" aria-label="Borrow power" min={0} max={100} step={0.5} value={power} onChange={(e) => slide(Number(e.target.value))} />
            </label>
          ) : (
            <div className="small muted">Deposit collateral in Kamino first to unlock borrow against this reserve.</div>
          )
        ) : null}
        <div className="row gap-sm">
          <button
            type="button"
            className="button button--ghost"
            onClick={() => {
              // Clears the entry but keeps the chosen action, unlike opening a reserve, which also
              // returns to deposit.
              setAmount('');
              setPower(0);
            }}
          >
            Clear
          </button>
          <button type="button" className="button button--primary button--block" disabled={busy !== null || !isPositiveDecimal(amount)} onClick={() => void submit()}>
            {busy === action ? <Spinner size={14} /> : null} {current.label}
          </button>
        </div>
        <div className="small muted">{current.hint}</div>
      </section>
    </div>
  );
}

/**
 * Takes finished text, so the caller chooses between percent and dollar formatting and the dash
 * for missing values.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="stat-tile">
      <span className="stat-tile__label">{label}</span>
      <span className="stat-tile__count">{value}</span>
    </div>
  );
}
