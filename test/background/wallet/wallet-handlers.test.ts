// The `wallet` requests as the page sends them: the sign-in check, how each request reads its
// argument and what it answers, against the local Solana chain, ganache, the fake aggregator and
// the fake lending library. What the operations themselves do is tested with their modules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Wallet } from 'ethers';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { accountService } from '../../../src/background/account/account-service.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { closeEvmProviders, EVM_TOKEN_LIST } from '../../../src/background/wallet/evm.js';
import { KaminoLending } from '../../../src/background/wallet/lending/market.js';
import { registerWalletHandlers, type WalletHandlerOptions } from '../../../src/background/wallet/wallet-handlers.js';
import { walletForAssistant } from '../../../src/background/wallet/assistant-wallet.js';
import { SwapAggregatorClient } from '../../../src/background/wallet/aggregator.js';
import { startLocalSolana, USDC_MINT, WRAPPED_SOL_MINT, type LocalSolana } from '../../support/solana/index.js';
import { erc20BalanceOf, startLocalEvm, type LocalEvm } from '../../support/evm/index.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';
import { chainSwapBuilder, startFakeAggregator, type FakeAggregator } from '../../support/fake-aggregator.js';
import { FAKE_MARKET, startFakeKamino, type FakeKamino } from '../../support/fake-kamino.js';
import { startHarness, type Harness } from '../account/support/harness.js';

// A 6-decimal mint the aggregator lists without decimals, as some of its records come.
const BARE = Keypair.generate().publicKey.toBase58();
/**
 * The first token the wallet itself lists for chain 8453. beforeAll plants an ERC-20 contract at
 * exactly this address, so the balance request, which is never told about the token, can still
 * report it.
 */
const BASE_USDC = EVM_TOKEN_LIST[8453][0].address;

/**
 * These fixtures are started once and shared by the whole file. Balances, derived accounts and
 * request logs carry over from case to case, so cases compare against a count or balance taken
 * just before, or rely on running in file order.
 */
let chain: LocalSolana;
let evm: LocalEvm;
let fake: FakeAggregator;
let sdk: FakeKamino;
let h: Harness;
let connection: Connection;
let pool: Keypair;

/**
 * Collects the handlers in a map instead of a real transport and returns a function that calls
 * them directly. Because that function is async, a handler that throws synchronously still shows
 * up as a rejected promise, which is what the `rejects` assertions need. A channel nobody
 * registered also rejects, with a TypeError.
 */
function handlersOf(options: WalletHandlerOptions = {}): (channel: string, arg?: unknown) => Promise<any> {
  const table = new Map<string, RequestHandler>();
  registerWalletHandlers(options, (channel, handler) => table.set(channel, handler as RequestHandler));
  return async (channel, arg) => table.get(channel)!(arg);
}

/**
 * Settings are passed as functions, so the chain address and the signer's key are looked up when
 * the lending code asks for them and not when this object is built. That lets the signed-out cases
 * build one before any account exists.
 */
const lending = () =>
  new KaminoLending({
    loadSdk: async () => sdk,
    rpcUrl: () => chain.url,
    cluster: () => 'mainnet-beta',
    marketAddress: () => FAKE_MARKET,
    // `Uint8Array.from` copies, so the lending code holds bytes of its own and cannot alter the
    // signer's array.
    walletSecretKey: () => Uint8Array.from(accountService.signer.ed25519SecretKey),
    // Resolves at once, so waiting between attempts costs the tests no time.
    sleep: async () => undefined,
  });

/**
 * Assigned in the signed-in block's beforeAll; the signed-out cases build their own table instead.
 */
let call: ReturnType<typeof handlersOf>;
const me = () => accountService.signer.publicIdentity.publicKey;
/**
 * Counts the transactions submitted to the local chain so far. Taking it before and after a
 * refused request shows that the refusal came before anything was sent.
 */
const sends = () => chain.callsOf('sendTransaction').length;

