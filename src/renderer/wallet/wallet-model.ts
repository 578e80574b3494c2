// The wallet screens' constants and the small pure helpers they share: the chain table, the
// token-list filter, balances read for limits, and the formatters of amounts, prices, addresses,
// times and explorer links. Amounts that reach a request stay decimal texts; numbers here are
// for display and limits only.
import { formatBaseUnits } from '../../bridge/money.js';
import type { TokenInfo, WalletBalances } from '../../bridge/contract/wallet.js';
import { BASE_EXPLORER_URL, ETHEREUM_EXPLORER_URL, SOLANA_EXPLORER_URL } from '../config.js';
import { isMacPlatform } from '../widgets/platform.js';

/** The wrapped-SOL mint: the key of native SOL among prices and balances. */
export const SOL_MINT = 'So11111111111111111111111111111111111111112';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const LAMPORTS_PER_SOL = 1_000_000_000;
/** Kept back from "sendable" SOL so that the wallet can still pay fees. */
const FEE_RESERVE_LAMPORTS = 20_000_000;

export interface ChainInfo {
  id: string;
  name: string;
  symbol: string;
  /** Null for Solana. */
  evmChainId: number | null;
  explorerUrl: string;
  color: string;
}

export const CHAINS: readonly ChainInfo[] = [
  { id: 'solana', name: 'Solana', symbol: 'SOL', evmChainId: null, explorerUrl: SOLANA_EXPLORER_URL, color: '#9945FF' },
  { id: 'ethereum', name: 'Ethereum', symbol: 'ETH', evmChainId: 1, explorerUrl: ETHEREUM_EXPLORER_URL, color: '#627EEA' },
  { id: 'base', name: 'Base', symbol: 'ETH', evmChainId: 8453, explorerUrl: BASE_EXPLORER_URL, color: '#0052FF' },
];

/** The row of `id`, else the first (Solana). */
export function chainById(id: string): ChainInfo {
  return CHAINS.find((c) => c.id === id) ?? CHAINS[0];
}

export const isEvmChain = (chain: ChainInfo): boolean => chain.evmChainId !== null;

const EMPTY_QUERY_LIMIT = 72;
const MATCH_LIMIT = 88;

export function filterTokenList(tokens: readonly TokenInfo[], query: string): TokenInfo[] {
  const q = query.trim().toLowerCase();
  if (q === '') return tokens.slice(0, EMPTY_QUERY_LIMIT);
  const hits: TokenInfo[] = [];
  for (const t of tokens) {
    if (hits.length === MATCH_LIMIT) break;
    if ([t.symbol, t.name, t.address].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))) hits.push(t);
  }
  return hits;
}

/** The whole balance of a mint in whole units (SOL under `SOL_MINT`), 0 when unknown. */
export function tokenBalanceOf(mint: string | null | undefined, balances: WalletBalances | null | undefined): number {
  if (!mint || !balances) return 0;
  if (mint === SOL_MINT) return balances.solLamports / LAMPORTS_PER_SOL;
  return balances.tokens.find((t) => t.mint === mint)?.uiAmount ?? 0;
}

/** What may be sent or supplied: SOL keeps a fee reserve back. */
export function sendableBalance(balances: WalletBalances | null | undefined, mint: string): number {
  if (!balances) return 0;
  if (mint === SOL_MINT) {
    // In whole lamports, so that 1 SOL leaves exactly 0.98 and not 0.98000000000000001.
    const left = Math.max(0, Math.floor(balances.solLamports) - FEE_RESERVE_LAMPORTS);
    return Number(formatBaseUnits(BigInt(left), 9));
  }
  return balances.tokens.find((t) => t.mint === mint)?.uiAmount ?? 0;
}

export function formatUsd(x: number): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '$0';
  return `$${x.toFixed(x >= 1 ? 2 : 4)}`;
}

export function formatCompactUsd(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '—';
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD', notation: 'compact', minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(n);
  } catch {
    return `$${Math.round(n)}`;
  }
}

/** "1.500" -> "1.5", "2.000" -> "2", "" -> "0"; texts without a point stay as they are. */
export function stripTrailingZeros(text: string): string {
  const out = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return out === '' ? '0' : out;
}

export function formatTrimmedAmount(value: number, decimals: number): string {
  if (!Number.isFinite(value) || !(value > 0)) return '';
  return stripTrailingZeros(value.toFixed(decimals));
}

export function formatBlockTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  return new Date(seconds * 1000).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function shortenAddress(text: string, n = 6): string {
  if (text.length <= 2 * n) return text;
  return `${text.slice(0, n)}…${text.slice(-n)}`;
}

/** A Solana transaction on the explorer, on the cluster the background reports. */
export function explorerTxUrl(signature: string, cluster?: string | null): string {
  const link = `${SOLANA_EXPLORER_URL}/tx/${encodeURIComponent(signature)}`;
  return cluster === 'devnet' ? `${link}?cluster=devnet` : link;
}

/** A transaction on an EVM chain's explorer. */
export function evmExplorerTxUrl(chain: ChainInfo, hash: string): string {
  return `${chain.explorerUrl}/tx/${encodeURIComponent(hash)}`;
}

export const isMacUserAgent: boolean = isMacPlatform();

const amountFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 6 });

/**
 * An amount in the user's locale with at most 6 fraction digits. Decimal texts are formatted as
 * exact decimals (no detour through a float); numbers as they are.
 */
export function formatAmount(value: number | string): string {
  if (typeof value === 'string') {
    if (!/^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/.test(value.trim())) return value;
    return amountFormat.format(value.trim() as unknown as number);
  }
  return Number.isFinite(value) ? amountFormat.format(value) : '0';
}

/** Base units (integer text or number) in whole units as exact decimal text; "0" when unreadable. */
export function baseUnitsText(units: string | number | bigint, decimals: number): string {
  try {
    const n = typeof units === 'bigint' ? units : BigInt(typeof units === 'number' ? Math.trunc(units) : units.trim());
    return formatBaseUnits(n, decimals);
  } catch {
    return '0';
  }
}

/** Only https images are shown: anything else could reach a local or plain-text address. */
export function safeLogoUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
