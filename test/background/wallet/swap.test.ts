// Swaps end to end in the background: a quote and a swap transaction from the fake aggregator,
// signed and sent by the wallet, executed on the local chain; and the wallet's balances named by
// the aggregator's search.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AddressLookupTableProgram, Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { accountService } from '../../../src/background/account/account-service.js';
import { getWalletBalances, signAndSendSerializedTransaction } from '../../../src/background/wallet/solana.js';
import { SwapAggregatorClient, type SwapQuote } from '../../../src/background/wallet/aggregator.js';
import { startLocalSolana, TOKEN_2022_PROGRAM_ID, USDC_MINT, WRAPPED_SOL_MINT, type LocalSolana } from '../../support/solana/index.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';
import { chainSwapBuilder, startFakeAggregator, type FakeAggregator } from '../../support/fake-aggregator.js';
import { startHarness, type Harness } from '../account/support/harness.js';
import { resolveTokenDecimals } from '../../../src/background/wallet/token-decimals.js';
import { mangle, random } from '../../support/mangle.js';

// Two signatures (the wallet's and the pool's) and the aggregator's default priority fee.
const SWAP_FEE = 2 * 5000 + 10_000;

let chain: LocalSolana;
let fake: FakeAggregator;
let h: Harness;
let wallet: PublicKey;
let connection: Connection;
let client: SwapAggregatorClient;
let pool: Keypair;

beforeAll(async () => {
  chain = await startLocalSolana();
  pointChainsAt({ solana: chain.url });
  // The other side of the swaps. It holds 1000 SOL and 1,000,000 USDC (10^12 base units at 6
  // decimals), so it can pay out in both directions.
  pool = Keypair.generate();
  chain.airdrop(pool.publicKey, 1000n * BigInt(LAMPORTS_PER_SOL));
  chain.plantMint({ address: USDC_MINT, decimals: 6 });
  chain.mintTo({ mint: USDC_MINT, owner: pool.publicKey, amount: 1_000_000_000_000n });
  // Rates are in whole tokens, while quotes are in base units: 1 SOL in gives 150.25 USDC, or
  // 150,250,000 units. The two rates are set apart and are not exact inverses, so a round trip
  // does not return the starting amount.
  fake = await startFakeAggregator({
    tokens: [
      { mint: WRAPPED_SOL_MINT, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true },
      { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, icon: 'https://logo.example/usdc.png' },
    ],
    rates: [
      { from: WRAPPED_SOL_MINT, to: USDC_MINT, rate: '150.25' },
      { from: USDC_MINT, to: WRAPPED_SOL_MINT, rate: '0.0066' },
    ],
    swapBuilder: chainSwapBuilder({ rpcUrl: chain.url, pool }),
  });
  client = new SwapAggregatorClient({ baseUrl: fake.url });
  h = await startHarness({ service: accountService });
  await accountService.createIdentity('Alice', 'correct horse');
  wallet = new PublicKey(accountService.signer.publicIdentity.publicKey);
  connection = new Connection(chain.url, 'confirmed');
  chain.airdrop(wallet, 10n * BigInt(LAMPORTS_PER_SOL));
});

afterAll(async () => {
  await h.close();
  await fake.close();
  await chain.close();
  pointChainsAt({ solana: REFUSED_URL });
  // A test below points this variable at the fake aggregator, which is closed by now.
  process.env.VELMORA_AGGREGATOR_URL = REFUSED_URL;
});

