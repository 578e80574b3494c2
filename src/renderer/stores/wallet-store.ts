// Everything the wallet screens show, as the background reports it. No secret is kept here: a
// revealed seed phrase or private key goes straight to the one drawer that shows it. The root
// resets the store at every sign-in, and an answer to a request that started before the reset
// is dropped, so one account's balances and addresses never show under the next.
import { create } from 'zustand';
import type {
  EvmAccount,
  EvmBalances,
  KaminoMarketsView,
  KaminoObligationView,
  SolanaAccount,
  SwapQuote,
  TokenBalance,
  TokenInfo,
  TransactionHistory,
  WalletBalances,
} from '../../bridge/contract/wallet.js';
import { bridgeClient } from '../bridge/client.js';
import { CHAINS, SOL_MINT } from '../wallet/wallet-model.js';

export interface ShieldedTokenBalance {
  base_units: number;
  amount: number;
}

/**
 * The data half of the store. `setFor` accepts patches of this type only, so a late answer can
 * replace data but never an action, and `initialData` must supply every field here for a reset to
 * clear it.
 */
export interface WalletData {
  balances: WalletBalances | null;
  /**
   * Keyed by mint address. Prices are merged in, so a mint that one answer leaves out keeps the
   * price it had before.
   */
  pricesUsd: Record<string, number>;
  popularTokens: TokenInfo[];
  quote: SwapQuote | null;
  swapSubmitting: boolean;
  /**
   * Null until the first successful `refreshPrivacy`; a later failed refresh leaves the last
   * figure in place.
   */
  privacySolLamports: number | null;
  privacyUsdc: ShieldedTokenBalance | null;
  kaminoMarkets: KaminoMarketsView | null;
  kaminoObligation: KaminoObligationView | null;
  /**
   * Null before the first load and also after a failed one, so null alone does not tell the two
   * apart.
   */
  txHistory: TransactionHistory | null;
  /** The Solana cluster of the last history answer: explorer links name it. */
  solanaCluster: string | null;
  loadingBalances: boolean;
  loadingPrivacy: boolean;
  loadingKamino: boolean;
  loadingTxHistory: boolean;
  error: string | null;
  selectedChain: string;
  selectedAccountIndex: number;
  evmAddress: string | null;
  evmPublicKey: string | null;
  evmAccounts: EvmAccount[];
  solanaAccounts: SolanaAccount[];
  /**
   * Not asked for separately: it follows from whether the EVM keys could be read, or from a seed
   * phrase just linked or recovered.
   */
  hasSeedPhrase: boolean;
  loadingEvm: boolean;
  /**
   * Keyed by the `id` of the entry in `CHAINS`, not by the numeric `evmChainId` that the request
   * uses.
   */
  evmBalances: Record<string, EvmBalances>;
  loadingEvmBalances: boolean;
}

/**
 * Failures surface in different ways. Most refreshes put them in `error`, log them or fall back to
 * empty data, while the send, search and reveal calls let the rejection reach the caller. Linking
 * and recovering a seed phrase do both: they set `error` and throw.
 */
export interface WalletActions {
  setSelectedChain(id: string): void;
  setSelectedAccountIndex(index: number): void;
  setQuote(quote: SwapQuote | null): void;
  setSwapSubmitting(flag: boolean): void;
  resetError(): void;
  refreshTxHistory(): Promise<void>;
  loadPopularTokens(): Promise<void>;
  enrichTokenRow(row: TokenBalance): TokenBalance;
  refreshBalances(): Promise<void>;
  refreshPrices(mints: readonly (string | null | undefined)[]): Promise<void>;
  refreshPrivacy(): Promise<void>;
  refreshKamino(): Promise<void>;
  refreshEvmBalances(chainId: string): Promise<void>;
  refreshEvmKeys(): Promise<void>;
  refreshEvmAccounts(): Promise<void>;
  refreshSolanaAccounts(): Promise<void>;
  deriveNextEvmAccount(label?: string): Promise<void>;
  deriveNextSolanaAccount(label?: string): Promise<void>;
  linkSeedPhrase(mnemonic: string): Promise<void>;
  recoverSeedFromBackup(fileContents: string, backupPassword: string): Promise<{ seedPhraseFound: boolean }>;
  /** Sends SOL from account 0; `amountSol` is best the decimal text as typed. */
  sendSol(to: string, amountSol: string | number, memo?: string): Promise<{ signature: string }>;
  sendSpl(mint: string, to: string, amount: string): Promise<{ signature: string }>;
  evmSendNative(chainId: number, to: string, amount: string): Promise<{ hash: string }>;
  evmSendToken(args: { chainId: number; to: string; amount: string; tokenAddress: string; decimals: number }): Promise<{ hash: string }>;
  verifiedTokens(limit: number): Promise<TokenInfo[]>;
  searchTokens(query: string, limit: number): Promise<TokenInfo[]>;
  /** Secrets for the drawer that shows them; never stored. */
  revealSeedPhrase(): Promise<string | null>;
  revealEvmPrivateKey(): Promise<string>;
  reset(): void;
}