// Order matters here: both chains must be listening before their addresses go into the settings,
// and the mints must exist before tokens can be minted or the swap builder can use them.
beforeAll(async () => {
  chain = await startLocalSolana();
  evm = await startLocalEvm({ chainId: 8453 });
  pointChainsAt({ solana: chain.url, base: evm.url });
  await evm.plantErc20({ address: BASE_USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6 });
  pool = Keypair.generate();
  // 1000 SOL for the swap pool. The factor is turned into a bigint first because JavaScript
  // refuses to multiply a bigint by a number.
  chain.airdrop(pool.publicKey, 1000n * BigInt(LAMPORTS_PER_SOL));
  chain.plantMint({ address: USDC_MINT, decimals: 6 });
  chain.plantMint({ address: BARE, decimals: 6 });
  // At 6 decimals this is 1,000,000 USDC, far above the roughly 1.5 USDC that a swap of 0.01 SOL
  // at the rate below pays out.
  chain.mintTo({ mint: USDC_MINT, owner: pool.publicKey, amount: 1_000_000_000_000n });
  fake = await startFakeAggregator({
    tokens: [
      { mint: WRAPPED_SOL_MINT, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true, usdPrice: 150 },
      { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, usdPrice: 1 },
      { mint: BARE, symbol: 'BARE', name: 'Bare Token', verified: true },
    ],
    rates: [{ from: WRAPPED_SOL_MINT, to: USDC_MINT, rate: '150.25' }],
    swapBuilder: chainSwapBuilder({ rpcUrl: chain.url, pool }),
  });
  // The handler tables in this file are given no aggregator of their own, so they reach the fake
  // through this variable.
  process.env.VELMORA_AGGREGATOR_URL = fake.url;
  sdk = startFakeKamino();
  // The harness gets the shared `accountService` rather than a fresh one, since `me()` and
  // `lending()` read that same instance.
  h = await startHarness({ service: accountService });
  connection = new Connection(chain.url, 'confirmed');
});

// Clients are closed before the servers they talk to. Afterwards the settings point at a refusing
// address, so a late request fails instead of reaching a real network.
afterAll(async () => {
  await h.close();
  closeEvmProviders();
  await Promise.all([fake.close(), chain.close(), evm.close()]);
  pointChainsAt({ solana: REFUSED_URL, base: REFUSED_URL });
  process.env.VELMORA_AGGREGATOR_URL = REFUSED_URL;
  delete process.env.VELMORA_SOLANA_CLUSTER;
});

