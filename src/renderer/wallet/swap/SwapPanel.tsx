// The swap view: a market swap between two Solana tokens through the aggregator, a quote first,
// then "Sign & swap". Amounts reach the quote as exact base units of the typed text; the quote
// goes back to the background unchanged, which checks the transaction against it before signing.
import { ArrowDownUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TokenInfo } from '../../../bridge/contract/wallet.js';
import { useWalletStore } from '../../stores/wallet-store.js';
import { SOL_MINT, USDC_MINT, formatAmount, formatUsd, shortenAddress, tokenBalanceOf } from '../wallet-model.js';
import { TokenMark, TokenPicker } from '../wallet-widgets.js';
import { SwapSuccessDialog, type SwapSuccess } from './SwapSuccessDialog.js';
import { cutFraction, formatExact, quotedOutput, shareOfBalance, typedBaseUnits } from './swap-amounts.js';
import { useTokenSearch } from './use-token-search.js';
import './swap.css';

const VERIFIED_LIMIT = 400;
const OPENING_SEARCH_LIMIT = 8;
const PICKER_SEARCH_LIMIT = 14;
/**
 * Cuts only the route text on display. The cut JSON may end in the middle of a value, which is
 * harmless because signing uses the quote object itself.
 */
const ROUTE_TEXT_LIMIT = 3500;
/**
 * Shared by the buy card, the quote line and the success dialog. The quote line pads to all eight
 * digits, so an output of 1.5 reads 1.50000000 there and 1.5 (in the user's locale) in the other
 * two.
 */
const OUTPUT_DIGITS = 8;

type Side = 'sell' | 'buy';
type Mode = 'market' | 'limit' | 'recurring';
const MODES: Mode[] = ['market', 'limit', 'recurring'];

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * An exact mint match wins over the search order, since several tokens can carry the same symbol.
 * Without a match the first hit is taken; an empty list gives undefined, and the caller then
 * leaves that side unset.
 */
const pickOf = (list: TokenInfo[], mint: string): TokenInfo | undefined => list.find((t) => t.address === mint) ?? list[0];

/**
 * With no token chosen it shows "?" and "Select". An empty symbol also falls back to "Select",
 * because the test is for a falsy value and not just for null.
 */
function TokenButton({ token, open, label, onClick }: { token: TokenInfo | null; open: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" className="swap-token-button" aria-label={label} aria-expanded={open} onClick={onClick}>
      {token ? <TokenMark logoUri={token.logoURI} symbol={token.symbol} size={22} /> : <TokenMark symbol="?" size={22} />}
      <span>{token?.symbol || 'Select'}</span>
    </button>
  );
}

function SwapPlaceholder() {
  return (
    <div className="swap-panel swap-placeholder" aria-busy="true" data-testid="swap-loading">
      <div className="swap-placeholder__bar" />
      <div className="swap-placeholder__card" />
      <div className="swap-placeholder__flip" />
      <div className="swap-placeholder__card" />
      <div className="swap-placeholder__bar" />
      <div className="swap-placeholder__info" />
      <div className="swap-placeholder__info" />
    </div>
  );
}

/**
 * Tokens, amount and pickers are local state, while the quote and the submitting flag live in the
 * wallet store and so outlast this view. Each handler that changes a token or the amount must also
 * call clearQuote, because the shown output and the swap both assume that the stored quote matches
 * the inputs on screen.
 */
