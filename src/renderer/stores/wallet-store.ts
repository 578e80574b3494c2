// The wallet as the page reaches it. Keys and signing stay in the background; the page only
// asks for what it shows and sends.
import { create } from 'zustand';
import { bridgeClient } from '../bridge/client.js';

export interface WalletState {
  /** Sends SOL from the account's wallet; answers the transaction's signature. */
  sendSol(to: string, amountSol: number): Promise<{ signature: string }>;
}

export const useWalletStore = create<WalletState>()(() => ({
  async sendSol(to, amountSol) {
    return bridgeClient.wallet.sendSol({ to, amountSol });
  },
}));
