// The one place that imports the lending library. It takes about a second to load, so it is
// loaded on the first lending request, and the rest of the wallet sees only the small interface
// of `types.ts`.
import { createRequire } from 'node:module';
import type { Address } from '@solana/kit';
import type { KaminoMarket, KaminoObligation } from '@kamino-finance/klend-sdk';
import type { KaminoMarketLike, KaminoObligationLike, KaminoSdk } from './types.js';

const LIBRARY = '@kamino-finance/klend-sdk';
const POOL_MODULE = '@kamino-finance/klend-sdk/dist/client/tx/CliConnectionPool.js';

/** What this adapter takes from the library, checked when it loads. */
export const KAMINO_SDK_SYMBOLS: Record<string, string[]> = {
  [LIBRARY]: ['KaminoMarket', 'KaminoAction', 'VanillaObligation', 'PROGRAM_ID', 'DEFAULT_RECENT_SLOT_DURATION_MS', 'DEFAULT_PUBLIC_KEY', 'getUserLutAddressAndSetupIxs'],
  [POOL_MODULE]: ['CliConnectionPool'],
  '@solana/kit': ['none'],
};

/**
 * JSON is read through a require function built for this module, so the version is that of the
 * package resolved from here.
 */
export function kaminoSdkVersion(): string {
  return (createRequire(import.meta.url)(`${LIBRARY}/package.json`) as { version: string }).version;
}

/**
 * Throws at the first listed export that is undefined, so a changed library fails while loading
 * and not in the middle of an action. The name must be a key of KAMINO_SDK_SYMBOLS, and the module
 * comes back unchanged with its type kept.
 */
function checked<T extends object>(module: T, name: string): T {
  for (const symbol of KAMINO_SDK_SYMBOLS[name]) {
    if ((module as Record<string, unknown>)[symbol] === undefined) throw new Error(`The lending library lacks ${symbol} (${name})`);
  }
  return module;
}

let loading: Promise<KaminoSdk> | undefined;

/**
 * Calls made while the library is loading, or after it has loaded, share one promise, so build
 * runs once for all of them.
 */
export function loadKaminoSdk(): Promise<KaminoSdk> {
  loading ??= build().catch((error) => {
    // A failed load is forgotten before the error is passed on. Otherwise every later call would
    // receive the same rejected promise and the wallet could not try again.
    loading = undefined;
    throw error;
  });
  return loading;
}

