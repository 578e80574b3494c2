/*
 * Checks the pure helpers behind the wallet screens: list filtering, balance limits, text formats,
 * explorer links and logo addresses. Nothing is rendered and no bridge is installed; each test
 * passes values in and compares the result. The two builders at the top supply tokens and balances
 * with predictable values, and the tables mark the edges where a helper changes its format or
 * falls back.
 */
import { describe, expect, it } from 'vitest';
import type { TokenInfo, WalletBalances } from '../../../src/bridge/contract/wallet.js';
import {
  SOL_MINT,
  chainById,
  explorerTxUrl,
  filterTokenList,
  formatAmount,
  formatBlockTime,
  formatCompactUsd,
  formatTrimmedAmount,
  formatUsd,
  safeLogoUrl,
  sendableBalance,
  shortenAddress,
  stripTrailingZeros,
  tokenBalanceOf,
} from '../../../src/renderer/wallet/wallet-model.js';

/**
 * The index appears in mint, symbol and name alike, which makes the match counts below easy to
 * work out. Overrides come last, so a test can replace a single field.
 */
const token = (i: number, over: Partial<TokenInfo> = {}): TokenInfo => ({
  address: `Mint${i}`,
  symbol: `TK${i}`,
  name: `Token ${i}`,
  decimals: 6,
  verified: true,
  ...over,
});
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Only the SOL side varies; the USDC holding is fixed at 2.5.
 */
const balances = (solLamports: number): WalletBalances => ({
  solLamports,
  tokens: [{ mint: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6, amountRaw: '2500000', uiAmount: 2.5, logoURI: null }],
});

describe('filterTokenList', () => {
  // 120 entries exceed both caps: a blank query keeps 72, and "tk", which matches every symbol,
  // keeps 88.
  const many = Array.from({ length: 120 }, (_, i) => token(i));
  it.each([
    ['', 72],
    ['   ', 72],
    ['tk', 88],
    ['token 11', 11], // 11 and 110..119
    ['MINT7', 11], // Mint7 and Mint70..79: case-insensitive on the mint
  ])('query %j keeps %i tokens', (query, count) => {
    expect(filterTokenList(many, query)).toHaveLength(count);
  });

  it('matches symbol, name or mint by substring, in list order', () => {
    // The word sits in a different field of each of the first three tokens and in none of the
    // fourth. The spaces around the query must not count.
    const list = [token(1, { symbol: 'BONK' }), token(2, { name: 'Bonkers' }), token(3, { address: 'xxBonKyy' }), token(4)];
    expect(filterTokenList(list, ' bonk ').map((t) => t.address)).toEqual(['Mint1', 'Mint2', 'xxBonKyy']);
  });
});

describe('balances read for limits', () => {
  // 20,000,000 lamports, or 0.02 SOL, are held back: 1 SOL leaves 0.98 and 1.5 leaves 1.48. With
  // less than that the result stops at 0 and does not go negative.
  it.each([
    [15_000_000, 0],
    [1_000_000_000, 0.98],
    [1_500_000_000, 1.48],
  ])('sendable SOL of %i lamports is %d', (lamports, expected) => {
    expect(sendableBalance(balances(lamports), SOL_MINT)).toBe(expected);
  });

  it('reads tokens by mint and answers 0 for what is not held', () => {
    // The reserve concerns SOL only: the token amount is whole even with no SOL at all.
    expect(sendableBalance(balances(0), USDC)).toBe(2.5);
    expect(sendableBalance(balances(0), 'Other')).toBe(0);
    expect(sendableBalance(null, SOL_MINT)).toBe(0);
    // The full balance, where sendableBalance gives 1.48 for the same lamports.
    expect(tokenBalanceOf(SOL_MINT, balances(1_500_000_000))).toBe(1.5);
    expect(tokenBalanceOf(USDC, balances(0))).toBe(2.5);
    expect(tokenBalanceOf('Other', balances(0))).toBe(0);
    expect(tokenBalanceOf(SOL_MINT, null)).toBe(0);
  });
});

