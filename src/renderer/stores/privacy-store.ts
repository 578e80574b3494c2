// The shielding view's requests: moves into and out of the shielded pool, and the token search
// that finds the SOL and USDC logos. The private balances themselves live in the wallet store.
import { create } from 'zustand';
import type { TokenInfo } from '../../bridge/contract/wallet.js';
import { bridgeClient } from '../bridge/client.js';
import { SOL_MINT, USDC_MINT } from '../wallet/wallet-model.js';

const LOGO_SEARCH_LIMIT = 8;

export interface SearchLogos {
  sol: string | null;
  usdc: string | null;
}

export interface PrivacyStore {
  /** Each answers the deposit's transaction signature. */
  shieldSol(lamports: number): Promise<string>;
  shieldUsdc(baseUnits: number): Promise<string>;
  /** `recipientAddress` absent: the wallet itself. */
  unshieldSol(lamports: number, recipientAddress?: string): Promise<void>;
  unshieldUsdc(baseUnits: number, recipientAddress?: string): Promise<void>;
  /** The logos of the search results for "SOL" and "USDC"; a failed search gives none. */
  findLogos(): Promise<SearchLogos>;
}

const txOf = (answer: unknown): string => {
  const tx = typeof answer === 'object' && answer !== null ? (answer as { tx?: unknown }).tx : undefined;
  return typeof tx === 'string' ? tx : '';
};

async function searchLogo(query: string, mint: string): Promise<string | null> {
  try {
    const list: TokenInfo[] = await bridgeClient.wallet.jupiterSearchTokens({ query, limit: LOGO_SEARCH_LIMIT });
    if (!Array.isArray(list) || list.length === 0) return null;
    const token = list.find((t) => t.address === mint) ?? list[0];
    return token.logoURI ?? null;
  } catch {
    return null;
  }
}

export const usePrivacyStore = create<PrivacyStore>(() => ({
  async shieldSol(lamports) {
    return txOf(await bridgeClient.wallet.privacyDepositSol({ lamports }));
  },
  async shieldUsdc(baseUnits) {
    return txOf(await bridgeClient.wallet.privacyDepositUsdc({ baseUnits }));
  },
  async unshieldSol(lamports, recipientAddress) {
    await bridgeClient.wallet.privacyWithdrawSol(recipientAddress === undefined ? { lamports } : { lamports, recipientAddress });
  },
  async unshieldUsdc(baseUnits, recipientAddress) {
    await bridgeClient.wallet.privacyWithdrawUsdc(recipientAddress === undefined ? { baseUnits } : { baseUnits, recipientAddress });
  },
  async findLogos() {
    const [sol, usdc] = await Promise.all([searchLogo('SOL', SOL_MINT), searchLogo('USDC', USDC_MINT)]);
    return { sol, usdc };
  },
}));
