// The aggregator client reads whatever the aggregator sends: over mangled answers its token lists
// and prices stay well-typed, search and prices never fail, and the rest fail with plain errors.
import { describe, expect, it } from 'vitest';
import { SwapAggregatorClient, DEFAULT_TIMEOUT, type AggregatorClock, type TokenInfo } from '../../../src/background/wallet/aggregator.js';
import { mangle, random } from '../../support/mangle.js';

const SOL = 'So11111111111111111111111111111111111111112';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * The two entries name their fields differently (id and icon, address and logoURI), so both
 * spellings go through the client before mangling removes or changes parts.
 */
const tokenList = [
  { id: USDC, name: 'USD Coin', symbol: 'USDC', icon: 'https://logo.example/usdc.png', decimals: 6, isVerified: true, tags: ['verified'], usdPrice: 1 },
  { address: SOL, name: 'Wrapped SOL', symbol: 'SOL', logoURI: 'https://logo.example/sol.png', decimals: 9, tags: ['verified', 'strict'] },
];
/**
 * One price is under usdPrice and the other under price; the client must give both back as price.
 */
const prices = { [SOL]: { usdPrice: 150.25, blockId: 1, decimals: 9, priceChange24h: -1.2 }, [USDC]: { price: 1 } };
const quote = { inputMint: SOL, inAmount: '1000000000', outputMint: USDC, outAmount: '150250000', otherAmountThreshold: '149498750', routePlan: [{ percent: 100 }] };
const swap = { swapTransaction: 'AQID', lastValidBlockHeight: 100, prioritizationFeeLamports: 10000 };

// Waits pass at once; the time-out never fires (every answer arrives).
const instant: AggregatorClock = {
  now: () => 0,
  // Waits are told apart only by their length: one of exactly DEFAULT_TIMEOUT is dropped, and any
  // other runs its callback as a microtask, so pauses cost no real time.
  setTimeout: (fn, ms) => (ms === DEFAULT_TIMEOUT ? undefined : queueMicrotask(fn)),
  clearTimeout: () => undefined,
};

/**
 * Each call makes a new client, so nothing one client remembers can hide the next answer. The
 * generator is shared, and its draws decide the status, the cut and the mangling.
 */
function clientAnswering(next: () => number, body: unknown): SwapAggregatorClient {
  const fetchStub = async () => {
    // Status and body are drawn separately, so a 500 can carry readable JSON and a 200 can carry
    // text that is cut off.
    const status = next() < 0.1 ? 500 : 200;
    // JSON.stringify gives undefined when mangling leaves undefined, and the fallback then sends
    // an empty body. It applies only to the stringify branch.
    const text = next() < 0.05 ? '{"cut off' : JSON.stringify(mangle(body, next)) ?? '';
    return new Response(text, { status });
  };
  return new SwapAggregatorClient({ baseUrl: 'https://aggregator.test', clock: instant, fetch: fetchStub as unknown as typeof fetch });
}

function expectToken(token: TokenInfo) {
  expect(typeof token.address).toBe('string');
  expect(typeof token.symbol).toBe('string');
  expect(typeof token.name).toBe('string');
  // Number.isInteger does not convert, so '6' as text fails here, as do NaN and fractions; the
  // bounds are those of one unsigned byte.
  expect(Number.isInteger(token.decimals) && token.decimals >= 0 && token.decimals <= 255).toBe(true);
  expect(typeof token.verified).toBe('boolean');
  expect(token.logoURI === null || typeof token.logoURI === 'string').toBe(true);
}

/**
 * Turns a rejection into a value, for calls that are allowed to fail but only with a proper Error.
 */
async function outcome<T>(call: () => Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

describe('the aggregator client over mangled answers', () => {
  it('keeps token lists and prices well-typed, and search and prices never fail', async () => {
    // One generator runs through all the rounds, so answers differ from round to round while the
    // whole run repeats exactly.
    const next = random(20261231);
    for (let round = 0; round < 300; round++) {
      // Odd rounds search by mint address and even ones by text. The call is awaited without
      // outcome(), so a rejection fails the test.
      for (const token of await clientAnswering(next, tokenList).searchTokens(round % 2 ? USDC : 'usd')) expectToken(token);
      const tagged = await outcome(() => clientAnswering(next, tokenList).getTaggedTokens());
      if (tagged.error) expect(tagged.error).toBeInstanceOf(Error);
      for (const token of tagged.value ?? []) expectToken(token);
      const map = await clientAnswering(next, prices).getTokenPrices([SOL, USDC]);
      // A mint may be missing after mangling, and that is accepted; what must not appear is a mint
      // that was not asked for.
      for (const [mint, entry] of Object.entries(map)) {
        expect([SOL, USDC]).toContain(mint);
        // The exact key list shows that extras such as blockId and priceChange24h are not passed
        // through.
        expect(Object.keys(entry)).toEqual(['price']);
        expect(Number.isFinite(entry.price)).toBe(true);
      }
    }
  });

  it('gives a quote or swap answer as an object, or fails with a plain error', async () => {
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      const quoted = await outcome(() => clientAnswering(next, quote).getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: 1000 }));
      const swapped = await outcome(() => clientAnswering(next, swap).executeDetailedSwap({ quoteResponse: quote, userPublicKey: SOL }));
      // The fields inside an answer are not checked, only its outer shape. Arrays and null are
      // excluded by name because typeof calls both "object".
      for (const result of [quoted, swapped]) {
        if (result.error) expect(result.error).toBeInstanceOf(Error);
        else expect(result.value !== null && typeof result.value === 'object' && !Array.isArray(result.value)).toBe(true);
      }
    }
  });
});