export type WalletState = WalletData & WalletActions;

/**
 * A function rather than a constant, so each reset gets fresh arrays and objects. `set` merges, so
 * a field left out here would survive a reset; the `WalletData` return type makes such an omission
 * a type error.
 */
const initialData = (): WalletData => ({
  balances: null,
  pricesUsd: {},
  popularTokens: [],
  quote: null,
  swapSubmitting: false,
  privacySolLamports: null,
  privacyUsdc: null,
  kaminoMarkets: null,
  kaminoObligation: null,
  txHistory: null,
  solanaCluster: null,
  loadingBalances: false,
  loadingPrivacy: false,
  loadingKamino: false,
  loadingTxHistory: false,
  error: null,
  selectedChain: 'solana',
  selectedAccountIndex: 0,
  evmAddress: null,
  evmPublicKey: null,
  evmAccounts: [],
  solanaAccounts: [],
  hasSeedPhrase: false,
  loadingEvm: false,
  evmBalances: {},
  loadingEvmBalances: false,
});

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const TX_HISTORY_LIMIT = 50;
const POPULAR_LIMIT = 30;

/** Raised to a caller whose request started under an account that is no longer the signed-in one. */
class Superseded extends Error {
  constructor() {
    super('The account changed while the request ran.');
  }
}

/**
 * `generation` sits in the closure and not in the state, so bumping it notifies no subscriber by
 * itself.
 */
