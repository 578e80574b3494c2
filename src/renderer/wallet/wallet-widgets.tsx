// The small pieces every wallet screen shares: token marks and logos, the spinner, the action
// buttons, holding rows, DeFi cards and the token picker.
import { useId, useState, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { TokenInfo } from '../../bridge/contract/wallet.js';
import { CHAINS, filterTokenList, formatAmount, formatUsd, safeLogoUrl } from './wallet-model.js';

/**
 * The size is in pixels and sets both sides inline. The status role and label give assistive
 * technology something to announce, since the element itself is empty.
 */
export function Spinner({ size = 16 }: { size?: number }) {
  return <span className="wallet-spinner" role="status" aria-label="Loading" style={{ width: size, height: size }} />;
}

/**
 * Any colons in the useId value are stripped so that the id can stand unescaped inside url(#…);
 * what remains still differs between marks.
 */
export function SolanaLogo({ size = 20 }: { size?: number }) {
  // Each mark has its own gradient id: with a shared one, a second mark on the screen would
  // paint with the first one's gradient, or with none once the first is gone.
  const id = `sol-grad-${useId().replace(/:/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0%" stopColor="#9945FF" />
          <stop offset="100%" stopColor="#14F195" />
        </linearGradient>
      </defs>
      <path fill={`url(#${id})`} d="M8 21.5h17.5l-3.5 3.5H4.5zM8 14.25h17.5l-3.5 3.5H4.5zM11.5 7h17.5l-3.5 3.5H8z" transform="translate(-1.5 0)" />
    </svg>
  );
}

/**
 * Flat fills only: nothing here is referred to by id, so copies can repeat on a screen without the
 * per-mark id that SolanaLogo needs.
 */
export function UsdcLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="16" fill="#2775CA" />
      <text x="16" y="21.5" textAnchor="middle" fontSize="16" fontWeight="700" fill="#fff">
        $
      </text>
    </svg>
  );
}

/** A round image when the logo is an https address that loads; else the letters in a disc. */
function LogoImage({ logoUri, letters, size, className }: { logoUri: string | null | undefined; letters: string; size: number; className?: string }) {
  // Holds the address that failed, not a yes or no. If a.png fails, broken is a.png and the
  // letters show; when the same element is later given b.png, the two differ and the new picture
  // gets its own try without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // A falsy result, whether from a missing logo or a refused address, goes straight to the
  // letters.
  const src = safeLogoUrl(logoUri);
  const style = { width: size, height: size };
  if (src && broken !== src) {
    return <img className={`wallet-logo ${className ?? ''}`} src={src} alt="" style={style} onError={() => setBroken(src)} />;
  }
  // The letters take a third of the disc but never less than 9 pixels: size 34 gives 11, while
  // size 22 would give 7 and is raised to 9.
  return (
    <span className={`wallet-logo wallet-logo--letters ${className ?? ''}`} style={{ ...style, fontSize: Math.max(9, Math.round(size / 3)) }} aria-hidden="true">
      {letters}
    </span>
  );
}

/** A token's logo, or the first three letters of its symbol. */
export function TokenMark({ logoUri, symbol, size = 22 }: { logoUri?: string | null; symbol: string; size?: number }) {
  // The || also catches an empty symbol, which ?? would let through as a blank disc. "USDC"
  // becomes "USD".
  return <LogoImage logoUri={logoUri} letters={(symbol || '?').slice(0, 3)} size={size} />;
}

/**
 * Same fallback as TokenMark but with two letters, so "USDC" becomes "US".
 */
export function TokenLogo({ logoUri, symbol, size = 28 }: { logoUri?: string | null; symbol: string; size?: number }) {
  return <LogoImage logoUri={logoUri} letters={(symbol || '?').slice(0, 2)} size={size} />;
}

