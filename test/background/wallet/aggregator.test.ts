/*
 * Exercises SwapAggregatorClient over real loopback HTTP, against a fake aggregator that records
 * the requests it gets and can be told to fail, stall or answer badly. One fake serves the whole
 * run, while the client is rebuilt before each test, so lists cached on one client do not reach
 * the next test. Tests about waiting replace the clock and step it by hand, letting real socket
 * work finish between steps. Where the exact answer text matters, or no request may leave, a
 * stubbed fetch takes the place of the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwapAggregatorClient, TAG_LIST_CACHE_MS, type TokenInfo } from '../../../src/background/wallet/aggregator.js';
import { ALL_ROUTES, startFakeAggregator, type FakeAggregator, type FakeToken } from '../../support/fake-aggregator.js';

const SOL = 'So11111111111111111111111111111111111111112';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const BONK = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const JUP = 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN';

/**
 * JUP has no usdPrice on purpose: the price test needs a known mint that yields no price. BONK is
 * absent, so a search result with BONK must come from a pinned answer or from the client's own
 * popular list.
 */
const TOKENS: FakeToken[] = [
  { mint: SOL, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true, usdPrice: 150.25 },
  { mint: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, usdPrice: 1 },
  { mint: JUP, symbol: 'JUP', name: 'Jupiter', decimals: 6, verified: true },
];

let fake: FakeAggregator;
let client: SwapAggregatorClient;

beforeAll(async () => {
  // The rate is in whole tokens. 1 SOL is 1000000000 base units (9 decimals) and gives 150.25
  // USDC, which is 150250000 base units (6 decimals); the quote tests expect these figures.
  fake = await startFakeAggregator({ tokens: TOKENS, rates: [{ from: SOL, to: USDC, rate: '150.25' }] });
});
afterAll(() => fake.close());
// The log is emptied in place because the fake keeps writing to the same array. Faults that a test
// did not use up are dropped here, or they would hit the next test's requests.
beforeEach(() => {
  fake.requests.length = 0;
  fake.clearFaults();
  client = new SwapAggregatorClient({ baseUrl: fake.url });
});
// Runs after a failed test too, so a frozen clock cannot leave later tests waiting on timers that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fakes just the timers and the date that the client's waits and cache ages depend on.
 * setImmediate must stay real, since settle() uses it to let socket work through.
 */
function useFakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets the HTTP round trips of the loopback fake complete while the clock stands still. */
async function settle() {
  // One turn of the event loop is not enough: sending the request, handling it in the fake and
  // reading the answer each take turns of their own. Twenty is a fixed allowance, not a check that
  // the work has ended.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Steps the fake clock until the promise resolves or rejects, then hands back the same promise, so
 * the caller sees the original value or error. If the work is still pending after maxMs, the
 * returned promise stays pending as well.
 */
async function advanceUntilSettled<T>(promise: Promise<T>, stepMs = 500, maxMs = 120_000): Promise<T> {
  let done = false;
  // The second handler matters as much as the first: it ends the loop on a rejection, and it keeps
  // a rejection that happens during the stepping from being reported as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let elapsed = 0; !done && elapsed <= maxMs; elapsed += stepMs) {
    await settle();
    // The work may have ended during settle(), so the flag is checked again and the clock does not
    // move further than needed.
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

describe('searchTokens', () => {
  it('gives nothing for an empty or one-character query without a request', async () => {
    // The length counts after trimming: '  b ' has four characters but leaves just 'b', which is
    // too short to search.
    expect(await client.searchTokens('  b ')).toEqual([]);
    expect(await client.searchTokens('')).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('puts the exact mint first when the search lists it third, keeping the others in order', async () => {
    // The fake answers with exactly this order. The client must lift BONK from third place to
    // first and leave SOL before USDC.
    fake.pinSearch(BONK, [SOL, USDC, BONK]);
    const found = await client.searchTokens(BONK);
    expect(found.map((token) => token.address)).toEqual([BONK, SOL, USDC]);
    // A query that is itself a mint goes to the ultra route first, unlike the names in the next
    // test, which start on the token route.
    expect(fake.requestsTo('/ultra/v1/search')[0].rawQuery).toBe(`query=${BONK}`);
  });

  it('searches a name on the token route first, then the other one, unreordered', async () => {
    expect((await client.searchTokens('usd')).map((token) => token.symbol)).toEqual(['USDC']);
    // One answer that is not a list makes the client move on to the other route without repeating
    // the first. The three logged paths are therefore one for 'usd' and two for 'jup'.
    fake.nonList('/tokens/v2/search', 1);
    expect((await client.searchTokens('jup')).map((token) => token.symbol)).toEqual(['JUP']);
    expect(fake.requests.map((request) => request.path)).toEqual(['/tokens/v2/search', '/tokens/v2/search', '/ultra/v1/search']);
  });

  it('falls back to the popular list when every route fails, after each route\'s retries', async () => {
    useFakeClock();
    // With both search routes failing for good, the client makes three attempts on each, hence six
    // requests. The fake does not know BONK, so the match for 'bon' can come from nowhere but the
    // built-in popular list.
    for (const route of ALL_ROUTES) fake.fail(route, Infinity, 503);
    const found = await advanceUntilSettled(client.searchTokens('bon'));
    expect(found.map((token) => token.symbol)).toEqual(['BONK']);
    expect(fake.requests).toHaveLength(6);
  });

  it('encodes the query', async () => {
    await client.searchTokens('a&b=c d');
    // A space becomes %20 here, whereas the quote request below writes it as a plus sign. The two
    // query strings are encoded differently, so their expected texts are not interchangeable.
    expect(fake.requests[0].rawQuery).toBe('query=a%26b%3Dc%20d');
    expect(fake.requests[0].query.get('query')).toBe('a&b=c d');
  });
});

describe('getTokenPrices', () => {
  it('asks nothing for no mints and leaves out bad mints and entries without a price', async () => {
    expect(await client.getTokenPrices([])).toEqual({});
    expect(await client.getTokenPrices(undefined)).toEqual({});
    // Malformed mints are dropped before the request is built, and when none remain no request is
    // sent at all.
    expect(await client.getTokenPrices(['not a mint', 'x,y'])).toEqual({});
    expect(fake.requests).toHaveLength(0);
    // 'bad&mint' is missing from the ids that were sent, while JUP is sent but missing from the
    // result, because its entry carries no price.
    expect(await client.getTokenPrices([SOL, 'bad&mint', JUP, USDC])).toEqual({ [SOL]: { price: 150.25 }, [USDC]: { price: 1 } });
    expect(fake.requests[0].rawQuery).toBe(`ids=${SOL},${JUP},${USDC}`);
    expect(await client.getTokenPrices(USDC)).toEqual({ [USDC]: { price: 1 } });
  });

  it('reads a price under data or as plain price, and gives {} on failure', async () => {
    // The stub hands these out one per call. The first wraps the prices in data and has an
    // unusable entry for USDC; the second has no wrapper, and usdPrice 3 wins over price 9; the
    // third is valid JSON but a list, which reads as no prices.
    const answers: unknown[] = [{ data: { [SOL]: { price: 2 }, [USDC]: 'x' } }, { [SOL]: { usdPrice: 3, price: 9 } }, [1, 2]];
    const fetchStub = vi.fn(async () => new Response(JSON.stringify(answers.shift())));
    const stubbed = new SwapAggregatorClient({ baseUrl: 'https://agg.test', fetch: fetchStub as unknown as typeof fetch });
    expect(await stubbed.getTokenPrices([SOL, USDC])).toEqual({ [SOL]: { price: 2 } });
    expect(await stubbed.getTokenPrices([SOL])).toEqual({ [SOL]: { price: 3 } });
    expect(await stubbed.getTokenPrices([SOL])).toEqual({});
  });

  it('keeps only the mints it asked for, whatever other keys the answer has', async () => {
    // Differs from SOL in the last character alone, 3 instead of 2, so a comparison by prefix or
    // shortened address would wrongly accept it.
    const lookalike = `${SOL.slice(0, -1)}3`;
    // Written as text because a __proto__ member in an object literal sets the prototype and would
    // vanish from JSON.stringify. JSON.parse, in contrast, creates it as an ordinary own key,
    // which is the case under test.
    const answer = `{"data":{"${SOL}":{"price":2},"${lookalike}":{"price":5},"__proto__":{"price":7},"constructor":{"price":8}}}`;
    const stubbed = new SwapAggregatorClient({ baseUrl: 'https://agg.test', fetch: (async () => new Response(answer)) as unknown as typeof fetch });
    const prices = await stubbed.getTokenPrices([SOL, USDC]);
    expect(prices).toEqual({ [SOL]: { price: 2 } });
    // Copying the __proto__ key by plain assignment would replace the prototype of the result
    // instead of adding a key. toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(prices)).toBe(Object.prototype);
  });
});

describe('answers of the wrong shape', () => {
  // Builds a client whose fetch gives the same text on every attempt. Its timers fire in a
  // microtask, so the waits between retries take no real time and no fake clock is needed.
  const answering = (text: string) => new SwapAggregatorClient({ baseUrl: 'https://agg.test', clock: { now: () => 0, setTimeout: (fn) => void queueMicrotask(fn), clearTimeout: () => {} }, fetch: (async () => new Response(text)) as unknown as typeof fetch });

  // The texts are a cut-off object, an empty body and a trailing comma. All must end in one fixed
  // message rather than the JSON parser's own, which differs by engine and input.
  it.each(['{"inputMint":"So1', '', '{"a":1,}'])('fail a quote with the client\'s own error for the text %j', async (text) => {
    const failure = await answering(text).getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: 1000 }).catch((error: Error) => error);
    expect(failure).toEqual(new Error('API Error: the answer is not valid JSON'));
  });

  it('read token members that are not texts as missing, without a throw', async () => {
    // Survives JSON as plain data, yet String() on it throws a TypeError, because neither toString
    // nor valueOf is a function. Any careless conversion to text or number would fail the whole
    // list.
    const unprintable = { toString: 1, valueOf: 'x' };
    const tokens = await answering(JSON.stringify([{ id: USDC, symbol: unprintable, name: 'USD Coin', decimals: unprintable, tags: ['verified'] }, { id: unprintable, symbol: 'X' }])).getTaggedTokens();
    expect(tokens.map((t) => [t.address, t.symbol, t.decimals])).toEqual([
      [USDC, 'UNKNOWN', 9],
      ['', 'X', 9],
    ]);
  });
});

describe('retries and time-outs', () => {
  it('retries a 429 after 1 s and 2 s, then fails with the API error', async () => {
    useFakeClock();
    // Exactly three failures are planted, so a fourth attempt would succeed. Getting the error
    // proves that the client stops after three.
    fake.fail('/swap/v1/quote', 3, 429, 'Rate limit exceeded');
    const outcome = client.getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: 1_000_000_000 }).catch((error: Error) => error);
    // Moves the clock by ms, lets the requests set off by that reach the fake, and returns the
    // total count so far, not the number of new requests.
    const countAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return fake.requests.length;
    };
    // Each wait is checked on both sides of its limit. The second request comes at 999 + 1 = 1000
    // ms, the third a further 1999 + 1 = 2000 ms later, so the waits run from one failure to the
    // next attempt.
    expect(await countAt(0)).toBe(1);
    expect(await countAt(999)).toBe(1);
    expect(await countAt(1)).toBe(2);
    expect(await countAt(1999)).toBe(2);
    expect(await countAt(1)).toBe(3);
    expect(((await outcome) as Error).message).toBe('API Error: 429 - Rate limit exceeded');
  });

  it('aborts a stalled request at 15 s and retries it', async () => {
    useFakeClock();
    fake.stall('/swap/v1/quote', 1);
    const quote = client.getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: '2000000000' });
    // The request must be on its way before the clock moves, so that the 15 s are counted from its
    // start.
    await settle();
    await vi.advanceTimersByTimeAsync(14_999);
    await settle();
    expect(fake.requests).toHaveLength(1);
    // The first millisecond reaches the 15000 ms limit and aborts the request; the other 1000 pass
    // the wait before the second attempt. That attempt is answered: 2 SOL at 150.25 give 300.5
    // USDC, or 300500000 base units.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    await settle();
    expect((await quote).outAmount).toBe('300500000');
    expect(fake.requests).toHaveLength(2);
  });

  it('gives the time-out\'s abort error when every attempt stalls', async () => {
    useFakeClock();
    // Without a count the stall applies to all attempts. Three time-outs of 15 s with waits of 1 s
    // and 2 s between them take 48 s, well inside the 120 s that advanceUntilSettled allows.
    fake.stall('/tokens/v2/tag');
    const failure = await advanceUntilSettled(client.getTaggedTokens().catch((error: Error) => error), 1000);
    expect((failure as Error).name).toBe('AbortError');
    expect(fake.requests).toHaveLength(3);
  });

  it('retries an unreadable answer and names the status text when the error body is empty', async () => {
    useFakeClock();
    fake.badJson('/tokens/v2/tag', 1);
    expect((await advanceUntilSettled(client.getTaggedTokens())).length).toBe(3);
    // Makes a new Response per call because a body can be read just once; a shared one would fail
    // on the second attempt for the wrong reason.
    const fetchStub = vi.fn(async () => new Response('', { status: 502, statusText: 'Bad Gateway' }));
    const stubbed = new SwapAggregatorClient({ baseUrl: 'https://agg.test', fetch: fetchStub as unknown as typeof fetch });
    const failure = await advanceUntilSettled(stubbed.getTaggedTokens().catch((error: Error) => error));
    expect((failure as Error).message).toBe('API Error: 502 - Bad Gateway');
    expect(fetchStub).toHaveBeenCalledTimes(3);
  });
});