async function build(): Promise<KaminoSdk> {
  const lib = checked(await import('@kamino-finance/klend-sdk'), LIBRARY);
  const { CliConnectionPool } = checked(await import('@kamino-finance/klend-sdk/dist/client/tx/CliConnectionPool.js'), POOL_MODULE);
  const { none } = checked(await import('@solana/kit'), '@solana/kit');
  const { KaminoMarket, KaminoAction, VanillaObligation, PROGRAM_ID, DEFAULT_RECENT_SLOT_DURATION_MS, DEFAULT_PUBLIC_KEY, getUserLutAddressAndSetupIxs } = lib;

  // These maps lead from the small wrapper objects handed out below back to the library's own
  // objects, which its functions need. Weak keys let a dropped wrapper and its entry be collected.
  const realMarkets = new WeakMap<KaminoMarketLike, KaminoMarket>();
  const realObligations = new WeakMap<KaminoObligationLike, KaminoObligation>();
  // Accepts only objects made by wrapMarket in this build. Anything else has no entry and throws
  // before it reaches the library.
  const unwrapMarket = (market: KaminoMarketLike): KaminoMarket => {
    const real = realMarkets.get(market);
    if (!real) throw new Error('Not a market of the lending library');
    return real;
  };

  const wrapObligation = (obligation: KaminoObligation): KaminoObligationLike => {
    const wrapped: KaminoObligationLike = {
      // Getters read the library's object at each access, so a wrapper doesn't hold on to values
      // the library has since replaced.
      get refreshedStats() {
        return obligation.refreshedStats;
      },
      get deposits() {
        return obligation.deposits;
      },
      get borrows() {
        return obligation.borrows;
      },
      get state() {
        return obligation.state;
      },
      // The caller passes the wrapped market, while the library's method needs the real one.
      getMaxBorrowAmountV2: (market, mint, slot, elevationGroup) => obligation.getMaxBorrowAmountV2(unwrapMarket(market), mint, slot, elevationGroup),
    };
    realObligations.set(wrapped, obligation);
    return wrapped;
  };

  // Each method calls through the library's market, which keeps `this` correct. Since the wrapper
  // holds no data of its own, reserves reloaded by loadReserves are seen by the next getReserves
  // call.
  const wrapMarket = (market: KaminoMarket): KaminoMarketLike => {
    const wrapped: KaminoMarketLike = {
      getAddress: () => market.getAddress(),
      getName: () => market.getName(),
      getReserves: () => market.getReserves(),
      getReserveBySymbol: (symbol) => market.getReserveBySymbol(symbol),
      getReserveByAddress: (address) => market.getReserveByAddress(address),
      loadReserves: () => market.loadReserves(),
      getVanillaObligation: async (wallet) => {
        const obligation = await market.getObligationByWallet(wallet, new VanillaObligation(PROGRAM_ID));
        return obligation ? wrapObligation(obligation) : null;
      },
      getUserMetadata: (wallet) => market.getUserMetadata(wallet),
    };
    realMarkets.set(wrapped, market);
    return wrapped;
  };

  // Tells the action builders to leave out the account and lookup table setup. That work is sent
  // earlier, in transactions of its own, from the batches that getUserSetup returns.
  const skipSetup = { skipInitialization: true, skipLutCreation: true };
  const extraComputeBudget = 1_400_000;

  return {
    version: kaminoSdkVersion(),
    defaultPublicKey: DEFAULT_PUBLIC_KEY,
    createConnectionPool: (chain) => new CliConnectionPool(chain),
    async loadMarket(pool, marketAddress) {
      const market = await KaminoMarket.load(pool.rpc, marketAddress as Address, DEFAULT_RECENT_SLOT_DURATION_MS, PROGRAM_ID, true);
      return market ? wrapMarket(market) : null;
    },
    async buildAction({ kind, market, baseUnits, mint, signer, obligation, currentSlot }) {
      const real = unwrapMarket(market);
      // An obligation that came from getVanillaObligation is mapped back to the library's object.
      // With null, as for a wallet's first deposit, a new VanillaObligation describes the position
      // instead.
      const target = obligation ? (realObligations.get(obligation) ?? new VanillaObligation(PROGRAM_ID)) : new VanillaObligation(PROGRAM_ID);
      // Deposit, borrow and withdraw take the same arguments in the same order. Repay takes the
      // slot and a second signer earlier in its list, so its call is written out in full below.
      // `as const` keeps this a fixed-length tuple, which the typed spread needs.
      const args = [real, baseUnits, mint, signer, target, true, undefined, extraComputeBudget, true, false, skipSetup, none<Address>(), currentSlot] as const;
      const action =
        kind === 'deposit'
          ? await KaminoAction.buildDepositTxns(...args)
          : kind === 'borrow'
            ? await KaminoAction.buildBorrowTxns(...args)
            : kind === 'withdraw'
              ? await KaminoAction.buildWithdrawTxns(...args)
              : await KaminoAction.buildRepayTxns(real, baseUnits, mint, signer, target, true, undefined, currentSlot, signer, extraComputeBudget, true, false, skipSetup, none<Address>());
      // Both lists come from the same action. The labels are what assertRefreshReserve searches
      // before the instructions are sent.
      return { instructions: KaminoAction.actionToIxs(action), labels: KaminoAction.actionToIxLabels(action) };
    },
    getUserSetup: (market, signer) => getUserLutAddressAndSetupIxs(unwrapMarket(market), signer, none<Address>(), true, [], [], undefined, signer),
  };
}