describe('signed out', () => {
  // Channel and argument pairs, one row per request. The first case below holds this list equal to
  // what is registered outside `wallet:privacy`, so adding a request without a row here makes that
  // case fail.
  const requests: [string, unknown][] = [
    [C.WALLET_GET_BALANCES, undefined],
    [C.WALLET_GET_SOL_BALANCE, undefined],
    [C.WALLET_SEND_SOL, { to: Keypair.generate().publicKey.toBase58(), amountSol: '1' }],
    [C.WALLET_SEND_SPL, { mint: USDC_MINT, to: Keypair.generate().publicKey.toBase58(), amount: '1' }],
    [C.WALLET_JUPITER_SEARCH_TOKENS, { query: 'USDC' }],
    [C.WALLET_JUPITER_POPULAR_TOKENS, {}],
    [C.WALLET_JUPITER_TAGGED_TOKENS, {}],
    [C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '1000' }],
    [C.WALLET_JUPITER_SWAP, { quoteResponse: { inputMint: WRAPPED_SOL_MINT }, submit: true }],
    [C.WALLET_JUPITER_PRICES, { mintAddresses: [USDC_MINT] }],
    [C.WALLET_KAMINO_MARKETS, undefined],
    [C.WALLET_KAMINO_OBLIGATION, undefined],
    [C.WALLET_KAMINO_DEPOSIT, { symbol: 'SOL', amount: '1' }],
    [C.WALLET_KAMINO_BORROW, { symbol: 'SOL', amount: '1' }],
    [C.WALLET_KAMINO_WITHDRAW, { symbol: 'SOL', amount: '1' }],
    [C.WALLET_KAMINO_REPAY, { symbol: 'SOL', amount: '1' }],
    [C.WALLET_GET_TX_HISTORY, {}],
    [C.WALLET_EVM_GET_BALANCES, { address: Wallet.createRandom().address, chainId: 8453 }],
    [C.WALLET_EVM_SEND_NATIVE, { to: Wallet.createRandom().address, amount: '0.1', chainId: 8453 }],
    [C.WALLET_EVM_SEND_TOKEN, { to: Wallet.createRandom().address, amount: '1', tokenAddress: BASE_USDC, decimals: 6, chainId: 8453 }],
    [C.WALLET_EVM_KEYS, {}],
    [C.WALLET_EVM_PRIVATE_KEY, {}],
    [C.WALLET_EVM_LIST_ACCOUNTS, undefined],
    [C.WALLET_EVM_DERIVE_NEXT, {}],
    [C.WALLET_SEED_PHRASE, undefined],
    [C.WALLET_LINK_SEED_PHRASE, { mnemonic: 'abandon '.repeat(23) + 'art' }],
    [C.WALLET_RECOVER_SEED_FROM_BACKUP, { fileContents: '{}', backupPassword: 'x' }],
    [C.WALLET_SOLANA_KEYS, {}],
    [C.WALLET_SOLANA_LIST_ACCOUNTS, undefined],
    [C.WALLET_SOLANA_DERIVE_NEXT, {}],
  ];

  it('the table is every wallet request; the pool\'s six are tested with the pool', () => {
    const registered: string[] = [];
    // The register callback just records names; no handler runs, so this works without an account.
    registerWalletHandlers({}, (channel) => registered.push(channel));
    // Shadows the outer `pool` keypair: here it is the list of shielded-pool channels.
    const pool = registered.filter((channel) => channel.startsWith('wallet:privacy'));
    expect(pool).toHaveLength(6);
    // Both sides are sorted because registration order does not matter. Arrays are compared rather
    // than sets, so a channel registered twice fails too. The total of 36 is the 30 rows above
    // plus these six.
    expect(requests.map(([channel]) => channel).sort()).toEqual(registered.filter((channel) => !pool.includes(channel)).sort());
    expect(registered).toHaveLength(36);
  });

  it.each(requests)('%s fails with the sign-in text, asking nothing of any chain, service or library', async (channel, arg) => {
    const signedOut = handlersOf({ lending: lending() });
    // Request counters of the Solana chain, the aggregator and the lending library. The lending
    // object is passed in so that an early market load would move the third one.
    const asked = [chain.requests.length, fake.requests.length, sdk.marketLoads];
    // The EVM side is watched by block height: ganache by default mines a block for each
    // transaction, so an unchanged number means no transaction went in.
    const blockBefore = await evm.request('eth_blockNumber');
    // Passing an Error makes the matcher compare the whole message, where a plain string would
    // accept any message containing it.
    await expect(signedOut(channel, arg)).rejects.toThrow(new Error('Sign in to use the wallet.'));
    expect([chain.requests.length, fake.requests.length, sdk.marketLoads]).toEqual(asked);
    expect(await evm.request('eth_blockNumber')).toBe(blockBefore);
  });
});