export function SwapPanel() {
  const balances = useWalletStore((s) => s.balances);
  const pricesUsd = useWalletStore((s) => s.pricesUsd);
  const quote = useWalletStore((s) => s.quote);
  const swapSubmitting = useWalletStore((s) => s.swapSubmitting);
  const cluster = useWalletStore((s) => s.solanaCluster);
  const searchTokens = useWalletStore((s) => s.searchTokens);

  // No setter is taken, so the mode stays "market" and the other two tabs are drawn disabled.
  const [mode] = useState<Mode>('market');
  const [sell, setSell] = useState<TokenInfo | null>(null);
  const [buy, setBuy] = useState<TokenInfo | null>(null);
  const [amount, setAmount] = useState('');
  const [picker, setPicker] = useState<Side | null>(null);
  const [queries, setQueries] = useState<Record<Side, string>>({ sell: '', buy: '' });
  const [verified, setVerified] = useState<TokenInfo[]>([]);
  const [loadingVerified, setLoadingVerified] = useState(false);
  // Holds its own copy of the tokens and amounts, so the dialog stays correct after the form or
  // the quote changes.
  const [success, setSuccess] = useState<SwapSuccess | null>(null);
  const [initialLoading, setInitialLoading] = useState(true);
  // Hooks cannot be called conditionally, so both searches exist at all times. The side with an
  // empty query sends no request.
  const sellResults = useTokenSearch(queries.sell, searchTokens, PICKER_SEARCH_LIMIT);
  const buyResults = useTokenSearch(queries.buy, searchTokens, PICKER_SEARCH_LIMIT);

  // Bumped whenever the quote is cleared: a quote answer for inputs since changed is dropped, so
  // "Sign & swap" never swaps other tokens or another amount than the ones shown.
  const quoteSeq = useRef(0);
  // False once the view is unmounted. Code that resumes after an await or in a promise callback
  // checks it before touching this view's state.
  const live = useRef(true);

  // Both steps are needed: the null removes a quote already shown, and the higher counter makes a
  // request still under way drop its answer when it arrives.
  const clearQuote = () => {
    quoteSeq.current++;
    useWalletStore.getState().setQuote(null);
  };

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect a second time on the same ref in development, which would otherwise leave it false
    // and the placeholder up for good.
    live.current = true;
    const store = useWalletStore.getState();
    void store.refreshBalances();
    setLoadingVerified(true);
    store
      .verifiedTokens(VERIFIED_LIMIT)
      .then((list) => live.current && setVerified(list))
      .catch(() => live.current && setVerified([]))
      .finally(() => live.current && setLoadingVerified(false));
    // Each search turns its own failure into an empty list, so one failed lookup does not cost the
    // other side its default token, and Promise.all still resolves.
    const look = (query: string) => store.searchTokens(query, OPENING_SEARCH_LIMIT).catch((): TokenInfo[] => []);
    void Promise.all([look('SOL'), look('USDC')])
      .then(([sols, usdcs]) => {
        if (!live.current) return;
        const sol = pickOf(sols, SOL_MINT);
        const usdc = pickOf(usdcs, USDC_MINT);
        // The updater form sees the latest state, so a token that is already set is kept and the
        // default fills only an empty side.
        if (sol) setSell((chosen) => chosen ?? sol);
        if (usdc) setBuy((chosen) => chosen ?? usdc);
      })
      .finally(() => live.current && setInitialLoading(false));
    return () => {
      live.current = false;
      // A quote held when the view closes belongs to tokens the next opening may not show.
      quoteSeq.current++;
      useWalletStore.getState().setQuote(null);
    };
  }, []);

  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render.
  if (initialLoading) return <SwapPlaceholder />;

  // With 9 decimals "1.5" becomes 1500000000n. Text that is no strict decimal gives null, and an
  // amount below one base unit rounds down to 0n; canQuote refuses both.
  const sellUnits = sell ? typedBaseUnits(amount, sell.decimals) : null;
  // Decides the label of the quote button only; whether the button can be pressed is up to
  // canQuote.
  const amountBlank = amount.trim() === '';
  // A token listed without known decimals cannot be scaled: its base units would be a guess.
  const canQuote = mode === 'market' && sell !== null && buy !== null && !sell.decimalsUnknown && sellUnits !== null && sellUnits > 0n && !swapSubmitting;
  // Scaled by the decimals of the current buy token: an outAmount of "1500000" at 6 decimals reads
  // "1.5". A quote left over from another buy token would be scaled wrongly, which is one more
  // reason to clear it on each change.
  const output = quotedOutput(quote, buy);
  const sellPrice = sell ? pricesUsd[sell.address] : undefined;
  const buyPrice = buy ? pricesUsd[buy.address] : undefined;
  // A float is good enough for the dollar estimate, and the request uses sellUnits instead.
  // Unreadable text gives NaN, which the finite check below turns into an estimate of 0.
  const typedNumber = Number(amount);
  const sellUsd = Number.isFinite(typedNumber) && sellPrice !== undefined ? typedNumber * sellPrice : 0;
  const buyUsd = output !== null && buyPrice !== undefined ? Number(output) * buyPrice : 0;

  const editAmount = (text: string) => {
    setAmount(text);
    clearQuote();
  };

  // The share is written as exact decimal text and then parsed like typed input. Half of 3
  // lamports is 1 after integer division, so the field gets "0.000000001"; a zero or unknown
  // balance empties it.
  const fill = (half: boolean) => {
    if (!sell || !balances) return;
    setAmount(shareOfBalance(sell.address, balances, half));
    clearQuote();
  };

  // One state value for both sides means that at most one picker is open: pressing the open side
  // closes it, pressing the other side switches over.
  const togglePicker = (side: Side) => setPicker((open) => (open === side ? null : side));

  const pick = (side: Side, token: TokenInfo) => {
    (side === 'sell' ? setSell : setBuy)(token);
    // Emptying the query also empties that side's search results, so the picker does not reopen on
    // an old search.
    setQueries((q) => ({ ...q, [side]: '' }));
    setPicker(null);
    clearQuote();
  };

  // Both setters use the values of this render, so no temporary is needed for the exchange. The
  // amount is emptied because it was typed for the other token, whose price and decimals differ.
  const flip = () => {
    setSell(buy);
    setBuy(sell);
    setAmount('');
    clearQuote();
  };

  const getQuote = async () => {
    // Repeats the conditions of the disabled button and narrows the nullable values for the
    // compiler.
    if (!canQuote || !sell || !buy || sellUnits === null) return;
    clearQuote();
    // Read after clearQuote, which raises the counter itself. If clearing takes it from 4 to 5,
    // this request owns 5; an edit while it is pending makes it 6, and the answer is dropped.
    const mine = quoteSeq.current;
    try {
      // The amount travels as integer text, which stays exact beyond the range in which a number
      // can hold whole values.
      const answer = await useWalletStore.getState().quoteSwap(sell.address, buy.address, sellUnits.toString());
      if (live.current && mine === quoteSeq.current) useWalletStore.getState().setQuote(answer);
    } catch (err) {
      // The edit that led here already cleared the old quote; nothing else to show.
      console.warn('[wallet] quote', messageOf(err));
    }
  };

  const swap = async () => {
    const store = useWalletStore.getState();
    // The flag is read from the store at the moment of the click, because the value from the last
    // render may lag behind a quick second click.
    if (!quote || !sell || !buy || store.swapSubmitting) return;
    // Output, tokens and amount come from the render in which the button was pressed, so the
    // dialog describes the submitted swap even if the form is edited during signing.
    const shownOutput = output === null ? '—' : formatExact(output, OUTPUT_DIGITS);
    store.setSwapSubmitting(true);
    try {
      const result = await store.submitSwap(quote);
      // The balances moved whether or not the view is still open.
      void useWalletStore.getState().refreshBalances();
      if (!live.current) return;
      // An empty signature makes the dialog leave out its transaction section.
      setSuccess({ signature: result?.signature ?? '', sell, buy, sellAmount: amount.trim(), buyAmount: shownOutput });
      clearQuote();
    } catch (err) {
      // The quote is not cleared on failure, so the swap button remains on screen.
      if (live.current) window.alert(messageOf(err));
    } finally {
      // Runs even after the view has closed: the flag is in the store, and left true it would keep
      // both buttons disabled in the next opening.
      useWalletStore.getState().setSwapSubmitting(false);
    }
  };

  const pickerFor = (side: Side) =>
    picker === side ? (
      <TokenPicker
        verifiedTokens={verified}
        loadingVerified={loadingVerified}
        searchQuery={queries[side]}
        onSearchChange={(text) => setQueries((q) => ({ ...q, [side]: text }))}
        searchResults={side === 'sell' ? sellResults : buyResults}
        onPick={(token) => pick(side, token)}
      />
    ) : null;

  // Goes through a float and is for display only. A token the wallet does not hold reads 0, and a
  // side without a token shows a dash.
  const balanceText = (token: TokenInfo | null) => (token ? `${formatAmount(tokenBalanceOf(token.address, balances))} ${token.symbol}` : '—');

  return (
    <div className="swap-panel stack gap-md">
      <div className="tabs swap-modes" role="tablist" aria-label="Swap mode">
        {MODES.map((m) => (
          <button
            key={m}
            type="button"
            role="tab"
            aria-selected={mode === m}
            disabled={m !== 'market'}
            className={mode === m ? 'tabs__tab tabs__tab--active' : 'tabs__tab'}
          >
            {m}
          </button>
        ))}
      </div>

      <section className="wallet-card swap-card" aria-label="Sell">
        <div className="row space-between">
          <span className="wallet-card__title">Sell</span>
          <span className="row gap-sm small muted">
            <span className="swap-balance">{balanceText(sell)}</span>
            <button type="button" className="button button--small button--ghost" disabled={!sell || !balances} onClick={() => fill(true)}>
              Half
            </button>
            <button type="button" className="button button--small button--ghost" disabled={!sell || !balances} onClick={() => fill(false)}>
              Max
            </button>
          </span>
        </div>
        <div className="row gap-sm">
          <TokenButton token={sell} open={picker === 'sell'} label={`Sell token ${sell?.symbol ?? 'Select'}`} onClick={() => togglePicker('sell')} />
          <input
            className="field__input swap-amount"
            aria-label="Sell amount"
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={amount}
            onChange={(e) => editAmount(e.target.value)}
          />
        </div>
        <div className="small muted swap-usd">{formatUsd(sellUsd)}</div>
        {pickerFor('sell')}
      </section>

      <button type="button" className="icon-button swap-flip" aria-label="Flip tokens" title="Flip tokens" onClick={flip}>
        <ArrowDownUp size={16} />
      </button>

      <section className="wallet-card swap-card" aria-label="Buy">
        <div className="row space-between">
          <span className="wallet-card__title">Buy</span>
          <span className="small muted swap-balance">Bal {balanceText(buy)}</span>
        </div>
        <div className="row gap-sm">
          <TokenButton token={buy} open={picker === 'buy'} label={`Buy token ${buy?.symbol ?? 'Select'}`} onClick={() => togglePicker('buy')} />
          <span className="swap-output" aria-label="Estimated output">
            {output === null ? '0' : formatExact(output, OUTPUT_DIGITS)}
          </span>
        </div>
        <div className="small muted swap-usd">{formatUsd(buyUsd)}</div>
        {pickerFor('buy')}
      </section>

      <button type="button" className="button button--block" disabled={!canQuote} onClick={() => void getQuote()}>
        {!sell || !buy || amountBlank ? 'Enter an amount' : 'Get quote'}
      </button>

      {quote ? (
        <section className="wallet-card swap-quote">
          <button type="button" className="button button--primary button--block" disabled={swapSubmitting} onClick={() => void swap()}>
            {swapSubmitting ? 'Signing…' : 'Sign & swap'}
          </button>
          <div className="row space-between small">
            <span className="muted">Est. out</span>
            <span className="mono">
              {output === null ? '—' : cutFraction(output, OUTPUT_DIGITS, true)} {buy?.symbol}
            </span>
          </div>
          <details className="swap-route">
            <summary className="small muted">Route details</summary>
            <pre className="mono small swap-route__json">{JSON.stringify(quote, null, 2).slice(0, ROUTE_TEXT_LIMIT)}</pre>
          </details>
        </section>
      ) : null}

      {sell && buy ? (
        <div className="swap-token-cards">
          {[sell, buy].map((token, i) => {
            // Prices are keyed by mint. A missing price shows a dash here, whereas the dollar
            // estimates in the cards above fall back to 0. The index in the key keeps the two
            // cards distinct if both sides hold the same token.
            const price = pricesUsd[token.address];
            return (
              <section key={`${i}-${token.address}`} className="wallet-card swap-token-card" aria-label={`${token.symbol} token`}>
                <div className="row gap-sm">
                  <TokenMark logoUri={token.logoURI} symbol={token.symbol} size={22} />
                  <span className="strong">{token.symbol}</span>
                </div>
                <div className="row space-between small">
                  <span className="muted">Mint</span>
                  <span className="mono">{shortenAddress(token.address, 5)}</span>
                </div>
                <div className="small">{price === undefined ? '—' : `$${price.toFixed(4)}`}</div>
              </section>
            );
          })}
        </div>
      ) : null}

      {success ? <SwapSuccessDialog result={success} cluster={cluster} onClose={() => setSuccess(null)} /> : null}
    </div>
  );
}