describe('getTaggedTokens', () => {
  it('shares one cache entry between Verified and verified, for ten minutes', async () => {
    useFakeClock();
    // The limit of 2 cuts what the caller gets, not what is cached: the next call finds all three
    // tokens without a request. The cache key ignores case, while the request keeps the caller's
    // spelling.
    expect((await client.getTaggedTokens('Verified', 2)).map((token) => token.symbol)).toEqual(['SOL', 'USDC']);
    expect((await client.getTaggedTokens('verified')).length).toBe(3);
    expect(fake.requests.map((request) => request.rawQuery)).toEqual(['query=Verified']);
    // At exactly the cache period the entry already counts as expired, so the next call fetches
    // again.
    vi.advanceTimersByTime(TAG_LIST_CACHE_MS);
    await client.getTaggedTokens('verified');
    expect(fake.requests).toHaveLength(2);
  });

  it('keeps the cache as it was when a refetch fails, and reads a non-list body as empty', async () => {
    useFakeClock();
    await client.getTaggedTokens();
    const before = client.taggedTokensCache.get('verified');
    vi.advanceTimersByTime(TAG_LIST_CACHE_MS);
    // Three failures use up all attempts of this one call, so the error reaches the caller and no
    // fault is left for the 'lst' request below.
    fake.fail('/tokens/v2/tag', 3, 500);
    await expect(advanceUntilSettled(client.getTaggedTokens())).rejects.toThrow('API Error: 500 - Fake failure 500');
    // toBe compares identity: the failed refetch must neither delete the old entry nor put an
    // equal copy in its place.
    expect(client.taggedTokensCache.get('verified')).toBe(before);
    fake.nonList('/tokens/v2/tag', 1);
    // Awaited without moving the clock, so this would hang if a body that is not a list were
    // treated as a failure and retried.
    expect(await client.getTaggedTokens('lst')).toEqual([]);
  });
});

