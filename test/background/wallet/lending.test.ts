/*
 * Runs KaminoLending against a local Solana chain and a fake SDK, both rebuilt before every test
 * along with the wallet, the mocks and the lending object. A test first sets switches on the fake
 * SDK or on the chain's faults, then calls a lending method, then reads back what was left behind:
 * recorded RPC calls, ledger memos, built actions, sleeps and log lines. The environment reads the
 * shared variables through closures, so reassigning one during a test reaches a lending object
 * that already exists. Since the counts build up within a test, later assertions include earlier
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair, LAMPORTS_PER_SOL } from '@solana/web3.js';
import { KaminoLending, kaminoChainConfig, type LendingEnvironment } from '../../../src/background/wallet/lending/market.js';
import { startLocalSolana, type LocalSolana } from '../../support/solana/index.js';
import { FAKE_MARKET, startFakeKamino, type FakeKamino } from '../../support/fake-kamino.js';

let chain: LocalSolana;
let sdk: FakeKamino;
let wallet: Keypair;
let sleep: ReturnType<typeof vi.fn<(ms: number) => Promise<void>>>;
let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let rpcUrl: string;
let lending: KaminoLending;

/**
 * The sleep and log mocks are captured when this is called, while the URL, SDK and wallet are
 * looked up at each use. It therefore has to run after the setup hook has assigned the mocks.
 * Overrides are spread last, so they win over the defaults.
 */
function environment(overrides: Partial<LendingEnvironment> = {}): LendingEnvironment {
  return {
    loadSdk: async () => sdk,
    rpcUrl: () => rpcUrl,
    cluster: () => 'mainnet-beta',
    marketAddress: () => FAKE_MARKET,
    // Each call hands out a new array, so wiping one copy after use does not leave a zeroed key
    // for the next call.
    walletSecretKey: () => Uint8Array.from(wallet.secretKey),
    sleep,
    log,
    ...overrides,
  };
}

// Order matters here: the URL and the airdrop need a running chain, and the lending object comes
// last because its environment captures the two mocks.
beforeEach(async () => {
  chain = await startLocalSolana();
  rpcUrl = chain.url;
  sdk = startFakeKamino();
  wallet = Keypair.generate();
  // LAMPORTS_PER_SOL is a plain number, and mixing it with a bigint would throw, hence the
  // conversion. The result is 5,000,000,000 lamports.
  chain.airdrop(wallet.publicKey, 5n * BigInt(LAMPORTS_PER_SOL));
  // Resolves at once, so pauses cost no real time, while the mock still records the milliseconds
  // asked for.
  sleep = vi.fn(async (_ms: number) => undefined);
  log = vi.fn((..._args: unknown[]) => undefined);
  lending = new KaminoLending(environment());
});
afterEach(() => chain.close());

/**
 * A function rather than a constant, because the wallet is replaced before every test.
 */
const me = () => wallet.publicKey.toBase58();
const sends = () => chain.callsOf('sendTransaction').length;
/**
 * The ledger lists the newest signature first; reversing gives landing order, which the
 * setup-then-action expectations rely on.
 */
const memos = () =>
  chain.ledger
    .signaturesFor(me(), { limit: 100 })
    .reverse()
    .map((record) => ({ memo: record.memo, err: record.err }));
/**
 * Registers metadata for the wallet so that lending skips user setup. Tests that count sends or
 * pauses call it first, otherwise setup batches would be mixed into their numbers.
 */
const setUp = () => sdk.userMetadata.set(me(), { userLookupTable: sdk.defaultPublicKey });