describe('formatters', () => {
  // From 1 upwards two decimals, below 1 four, so 0.999 is not rounded up to a dollar. NaN and
  // infinity become "$0".
  it.each([
    [1, '$1.00'],
    [0.999, '$0.9990'],
    [0, '$0.0000'],
    [0.5, '$0.5000'],
    [1234.567, '$1234.57'],
    [Number.NaN, '$0'],
    [Number.POSITIVE_INFINITY, '$0'],
  ])('formatUsd(%d) is %s', (x, expected) => {
    expect(formatUsd(x)).toBe(expected);
  });

  // 0.1 + 0.2 is 0.30000000000000004 as a float; at six decimals it is 0.300000, and trimming
  // leaves 0.3. Zero, negative and NaN give empty text.
  it.each([
    [1.5, 9, '1.5'],
    [2, 9, '2'],
    [0.1 + 0.2, 6, '0.3'],
    [0, 9, ''],
    [-1, 9, ''],
    [Number.NaN, 9, ''],
  ])('formatTrimmedAmount(%d, %i) is %j', (value, decimals, expected) => {
    expect(formatTrimmedAmount(value, decimals)).toBe(expected);
  });

  // The last row guards the zero of a whole number: only zeros after a decimal point may go.
  it.each([
    ['1.500', '1.5'],
    ['2.000', '2'],
    ['0.000', '0'],
    ['10', '10'],
  ])('stripTrailingZeros(%j) is %j', (text, expected) => {
    expect(stripTrailingZeros(text)).toBe(expected);
  });

  // Numbers and numeric text are both accepted; missing or unreadable values give a dash, not a
  // zero.
  it.each([
    [null, '—'],
    ['', '—'],
    ['abc', '—'],
    [1_500_000, '$1.5M'],
    ['2500.5', '$2.5K'],
  ])('formatCompactUsd(%j) is %j', (value, expected) => {
    expect(formatCompactUsd(value)).toBe(expected);
  });

  it('shortens only what is longer than twice the kept length', () => {
    // Six characters are kept at each end by default, so 12 stay whole and 13 are the first to be
    // cut.
    expect(shortenAddress('abcdefghijkl')).toBe('abcdefghijkl');
    expect(shortenAddress('abcdefghijklm')).toBe('abcdef…hijklm');
    expect(shortenAddress('abcdefghij', 4)).toBe('abcd…ghij');
  });

  it('writes block times, "—" when there is none', () => {
    expect(formatBlockTime(null)).toBe('—');
    // The input is in seconds; read as milliseconds it would fall in 1970. Only the year is
    // matched, as the rest depends on locale and time zone.
    expect(formatBlockTime(1_700_000_000)).toMatch(/2023/);
  });

  it('writes amounts exactly from decimal text', () => {
    expect(formatAmount('2.01')).toBe('2.01');
    // Six decimals at most: one ten-millionth rounds to 0, and .123456789 to .123457.
    expect(formatAmount('0.0000001')).toBe('0');
    expect(formatAmount('1234567.123456789')).toBe('1,234,567.123457');
  });
});

describe('links and logos', () => {
  it('adds the devnet cluster to explorer links only on devnet', () => {
    expect(explorerTxUrl('SIG', 'mainnet-beta')).toBe('https://solscan.io/tx/SIG');
    expect(explorerTxUrl('SIG', 'devnet')).toBe('https://solscan.io/tx/SIG?cluster=devnet');
    expect(chainById('base').explorerUrl).toBe('https://basescan.org');
    // An unknown id falls back to the Solana entry, so callers get a chain in that case too.
    expect(chainById('nope').id).toBe('solana');
  });

  // Of these inputs only the https address comes back; other schemes, text that is no URL and null
  // all give null.
  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://cdn.example/logo.png', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [null, null],
  ])('shows the logo %j as %j', (url, expected) => {
    expect(safeLogoUrl(url)).toBe(expected);
  });
});