describe('getDetailedQuote', () => {
  it('sends the parameters in order, optional ones only when set', async () => {
    await client.getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: 1_000_000_000n });
    await client.getDetailedQuote({
      inputMint: SOL,
      outputMint: USDC,
      amount: '5000000',
      slippageBps: 0,
      swapMode: 'ExactIn',
      onlyDirectRoutes: true,
      platformFeeBps: 20,
      maxAccounts: 64,
      excludeDexes: ['Orca V2', 'Raydium'],
      restrictIntermediateTokens: true,
    });
    // Shows the defaults, with 100 basis points of slippage, and that a bigint amount is written
    // as plain digits.
    expect(fake.requests[0].rawQuery).toBe(
      `inputMint=${SOL}&outputMint=${USDC}&amount=1000000000&slippageBps=100&swapMode=ExactIn&onlyDirectRoutes=false&asLegacyTransaction=false`,
    );
    // A slippage of 0 is sent as 0 and not replaced by the default 100, so defaults must depend on
    // a missing value, not a falsy one. The excluded names are joined by a comma, which is then
    // encoded as %2C.
    expect(fake.requests[1].rawQuery).toBe(
      `inputMint=${SOL}&outputMint=${USDC}&amount=5000000&slippageBps=0&swapMode=ExactIn&onlyDirectRoutes=true&asLegacyTransaction=false` +
        '&platformFeeBps=20&maxAccounts=64&excludeDexes=Orca+V2%2CRaydium&restrictIntermediateTokens=true',
    );
  });

  // The less obvious rows: forty-four '1' characters are valid base58 but decode to 44 bytes
  // instead of 32, and 2 ** 60 is whole but beyond the range where a number holds integers
  // exactly. Larger amounts have to come as a string or bigint.
  it.each([
    [{ inputMint: 'So1&x=1', outputMint: USDC, amount: 1 }, 'Invalid mint address: So1&x=1'],
    [{ inputMint: SOL, outputMint: '11111111111111111111111111111111111111111111', amount: 1 }, 'Invalid mint address: 11111111111111111111111111111111111111111111'],
    [{ inputMint: SOL, outputMint: USDC, amount: '1.5' }, 'Quote amount must be a positive whole number of base units'],
    [{ inputMint: SOL, outputMint: USDC, amount: 0 }, 'Quote amount must be a positive whole number of base units'],
    [{ inputMint: SOL, outputMint: USDC, amount: '1&slippageBps=9999' }, 'Quote amount must be a positive whole number of base units'],
    [{ inputMint: SOL, outputMint: USDC, amount: 2 ** 60 }, 'Quote amount must be a positive whole number of base units'],
    [{ inputMint: SOL, outputMint: USDC, amount: 1, slippageBps: 10_001 }, 'Slippage must be a whole number of basis points from 0 to 10000'],
    [{ inputMint: SOL, outputMint: USDC, amount: 1, slippageBps: 0.5 }, 'Slippage must be a whole number of basis points from 0 to 10000'],
  ])('refuses %j before any request', async (params, message) => {
    await expect(client.getDetailedQuote(params)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('gives the aggregator\'s quote as it arrived', async () => {
    const quote = await client.getDetailedQuote({ inputMint: SOL, outputMint: USDC, amount: '1000000000', slippageBps: 50 });
    // 0.5 % of 150250000 is 751250, which leaves the threshold of 149498750.
    expect(quote).toMatchObject({ inputMint: SOL, outputMint: USDC, inAmount: '1000000000', outAmount: '150250000', otherAmountThreshold: '149498750', priceImpactPct: '0' });
    expect(quote.routePlan).toEqual([expect.objectContaining({ percent: 100 })]);
  });
});

describe('executeDetailedSwap', () => {
  it('posts the body in order with defaults, optional accounts only when set, and returns the answer', async () => {
    fake.setSwapBuilder(async () => ({ swapTransaction: 'AQID', lastValidBlockHeight: 77 }));
    // The extra member stands for fields the client does not know. They must come back to the
    // aggregator unchanged inside the swap request.
    const quoteResponse = { inAmount: '1', outAmount: '2', extra: { kept: true } };
    const answer = await client.executeDetailedSwap({ quoteResponse, userPublicKey: SOL, feeAccount: USDC });
    expect(answer).toEqual({ swapTransaction: 'AQID', lastValidBlockHeight: 77 });
    const sent = fake.requestsTo('/swap/v1/swap')[0];
    // Compares entries rather than the object because toEqual ignores the order of keys. It also
    // shows that the unset compute unit price is sent as null and not left out.
    expect(Object.entries(sent.body as object)).toEqual([
      ['quoteResponse', quoteResponse],
      ['userPublicKey', SOL],
      ['wrapAndUnwrapSol', true],
      ['useSharedAccounts', true],
      ['computeUnitPriceMicroLamports', null],
      ['prioritizationFeeLamports', 10_000],
      ['asLegacyTransaction', false],
      ['useTokenLedger', false],
      ['feeAccount', USDC],
    ]);
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'user-agent': 'VelmoraDesktop/1.0' });
  });

  it('retries the POST like every other request', async () => {
    useFakeClock();
    fake.setSwapBuilder(async () => ({ swapTransaction: 'AQID', lastValidBlockHeight: 1 }));
    fake.fail('/swap/v1/swap', 1, 500);
    await advanceUntilSettled(client.executeDetailedSwap({ quoteResponse: {}, userPublicKey: SOL }));
    // Both attempts appear in the log, as the fake records a request even when it answers with a
    // failure.
    expect(fake.requestsTo('/swap/v1/swap')).toHaveLength(2);
  });
});