describe('amounts and reserves', () => {
  // Blank input has its own message, and the rest share one. JavaScript's Number() would accept
  // '1e3', '0x10' and 'Infinity', so these rows pin a stricter reading of plain decimals.
  it.each([
    ['   ', 'Enter an amount'],
    ['', 'Enter an amount'],
    ['0', 'Amount must be a positive number'],
    ['0.000', 'Amount must be a positive number'],
    ['-1', 'Amount must be a positive number'],
    ['abc', 'Amount must be a positive number'],
    ['1e3', 'Amount must be a positive number'],
    ['0x10', 'Amount must be a positive number'],
    ['1,5', 'Amount must be a positive number'],
    ['Infinity', 'Amount must be a positive number'],
  ])('refuses the amount %j before any RPC call', async (amount, message) => {
    await expect(lending.kaminoDeposit({ symbol: 'SOL', amount })).rejects.toThrow(message);
    // An empty request list and no market load show that the amount is checked before anything
    // touches the network.
    expect(chain.requests).toHaveLength(0);
    expect(sdk.marketLoads).toBe(0);
  });

  it('finds a reserve by its symbol as typed or upper-cased, and names the missing one', async () => {
    const market = await lending.loadKaminoMarket();
    // 'usdc' matches only after upper-casing and 'JitoSOL' only as typed, since upper-casing it
    // gives 'JITOSOL'. Both forms must be tried, after trimming.
    expect(lending.findReserveBySymbol(market, 'usdc').symbol).toBe('USDC');
    expect(lending.findReserveBySymbol(market, ' sol ').symbol).toBe('SOL');
    expect(lending.findReserveBySymbol(market, 'JitoSOL').symbol).toBe('JitoSOL');
    // The message quotes the symbol untrimmed, leading space included, so users see exactly what
    // they typed.
    await expect(lending.kaminoBorrow({ symbol: ' XYZ', amount: '1' })).rejects.toThrow('Reserve " XYZ" not found in this market. Try SOL or USDC.');
    expect(sends()).toBe(0);
  });

  it('borrows a tiny amount as 1 base unit and refuses to deposit it, sending nothing', async () => {
    setUp();
    // USDC has 6 decimals, so 0.0000001 is a tenth of a base unit. Borrowing rounds that up to 1,
    // while depositing rounds it down to 0 and is refused.
    await lending.kaminoBorrow({ symbol: 'USDC', amount: '0.0000001' });
    expect(sdk.builtActions.map((action) => action.baseUnits)).toEqual(['1']);
    await expect(lending.kaminoDeposit({ symbol: 'USDC', amount: '0.0000001' })).rejects.toThrow('Amount is below the smallest unit of USDC');
    // Still one action and one send, both from the borrow: the deposit failed before an action was
    // built.
    expect(sdk.builtActions).toHaveLength(1);
    expect(sends()).toBe(1);
  });

  // Traced in base units: 2.0100000019 SOL is 2010000001.9 and is cut to 2010000001; .5000009 USDC
  // is 500000.9 and is cut to 500000; 0.1000001 USDC borrowed is 100000.1 and goes up to 100001.
  it('scales typed amounts exactly, rounding down except for borrows', async () => {
    setUp();
    await lending.kaminoDeposit({ symbol: 'SOL', amount: ' 0.98 ' });
    await lending.kaminoWithdraw({ symbol: 'SOL', amount: '2.0100000019' });
    await lending.kaminoRepay({ symbol: 'USDC', amount: '.5000009' });
    await lending.kaminoBorrow({ symbol: 'USDC', amount: '0.1000001' });
    expect(sdk.builtActions.map((action) => [action.kind, action.baseUnits])).toEqual([
      ['deposit', '980000000'],
      ['withdraw', '2010000001'],
      ['repay', '500000'],
      ['borrow', '100001'],
    ]);
    // A transaction's memos are joined with '; ', and the action's memo comes last. The number in
    // brackets is the length of the memo text, so 'repay USDC 500000' shows 17.
    expect(memos().map((entry) => entry.memo?.split('; ').at(-1))).toEqual([
      '[21] deposit SOL 980000000',
      '[23] withdraw SOL 2010000001',
      '[17] repay USDC 500000',
      '[18] borrow USDC 100001',
    ]);
  });
});

