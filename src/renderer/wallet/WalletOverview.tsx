// The wallet's first view: the portfolio total and address, the three actions, and the tabs of
// holdings, DeFi positions and recent activity. Everything arrives as props.
import { ArrowDownLeft, ArrowLeftRight, Check, CheckCircle2, ChevronDown, Copy, Landmark, RefreshCw, Send, Shield, XCircle } from 'lucide-react';
import { useRef, useState } from 'react';
import type { EvmBalances, KaminoObligationView, TokenBalance, TransactionHistory } from '../../bridge/contract/wallet.js';
import type { ShieldedTokenBalance } from '../stores/wallet-store.js';
import { useClickOutside } from './use-click-outside.js';
import { CHAINS, baseUnitsText, chainById, explorerTxUrl, formatBlockTime, formatUsd, isEvmChain, shortenAddress } from './wallet-model.js';
import { DefiCard, HoldingRow, Spinner, WalletActionButton } from './wallet-widgets.js';

export type WalletView = 'overview' | 'send' | 'swap' | 'shielding' | 'lending';

export interface WalletOverviewProps {
  activeAddress: string | null;
  isPrimary: boolean;
  copied: boolean;
  onCopy: () => void;
  loadingBalances: boolean;
  loadingTxHistory: boolean;
  txHistory: TransactionHistory | null;
  /** Exact decimal text of the SOL balance. */
  solAmount: string;
  solPrice: number | undefined;
  tokenRows: TokenBalance[];
  pricesUsd: Record<string, number>;
  totalUsd: number;
  onRefresh: () => void;
  selectedChain: string;
  evmAddress: string | null;
  hasSeedPhrase: boolean;
  onNavigate: (view: WalletView) => void;
  kaminoObligation: KaminoObligationView | null;
  loadingKamino: boolean;
  privacySolLamports: number | null;
  privacyUsdc: ShieldedTokenBalance | null;
  loadingPrivacy: boolean;
  evmBalances: Record<string, EvmBalances>;
  loadingEvmBalances: boolean;
}

type Tab = 'tokens' | 'defi' | 'activity';
const TABS: { id: Tab; label: string }[] = [
  { id: 'tokens', label: 'Tokens' },
  { id: 'defi', label: 'DeFi' },
  { id: 'activity', label: 'Activity' },
];

/** A token row's amount as exact decimal text when its raw amount reads, else its float. */
function tokenAmount(row: { amountRaw?: string; balance?: string; decimals: number; uiAmount: number }): number | string {
  const raw = row.amountRaw ?? row.balance;
  if (typeof raw === 'string' && /^[0-9]+$/.test(raw)) return baseUnitsText(raw, row.decimals);
  return row.uiAmount;
}

function usdOf(amount: number | string, price: number | undefined): number | null {
  if (price === undefined || price === null) return null;
  return Number(amount) * price;
}

export function WalletOverview(props: WalletOverviewProps) {
  const [tab, setTab] = useState<Tab>('tokens');
  const chain = chainById(props.selectedChain);
  return (
    <div className="wallet-overview">
      <div className="wallet-hero">
        {props.loadingBalances ? (
          <div className="wallet-hero__placeholder" aria-label="Loading balances" />
        ) : (
          <>
            <div className="wallet-hero__total">{formatUsd(props.totalUsd)}</div>
            <button type="button" className="wallet-hero__address mono small" title="Copy address" onClick={props.onCopy}>
              {props.activeAddress ? shortenAddress(props.activeAddress, 6) : '—'}
              {props.copied ? <Check size={13} /> : <Copy size={13} />}
            </button>
          </>
        )}
        <div className="wallet-actions">
          <WalletActionButton icon={ArrowLeftRight} label="Swap" onClick={() => props.onNavigate('swap')} />
          <WalletActionButton icon={Send} label="Send" onClick={() => props.onNavigate('send')} />
          <WalletActionButton icon={ArrowDownLeft} label="Receive" onClick={props.onCopy} />
        </div>
      </div>

      <div className="tabs wallet-tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={tab === t.id ? 'tabs__tab tabs__tab--active' : 'tabs__tab'}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>

      {tab === 'tokens' ? <TokensTab {...props} /> : null}
      {tab === 'defi' ? <DefiTab {...props} /> : null}
      {tab === 'activity' ? (
        <ActivityTab evm={isEvmChain(chain)} loading={props.loadingTxHistory} history={props.txHistory} />
      ) : null}
    </div>
  );
}

