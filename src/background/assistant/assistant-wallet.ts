// The wallet, aggregator and shielded-pool operations the tools call, by the names their own
// modules export. Start-up hands in the real ones; until then every call fails plainly.

export interface AssistantTokenBalance {
  mint: string;
  symbol: string;
  name: string;
  uiAmount: number;
}

export interface AssistantBalances {
  solLamports: number;
  tokens: AssistantTokenBalance[];
}

export interface AssistantHistoryEntry {
  signature: string;
  blockTime: number | null;
  success: boolean;
  memo: string | null;
}

export interface AssistantHistory {
  cluster: string;
  items: AssistantHistoryEntry[];
}

export interface AssistantToken {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  verified: boolean;
  /** Set when `decimals` is only a display default. */
  decimalsUnknown?: true;
}

/** The aggregator's quote as it arrived; it goes back unchanged with the swap request. */
export type AssistantQuote = Record<string, unknown> & {
  outAmount?: string | number;
  otherAmountThreshold?: string;
  priceImpactPct?: string | number;
};

export interface AssistantWallet {
  getWalletBalances(): Promise<AssistantBalances>;
  getWalletTransactionHistory(limit: number): Promise<AssistantHistory>;
  /** `amountSol` is exact decimal text, so the lamports sent are the ones approved. */
  sendSolTransfer(args: { to: string; amountSol: string; memo?: string }): Promise<string>;
  signAndSendSerializedTransaction(base64: string): Promise<string>;
  searchTokens(query: string, limit: number): Promise<AssistantToken[]>;
  getTokenPrices(mints: string[]): Promise<Record<string, { price: number }>>;
  getDetailedQuote(params: { inputMint: string; outputMint: string; amount: string; slippageBps: number }): Promise<AssistantQuote | null>;
  executeDetailedSwap(params: { quoteResponse: AssistantQuote; userPublicKey: string; wrapAndUnwrapSol: boolean }): Promise<Record<string, unknown>>;
  privacyBalanceSol(): Promise<{ lamports: number }>;
  privacyBalanceUsdc(): Promise<{ base_units: number; amount: number }>;
  privacyDepositSol(lamports: number): Promise<{ tx: string }>;
  privacyDepositUsdc(baseUnits: number): Promise<{ tx: string }>;
  privacyWithdrawSol(
    lamports: number,
    recipientAddress?: string,
  ): Promise<{ recipient: string; amount_in_lamports: number; fee_in_lamports: number; isPartial: boolean; tx: string }>;
  privacyWithdrawUsdc(
    baseUnits: number,
    recipientAddress?: string,
  ): Promise<{ recipient: string; base_units: number; fee_base_units: number; isPartial: boolean; tx: string }>;
}

export const WALLET_NOT_CONNECTED = 'The wallet is not available to the assistant';

function unavailable(): never {
  throw new Error(WALLET_NOT_CONNECTED);
}

/** Stands in until start-up hands the real operations to `registerAiHandlers`. */
export const unconnectedWallet: AssistantWallet = {
  getWalletBalances: async () => unavailable(),
  getWalletTransactionHistory: async () => unavailable(),
  sendSolTransfer: async () => unavailable(),
  signAndSendSerializedTransaction: async () => unavailable(),
  searchTokens: async () => unavailable(),
  getTokenPrices: async () => unavailable(),
  getDetailedQuote: async () => unavailable(),
  executeDetailedSwap: async () => unavailable(),
  privacyBalanceSol: async () => unavailable(),
  privacyBalanceUsdc: async () => unavailable(),
  privacyDepositSol: async () => unavailable(),
  privacyDepositUsdc: async () => unavailable(),
  privacyWithdrawSol: async () => unavailable(),
  privacyWithdrawUsdc: async () => unavailable(),
};
