// Swap amounts in exact base units. The typed text, a balance's share and the quote's output are
// never carried through a float: 0.1 SOL × 1e9 as a float is 100000000.00000001, and a tiny
// balance written by a float reads "1e-7", which no quote accepts.
import { formatBaseUnits, parseDecimalAmount } from '../../../bridge/money.js';
import type { SwapQuote, TokenInfo, WalletBalances } from '../../../bridge/contract/wallet.js';
import { SOL_MINT } from '../wallet-model.js';

/** The typed amount in base units at `decimals`, rounded down; null unless a strict decimal. */
export function typedBaseUnits(text: string, decimals: number): bigint | null {
  try {
    return parseDecimalAmount(text, decimals);
  } catch {
    return null;
  }
}

/** The wallet's whole balance of `mint` in base units, with the decimals it is held at. */
export function heldBaseUnits(mint: string, balances: WalletBalances | null): { units: bigint; decimals: number } | null {
  if (!balances) return null;
  try {
    if (mint === SOL_MINT) return { units: BigInt(Math.max(0, Math.floor(balances.solLamports))), decimals: 9 };
    const row = balances.tokens.find((t) => t.mint === mint);
    return row ? { units: BigInt(row.amountRaw), decimals: row.decimals } : null;
  } catch {
    return null;
  }
}

/** The "Half" / "Max" text: a share of the exact balance, rounded down; empty when 0. */
export function shareOfBalance(mint: string, balances: WalletBalances | null, half: boolean): string {
  const held = heldBaseUnits(mint, balances);
  if (!held) return '';
  const units = half ? held.units / 2n : held.units;
  return units > 0n ? formatBaseUnits(units, held.decimals) : '';
}

/** The quote's `outAmount` in whole units, as exact decimal text; null without one. */
export function quotedOutput(quote: SwapQuote | null, buy: TokenInfo | null): string | null {
  if (!quote || !buy) return null;
  const raw = quote.outAmount;
  let units: bigint;
  try {
    if (typeof raw === 'string' && /^[0-9]+$/.test(raw.trim())) units = BigInt(raw.trim());
    else if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) units = BigInt(raw);
    else return null;
  } catch {
    return null;
  }
  return formatBaseUnits(units, buy.decimals);
}

/** An exact decimal text cut (never rounded up) to `digits` fraction digits, padded when `pad`. */
export function cutFraction(text: string, digits: number, pad = false): string {
  const [whole, fraction = ''] = text.split('.');
  const kept = pad ? fraction.slice(0, digits).padEnd(digits, '0') : fraction.slice(0, digits).replace(/0+$/, '');
  return kept === '' ? whole : `${whole}.${kept}`;
}

const localeCache = new Map<number, Intl.NumberFormat>();

/** An exact decimal text in the user's locale with at most `digits` fraction digits, cut. */
export function formatExact(text: string, digits: number): string {
  let format = localeCache.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(undefined, { maximumFractionDigits: digits });
    localeCache.set(digits, format);
  }
  // Intl formats a decimal string exactly; cutting first keeps it from rounding up.
  return format.format(cutFraction(text, digits) as unknown as number);
}