describe('signed in', () => {
  // Signs in for the rest of the file. The signed-out block has to come earlier, and the assistant
  // wallet cases at the end depend on this account still being open.
  beforeAll(async () => {
    await accountService.createIdentity('Alice', 'correct horse');
    // `me()` reads the signer's current identity, so this has to follow `createIdentity`.
    chain.airdrop(me(), 10n * BigInt(LAMPORTS_PER_SOL));
    sdk.userMetadata.set(me(), { userLookupTable: sdk.defaultPublicKey });
    call = handlersOf({ lending: lending() });
  });

  // Undoes what single cases leave behind: a swap fault, or the devnet setting of the history
  // case. Without this the next case would inherit them.
  beforeEach(() => {
    fake.clearFaults();
    delete process.env.VELMORA_SOLANA_CLUSTER;
  });

  it('keeps the wallet open when only the messaging session token has lapsed', async () => {
    // Puts the same token back with 0 as its second argument, after which `status()` no longer
    // reports a login. The balance request still answers, so the wallet's sign-in check cannot
    // rest on `isLoggedIn`.
    accountService.client.setJwt(accountService.client.getJwt()!, 0);
    expect(accountService.status().isLoggedIn).toBe(false);
    // The exact airdrop of 10,000,000,000 lamports, which holds because this case runs before any
    // that spends or pays a fee.
    expect(await call(C.WALLET_GET_SOL_BALANCE)).toEqual({ lamports: 10 * LAMPORTS_PER_SOL });
  });

  describe('Solana', () => {
    it('sends the exact lamports of the decimal text, a number read the same, with the memo', async () => {
      const to = Keypair.generate().publicKey.toBase58();
      const { signature } = await call(C.WALLET_SEND_SOL, { to, amountSol: '2.01', memo: 'rent' });
      // 2.01 is chosen because floating point gets it wrong: 2.01 * 1e9 is 2009999999.9999998, and
      // cutting that to a whole number would send one lamport too few. The text has to be scaled
      // digit by digit.
      expect(await connection.getBalance(new PublicKey(to))).toBe(2_010_000_000);
      // JavaScript prints this number as `1e-9`, and exponent text is refused in the next case, so
      // a number must be written out as a plain decimal before it is read. The recipient ends up
      // with exactly one lamport more.
      await call(C.WALLET_SEND_SOL, { to, amountSol: 0.000000001 });
      expect(await connection.getBalance(new PublicKey(to))).toBe(2_010_000_001);
      const history = await call(C.WALLET_GET_TX_HISTORY, { limit: 5 });
      // History runs newest first: item 0 is the one-lamport transfer and item 1 the transfer with
      // the memo. The memo is matched loosely because Solana nodes put its length in front of the
      // text.
      expect(history.items[1]).toMatchObject({ signature, memo: expect.stringContaining('rent'), success: true });
      expect(chain.callsOf('getSignaturesForAddress').at(-1)).toEqual([me(), expect.objectContaining({ limit: 5 })]);
    });

    // The SOL and the token request must refuse the same inputs with the same message, among them
    // a decimal comma, an exponent, a missing value and a negative amount.
    it.each([['1,5'], ['1e3'], [''], [undefined], ['-1']])('refuses the amount %j before sending anything', async (amountSol) => {
      const before = sends();
      await expect(call(C.WALLET_SEND_SOL, { to: Keypair.generate().publicKey.toBase58(), amountSol })).rejects.toThrow('Amount must be a positive number');
      await expect(call(C.WALLET_SEND_SPL, { mint: USDC_MINT, to: Keypair.generate().publicKey.toBase58(), amount: amountSol })).rejects.toThrow(
        'Amount must be a positive number',
      );
      expect(sends()).toBe(before);
    });

    it("scales a token amount by the mint's own decimals and lists the holding", async () => {
      // 10 USDC at 6 decimals. Sending 2.5 moves 2,500,000 base units and leaves 7,500,000, the
      // figure the holding must show below.
      chain.mintTo({ mint: USDC_MINT, owner: me(), amount: 10_000_000n });
      const to = Keypair.generate().publicKey;
      expect(await call(C.WALLET_SEND_SPL, { mint: USDC_MINT, to: to.toBase58(), amount: '2.5' })).toEqual({ signature: expect.any(String) });
      // The recipient is a brand-new key without a token account, so the balance can be read here
      // only if the send also created the associated account.
      const received = await connection.getTokenAccountBalance(getAssociatedTokenAddressSync(new PublicKey(USDC_MINT), to));
      expect(received.value.amount).toBe('2500000');
      const balances = await call(C.WALLET_GET_BALANCES);
      expect(balances.tokens).toEqual([expect.objectContaining({ mint: USDC_MINT, symbol: 'USDC', amountRaw: '7500000', decimals: 6 })]);
      // Compared with the chain and not with a fixed number, because earlier cases have already
      // taken transfers and fees out of the account.
      expect(balances.solLamports).toBe(await connection.getBalance(new PublicKey(me())));
    });

    it('reports the cluster the wallet is on with its history, also when the history is empty', async () => {
      // Called with no argument at all: the handler has to accept `undefined` and fall back to a
      // limit of 40.
      expect((await call(C.WALLET_GET_TX_HISTORY)).cluster).toBe('mainnet-beta');
      expect(chain.callsOf('getSignaturesForAddress').at(-1)).toEqual([me(), expect.objectContaining({ limit: 40 })]);
      // The handler table was built long before this line, so the changed answer shows that the
      // cluster is read on each request. beforeEach removes the variable again.
      process.env.VELMORA_SOLANA_CLUSTER = 'devnet';
      expect((await call(C.WALLET_GET_TX_HISTORY, { limit: 1 })).cluster).toBe('devnet');
    });
  });

  describe('the aggregator', () => {
    it('reads limits, tags and mints with their defaults', async () => {
      // Empties the log in place, so the check below sees this case's requests and not those of
      // earlier ones.
      fake.requests.length = 0;
      const verified = await call(C.WALLET_JUPITER_TAGGED_TOKENS, {});
      expect(fake.requestsTo('/tokens/v2/tag').map((r) => r.query.get('query'))).toEqual(['verified']);
      expect(verified.map((t: { symbol: string }) => t.symbol)).toEqual(['SOL', 'USDC', 'BARE']);
      // Eight entries come back although the fake was started with three tokens, so this list is
      // not a copy of the fake's catalogue. A given limit shortens it.
      expect(await call(C.WALLET_JUPITER_POPULAR_TOKENS)).toHaveLength(8);
      expect(await call(C.WALLET_JUPITER_POPULAR_TOKENS, { limit: 3 })).toHaveLength(3);
      await expect(call(C.WALLET_JUPITER_SEARCH_TOKENS, { query: 'USDC', limit: -1 })).rejects.toThrow('Invalid limit');
      // The 42 is not a mint address in text form. It is dropped and the other two are still
      // priced, rather than failing the whole request; a missing list gives an empty object.
      expect(await call(C.WALLET_JUPITER_PRICES, { mintAddresses: [USDC_MINT, WRAPPED_SOL_MINT, 42] })).toEqual({
        [USDC_MINT]: { price: 1 },
        [WRAPPED_SOL_MINT]: { price: 150 },
      });
      expect(await call(C.WALLET_JUPITER_PRICES, {})).toEqual({});
    });

    it("gives a token listed without decimals its mint's, so amounts of it scale right", async () => {
      const [bare] = await call(C.WALLET_JUPITER_SEARCH_TOKENS, { query: BARE });
      expect(bare).toEqual(expect.objectContaining({ address: BARE, decimals: 6 }));
      // The flag marks decimals that were merely assumed. Once the mint has supplied the real
      // figure it must be gone, or a caller would distrust a correct value.
      expect(bare).not.toHaveProperty('decimalsUnknown');
      // The tag listing is a separate request from the search and has to fill in the missing
      // decimals as well.
      const listed = await call(C.WALLET_JUPITER_TAGGED_TOKENS, { tag: 'verified', limit: 400 });
      expect(listed.find((t: { address: string }) => t.address === BARE)).toEqual(expect.objectContaining({ decimals: 6 }));
      // A mint the chain does not know keeps the flag: its decimals are only a display default.
      const unknown = Keypair.generate().publicKey.toBase58();
      fake.tokens.push({ mint: unknown, symbol: 'GHOST', name: 'Ghost' });
      const [ghost] = await call(C.WALLET_JUPITER_SEARCH_TOKENS, { query: unknown, limit: 1 });
      expect(ghost).toMatchObject({ address: unknown, decimals: 9, decimalsUnknown: true });
    });

    it('quotes base units with a slippage of 100 unless told', async () => {
      const quote = await call(C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '1000000000' });
      // One SOL in base units at a rate of 150.25 gives 150.25 USDC, which is 150,250,000 units at
      // 6 decimals. The slippage of 100 is in basis points, so 1 percent.
      expect(quote).toMatchObject({ inAmount: '1000000000', outAmount: '150250000', slippageBps: 100 });
      const asked = fake.requestsTo('/swap/v1/quote').at(-1)!.query;
      // Pins the complete parameter list and its order, so a parameter added to or dropped from
      // the quote request fails here.
      expect([...asked.keys()]).toEqual(['inputMint', 'outputMint', 'amount', 'slippageBps', 'swapMode', 'onlyDirectRoutes', 'asLegacyTransaction']);
      // The amount is a number this time; the request accepts it as well as text.
      await call(C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: 5000, slippageBps: 30 });
      expect(fake.requestsTo('/swap/v1/quote').at(-1)!.query.get('slippageBps')).toBe('30');
    });

    it('without submit answers the transaction alone and signs nothing', async () => {
      const quoteResponse = await call(C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '10000000' });
      // Simulations are counted along with sends, so a dry run of the unsigned transaction would
      // be noticed too.
      const before = [sends(), chain.callsOf('simulateTransaction').length];
      const answer = await call(C.WALLET_JUPITER_SWAP, { quoteResponse });
      // Checks the keys themselves because `toEqual` ignores properties that are undefined, and a
      // `signature: undefined` would slip past it.
      expect(Object.keys(answer)).toEqual(['swapTransactionBase64']);
      expect(answer.swapTransactionBase64).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect([sends(), chain.callsOf('simulateTransaction').length]).toEqual(before);
      // The quote must reach the aggregator unchanged, and the two options the page left out must
      // arrive with their defaults.
      expect(fake.requestsTo('/swap/v1/swap').at(-1)!.body).toMatchObject({
        quoteResponse,
        userPublicKey: me(),
        wrapAndUnwrapSol: true,
        prioritizationFeeLamports: 10_000,
      });
    });

    it('with submit signs the swap checked against its quote', async () => {
      const quoteResponse = await call(C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '10000000' });
      // An explicit `false` has to survive: a fallback that tests for truthiness would turn it
      // back into the default `true`.
      const answer = await call(C.WALLET_JUPITER_SWAP, { quoteResponse, submit: true, wrapAndUnwrapSol: false, prioritizationFeeLamports: 50_000 });
      expect(answer).toEqual({ swapTransactionBase64: expect.any(String), signature: expect.any(String) });
      // `err` is null for a transaction that landed without failing. For an unknown signature the
      // optional chain gives undefined, which `toBeNull` rejects, so this covers both landing and
      // success.
      expect(chain.ledger.signatureStatus(answer.signature)?.err).toBeNull();
      expect(fake.requestsTo('/swap/v1/swap').at(-1)!.body).toMatchObject({ wrapAndUnwrapSol: false, prioritizationFeeLamports: 50_000 });

      // The same quote is used again and only the transaction the fake builds is different, so the
      // refusal must come from comparing the transaction with the quote, before it is submitted.
      fake.swapFault('overspend');
      const before = sends();
      await expect(call(C.WALLET_JUPITER_SWAP, { quoteResponse, submit: true })).rejects.toThrow('Swap transaction does not match the quote');
      expect(sends()).toBe(before);
    });

    it('takes the transaction from `transaction` when `swapTransaction` is missing, and fails without either', async () => {
      const quoteResponse = await call(C.WALLET_JUPITER_QUOTE, { inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '10000000' });
      // Set up like the fake's original builder. It supplies a real transaction for the first
      // answer and is put back at the end.
      const build = chainSwapBuilder({ rpcUrl: chain.url, pool });
      try {
        // Moves the built transaction to the other field name; the page must still get it as
        // `swapTransactionBase64`.
        fake.setSwapBuilder(async (request) => ({ transaction: (await build(request)).swapTransaction, swapTransaction: '' }));
        expect(Object.keys(await call(C.WALLET_JUPITER_SWAP, { quoteResponse }))).toEqual(['swapTransactionBase64']);
        fake.setSwapBuilder(async () => ({ lastValidBlockHeight: 1 }));
        await expect(call(C.WALLET_JUPITER_SWAP, { quoteResponse, submit: true })).rejects.toThrow(new Error('Jupiter swap response missing swapTransaction'));
        await expect(call(C.WALLET_JUPITER_SWAP, {})).rejects.toThrow('quoteResponse is required');
      } finally {
        // In `finally`, so a failed assertion does not leave the broken builder in place for the
        // assistant wallet cases, which need real swaps.
        fake.setSwapBuilder(build);
      }
    });
  });

  describe('lending', () => {
    it('answers the views and lands an action of the typed symbol and amount', async () => {
      const markets = await call(C.WALLET_KAMINO_MARKETS);
      expect(markets).toMatchObject({ marketAddress: FAKE_MARKET, reserves: expect.arrayContaining([expect.objectContaining({ symbol: 'SOL' })]) });
      // An account that has never deposited gets an answer with an empty position list, not an
      // error.
      expect(await call(C.WALLET_KAMINO_OBLIGATION)).toMatchObject({ userAddress: me(), depositPositions: [] });
      // Lower-case symbol and padded amount, as a person might type them. 0.98 SOL becomes
      // 980,000,000 base units, which the fake library records as text.
      const { signature } = await call(C.WALLET_KAMINO_DEPOSIT, { symbol: 'sol', amount: ' 0.98 ' });
      expect(chain.ledger.signatureStatus(signature)?.err).toBeNull();
      expect(sdk.builtActions.at(-1)).toMatchObject({ kind: 'deposit', baseUnits: '980000000' });
      await expect(call(C.WALLET_KAMINO_BORROW, { symbol: 'USDC' })).rejects.toThrow(new Error('Enter an amount'));
    });
  });

  describe('EVM', () => {
    it('sends from the seed-derived account: exact wei, and tokens scaled by the contract', async () => {
      const { address } = await call(C.WALLET_EVM_KEYS);
      // One ETH, to cover the native transfer as well as the gas of both sends.
      await evm.fundEth(address, 10n ** 18n);
      await evm.mintErc20(BASE_USDC, address, 10_000_000n);
      const to = Wallet.createRandom().address;
      expect(await call(C.WALLET_EVM_SEND_NATIVE, { to, amount: '0.1', chainId: 8453 })).toEqual({ hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
      // 0.1 ETH is 10^17 wei, beyond the integers a JavaScript number holds exactly, hence the
      // bigint comparison. The recipient is random, so its balance is this transfer alone.
      expect(BigInt(await evm.request('eth_getBalance', [to, 'latest']))).toBe(100_000_000_000_000_000n);
      // The page's belief of 18 decimals does not move a trillion times the amount.
      await call(C.WALLET_EVM_SEND_TOKEN, { to, amount: '2.5', tokenAddress: BASE_USDC, decimals: 18, chainId: 8453 });
      // 2.5 tokens at the contract's 6 decimals; the sender keeps 7,500,000 of the 10,000,000
      // minted.
      expect(await erc20BalanceOf(evm, BASE_USDC, to)).toBe(2_500_000n);
      const balances = await call(C.WALLET_EVM_GET_BALANCES, { address, chainId: 8453 });
      expect(balances).toMatchObject({ nativeSymbol: 'ETH', tokens: [expect.objectContaining({ symbol: 'USDC', balance: '7500000' })] });
    });

    it('sends from the account index asked for, and refuses an index that is not one', async () => {
      const { accounts } = await call(C.WALLET_EVM_DERIVE_NEXT, { label: 'Savings' });
      // A newly derived account is appended, so the last entry is the one just created.
      const second = accounts.at(-1);
      await evm.fundEth(second.address, 10n ** 18n);
      const to = Wallet.createRandom().address;
      await call(C.WALLET_EVM_SEND_NATIVE, { accountIndex: second.accountIndex, to, amount: '0.25', chainId: 8453 });
      // One ETH minus 0.25 is 0.75, and gas takes a little more, so the balance must be strictly
      // below that. This shows the second account paid, not account 0.
      expect(BigInt(await evm.request('eth_getBalance', [second.address, 'latest']))).toBeLessThan(750_000_000_000_000_000n);
      // The index must be a number: the text '1' is refused rather than converted, so a badly
      // typed request cannot pick an account.
      await expect(call(C.WALLET_EVM_SEND_NATIVE, { accountIndex: '1', to, amount: '0.1', chainId: 8453 })).rejects.toThrow('Invalid account index');
    });
  });

  describe('keys and derived accounts', () => {
    it('derives the next accounts and answers the whole lists, the new one last', async () => {
      // Taken first because the previous case has already derived an account. Expectations are
      // relative to this length: with two accounts held, the new one gets index 2 and the label
      // `Account 2`.
      const evmBefore = (await call(C.WALLET_EVM_LIST_ACCOUNTS)).accounts;
      const { accounts: evmAfter } = await call(C.WALLET_EVM_DERIVE_NEXT);
      expect(evmAfter.slice(0, -1)).toEqual(evmBefore);
      expect(evmAfter.at(-1)).toMatchObject({ accountIndex: evmBefore.length, label: `Account ${evmBefore.length}` });
      // The keys request must agree with the list: each field it answers has to match the new
      // entry.
      expect(evmAfter.at(-1)).toMatchObject(await call(C.WALLET_EVM_KEYS, { accountIndex: evmBefore.length }));

      const { accounts: solana } = await call(C.WALLET_SOLANA_DERIVE_NEXT, { label: 'Trading' });
      // No Solana account was derived earlier in this file, so the list is exactly the first one
      // and the new one.
      expect(solana.map((a: { label: string }) => a.label)).toEqual(['Primary', 'Trading']);
      expect(solana[0].publicKey).toBe(me());
      // The exact comparison also shows that this answer carries no secret key.
      expect(await call(C.WALLET_SOLANA_KEYS, { accountIndex: 1 })).toEqual({ publicKey: solana[1].publicKey, accountIndex: 1 });
      expect((await call(C.WALLET_SOLANA_LIST_ACCOUNTS)).accounts).toEqual(solana);
    });

    it('answers the seed phrase and the key of account 0 when no index is given', async () => {
      const { seedPhrase } = await call(C.WALLET_SEED_PHRASE);
      expect(seedPhrase.split(' ')).toHaveLength(24);
      const { privateKey } = await call(C.WALLET_EVM_PRIVATE_KEY, {});
      // Rebuilds a wallet from the returned key and compares addresses, which ties the key to
      // account 0 without printing or storing it.
      expect(new Wallet(privateKey).address).toBe((await call(C.WALLET_EVM_KEYS)).address);
      // An account created here already has its phrase, so linking is refused even when the phrase
      // offered is the same one.
      await expect(call(C.WALLET_LINK_SEED_PHRASE, { mnemonic: seedPhrase })).rejects.toThrow('This account already has a seed phrase linked');
    });
  });
});

