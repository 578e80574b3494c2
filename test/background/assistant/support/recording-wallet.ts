// A stand-in for the wallet, aggregator and pool operations the tools call: canned answers that
// a test may replace, and a record of every call.
import type { AssistantQuote, AssistantToken, AssistantWallet } from '../../../../src/background/assistant/assistant-wallet.js';

/**
 * The three tokens have different decimals (9, 6 and 5), so scaling by the wrong token gives a
 * visibly wrong number. Tests share these objects, so change a copy, as `{ ...BONK, symbol }`
 * does, and not the constant.
 */
export const SOL: AssistantToken = { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true };
export const USDC: AssistantToken = { address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true };
export const BONK: AssistantToken = { address: 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263', symbol: 'BONK', name: 'Bonk', decimals: 5, verified: false };

export type Call = [string, ...unknown[]];

export interface RecordingWallet extends AssistantWallet {
  calls: Call[];
  tokens: AssistantToken[];
  /**
   * Keyed by mint address. A mint without an entry is left out of the `getTokenPrices` answer, as
   * BONK is by default.
   */
  prices: Record<string, { price: number }>;
  /** Quotes handed out one per call; the last one repeats. */
  quotes: (AssistantQuote | null)[];
  swapAnswer: Record<string, unknown>;
}

/**
 * Builds a new object each time, so recorded calls and replaced answers don't carry over between
 * tests. The methods read their answers through `w` when called, so a test can still replace
 * `quotes` or `prices` after the wallet was passed on.
 */
export function recordingWallet(): RecordingWallet {
  const w: RecordingWallet = {
    calls: [],
    tokens: [SOL, USDC, BONK],
    prices: { [SOL.address]: { price: 150.5 }, [USDC.address]: { price: 1 } },
    quotes: [{ inputMint: SOL.address, outputMint: USDC.address, inAmount: '1500000000', outAmount: '225750000', otherAmountThreshold: '223492500', priceImpactPct: '0.001' }],
    swapAnswer: { swapTransaction: 'AQID', lastValidBlockHeight: 99 },
    async getWalletBalances() {
      w.calls.push(['getWalletBalances']);
      return {
        solLamports: 2_010_000_000,
        tokens: [
          { mint: USDC.address, symbol: 'USDC', name: 'USD Coin', uiAmount: 12.5 },
          { mint: 'FREE111111111111111111111111111111111111111', symbol: 'FREE', name: 'Free', uiAmount: 3 },
        ],
      };
    },
    // The limit is recorded but doesn't shorten the answer. The two rows cover a dated success and
    // an undated failure.
    async getWalletTransactionHistory(limit) {
      w.calls.push(['getWalletTransactionHistory', limit]);
      return {
        cluster: 'devnet',
        items: [
          { signature: 'sig1', blockTime: 1767225600, success: true, memo: 'rent' },
          { signature: 'sig2', blockTime: null, success: false, memo: null },
        ],
      };
    },
    async sendSolTransfer(args) {
      w.calls.push(['sendSolTransfer', args]);
      return 'solsig';
    },
    async signAndSendSerializedTransaction(base64) {
      w.calls.push(['signAndSendSerializedTransaction', base64]);
      return 'swapsig';
    },
    async searchTokens(query, limit) {
      w.calls.push(['searchTokens', query, limit]);
      const q = query.toLowerCase();
      // Matches a symbol in any case, an address exactly, or part of a name, in the order of
      // `tokens`: "usd" finds USDC through "USD Coin".
      return w.tokens.filter((t) => t.symbol.toLowerCase() === q || t.address === query || t.name.toLowerCase().includes(q)).slice(0, limit);
    },
    async getTokenPrices(mints) {
      w.calls.push(['getTokenPrices', mints]);
      // An entry with price 0 still passes this filter, because the entry is an object; only mints
      // without an entry drop out.
      return Object.fromEntries(mints.filter((m) => w.prices[m]).map((m) => [m, w.prices[m]]));
    },
    async getDetailedQuote(params) {
      w.calls.push(['getDetailedQuote', params]);
      // Takes quotes from the front until one is left, which also empties the array the test set:
      // two quotes A and B come out as A, B, B. With `[null]` each call gets null, meaning no
      // quote.
      return w.quotes.length > 1 ? w.quotes.shift()! : w.quotes[0];
    },
    async executeDetailedSwap(params) {
      w.calls.push(['executeDetailedSwap', params]);
      return w.swapAnswer;
    },
    async privacyBalanceSol() {
      w.calls.push(['privacyBalanceSol']);
      return { lamports: 1_500_000_000 };
    },
    async privacyBalanceUsdc() {
      w.calls.push(['privacyBalanceUsdc']);
      return { base_units: 2_500_000, amount: 2.5 };
    },
    async privacyDepositSol(lamports) {
      w.calls.push(['privacyDepositSol', lamports]);
      return { tx: 'shieldsig' };
    },
    async privacyDepositUsdc(baseUnits) {
      w.calls.push(['privacyDepositUsdc', baseUnits]);
      return { tx: 'shieldusdc' };
    },
    async privacyWithdrawSol(lamports, recipientAddress) {
      w.calls.push(['privacyWithdrawSol', lamports, recipientAddress]);
      // The fee comes off the amount: 1000000000 lamports give 999995000 and a fee of 5000. The
      // text 'own' shows that no recipient was passed.
      return { recipient: recipientAddress ?? 'own', amount_in_lamports: lamports - 5000, fee_in_lamports: 5000, isPartial: false, tx: 'unshieldsig' };
    },
    async privacyWithdrawUsdc(baseUnits, recipientAddress) {
      w.calls.push(['privacyWithdrawUsdc', baseUnits, recipientAddress]);
      return { recipient: recipientAddress ?? 'own', base_units: baseUnits - 100, fee_base_units: 100, isPartial: true, tx: 'unshieldusdc' };
    },
  };
  return w;
}

/** The calls that change something: none may happen without an approval. */
export function actionCalls(w: RecordingWallet): Call[] {
  // Kept by hand: a new wallet method that moves funds must be added here, or the tests that
  // expect no action won't notice its call.
  const actions = new Set(['sendSolTransfer', 'signAndSendSerializedTransaction', 'executeDetailedSwap', 'privacyDepositSol', 'privacyDepositUsdc', 'privacyWithdrawSol', 'privacyWithdrawUsdc']);
  return w.calls.filter(([name]) => actions.has(name));
}
