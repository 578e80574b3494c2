// A stand-in for the lending library with the shape the wallet uses (`KaminoSdk`). It has a
// market of SOL, USDC and other reserves with rates and TVLs, obligations with their stats and
// maximum borrows, user metadata and setup batches. Its actions and setup batches are real memo
// instructions signed by the user ("deposit SOL 980000000", ...), so sending them lands real
// transactions on the local chain; each carries the library's label.
import {
  AccountRole,
  createDefaultRpcTransport,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  type Address,
  type Instruction,
  type RpcTransport,
  type TransactionSigner,
} from '@solana/kit';
import Decimal from 'decimal.js';
import type {
  KaminoActionBundle,
  KaminoActionRequest,
  KaminoChainConfig,
  KaminoConnectionPool,
  KaminoMarketLike,
  KaminoObligationLike,
  KaminoPosition,
  KaminoReserveLike,
  KaminoSdk,
} from '../../src/background/wallet/lending/types.js';

/**
 * The instructions built here go to the memo program, which takes its data as UTF-8 text and
 * demands a signature from each account listed. That makes them harmless to run, yet still
 * dependent on the user's signer.
 */
export const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr' as Address;
export const FAKE_MARKET = '7u3HeHxYDLhnCoErrtycNokbQYbWGzLs6JSDqGAv5PfF';
const DEFAULT_KEY = '11111111111111111111111111111111' as Address;

/**
 * One row of the market. `symbol` ties positions and maximum borrows to the row, while actions and
 * borrow limits look it up by `mint`, so both should be unique within a list.
 */
export interface FakeReserve {
  symbol: string;
  address: string;
  mint: string;
  decimals: number;
  /** Yearly rates as fractions; 'throws' when the library cannot compute them. */
  supplyApr: number | 'throws';
  borrowApr: number | 'throws';
  /**
   * Decimal text, so that 123456789.125 reaches `Decimal` without passing through a float.
   */
  depositTvl: string;
  borrowTvl: string;
}

/**
 * `symbol` must name a reserve of the same fake. With an unknown one the position still comes out,
 * but with 'unknown' as reserve and mint address.
 */
export interface FakePosition {
  symbol: string;
  /** In base units, with the interest's fraction, as decimal text. */
  amount: string;
  marketValue: string;
}

/**
 * What a test stores for one wallet. `obligationObject` keys deposits and borrows by reserve
 * address, so two entries with the same symbol on one side collapse into the last.
 */
export interface FakeObligation {
  deposits: FakePosition[];
  borrows: FakePosition[];
  loanToValue: string;
  liquidationLtv: string;
  borrowLimit: string;
  elevationGroup?: number;
  /** symbol -> maximum borrow in base units, or 'throws'. Absent symbols give 0. */
  maxBorrow?: Record<string, string | 'throws'>;
}