/** A row of choices, one pressed; more than two share the row evenly. */
export function Segmented<T extends string>({
  options,
  value,
  onChange,
  label = 'Asset',
}: {
  /**
   * The ids serve as React keys too, so they must differ within one row.
   */
  options: { id: T; label: string }[];
  /**
   * The caller holds the choice. A value that matches no option leaves every button unpressed.
   */
  value: T;
  /**
   * Also called when the option already pressed is clicked again, so handlers must tolerate an
   * unchanged id.
   */
  onChange: (id: T) => void;
  label?: string;
}) {
  // Two options get no inline columns and leave the layout to the stylesheet; three give repeat(3,
  // 1fr).
  const style = options.length === 2 ? undefined : { gridTemplateColumns: `repeat(${options.length}, 1fr)` };
  return (
    <div className="segmented" role="group" aria-label={label} style={style}>
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          aria-pressed={value === o.id}
          className={value === o.id ? 'segmented__item segmented__item--active' : 'segmented__item'}
          onClick={() => onChange(o.id)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The icon prop is renamed to a capital letter because JSX reads a lowercase tag as an HTML
 * element, not as a component.
 */
export function WalletActionButton({ icon: Icon, label, onClick }: { icon: LucideIcon; label: string; onClick: () => void }) {
  return (
    <button type="button" className="wallet-action" onClick={onClick}>
      <span className="wallet-action__icon">
        <Icon size={18} />
      </span>
      <span>{label}</span>
    </button>
  );
}

export interface HoldingRowProps {
  logoUri?: string | null;
  symbol: string;
  name: string;
  /** Whole units: a decimal text where one is known exactly. */
  amount: number | string;
  /**
   * Null or undefined means the value is unknown and shows a dash; 0 is a known value and is
   * formatted as money.
   */
  usdValue?: number | null;
  /**
   * Price of one unit, shown only as the tooltip over the value. A missing or zero price gives no
   * tooltip.
   */
  price?: number | null;
  /**
   * Draws the built-in Solana mark, in which case logoUri is not used.
   */
  isSol?: boolean;
  /**
   * Background of the small chain marker on the logo; without it no marker is drawn.
   */
  chainColor?: string;
}

export function HoldingRow({ logoUri, symbol, name, amount, usdValue, price, isSol = false, chainColor }: HoldingRowProps) {
  return (
    <div className="holding-row" data-symbol={symbol}>
      <span className="holding-row__logo">
        {isSol ? (
          <span className="holding-row__sol">
            <SolanaLogo size={20} />
          </span>
        ) : (
          <TokenLogo logoUri={logoUri} symbol={symbol} size={34} />
        )}
        {chainColor ? <span className="holding-row__chain" style={{ background: chainColor }} /> : null}
      </span>
      <span className="holding-row__main">
        <span className="holding-row__name">{name}</span>
        <span className="holding-row__amount small muted">
          {formatAmount(amount)} {symbol}
        </span>
      </span>
      <span className="holding-row__value" title={price ? `${formatUsd(price)} / ${symbol}` : undefined}>
        {usdValue === null || usdValue === undefined ? '—' : formatUsd(usdValue)}
      </span>
    </div>
  );
}

export interface DefiCardProps {
  title: string;
  description: string;
  icon: LucideIcon;
  /**
   * Looked up in CHAINS for the badge's name and colour.
   */
  chainId: string;
  loading: boolean;
  /**
   * Runs from the Open button only; the rest of the card is not clickable.
   */
  onOpen: () => void;
  children?: ReactNode;
}

export function DefiCard({ title, description, icon: Icon, chainId, loading, onOpen, children }: DefiCardProps) {
  // An id that is not in the list takes the first chain's badge, so chain is defined for the reads
  // below as long as CHAINS has an entry.
  const chain = CHAINS.find((c) => c.id === chainId) ?? CHAINS[0];
  return (
    <section className="defi-card">
      <div className="defi-card__head">
        <span className="defi-card__icon">
          <Icon size={18} />
        </span>
        <span className="defi-card__title">{title}</span>
        <span className="defi-card__badge" style={{ color: chain.color, borderColor: chain.color }}>
          {chain.name}
        </span>
        <button type="button" className="button button--small button--ghost defi-card__open" onClick={onOpen}>
          Open
        </button>
      </div>
      <div className="small muted">{description}</div>
      <div className="defi-card__body">
        {loading ? (
          <span className="row gap-sm small muted">
            <Spinner size={14} /> Loading...
          </span>
        ) : (
          children
        )}
      </div>
    </section>
  );
}

/**
 * Hands back the whole token, not just its address, so the caller needs no second lookup.
 */
export function TokenPickerRow({ token, onPick }: { token: TokenInfo; onPick: (token: TokenInfo) => void }) {
  return (
    <button type="button" className="token-row" onClick={() => onPick(token)}>
      <TokenMark logoUri={token.logoURI} symbol={token.symbol} size={28} />
      <span className="token-row__text">
        <span className="token-row__symbol">
          {token.symbol}
          {token.verified ? <span className="token-row__badge">Jupiter</span> : null}
        </span>
        <span className="small muted">{token.name}</span>
      </span>
    </button>
  );
}

/**
 * Shortest trimmed query that counts as a search: "a" still narrows the verified list, "ab"
 * switches to the search results.
 */
const SEARCH_MIN = 2;

export interface TokenPickerProps {
  /**
   * Addresses key the rows, so a list must not hold the same address twice; the same goes for
   * searchResults.
   */
  verifiedTokens: TokenInfo[];
  loadingVerified: boolean;
  searchQuery: string;
  onSearchChange: (text: string) => void;
  /**
   * Filled by the caller in answer to onSearchChange, as the picker itself fetches nothing.
   * Ignored while the query is below SEARCH_MIN.
   */
  searchResults: TokenInfo[];
  onPick: (token: TokenInfo) => void;
  /**
   * An upper bound in pixels: a short list takes less room.
   */
  listHeight?: number;
}

export function TokenPicker({ verifiedTokens, loadingVerified, searchQuery, onSearchChange, searchResults, onPick, listHeight = 280 }: TokenPickerProps) {
  // Blanks around the text do not count, so " a " is one character and not yet a search.
  const searching = searchQuery.trim().length >= SEARCH_MIN;
  // Exactly one source feeds the rows, the count and the empty notes below. Verified tokens are
  // filtered here on each render, while search results are shown as the caller gave them.
  const shown = searching ? searchResults : filterTokenList(verifiedTokens, searchQuery);
  return (
    <div className="token-picker">
      <input
        className="field__input"
        aria-label="Search tokens"
        placeholder="Search name, symbol, or paste mint…"
        value={searchQuery}
        onChange={(e) => onSearchChange(e.target.value)}
        autoFocus
      />
      <div className="token-picker__heading small muted">
        {searching ? (
          'Search results'
        ) : loadingVerified ? (
          'Loading Jupiter verified…'
        ) : (
          <>
            <span>Verified</span> <span>{shown.length} shown</span>
          </>
        )}
      </div>
      <div className="token-picker__list" style={{ maxHeight: listHeight }}>
        {shown.map((t) => (
          <TokenPickerRow key={t.address} token={t} onPick={onPick} />
        ))}
        {searching && shown.length === 0 ? <div className="small muted token-picker__empty">No matches — try another name or full mint.</div> : null}
        {!searching && !loadingVerified && shown.length === 0 ? <div className="small muted token-picker__empty">No tokens</div> : null}
      </div>
    </div>
  );
}