describe('the aggregator address', () => {
  it.each([
    ['http://aggregator.example', 'The token aggregator address must use https'],
    ['ftp://127.0.0.1', 'The token aggregator address must use https'],
    ['not an address', 'The token aggregator address is not a valid address'],
  ])('refuses %s before any request', async (baseUrl, message) => {
    const fetchStub = vi.fn();
    // A bad address does not make the constructor throw; the refusal arrives as a rejection of the
    // first call. The ftp row shows that being on loopback excuses plain http and no other scheme.
    const refused = new SwapAggregatorClient({ baseUrl, fetch: fetchStub as unknown as typeof fetch });
    await expect(refused.getTaggedTokens()).rejects.toThrow(message);
    expect(fetchStub).not.toHaveBeenCalled();
  });

  it('accepts https anywhere and http on loopback, and reads the setting at each request', async () => {
    const fetchStub = vi.fn(async (_url: string) => new Response('[]'));
    const viaSetting = new SwapAggregatorClient({ fetch: fetchStub as unknown as typeof fetch });
    for (const address of ['https://agg.example/', 'http://localhost:9', 'http://[::1]:9', 'http://127.0.0.2']) {
      vi.stubEnv('VELMORA_AGGREGATOR_URL', address);
      // The address doubles as the tag, so each round misses the tag cache and has to send a
      // request. With a repeated tag, the later addresses would not be read.
      await viaSetting.getTaggedTokens(address);
    }
    vi.unstubAllEnvs();
    expect(fetchStub.mock.calls.map(([url]) => new URL(url).origin)).toEqual(['https://agg.example', 'http://localhost:9', 'http://[::1]:9', 'http://127.0.0.2']);
  });
});