describe('actions on the chain', () => {
  it('sets a new user up first, pausing after the first and the last batch, then lands the action', async () => {
    sdk.setupBatchCount = 3;
    const { signature } = await lending.kaminoDeposit({ symbol: 'SOL', amount: '0.98' });
    expect(memos()).toEqual([
      { memo: '[17] user setup 1 of 3', err: null },
      { memo: '[17] user setup 2 of 3', err: null },
      { memo: '[17] user setup 3 of 3', err: null },
      { memo: '[22] compute budget 1400000; [19] refresh reserve SOL; [18] refresh obligation; [21] deposit SOL 980000000', err: null },
    ]);
    // Three batches give two pauses, after batch 1 and after batch 3; nothing is waited for after
    // batch 2.
    expect(sleep.mock.calls).toEqual([[2000], [2000]]);
    expect(chain.ledger.signatureStatus(signature)?.err).toBeNull();
    const [action] = sdk.builtActions;
    expect(action).toMatchObject({ kind: 'deposit', obligation: null, mint: 'So11111111111111111111111111111111111111112' });
    expect(typeof action.currentSlot).toBe('bigint');
  });

  it('pauses once after a single setup batch and skips setup for a user who has metadata', async () => {
    sdk.setupBatchCount = 1;
    await lending.kaminoBorrow({ symbol: 'USDC', amount: '1' });
    // With one batch the first is also the last, yet the pause happens once, not twice.
    expect(sleep.mock.calls).toEqual([[2000]]);
    setUp();
    await lending.kaminoBorrow({ symbol: 'USDC', amount: '1' });
    // The mock keeps its earlier calls, so an unchanged list means the second borrow added no
    // pause.
    expect(sleep.mock.calls).toEqual([[2000]]);
    expect(memos().filter((entry) => entry.memo?.includes('user setup'))).toHaveLength(1);
  });

  it('sends the action blockhash-bound at finalized, preflight skipped, no RPC retries', async () => {
    setUp();
    await lending.kaminoRepay({ symbol: 'SOL', amount: '1' });
    // The client leaves out "finalized": it is the RPC's own default.
    expect(chain.callsOf('getLatestBlockhash')).toEqual([[]]);
    // Skips the wire bytes and keeps the options of the first send. With maxRetries at 0 the node
    // does not resend, which leaves resubmission to the client.
    const [[, options]] = chain.callsOf('sendTransaction') as [string, Record<string, unknown>][];
    expect(options).toMatchObject({ encoding: 'base64', skipPreflight: true, maxRetries: 0 });
  });

  // The order of the labels follows the bundle, so the message shows which instructions were
  // present when the refresh was not.
  it('refuses a bundle without a reserve refresh, naming its labels, and sends nothing', async () => {
    setUp();
    sdk.omitRefreshReserve = true;
    await expect(lending.kaminoDeposit({ symbol: 'SOL', amount: '1' })).rejects.toThrow(
      'Kamino bundle missing RefreshReserve (would fail with ReserveStale on-chain). Labels: AddComputeBudget[1400000], RefreshObligation, depositReserveLiquidityAndObligationCollateralV2',
    );
    expect(sends()).toBe(0);
  });

  it('submits the same bytes again every 2 s until a dropped transaction is confirmed', async () => {
    setUp();
    // The fake swallows the first two sends and lets the third through. That gives two pauses, one
    // sendTransaction on the chain and two recorded drops. Identical bytes carry the same
    // signature, so resubmitting cannot withdraw twice.
    sdk.dropSends = 2;
    const { signature } = await lending.kaminoWithdraw({ symbol: 'SOL', amount: '0.5' });
    expect(sleep.mock.calls).toEqual([[2000], [2000]]);
    const sent = chain.callsOf('sendTransaction').map(([wire]) => wire);
    expect(sent).toHaveLength(1);
    expect(sdk.droppedSends).toEqual([sent[0], sent[0]]);
    expect(chain.ledger.signatureStatus(signature)?.err).toBeNull();
  });

  it('ends the wait when the subscription reports a late landing, before the next resubmission', async () => {
    setUp();
    sdk.dropSends = 1;
    // The dropped bytes arrive late, during the pause, once the wallet listens; the pause never ends.
    sleep.mockImplementation(() => {
      // Runs detached, so the mock can return its promise while this waits for the subscription.
      // The five extra event-loop turns give the subscribe reply time to get back before the
      // transaction lands.
      void (async () => {
        while (chain.callsOf('signatureSubscribe').length === 0) await new Promise((resolve) => setImmediate(resolve));
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        chain.ledger.submit(Buffer.from(sdk.droppedSends[0], 'base64'), { skipPreflight: true });
      })();
      // This promise never settles, so no resubmission can follow. The deposit can finish only
      // through the subscription's notice.
      return new Promise<void>(() => undefined);
    });
    const { signature } = await lending.kaminoDeposit({ symbol: 'SOL', amount: '1' });
    expect(chain.ledger.signatureStatus(signature)?.err).toBeNull();
    expect(chain.callsOf('signatureSubscribe')).toEqual([[signature, expect.objectContaining({ commitment: 'confirmed' })]]);
    expect(sleep).toHaveBeenCalledTimes(1);
  });

  it('gives up when the blockhash expires before the transaction lands', async () => {
    setUp();
    chain.faults.neverLand = true;
    await expect(lending.kaminoDeposit({ symbol: 'SOL', amount: '1' })).rejects.toThrow(/expired: block height exceeded/);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Transaction \w+ failed:$/), expect.any(Error));
  });

  it('fails with the on-chain error of a transaction that landed as failed, after logging it', async () => {
    setUp();
    chain.faults.acceptFailing = true;
    sdk.failOnChain = true;
    // Turning the rejection into a value lets its message be matched next to the log and the
    // ledger. Had the deposit succeeded, there would be no message and the match would fail.
    const failure = (await lending.kaminoDeposit({ symbol: 'SOL', amount: '1' }).catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(/^Transaction failed: \{"InstructionError":\[4,/);
    expect(log.mock.calls[0][0]).toMatch(/^Transaction \w+ failed:$/);
    expect(memos().at(-1)?.err).toEqual(expect.objectContaining({ InstructionError: expect.any(Array) }));
    // A transaction that landed as failed is final, so there is no pause and no resubmission.
    expect(sleep).not.toHaveBeenCalled();
  });

  it('wipes every copy of the key it was handed', async () => {
    setUp();
    const handed: Uint8Array[] = [];
    const copying = new KaminoLending(
      environment({
        walletSecretKey: () => {
          const copy = Uint8Array.from(wallet.secretKey);
          // Keeps a reference to the very array handed over, so later wiping shows up here.
          handed.push(copy);
          return copy;
        },
      }),
    );
    await copying.kaminoDeposit({ symbol: 'SOL', amount: '1' });
    await copying.getKaminoObligation();
    // Without a minimum count, the check below would also pass on an empty list.
    expect(handed.length).toBeGreaterThanOrEqual(2);
    expect(handed.every((copy) => copy.every((byte) => byte === 0))).toBe(true);
  });
});

describe('market and position views', () => {
  it('lists the first 40 reserves with 2-decimal TVLs and leaves out a rate that cannot be computed', async () => {
    const view = await lending.getKaminoMarkets();
    expect(view).toMatchObject({ marketAddress: FAKE_MARKET, marketName: 'Main Market' });
    expect(view.reserves[0]).toEqual({ symbol: 'SOL', mint: 'So11111111111111111111111111111111111111112', depositTvlUsd: '123456789.13', borrowTvlUsd: '98765432.10', supplyApyPct: 5.12, borrowApyPct: 7.31 });
    // There is no supplyApyPct key here; toEqual treats an undefined property the same as an
    // absent one.
    expect(view.reserves[2]).toEqual({ symbol: 'JitoSOL', mint: 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn', depositTvlUsd: '5000.00', borrowTvlUsd: '0.00', borrowApyPct: 2 });
    // Adds 45 copies, enough to pass the limit of 40 whatever the fake started with.
    for (let i = 0; i < 45; i++) sdk.reserves.push({ ...sdk.reserves[1], symbol: `R${i}`, address: `R${i}` });
    expect((await lending.getKaminoMarkets()).reserves).toHaveLength(40);
  });

  it('gives the empty view to a wallet without an obligation', async () => {
    expect(await lending.getKaminoObligation()).toEqual({
      userAddress: me(),
      loanToValuePct: null,
      liquidationLtvPct: null,
      borrowLimitUsd: null,
      depositedSymbols: [],
      borrowedSymbols: [],
      depositPositions: [],
      borrowPositions: [],
      maxBorrowByReserve: [],
    });
  });

  // Fractions of a base unit go first, then places beyond the eighth. 1999999999.9 lamports become
  // 1999999999, which is 1.999999999 SOL and shows as 1.99999999. 2500000.999 USDC units become
  // 2500000 and show as 2.5, not 2.50000099.
  it('shows positions to at most 8 places, rounded toward zero, with values, yields and max borrows', async () => {
    sdk.obligations.set(me(), {
      deposits: [
        { symbol: 'SOL', amount: '1234567891.7', marketValue: '185.4' },
        { symbol: 'JitoSOL', amount: '0', marketValue: '0' },
      ],
      borrows: [{ symbol: 'USDC', amount: '2500000.999', marketValue: '2.500001' }],
      loanToValue: '0.0135',
      liquidationLtv: 'Infinity',
      borrowLimit: '120.456',
      maxBorrow: { SOL: '1999999999.9', USDC: '99999999.99', JitoSOL: 'throws' },
    });
    const view = await lending.getKaminoObligation();
    // 0.0135 is a ratio and turns into 1.35 percent. An infinite liquidation ratio has no usable
    // number and reads as null. JitoSOL is left out because its deposit is zero.
    expect(view).toMatchObject({ loanToValuePct: 1.35, liquidationLtvPct: null, borrowLimitUsd: '120.46', depositedSymbols: ['SOL'], borrowedSymbols: ['USDC'] });
    // The yearly yield is value times rate: 185.40 at 5.12 percent is about 9.49.
    expect(view.depositPositions).toEqual([
      { symbol: 'SOL', mint: 'So11111111111111111111111111111111111111112', depositedAmount: '1.23456789', depositMarketValueUsd: '185.40', supplyApyPct: 5.12, estimatedYearlyYieldUsd: '9.49' },
    ]);
    expect(view.borrowPositions).toEqual([{ symbol: 'USDC', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', borrowedAmount: '2.5', borrowMarketValueUsd: '2.50' }]);
    // JitoSOL's maximum is set to throw, and it is dropped from the list without failing the whole
    // view.
    expect(view.maxBorrowByReserve).toEqual([
      { mint: 'So11111111111111111111111111111111111111112', symbol: 'SOL', maxAmount: '1.99999999' },
      { mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', maxAmount: '99.999999' },
    ]);
  });

  it('reads a position\'s supply rate as null when it cannot be computed', async () => {
    sdk.obligations.set(me(), { deposits: [{ symbol: 'JitoSOL', amount: '1', marketValue: '0.0000002' }], borrows: [], loanToValue: '0', liquidationLtv: '0.8', borrowLimit: '0' });
    // One base unit lies beyond the eighth place, so the amount shows as '0'. The yield depends on
    // the rate, so both are null.
    const [position] = (await lending.getKaminoObligation()).depositPositions;
    expect(position).toMatchObject({ depositedAmount: '0', supplyApyPct: null, estimatedYearlyYieldUsd: null });
  });
});

describe('pool and market cache', () => {
  it('keeps one pool and market per RPC address and rebuilds both when it changes', async () => {
    await lending.getKaminoMarkets();
    // Only the reuse of the pool and market matters here, so a failed deposit is ignored.
    await lending.kaminoDeposit({ symbol: 'SOL', amount: '1' }).catch(() => undefined);
    expect(sdk.poolsCreated).toHaveLength(1);
    expect(sdk.marketLoads).toBe(1);
    const other = await startLocalSolana();
    try {
      // The existing lending object sees the new address through the environment's closure.
      rpcUrl = other.url;
      await lending.getKaminoMarkets();
      expect(sdk.poolsCreated.map((chainConfig) => chainConfig.endpoint.url)).toEqual([chain.url, other.url]);
      expect(sdk.marketLoads).toBe(2);
    } finally {
      // The shared cleanup hook closes only the first chain, so this one is closed here even when
      // an assertion fails.
      await other.close();
    }
  });

  it('fails plainly when there is no market at the address', async () => {
    const missing = new KaminoLending(environment({ marketAddress: () => '11111111111111111111111111111112' }));
    await expect(missing.getKaminoMarkets()).rejects.toThrow('Failed to load Kamino market');
  });

  // Only the scheme changes: https becomes wss and http becomes ws, with port and query kept,
  // while a ws address passes through unchanged.
  it.each([
    ['https://rpc.example/?api-key=k', 'mainnet-beta', 'wss://rpc.example/?api-key=k'],
    ['http://127.0.0.1:8899', 'devnet', 'ws://127.0.0.1:8899'],
    ['ws://already', 'mainnet-beta', 'ws://already'],
  ] as const)('builds the chain settings for %s', (url, cluster, ws) => {
    expect(kaminoChainConfig(url, cluster)).toEqual({ name: cluster, endpoint: { url, name: cluster }, wsEndpoint: { url: ws, name: `${cluster}-ws` }, multicastEndpoints: [] });
  });
});