export const FAKE_RESERVES: FakeReserve[] = [
  { symbol: 'SOL', address: 'd4A2prbA2whesmvHaL88BH6Ewn5N4bTSU2Ze8P6Bc4Q', mint: 'So11111111111111111111111111111111111111112', decimals: 9, supplyApr: 0.0512, borrowApr: 0.0731, depositTvl: '123456789.125', borrowTvl: '98765432.1' },
  { symbol: 'USDC', address: 'D6q6wuQSrifJKZYpR1M8R4YawnLDtDsMmWM1NbBmgJ59', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6, supplyApr: 0.081, borrowApr: 0.1025, depositTvl: '200000000', borrowTvl: '150000000.555' },
  { symbol: 'JitoSOL', address: 'EVbyPKrHG6WBfm4dLxLMJpUDY43cCAcHSpV3KYjKsktW', mint: 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn', decimals: 9, supplyApr: 'throws', borrowApr: 0.02, depositTvl: '5000', borrowTvl: '0' },
];

/**
 * A `reserves` array passed in is used as it is, not copied, so later edits by the caller show in
 * the market.
 */
export interface FakeKaminoOptions {
  marketAddress?: string;
  marketName?: string;
  reserves?: FakeReserve[];
}

/**
 * The SDK plus the switches and records a test works with. Methods read the switches when they are
 * called, so a change takes effect on the next call. Change `reserves` in place: lookups go
 * through the array the fake started with, so assigning a new one to the property does not reach
 * them.
 */
export interface FakeKamino extends KaminoSdk {
  marketAddress: string;
  reserves: FakeReserve[];
  /** wallet -> obligation */
  obligations: Map<string, FakeObligation>;
  /** wallet -> the user's lookup table, once the user is set up */
  userMetadata: Map<string, { userLookupTable: string }>;
  /**
   * How many batches `getUserSetup` returns, with one memo in each; 0 gives an empty list.
   */
  setupBatchCount: number;
  /** Leave the reserve refresh out of the next actions. */
  omitRefreshReserve: boolean;
  /** Add an instruction that fails on-chain to the next actions. */
  failOnChain: boolean;
  /** The next `dropSends` transactions sent over a pool are answered but never forwarded. */
  dropSends: number;
  /** The wire texts of the dropped transactions. */
  droppedSends: string[];
  /**
   * Requests in call order, kept by reference rather than copied.
   */
  builtActions: KaminoActionRequest[];
  /**
   * Counts calls to `loadMarket`, including those answered with null for an unknown market.
   */
  marketLoads: number;
  reserveLoads: number;
  poolsCreated: KaminoChainConfig[];
}

/**
 * The signer object travels inside the account entry, which is where Kit looks for signers when it
 * signs a message. Text is encoded as UTF-8, but bytes pass unchanged; that is how the failing
 * instruction gets its invalid data on chain.
 */
function memo(signer: TransactionSigner, text: string | Uint8Array): Instruction {
  return {
    programAddress: MEMO_PROGRAM,
    accounts: [{ address: signer.address, role: AccountRole.READONLY_SIGNER, signer } as never],
    data: typeof text === 'string' ? new TextEncoder().encode(text) : text,
  };
}

export function startFakeKamino(options: FakeKaminoOptions = {}): FakeKamino {
  // The default rows are copied one by one, so a test that changes a rate or TVL does not alter
  // `FAKE_RESERVES` for the next fake.
  const reserves = options.reserves ?? FAKE_RESERVES.map((reserve) => ({ ...reserve }));

  // `address` and `symbol` are taken when the object is made, but the getters read the row at call
  // time. An edited rate or TVL therefore shows even on a reserve loaded earlier.
  const reserveObject = (reserve: FakeReserve): KaminoReserveLike => ({
    address: reserve.address as Address,
    symbol: reserve.symbol,
    getLiquidityMint: () => reserve.mint as Address,
    getMintDecimals: () => reserve.decimals,
    // Base units in one whole token: 10^9 = 1000000000 for SOL, 10^6 = 1000000 for USDC.
    getMintFactor: () => new Decimal(10).pow(reserve.decimals),
    getDepositTvl: () => new Decimal(reserve.depositTvl),
    getBorrowTvl: () => new Decimal(reserve.borrowTvl),
    // The error comes only when the rate is asked for, so a reserve with 'throws' can still be
    // listed and its other values read.
    calculateSupplyAPR: () => {
      if (reserve.supplyApr === 'throws') throw new Error('cannot compute');
      return reserve.supplyApr;
    },
    calculateBorrowAPR: () => {
      if (reserve.borrowApr === 'throws') throw new Error('cannot compute');
      return reserve.borrowApr;
    },
  });

  const position = (item: FakePosition): KaminoPosition => {
    const reserve = reserves.find((r) => r.symbol === item.symbol);
    return {
      reserveAddress: (reserve?.address ?? 'unknown') as Address,
      mintAddress: (reserve?.mint ?? 'unknown') as Address,
      amount: new Decimal(item.amount),
      marketValueRefreshed: new Decimal(item.marketValue),
    };
  };

  // Stats and positions are fixed when the obligation is fetched, while the maximum borrow is read
  // from `data` on each call.
  const obligationObject = (data: FakeObligation): KaminoObligationLike => ({
    refreshedStats: { loanToValue: new Decimal(data.loanToValue), liquidationLtv: new Decimal(data.liquidationLtv), borrowLimit: new Decimal(data.borrowLimit) },
    deposits: new Map(data.deposits.map((item) => [position(item).reserveAddress, position(item)])),
    borrows: new Map(data.borrows.map((item) => [position(item).reserveAddress, position(item)])),
    state: { elevationGroup: data.elevationGroup ?? 0 },
    // The market argument is ignored; the mint alone picks the reserve. With `maxBorrow` { USDC:
    // '2500000' }, the USDC mint gives 2500000, the SOL mint gives 0, and so does a mint outside
    // the list.
    getMaxBorrowAmountV2: (_market, mint) => {
      const reserve = reserves.find((r) => r.mint === mint);
      const max = reserve ? data.maxBorrow?.[reserve.symbol] : undefined;
      if (max === 'throws') throw new Error('cannot compute max borrow');
      return new Decimal(max ?? '0');
    },
  });

  // The methods refer to this constant and not to `this`, so they keep working when taken off the
  // object, and the switches set on it are the ones they read.
  const fake: FakeKamino = {
    version: '7.3.22',
    defaultPublicKey: DEFAULT_KEY,
    marketAddress: options.marketAddress ?? FAKE_MARKET,
    reserves,
    obligations: new Map(),
    userMetadata: new Map(),
    setupBatchCount: 2,
    omitRefreshReserve: false,
    failOnChain: false,
    dropSends: 0,
    droppedSends: [],
    builtActions: [],
    marketLoads: 0,
    reserveLoads: 0,
    poolsCreated: [],

    createConnectionPool(chain): KaminoConnectionPool {
      fake.poolsCreated.push(chain);
      const http = createDefaultRpcTransport({ url: chain.endpoint.url });
      // Wraps the HTTP transport so that chosen sends stop here while other requests pass through
      // unchanged. Subscriptions use their own endpoint and never meet this filter.
      const transport = (async (request: Parameters<RpcTransport>[0]) => {
        const payload = request.payload as { method?: string; params?: unknown[] };
        // Counts down per send: with `dropSends` at 2, the first two transactions are swallowed
        // and the third is forwarded.
        if (payload.method === 'sendTransaction' && fake.dropSends > 0) {
          fake.dropSends -= 1;
          fake.droppedSends.push(String(payload.params?.[0]));
          // Shaped as a successful JSON-RPC reply that repeats the request's id, so the sender
          // believes the transaction was accepted although it can never land.
          return { jsonrpc: '2.0', id: (payload as { id?: unknown }).id ?? 0, result: 'dropped' };
        }
        return http(request);
      }) as RpcTransport;
      return { rpc: createSolanaRpcFromTransport(transport), wsRpc: createSolanaRpcSubscriptions(chain.wsEndpoint.url) };
    },

    async loadMarket(_pool, marketAddress) {
      fake.marketLoads += 1;
      // A wrong address is answered with null, not an error, so callers have to handle a missing
      // market.
      if (marketAddress !== fake.marketAddress) return null;
      const market: KaminoMarketLike = {
        getAddress: () => fake.marketAddress as Address,
        getName: () => options.marketName ?? 'Main Market',
        // New wrapper objects are made on each call, so compare reserves by address and not by
        // identity.
        getReserves: () => reserves.map(reserveObject),
        getReserveBySymbol: (symbol) => {
          const found = reserves.find((r) => r.symbol === symbol);
          return found ? reserveObject(found) : undefined;
        },
        getReserveByAddress: (address) => {
          const found = reserves.find((r) => r.address === address);
          return found ? reserveObject(found) : undefined;
        },
        // Only counts. There is nothing to refresh, because the reserve getters already read the
        // live rows.
        loadReserves: async () => {
          fake.reserveLoads += 1;
        },
        // Null means the wallet has no obligation yet; a test gives it one through
        // `fake.obligations`.
        getVanillaObligation: async (wallet) => {
          const data = fake.obligations.get(wallet);
          return data ? obligationObject(data) : null;
        },
        getUserMetadata: async (wallet) => {
          const data = fake.userMetadata.get(wallet);
          // The address is the wallet's with its first four characters replaced, so it keeps its
          // length and differs from the wallet's. The second element stays null until the test
          // fills `userMetadata`; `getUserSetup` does not do that.
          return [`meta${wallet.slice(4)}` as Address, data ? { userLookupTable: data.userLookupTable as Address } : null];
        },
      };
      return market;
    },

    // Builds the steps in a fixed order: compute budget, reserve refresh unless omitted,
    // obligation refresh, the action itself, then the failing memo if asked for. Each step pairs a
    // label with its instruction, so the two returned lists line up by index even when a step is
    // left out.
    async buildAction(request): Promise<KaminoActionBundle> {
      fake.builtActions.push(request);
      const reserve = reserves.find((r) => r.mint === request.mint);
      // A mint outside the list does not fail; its address takes the symbol's place in the memo
      // texts.
      const symbol = reserve?.symbol ?? request.mint;
      const steps: [string, Instruction][] = [[`AddComputeBudget[1400000]`, memo(request.signer, 'compute budget 1400000')]];
      if (!fake.omitRefreshReserve) steps.push([`RefreshReserve[${reserve?.address}]`, memo(request.signer, `refresh reserve ${symbol}`)]);
      steps.push(['RefreshObligation', memo(request.signer, 'refresh obligation')]);
      const main = { deposit: 'depositReserveLiquidityAndObligationCollateralV2', borrow: 'borrowObligationLiquidityV2', withdraw: 'withdrawObligationCollateralAndRedeemReserveCollateralV2', repay: 'repayObligationLiquidityV2' }[request.kind];
      // A borrow of 2500000 base units of USDC becomes the memo "borrow USDC 2500000" under the
      // label borrowObligationLiquidityV2, so a test can read the action back from the chain.
      steps.push([main, memo(request.signer, `${request.kind} ${symbol} ${request.baseUnits}`)]);
      // Invalid UTF-8: the memo program refuses it, so the transaction fails on-chain.
      if (fake.failOnChain) steps.push(['failingInstruction', memo(request.signer, Uint8Array.of(0xff, 0xfe))]);
      return { instructions: steps.map(([, instruction]) => instruction), labels: steps.map(([label]) => label) };
    },

    async getUserSetup(_market, signer) {
      // With a count of 2 this gives two batches of one memo each, "user setup 1 of 2" and "user
      // setup 2 of 2". The differing texts keep the batches distinct as transactions.
      const batches = Array.from({ length: fake.setupBatchCount }, (_, index) => [memo(signer, `user setup ${index + 1} of ${fake.setupBatchCount}`)]);
      return [`lut${signer.address.slice(3)}` as Address, batches];
    },
  };
  return fake;
}