describe('token records', () => {
  // Covers both spellings of the address and logo members. An explicit isVerified of false beats a
  // 'verified' tag, numeric text such as '9' counts as decimals, and 0 decimals is a real value
  // that must not fall back to 9.
  it.each<[Record<string, unknown>, Partial<TokenInfo>]>([
    [{ id: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6, icon: 'https://i/usdc.png', isVerified: true }, { address: USDC, decimals: 6, logoURI: 'https://i/usdc.png', verified: true }],
    [{ address: SOL, logoURI: 'l', tags: ['verified'], decimals: '9' }, { address: SOL, symbol: 'UNKNOWN', name: 'Unknown Token', decimals: 9, logoURI: 'l', verified: true }],
    [{ id: SOL, isVerified: false, tags: ['verified'], decimals: 0 }, { verified: false, decimals: 0 }],
    [{ id: null, symbol: null, icon: null, decimals: 2 }, { address: '', symbol: 'UNKNOWN', logoURI: null, verified: false }],
  ])('maps %j', (raw, expected) => {
    const token = client.mapToken(raw);
    expect(token).toMatchObject(expected);
    expect(token.decimalsUnknown).toBeUndefined();
  });

  // 9 is just a placeholder here, and decimalsUnknown is what tells it apart from a token that
  // really has 9 decimals.
  it.each([[{}], [{ decimals: null }], [{ decimals: 'six' }], [{ decimals: -1 }], [{ decimals: 6.5 }]])('marks %j as of unknown decimals, shown as 9', (raw) => {
    expect(client.mapToken(raw)).toMatchObject({ decimals: 9, decimalsUnknown: true });
  });

  it('builds the popular list once, eight verified rows with logos', async () => {
    const popular = await client.getPopularTokens(100);
    expect(popular.map((token) => token.symbol)).toEqual(['SOL', 'USDC', 'USDT', 'JUP', 'mSOL', 'BONK', 'WIF', 'RAY']);
    expect(popular.every((token) => token.verified && token.logoURI?.startsWith('https://'))).toBe(true);
    // The limit applies to the returned rows alone: after a call for two, the cache still holds
    // all eight.
    expect(await client.getPopularTokens(2)).toEqual(popular.slice(0, 2));
    expect(client.popularTokensCache).toHaveLength(8);
  });
});