function NetworkFilter({ hasSeedPhrase }: { hasSeedPhrase: boolean }) {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useClickOutside(box, open, () => setOpen(false));
  const rows = CHAINS.filter((c) => !isEvmChain(c) || hasSeedPhrase);
  const label = chosen === null ? 'All networks' : chainById(chosen).name;
  const choose = (id: string | null) => {
    setChosen(id);
    setOpen(false);
  };
  return (
    <div className="wallet-menu-anchor" ref={box}>
      <button type="button" className="button button--small button--ghost" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        {label} <ChevronDown size={13} />
      </button>
      {open ? (
        <div className="wallet-menu" role="menu">
          <button type="button" role="menuitem" className="wallet-menu__item" onClick={() => choose(null)}>
            All networks
          </button>
          {rows.map((c) => (
            <button key={c.id} type="button" role="menuitem" className="wallet-menu__item" onClick={() => choose(c.id)}>
              <span className="chain-dot" style={{ background: c.color }} /> {c.name}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function TokensTab(props: WalletOverviewProps) {
  const chain = chainById(props.selectedChain);
  const evm = isEvmChain(chain);
  return (
    <div className="wallet-tab">
      <div className="row space-between">
        <NetworkFilter hasSeedPhrase={props.hasSeedPhrase} />
        <button type="button" className="icon-button" title="Refresh" aria-label="Refresh" disabled={props.loadingBalances} onClick={props.onRefresh}>
          <RefreshCw size={15} className={props.loadingBalances ? 'wallet-spin' : undefined} />
        </button>
      </div>
      {!evm ? (
        <div className="holding-list">
          <HoldingRow
            symbol="SOL"
            name="Solana"
            isSol
            chainColor="#9945FF"
            amount={props.solAmount}
            price={props.solPrice}
            usdValue={usdOf(props.solAmount, props.solPrice)}
          />
          {props.tokenRows.length === 0 && !props.loadingBalances ? <div className="small muted wallet-note">No token accounts found yet.</div> : null}
          {props.tokenRows.map((row) => {
            const amount = tokenAmount(row);
            return (
              <HoldingRow
                key={row.mint}
                logoUri={row.logoURI}
                symbol={row.symbol}
                name={row.name || shortenAddress(row.mint, 5)}
                amount={amount}
                price={props.pricesUsd[row.mint]}
                usdValue={usdOf(amount, props.pricesUsd[row.mint])}
              />
            );
          })}
        </div>
      ) : !props.activeAddress ? (
        <div className="small muted wallet-note">Link a seed phrase to derive your {chain.name} address.</div>
      ) : (
        <EvmHoldings {...props} />
      )}
    </div>
  );
}

function EvmHoldings(props: WalletOverviewProps) {
  const chain = chainById(props.selectedChain);
  const entry = props.evmBalances[chain.id];
  const native = entry && typeof entry.nativeBalance === 'string' && entry.nativeBalance !== '' ? entry.nativeBalance : '0';
  return (
    <div className="holding-list">
      <HoldingRow symbol={chain.symbol} name={chain.name} chainColor={chain.color} amount={native} />
      {props.loadingEvmBalances && !entry ? (
        <div className="wallet-note">
          <Spinner />
        </div>
      ) : !entry || entry.tokens.length === 0 ? (
        <div className="small muted wallet-note">No ERC-20 token balances found.</div>
      ) : (
        entry.tokens.map((t) => <HoldingRow key={t.contractAddress} logoUri={t.logoURI} symbol={t.symbol} name={t.name} amount={tokenAmount(t)} />)
      )}
    </div>
  );
}

const DEFI_CHIPS = [{ id: 'all', name: 'All', color: '' }, ...CHAINS.map((c) => ({ id: c.id, name: c.name, color: c.color }))];

function DefiTab(props: WalletOverviewProps) {
  const [chip, setChip] = useState('all');
  const deposits = props.kaminoObligation?.depositPositions ?? [];
  return (
    <div className="wallet-tab">
      <div className="row gap-sm">
        {DEFI_CHIPS.map((c) => (
          <button
            key={c.id}
            type="button"
            className={chip === c.id ? 'wallet-chip wallet-chip--active' : 'wallet-chip'}
            style={chip === c.id && c.color ? { background: c.color, borderColor: c.color } : undefined}
            aria-pressed={chip === c.id}
            onClick={() => setChip(c.id)}
          >
            {c.name}
          </button>
        ))}
      </div>
      {chip === 'all' || chip === 'solana' ? (
        <div className="stack gap-sm">
          <DefiCard
            title="Quendle"
            description="Shielded SOL & USDC balances"
            icon={Shield}
            chainId="solana"
            loading={props.loadingPrivacy}
            onOpen={() => props.onNavigate('shielding')}
          >
            <div className="small">
              {props.privacySolLamports !== null ? <div>SOL {(props.privacySolLamports / 1e9).toFixed(4)}</div> : null}
              {props.privacyUsdc !== null ? <div>USDC {Number(props.privacyUsdc.amount).toFixed(2)}</div> : null}
            </div>
          </DefiCard>
          <DefiCard
            title="Kamino Lending"
            description="Supply & borrow on Kamino"
            icon={Landmark}
            chainId="solana"
            loading={props.loadingKamino}
            onOpen={() => props.onNavigate('lending')}
          >
            {deposits.length === 0 ? (
              <div className="small muted">No active positions</div>
            ) : (
              <div className="small">
                {deposits.slice(0, 3).map((p) => (
                  <div key={p.mint}>
                    {p.symbol} supplied {p.depositedAmount}
                  </div>
                ))}
              </div>
            )}
          </DefiCard>
        </div>
      ) : (
        <div className="wallet-note">
          <div>No DeFi offerings on {chainById(chip).name} yet.</div>
          <div className="small muted">New integrations coming soon.</div>
        </div>
      )}
    </div>
  );
}

function ActivityTab({ evm, loading, history }: { evm: boolean; loading: boolean; history: TransactionHistory | null }) {
  if (evm) return <div className="small muted wallet-note">Transaction history for EVM chains coming soon.</div>;
  if (loading) {
    return (
      <div className="row gap-sm small muted wallet-note">
        <Spinner /> Loading transactions...
      </div>
    );
  }
  const items = history?.items ?? [];
  if (items.length === 0) return <div className="small muted wallet-note">No transactions found for this wallet yet.</div>;
  return (
    <div className="tx-list">
      {items.map((item) => (
        <a key={item.signature} className="tx-row" href={explorerTxUrl(item.signature, history?.cluster)} target="_blank" rel="noopener noreferrer">
          {item.success ? <CheckCircle2 size={16} className="tx-row__ok" /> : <XCircle size={16} className="tx-row__fail" />}
          <span className="tx-row__main">
            <span>{item.success ? 'Transaction' : 'Failed'}</span>
            <span className="small muted">{formatBlockTime(item.blockTime)}</span>
          </span>
          <span className="mono small muted">{shortenAddress(item.signature, 4)}</span>
        </a>
      ))}
    </div>
  );
}