export const useWalletStore = create<WalletState>()((set, get) => {
  // Bumped by every reset: answers of requests started under an older one are dropped.
  let generation = 0;

  /** A `set` that does nothing once a reset has happened since `started`. */
  const setFor = (started: number) => (patch: Partial<WalletData> | ((s: WalletState) => Partial<WalletData>)) => {
    // Example: a request starts at generation 3 and a reset makes it 4; its patch is then dropped.
    // That covers the loading flags too: the reset has already cleared them, and a newer request
    // may have set them again.
    if (started === generation) set(patch);
  };

  /** Runs a request and answers its result, or throws `Superseded` when a reset came first. */
  async function current<T>(started: number, request: Promise<T>): Promise<T> {
    // The request is already running when it is passed in, and a reset does not cancel it; only
    // its answer is refused. A rejection passes through unchanged even after a reset, so callers
    // still need `setFor` when they record the error.
    const value = await request;
    if (started !== generation) throw new Superseded();
    return value;
  }

  async function refreshEvmKeysAndAccounts(started: number): Promise<void> {
    // Each refresh below takes the generation current at its own start, so without this check an
    // outdated link or recovery would set off requests for the next account.
    if (started !== generation) return;
    // The three run one after another. Each handles its own failure, so a failed step neither
    // stops the next nor rejects to the caller.
    await get().refreshEvmKeys();
    await get().refreshEvmAccounts();
    await get().refreshSolanaAccounts();
  }

  return {
    ...initialData(),

    setSelectedChain: (id) => set({ selectedChain: id }),
    setSelectedAccountIndex: (index) => set({ selectedAccountIndex: index }),
    setQuote: (quote) => set({ quote }),
    setSwapSubmitting: (flag) => set({ swapSubmitting: flag }),
    resetError: () => set({ error: null }),

    async refreshTxHistory() {
      // The generation is read before the first await; read later, it could already be that of the
      // next account.
      const apply = setFor(generation);
      apply({ loadingTxHistory: true });
      try {
        const history = await bridgeClient.wallet.getTxHistory({ limit: TX_HISTORY_LIMIT });
        // An answer without a cluster keeps the last known one, so explorer links can still name
        // it.
        apply({ txHistory: history, solanaCluster: typeof history?.cluster === 'string' ? history.cluster : get().solanaCluster });
      } catch (err) {
        console.warn('[wallet] tx history', messageOf(err));
        apply({ txHistory: null });
      } finally {
        apply({ loadingTxHistory: false });
      }
    },

    async loadPopularTokens() {
      const apply = setFor(generation);
      try {
        const list = await bridgeClient.wallet.jupiterPopularTokens({ limit: POPULAR_LIMIT });
        // An answer that is not an array empties the list, whereas a failed request leaves the
        // earlier list untouched.
        apply({ popularTokens: Array.isArray(list) ? list : [] });
      } catch (err) {
        console.warn('[wallet] popular tokens', messageOf(err));
      }
    },

    // Works only from the popular tokens already loaded and sends no request. On a match the
    // list's symbol and name win, while the row's own logo remains the fallback; without a match
    // the same row object comes back.
    enrichTokenRow(row) {
      const token = get().popularTokens.find((t) => t.address === row.mint);
      if (!token) return row;
      return { ...row, symbol: token.symbol, name: token.name, logoURI: token.logoURI ?? row.logoURI };
    },

    async refreshBalances() {
      const started = generation;
      const apply = setFor(started);
      apply({ loadingBalances: true, error: null });
      try {
        // Awaited first, so `enrichTokenRow` has its list by the time the balances appear. Its
        // failures are caught inside, so they do not hold back the balances.
        await get().loadPopularTokens();
        const balances = await current(started, bridgeClient.wallet.getBalances());
        // A plain `set` will do here because `current` has already thrown if a reset came first.
        set({ balances });
        // SOL is asked for explicitly, besides the mints of the token list. With tokens A and B
        // the request covers SOL, A and B; with null balances, SOL alone. `loadingBalances` stays
        // on until the prices are in.
        await get().refreshPrices([SOL_MINT, ...(balances?.tokens ?? []).map((t) => t.mint)]);
      } catch (err) {
        if (!(err instanceof Superseded)) apply({ error: messageOf(err) });
      } finally {
        apply({ loadingBalances: false });
      }
    },

    async refreshPrices(mints) {
      // Drops missing and empty mints and removes duplicates: SOL, null, SOL, A becomes SOL, A. If
      // nothing remains, no request is made.
      const asked = [...new Set(mints.filter((m): m is string => typeof m === 'string' && m !== ''))];
      if (asked.length === 0) return;
      const apply = setFor(generation);
      try {
        const answer = await bridgeClient.wallet.jupiterPrices({ mintAddresses: asked });
        // The function form copies the prices as they stand when the answer arrives, so two
        // overlapping requests add to each other's results.
        apply((s) => {
          const prices = { ...s.pricesUsd };
          for (const mint of asked) {
            const price = answer?.[mint]?.price;
            // Compared with null and undefined rather than by truthiness, so a price of 0 is
            // stored. With A at 2 and an answer giving only B at 0, the result is A at 2 and B at
            // 0.
            if (price !== null && price !== undefined) prices[mint] = price;
          }
          return { pricesUsd: prices };
        });
      } catch {
        // Prices are decoration: the old ones stay.
      }
    },

    async refreshPrivacy() {
      const apply = setFor(generation);
      apply({ loadingPrivacy: true, error: null });
      try {
        // If either request fails, neither balance is updated, so the two figures shown come from
        // the same refresh.
        const [sol, usdc] = await Promise.all([bridgeClient.wallet.privacyBalanceSol(), bridgeClient.wallet.privacyBalanceUsdc()]);
        apply({ privacySolLamports: sol.lamports, privacyUsdc: usdc });
      } catch (err) {
        apply({ error: messageOf(err) });
      } finally {
        apply({ loadingPrivacy: false });
      }
    },

    async refreshKamino() {
      const apply = setFor(generation);
      apply({ loadingKamino: true, error: null });
      try {
        // Markets and obligation are replaced together or not at all; on failure the earlier pair
        // stays beside the error.
        const [markets, obligation] = await Promise.all([bridgeClient.wallet.kaminoMarkets(), bridgeClient.wallet.kaminoObligation()]);
        apply({ kaminoMarkets: markets, kaminoObligation: obligation });
      } catch (err) {
        apply({ error: messageOf(err) });
      } finally {
        apply({ loadingKamino: false });
      }
    },

    async refreshEvmBalances(chainId) {
      const address = get().evmAddress;
      const chain = CHAINS.find((c) => c.id === chainId);
      // Without an EVM address, or for an unknown or non-EVM chain, nothing is requested and the
      // loading flag is not touched.
      if (!address || !chain || chain.evmChainId === null) return;
      const apply = setFor(generation);
      apply({ loadingEvmBalances: true });
      try {
        const balances = await bridgeClient.wallet.evmGetBalances({ chainId: chain.evmChainId, address });
        // Only this chain's entry is replaced, on top of the state at arrival, so answers for two
        // chains can come in either order.
        apply((s) => ({ evmBalances: { ...s.evmBalances, [chain.id]: balances } }));
      } catch (err) {
        console.warn('[wallet] EVM balance fetch (', chain.id, '):', messageOf(err));
      } finally {
        apply({ loadingEvmBalances: false });
      }
    },

    // Also serves as the test for a seed phrase: readable keys mean there is one, and a failure
    // clears both key fields and the flag without setting `error`.
    async refreshEvmKeys() {
      const apply = setFor(generation);
      apply({ loadingEvm: true });
      try {
        const keys = await bridgeClient.wallet.evmKeys();
        apply({ evmAddress: keys.address, evmPublicKey: keys.publicKey, hasSeedPhrase: true });
      } catch {
        apply({ evmAddress: null, evmPublicKey: null, hasSeedPhrase: false });
      } finally {
        apply({ loadingEvm: false });
      }
    },

    async refreshEvmAccounts() {
      const apply = setFor(generation);
      try {
        const answer = await bridgeClient.wallet.evmListAccounts();
        apply({ evmAccounts: answer?.accounts ?? [] });
      } catch {
        // A failed listing empties the list, unlike a failed derivation, which keeps it and sets
        // `error`.
        apply({ evmAccounts: [] });
      }
    },

    async refreshSolanaAccounts() {
      const apply = setFor(generation);
      try {
        const answer = await bridgeClient.wallet.solanaListAccounts();
        apply({ solanaAccounts: answer?.accounts ?? [] });
      } catch {
        apply({ solanaAccounts: [] });
      }
    },

    async deriveNextEvmAccount(label) {
      const apply = setFor(generation);
      try {
        // Without a label no argument is sent at all, rather than an object holding an undefined
        // label.
        const answer = await bridgeClient.wallet.evmDeriveNext(label === undefined ? undefined : { label });
        // The answer's list replaces the stored one; the new account is not appended here.
        apply({ evmAccounts: answer?.accounts ?? [] });
      } catch (err) {
        apply({ error: messageOf(err) });
      }
    },

    async deriveNextSolanaAccount(label) {
      const apply = setFor(generation);
      try {
        const answer = await bridgeClient.wallet.solanaDeriveNext(label === undefined ? undefined : { label });
        apply({ solanaAccounts: answer?.accounts ?? [] });
      } catch (err) {
        apply({ error: messageOf(err) });
      }
    },

    async linkSeedPhrase(mnemonic) {
      const started = generation;
      try {
        const answer = await current(started, bridgeClient.wallet.linkSeedPhrase({ mnemonic }));
        // Only the address is known at this point. The public key and the account lists follow
        // from the refreshes at the end.
        set({ evmAddress: answer.evmAddress, hasSeedPhrase: true });
      } catch (err) {
        setFor(started)({ error: messageOf(err) });
        // Rethrown so the caller learns that linking failed. `Superseded` is rethrown too, but its
        // message is not stored, since `setFor` drops the patch after a reset.
        throw err;
      }
      await refreshEvmKeysAndAccounts(started);
    },

    async recoverSeedFromBackup(fileContents, backupPassword) {
      const started = generation;
      let found = false;
      try {
        const answer = await current(started, bridgeClient.wallet.recoverSeedFromBackup({ fileContents, backupPassword }));
        // Only an explicit true counts. A backup that is read but holds no seed phrase is not an
        // error: the state stays as it was and the caller gets false.
        found = answer?.seedPhraseFound === true;
        if (found) set({ evmAddress: answer.evmAddress, hasSeedPhrase: true });
      } catch (err) {
        setFor(started)({ error: messageOf(err) });
        throw err;
      }
      if (found) await refreshEvmKeysAndAccounts(started);
      return { seedPhraseFound: found };
    },

    async sendSol(to, amountSol, memo) {
      // An empty memo is left out just like a missing one. The amount is passed on as given, so
      // decimal text is not rounded through a number here.
      return bridgeClient.wallet.sendSol(memo ? { to, amountSol, memo } : { to, amountSol });
    },

    async sendSpl(mint, to, amount) {
      return bridgeClient.wallet.sendSpl({ mint, to, amount });
    },

    async evmSendNative(chainId, to, amount) {
      return bridgeClient.wallet.evmSendNative({ chainId, to, amount });
    },

    async evmSendToken(args) {
      return bridgeClient.wallet.evmSendToken(args);
    },

    // Unlike the popular tokens, this list goes only to the caller and is not stored, and a failed
    // request rejects.
    async verifiedTokens(limit) {
      const list = await bridgeClient.wallet.jupiterTaggedTokens({ tag: 'verified', limit });
      return Array.isArray(list) ? list : [];
    },

    async searchTokens(query, limit) {
      const list = await bridgeClient.wallet.jupiterSearchTokens({ query, limit });
      return Array.isArray(list) ? list : [];
    },

    async revealSeedPhrase() {
      const answer = await bridgeClient.wallet.seedPhrase();
      return answer?.seedPhrase ?? null;
    },

    async revealEvmPrivateKey() {
      // Account 0 is fixed here; `selectedAccountIndex` has no influence on which key is shown.
      const answer = await bridgeClient.wallet.evmPrivateKey({ accountIndex: 0 });
      return answer.privateKey;
    },

    reset() {
      // Bumped before the data is cleared, because `set` notifies subscribers at once: a refresh
      // that one of them starts must already carry the new generation, or its answer would be
      // dropped.
      generation += 1;
      set(initialData());
    },
  };
});
