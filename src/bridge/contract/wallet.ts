// The `wallet` namespace: Solana and EVM balances and sends, the token aggregator, lending, the
// shielded pool, and the keys derived from the account's seed phrase. Amounts cross as their
// field names say: `amountSol` and `amount` in whole units, `lamports` and `baseUnits` in base
// units, decimal texts where a field says text.
import { none, one, optional } from './define.js';

export interface TokenBalance {
  /** base58. */
  mint: string;
  symbol: string;
  name: string;
  decimals: number;
  /** Integer text as the RPC gives it. */
  amountRaw: string;
  uiAmount: number;
  logoURI: string | null;
}

export interface WalletBalances {
  solLamports: number;
  tokens: TokenBalance[];
}

export interface TransactionHistoryEntry {
  signature: string;
  slot: number;
  /** Unix seconds, or null. */
  blockTime: number | null;
  success: boolean;
  memo: string | null;
  confirmationStatus: string | null;
}

export interface TransactionHistory {
  /** "mainnet-beta" or "devnet". */
  cluster: string;
  items: TransactionHistoryEntry[];
}

export interface TokenInfo {
  /** The mint, base58. */
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string | null;
  verified: boolean;
  /**
   * Set when the aggregator's record carried no usable decimals, so `decimals` is only the
   * display default: amounts of this token must not be scaled with it.
   */
  decimalsUnknown?: true;
}

/** The aggregator's quote exactly as it arrives; it goes back unchanged as a swap's `quoteResponse`. */
export type SwapQuote = { outAmount?: string | number } & Record<string, unknown>;

export interface SwapResult {
  swapTransactionBase64: string;
  /** Only when the swap was submitted. */
  signature?: string;
}

/** One key per mint. */
export type TokenPriceMap = Record<string, { price: number }>;

export interface KaminoReserveView {
  symbol: string;
  mint: string;
  /** 2-decimal text. */
  depositTvlUsd: string;
  /** 2-decimal text. */
  borrowTvlUsd: string;
  supplyApyPct?: number;
  borrowApyPct?: number;
}

export interface KaminoMarketsView {
  marketAddress: string;
  marketName: string;
  reserves: KaminoReserveView[];
}

export interface KaminoObligationView {
  userAddress: string;
  loanToValuePct: number | null;
  liquidationLtvPct: number | null;
  borrowLimitUsd: string | null;
  depositedSymbols: string[];
  borrowedSymbols: string[];
  depositPositions: {
    symbol: string;
    mint: string;
    depositedAmount: string;
    depositMarketValueUsd: string;
    supplyApyPct: number | null;
    estimatedYearlyYieldUsd: string | null;
  }[];
  borrowPositions: { symbol: string; mint: string; borrowedAmount: string; borrowMarketValueUsd: string }[];
  maxBorrowByReserve: { mint: string; symbol: string; maxAmount: string }[];
}

export interface EvmTokenBalance {
  contractAddress: string;
  symbol: string;
  name: string;
  decimals: number;
  /** Raw integer text. */
  balance: string;
  uiAmount: number;
  logoURI: string;
}

export interface EvmBalances {
  /** Decimal text in ether units. */
  nativeBalance: string;
  nativeSymbol: 'ETH';
  tokens: EvmTokenBalance[];
}

export interface EvmAccount {
  accountIndex: number;
  /** 0x address. */
  address: string;
  /** Hex public key. */
  publicKey: string;
  label: string;
}

export interface SolanaAccount {
  accountIndex: number;
  /** base58 address. */
  publicKey: string;
  label: string;
}

export interface EvmKeyInfo {
  address: string;
  publicKey: string;
  accountIndex: number;
}

export interface SolanaKeyInfo {
  publicKey: string;
  accountIndex: number;
}

/** A lending action: the amount is the decimal text as typed. */
export interface LendingAction {
  symbol: string;
  amount: string;
}

type Signature = { signature: string };
type AccountIndex = { accountIndex?: number };

export const walletRequests = {
  getBalances: none<WalletBalances>(),
  getSolBalance: none<{ lamports: number }>(),
  // Amounts as exact decimal text (a number is read through its shortest decimal form); the
  // background scales them by SOL's or the mint's own decimals.
  sendSol: one<{ to: string; amountSol: string | number; memo?: string }, Signature>(),
  sendSpl: one<{ mint: string; to: string; amount: string | number }, Signature>(),
  jupiterSearchTokens: one<{ query: string; limit?: number }, TokenInfo[]>(),
  jupiterPopularTokens: optional<{ limit?: number }, TokenInfo[]>(),
  jupiterTaggedTokens: optional<{ tag?: string; limit?: number }, TokenInfo[]>(),
  jupiterQuote: one<{ inputMint: string; outputMint: string; amount: string | number; slippageBps?: number }, SwapQuote>(),
  jupiterSwap: one<
    { quoteResponse: SwapQuote; wrapAndUnwrapSol?: boolean; prioritizationFeeLamports?: number; submit?: boolean },
    SwapResult
  >(),
  jupiterPrices: one<{ mintAddresses: string[] }, TokenPriceMap>(),
  // The pool client's own results, passed through as they come.
  privacyDepositSol: one<{ lamports: number }, unknown>(),
  privacyWithdrawSol: one<{ lamports: number; recipientAddress?: string }, unknown>(),
  privacyDepositUsdc: one<{ baseUnits: number }, unknown>(),
  privacyWithdrawUsdc: one<{ baseUnits: number; recipientAddress?: string }, unknown>(),
  privacyBalanceSol: none<{ lamports: number }>(),
  privacyBalanceUsdc: none<{ base_units: number; amount: number }>(),
  kaminoMarkets: none<KaminoMarketsView>(),
  kaminoObligation: none<KaminoObligationView>(),
  kaminoDeposit: one<LendingAction, Signature>(),
  kaminoBorrow: one<LendingAction, Signature>(),
  kaminoWithdraw: one<LendingAction, Signature>(),
  kaminoRepay: one<LendingAction, Signature>(),
  getTxHistory: optional<{ limit?: number }, TransactionHistory>(),
  evmGetBalances: one<{ address: string; chainId: number }, EvmBalances>(),
  evmSendNative: one<AccountIndex & { to: string; amount: string; chainId: number }, { hash: string }>(),
  evmSendToken: one<
    AccountIndex & { to: string; amount: string; tokenAddress: string; decimals: number; chainId: number },
    { hash: string }
  >(),
  evmKeys: optional<AccountIndex, EvmKeyInfo>(),
  evmPrivateKey: one<AccountIndex, { privateKey: string }>(),
  evmListAccounts: none<{ accounts: EvmAccount[] }>(),
  evmDeriveNext: optional<{ label?: string }, { accounts: EvmAccount[] }>(),
  seedPhrase: none<{ seedPhrase: string | null }>(),
  linkSeedPhrase: one<{ mnemonic: string }, { evmAddress: string }>(),
  recoverSeedFromBackup: one<{ fileContents: string; backupPassword: string }, { evmAddress: string; seedPhraseFound: boolean }>(),
  solanaKeys: optional<AccountIndex, SolanaKeyInfo>(),
  solanaListAccounts: none<{ accounts: SolanaAccount[] }>(),
  solanaDeriveNext: optional<{ label?: string }, { accounts: SolanaAccount[] }>(),
};