describe('the assistant wallet', () => {
  // `signAndSendSerializedTransaction` is handed the transaction and no quote, so the wallet has
  // to remember from `executeDetailedSwap` which quote each transaction was fetched for.
  it('checks a swap it signs against the quote the transaction was fetched for', async () => {
    const wallet = walletForAssistant({ aggregator: new SwapAggregatorClient({ baseUrl: fake.url }) });
    const quoteResponse = await wallet.getDetailedQuote({ inputMint: WRAPPED_SOL_MINT, outputMint: USDC_MINT, amount: '10000000', slippageBps: 100 });
    // The fault affects one build: the second fetch below, for the same quote, gets a proper
    // transaction without the fault being cleared.
    fake.swapFault('overspend');
    const bad = await wallet.executeDetailedSwap({ quoteResponse: quoteResponse!, userPublicKey: me(), wrapAndUnwrapSol: true });
    const before = sends();
    await expect(wallet.signAndSendSerializedTransaction(String(bad.swapTransaction))).rejects.toThrow('Swap transaction does not match the quote');
    expect(sends()).toBe(before);
    const good = await wallet.executeDetailedSwap({ quoteResponse: quoteResponse!, userPublicKey: me(), wrapAndUnwrapSol: true });
    const signature = await wallet.signAndSendSerializedTransaction(String(good.swapTransaction));
    expect(chain.ledger.signatureStatus(signature)?.err).toBeNull();
  });

  it("finds tokens with their mint's decimals and reaches the shielded pool's own operations", async () => {
    // Without options the wallet finds the aggregator through the environment variable set in
    // beforeAll.
    const wallet = walletForAssistant();
    expect((await wallet.searchTokens(BARE, 1))[0]).toEqual(expect.objectContaining({ symbol: 'BARE', decimals: 6 }));
    // No relayer is configured here: the pool's own refusal shows the call reached the pool.
    await expect(wallet.privacyBalanceSol()).rejects.toThrow('Shielded pool relayer not configured: set NEXT_PUBLIC_RELAYER_API_URL');
  });
});
