// The wallet as the assistant's tools reach it: the Solana operations and the process's one
// aggregator, so the tools and the wallet requests share its caches, and the shielded pool's six
// operations, each of which builds its own pool client for the signed-in account.
import type { AssistantQuote, AssistantWallet } from '../assistant/assistant-wallet.js';
import { aggregator, type SwapAggregatorClient } from './aggregator.js';
import type * as privacyModule from './privacy.js';
import type * as solanaModule from './solana.js';
import { swapTransactionOf, withMintDecimals } from './wallet-handlers.js';

// A swap transaction is signed soon after it is fetched; a few are enough to remember.
const REMEMBERED_SWAPS = 8;

export interface AssistantWalletParts {
  aggregator?: Pick<SwapAggregatorClient, 'searchTokens' | 'getTokenPrices' | 'getDetailedQuote' | 'executeDetailedSwap'>;
  solana?: Pick<typeof solanaModule, 'getWalletBalances' | 'getWalletTransactionHistory' | 'sendSolTransfer' | 'signAndSendSerializedTransaction'>;
  privacy?: Pick<
    typeof privacyModule,
    'privacyBalanceSol' | 'privacyBalanceUsdc' | 'privacyDepositSol' | 'privacyDepositUsdc' | 'privacyWithdrawSol' | 'privacyWithdrawUsdc'
  >;
}

// The Solana libraries load with the first call that needs them, not at start-up.
const solana = () => import('./solana.js');
const lazySolana: NonNullable<AssistantWalletParts['solana']> = {
  getWalletBalances: async () => (await solana()).getWalletBalances(),
  getWalletTransactionHistory: async (limit) => (await solana()).getWalletTransactionHistory(limit),
  sendSolTransfer: async (args) => (await solana()).sendSolTransfer(args),
  signAndSendSerializedTransaction: async (base64, quote) => (await solana()).signAndSendSerializedTransaction(base64, quote),
};

// The pool's code (and its prover) loads with the first pool tool the assistant runs.
const privacy = () => import('./privacy.js');
const lazyPrivacy: NonNullable<AssistantWalletParts['privacy']> = {
  privacyBalanceSol: async () => (await privacy()).privacyBalanceSol(),
  privacyBalanceUsdc: async () => (await privacy()).privacyBalanceUsdc(),
  privacyDepositSol: async (lamports) => (await privacy()).privacyDepositSol(lamports),
  privacyDepositUsdc: async (units) => (await privacy()).privacyDepositUsdc(units),
  privacyWithdrawSol: async (lamports, recipient) => (await privacy()).privacyWithdrawSol(lamports, recipient),
  privacyWithdrawUsdc: async (units, recipient) => (await privacy()).privacyWithdrawUsdc(units, recipient),
};

export function walletForAssistant(parts: AssistantWalletParts = {}): AssistantWallet {
  const tokens = parts.aggregator ?? aggregator;
  const chain = parts.solana ?? lazySolana;
  const pool = parts.privacy ?? lazyPrivacy;
  // The quote each fetched swap transaction was built for: the tools sign the transaction alone,
  // and the wallet checks it against its quote before signing, as it does for the page's swaps.
  const quotes = new Map<string, AssistantQuote>();

  return {
    privacyBalanceSol: () => pool.privacyBalanceSol(),
    privacyBalanceUsdc: () => pool.privacyBalanceUsdc(),
    privacyDepositSol: (lamports) => pool.privacyDepositSol(lamports),
    privacyDepositUsdc: (units) => pool.privacyDepositUsdc(units),
    privacyWithdrawSol: (lamports, recipient) => pool.privacyWithdrawSol(lamports, recipient),
    privacyWithdrawUsdc: (units, recipient) => pool.privacyWithdrawUsdc(units, recipient),
    getWalletBalances: () => chain.getWalletBalances(),
    getWalletTransactionHistory: (limit) => chain.getWalletTransactionHistory(limit),
    sendSolTransfer: (args) => chain.sendSolTransfer(args),
    signAndSendSerializedTransaction: (base64) => {
      const quote = quotes.get(base64);
      quotes.delete(base64);
      return chain.signAndSendSerializedTransaction(base64, quote);
    },
    searchTokens: async (query, limit) => withMintDecimals(await tokens.searchTokens(query, limit)),
    getTokenPrices: (mints) => tokens.getTokenPrices(mints),
    getDetailedQuote: (params) => tokens.getDetailedQuote(params),
    executeDetailedSwap: async (params) => {
      const answer = await tokens.executeDetailedSwap(params);
      try {
        quotes.set(swapTransactionOf(answer), params.quoteResponse);
        while (quotes.size > REMEMBERED_SWAPS) quotes.delete(quotes.keys().next().value as string);
      } catch {
        // No transaction in the answer: the tool reports that itself.
      }
      return answer;
    },
  };
}
