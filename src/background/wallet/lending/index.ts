// The wallet's lending requests. Everything behind them (the Solana client, the lending library)
// is loaded on the first request, so that start-up never pays for it.
import { solanaCluster, solanaRpcUrl } from '../../../core/accounts/rpc-endpoints.js';
import { setting } from '../../../core/settings.js';
import { KAMINO_MAIN_MARKET } from './constants.js';
import { accountService } from '../../account/account-service.js';
import type { KaminoActionInput, KaminoLending, KaminoMarketsView, KaminoObligationView, LendingEnvironment } from './market.js';

export type { KaminoActionInput, KaminoBorrowPositionView, KaminoDepositPositionView, KaminoMarketsView, KaminoObligationView, KaminoReserveView } from './market.js';

export { KAMINO_MAIN_MARKET, SETUP_TX_DELAY_MS } from './constants.js';

/**
 * Each entry is a function, so a changed RPC address, cluster or market setting takes effect at
 * the next call. KaminoLending compares these answers with what it has cached.
 */
export const defaultLendingEnvironment: LendingEnvironment = {
  loadSdk: async () => (await import('./kamino-sdk.js')).loadKaminoSdk(),
  rpcUrl: () => solanaRpcUrl(),
  cluster: () => solanaCluster(),
  marketAddress: () => setting('kaminoMarket') ?? KAMINO_MAIN_MARKET,
  // Uint8Array.from makes a copy. The caller fills its array with zeros after use, and without the
  // copy that would wipe the signer's own key.
  walletSecretKey: () => Uint8Array.from(accountService.signer.ed25519SecretKey),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let lending: Promise<KaminoLending> | undefined;

/**
 * Every request shares one KaminoLending, so the connection pool and the market it caches outlive
 * a single call. The promise itself is stored, not its result, so requests that arrive together
 * during the import still get the same object.
 */
function instance(): Promise<KaminoLending> {
  lending ??= import('./market.js').then(({ KaminoLending }) => new KaminoLending(defaultLendingEnvironment));
  return lending;
}

export async function getKaminoMarkets(): Promise<KaminoMarketsView> {
  return (await instance()).getKaminoMarkets();
}

export async function getKaminoObligation(): Promise<KaminoObligationView> {
  return (await instance()).getKaminoObligation();
}

/**
 * The amount goes through as typed; KaminoLending.act checks it and converts it to base units. The
 * promise settles with the transaction's signature.
 */
export async function kaminoDeposit(input: KaminoActionInput): Promise<{ signature: string }> {
  return (await instance()).kaminoDeposit(input);
}

export async function kaminoBorrow(input: KaminoActionInput): Promise<{ signature: string }> {
  return (await instance()).kaminoBorrow(input);
}

export async function kaminoWithdraw(input: KaminoActionInput): Promise<{ signature: string }> {
  return (await instance()).kaminoWithdraw(input);
}

export async function kaminoRepay(input: KaminoActionInput): Promise<{ signature: string }> {
  return (await instance()).kaminoRepay(input);
}