// Also cleans up after a test that failed halfway. Fake timers left on would stop setTimeout for
// the tests that follow.
afterEach(() => {
  fake.clearFaults();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because the wallet is unknown until beforeAll has run.
 */
const usdcAccount = () => getAssociatedTokenAddressSync(new PublicKey(USDC_MINT), wallet);
async function usdcHeld(): Promise<bigint> {
  const info = await connection.getAccountInfo(usdcAccount());
  // A token account starts with the mint and the owner, 32 bytes each, so the amount is the
  // little-endian 64-bit number at offset 64. A missing account counts as 0.
  return info ? info.data.readBigUInt64LE(64) : 0n;
}
const sends = () => chain.callsOf('sendTransaction').length;

/**
 * Amounts are base units in text and the slippage is 50 basis points, or 0.5%. The quote is
 * returned beside the transaction because the wallet checks one against the other before signing.
 */
async function quoteAndBuild(inputMint: string, outputMint: string, amount: string): Promise<{ quote: SwapQuote; transaction: string }> {
  const quote = await client.getDetailedQuote({ inputMint, outputMint, amount, slippageBps: 50 });
  const answer = await client.executeDetailedSwap({ quoteResponse: quote, userPublicKey: wallet.toBase58() });
  return { quote, transaction: String(answer.swapTransaction) };
}

describe('a swap through the aggregator', () => {
  // Needs a wallet that has no USDC account yet: the total is compared with a fixed number, and
  // the rent is part of the expected cost. Keep it ahead of the other swaps.
  it('moves exactly the quoted amounts on the chain, paying the fee and the rent of the new token account', async () => {
    // 165 bytes is the size of a classic token account.
    const rent = await connection.getMinimumBalanceForRentExemption(165);
    const solBefore = BigInt(await connection.getBalance(wallet));
    const { quote, transaction } = await quoteAndBuild(WRAPPED_SOL_MINT, USDC_MINT, '1000000000');
    expect(quote).toMatchObject({ inAmount: '1000000000', outAmount: '150250000' });
    const signature = await signAndSendSerializedTransaction(transaction, quote);
    expect((await connection.getSignatureStatus(signature)).value?.err).toBeNull();
    expect(await usdcHeld()).toBe(150_250_000n);
    // The SOL spent is the 1,000,000,000 lamports swapped, 20,000 in fees and the rent, to the
    // lamport.
    expect(solBefore - BigInt(await connection.getBalance(wallet))).toBe(1_000_000_000n + BigInt(SWAP_FEE + rent));

    // The way back: 150.25 - 50 leaves 100.25 USDC. The account exists now, so the SOL gained is
    // the quoted output less the fee, with no rent.
    const back = await quoteAndBuild(USDC_MINT, WRAPPED_SOL_MINT, '50000000');
    const solMid = BigInt(await connection.getBalance(wallet));
    await signAndSendSerializedTransaction(back.transaction, back.quote);
    expect(await usdcHeld()).toBe(100_250_000n);
    expect(BigInt(await connection.getBalance(wallet)) - solMid).toBe(BigInt(String(back.quote.outAmount)) - BigInt(SWAP_FEE));
  });

  it.each([
    ['foreignFeePayer', 'Transaction fee payer is not this wallet'],
    ['overspend', 'Swap transaction does not match the quote'],
    ['underpay', 'Swap transaction does not match the quote'],
  ] as const)('refuses a swap transaction with the fault %s, signing and sending nothing', async (fault, message) => {
    // Set before the transaction is requested, so the quote stays honest and the transaction alone
    // departs from it.
    fake.swapFault(fault);
    const { quote, transaction } = await quoteAndBuild(WRAPPED_SOL_MINT, USDC_MINT, '10000000');
    const before = sends();
    const held = await usdcHeld();
    await expect(signAndSendSerializedTransaction(transaction, quote)).rejects.toThrow(message);
    expect(sends()).toBe(before);
    expect(await usdcHeld()).toBe(held);
  });

  // With a lookup table the message holds indexes in place of some addresses. A check that read
  // the static keys alone would miss the wallet's own USDC account.
  it('follows accounts named through a lookup table', async () => {
    const table = Keypair.generate().publicKey;
    const poolUsdc = getAssociatedTokenAddressSync(new PublicKey(USDC_MINT), pool.publicKey);
    const entries = [usdcAccount(), poolUsdc, new PublicKey(USDC_MINT)];
    // A table account is a 56-byte header followed by 32-byte addresses. Three entries take 56 +
    // 96 = 152 bytes and start at 56, 88 and 120.
    const data = Buffer.alloc(56 + 32 * entries.length);
    // Marks the account as an initialized lookup table.
    data.writeUInt32LE(1, 0);
    // The deactivation slot at its highest value means the table is still active.
    data.writeBigUInt64LE(2n ** 64n - 1n, 4);
    entries.forEach((key, index) => key.toBuffer().copy(data, 56 + 32 * index));
    chain.plantAccount(table, { owner: AddressLookupTableProgram.programId, data, lamports: await connection.getMinimumBalanceForRentExemption(data.length) });
    fake.setSwapBuilder(chainSwapBuilder({ rpcUrl: chain.url, pool, lookupTable: table }));
    try {
      const held = await usdcHeld();
      fake.swapFault('underpay');
      const short = await quoteAndBuild(WRAPPED_SOL_MINT, USDC_MINT, '10000000');
      // Makes sure the table is really in use. Otherwise the refusal below would say nothing about
      // lookups.
      expect(VersionedTransaction.deserialize(Buffer.from(short.transaction, 'base64')).message.addressTableLookups).toHaveLength(1);
      await expect(signAndSendSerializedTransaction(short.transaction, short.quote)).rejects.toThrow('Swap transaction does not match the quote');
      // Built without clearing the fault, so it relies on the underpay having been used up by the
      // swap before.
      const honest = await quoteAndBuild(WRAPPED_SOL_MINT, USDC_MINT, '10000000');
      await signAndSendSerializedTransaction(honest.transaction, honest.quote);
      expect((await usdcHeld()) - held).toBe(BigInt(String(honest.quote.outAmount)));
    } finally {
      // The fake aggregator is shared, so the plain builder goes back in even when an assertion
      // fails.
      fake.setSwapBuilder(chainSwapBuilder({ rpcUrl: chain.url, pool }));
    }
  });

  it('refuses a transaction that would spend another token of the wallet', async () => {
    const other = chain.plantMint({ decimals: 2 });
    chain.mintTo({ mint: other, owner: wallet, amount: 500n });
    // The quote of one swap with the transaction of a bigger one: more USDC goes out than quoted.
    const small = await quoteAndBuild(USDC_MINT, WRAPPED_SOL_MINT, '1000000');
    // Both transactions are sound in themselves. The mismatch comes from pairing them with the
    // wrong quote.
    const big = await quoteAndBuild(USDC_MINT, WRAPPED_SOL_MINT, '2000000');
    // 2 USDC would leave the wallet where the quote allows 1.
    await expect(signAndSendSerializedTransaction(big.transaction, small.quote)).rejects.toThrow('Swap transaction does not match the quote');
    // The quote now names the other token as its input, so the USDC that goes out is a spend it
    // does not cover.
    await expect(signAndSendSerializedTransaction(small.transaction, { ...small.quote, inputMint: other })).rejects.toThrow('Swap transaction does not match the quote');
  });
});

describe('swap transactions mangled on the way', () => {
  it('are refused with a plain error, or land doing what the quote says', async () => {
    const next = random(424242);
    for (let round = 0; round < 40; round++) {
      const { quote, transaction } = await quoteAndBuild(WRAPPED_SOL_MINT, USDC_MINT, '1000000');
      const bytes = Buffer.from(transaction, 'base64');
      // Rounds 3, 7, 11 and so on, 10 of the 40, damage the quote and leave the transaction whole.
      // The others damage the transaction.
      const damagedQuote = round % 4 === 3;
      // One to three bytes are changed. The XOR value is at least 1, so a single hit always alters
      // its byte; two hits on the same byte could still cancel out.
      if (!damagedQuote) for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) bytes[Math.floor(next() * bytes.length)] ^= 1 + Math.floor(next() * 255);
      const usdcBefore = await usdcHeld();
      // Rent is part of the allowed cost just when the swap has to open the USDC account.
      const rent = (await connection.getAccountInfo(usdcAccount())) ? 0 : await connection.getMinimumBalanceForRentExemption(165);
      const solBefore = BigInt(await connection.getBalance(wallet));
      const sent = sends();
      try {
        await signAndSendSerializedTransaction(bytes.toString('base64'), damagedQuote ? (mangle(quote, next) as SwapQuote) : quote);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // An error may also come after the send, for example when the transaction fails on the
        // chain. The balance is compared only when nothing was sent.
        if (sends() === sent) expect(await usdcHeld()).toBe(usdcBefore);
        continue;
      }
      // Measured against the undamaged quote, even in rounds where the wallet was given a mangled
      // one. The threshold is the least output the slippage allows.
      expect((await usdcHeld()) - usdcBefore).toBeGreaterThanOrEqual(BigInt(String(quote.otherAmountThreshold)));
      // An upper bound and not an exact sum: 1,000,000 lamports in, 20,000 in fees and the rent,
      // if due.
      expect(solBefore - BigInt(await connection.getBalance(wallet))).toBeLessThanOrEqual(1_000_000n + BigInt(SWAP_FEE + rent));
    }
  });
});

describe('balance names from the aggregator', () => {
  it('names USDC, falls back for an unknown mint, and loses only the metadata of a failed lookup', async () => {
    process.env.VELMORA_AGGREGATOR_URL = fake.url;
    const unknown = chain.plantMint({ decimals: 3 });
    const failing = chain.plantMint({ decimals: 0 });
    chain.mintTo({ mint: unknown, owner: wallet, amount: 1234n });
    chain.mintTo({ mint: failing, owner: wallet, amount: 9n });
    // Both search routes fail without end, but just for queries of this one mint, so the other
    // names must still arrive.
    for (const route of ['/ultra/v1/search', '/tokens/v2/search'] as const) fake.fail(route, Infinity, 500, 'search down', failing);
    // setImmediate stays real, because the requests go over real local sockets and need turns of
    // the event loop to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = getWalletBalances();
    let settled = false;
    void pending.finally(() => (settled = true));
    // Takes turns between real I/O and fake time. Ten event loop turns let answers come in and new
    // timers be set, then the clock moves 500 ms. The 40 rounds give up to 20 seconds of fake
    // time, enough for the retries to run out without a real wait.
    for (let i = 0; i < 40 && !settled; i++) {
      for (let j = 0; j < 10; j++) await new Promise<void>((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(500);
    }
    const byMint = new Map((await pending).tokens.map((token) => [token.mint, token]));
    expect(byMint.get(USDC_MINT)).toMatchObject({ symbol: 'USDC', name: 'USD Coin', decimals: 6, logoURI: 'https://logo.example/usdc.png' });
    expect(byMint.get(unknown)).toMatchObject({ symbol: `${unknown.slice(0, 4)}…`, name: 'SPL Token', logoURI: null, amountRaw: '1234', uiAmount: 1.234 });
    expect(byMint.get(failing)).toMatchObject({ symbol: `${failing.slice(0, 4)}…`, name: 'SPL Token', amountRaw: '9' });
    // Six requests over two routes: the lookup repeats a failed search several times and then
    // gives up instead of trying forever.
    expect(fake.requests.filter((request) => request.query.get('query') === failing)).toHaveLength(6);
  });
});

describe('decimals for typed amounts', () => {
  it('takes listed decimals as they are and reads an unlisted token\'s from its mint account', async () => {
    const six = chain.plantMint({ decimals: 6 });
    const modern = chain.plantMint({ decimals: 2, programId: TOKEN_2022_PROGRAM_ID });
    const asked = () => chain.callsOf('getAccountInfo').length;
    const before = asked();
    // The listed 8 wins although the mint account says 6, and the unchanged call count shows that
    // the chain was not asked.
    expect(await resolveTokenDecimals(six, { decimals: 8 })).toBe(8);
    expect(asked()).toBe(before);
    // The listing has no decimals, so mapping it must not pass off a default as known. The 6 has
    // to come from the mint account.
    expect(await resolveTokenDecimals(six, client.mapToken({ id: six, symbol: 'SIX' }))).toBe(6);
    // Token-2022 mints are read here too, although the wallet's balance list leaves them out.
    expect(await resolveTokenDecimals(modern)).toBe(2);
  });

  // The addresses are given as functions because the table is built before beforeAll has set the
  // wallet.
  it.each([
    ['a mint with no account', () => Keypair.generate().publicKey.toBase58()],
    ['a token account in place of a mint', () => usdcAccount().toBase58()],
    ['a wallet address', () => wallet.toBase58()],
    ['text that is no address', () => 'not-a-mint'],
  ])('refuses %s with the unknown-decimals text', async (_case, mint) => {
    const address = mint();
    // The 9 is marked as unknown and must not serve as a fallback when the mint cannot be read: a
    // wrong scale would turn a typed amount into the wrong number of base units.
    await expect(resolveTokenDecimals(address, { decimals: 9, decimalsUnknown: true })).rejects.toThrow(`Token decimals unknown for ${address}`);
  });
});
