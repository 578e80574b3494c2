// Client of the token aggregator's HTTP API: search, tag lists, USD prices, quotes and swap
// transactions. One instance lives for the whole process so that the wallet requests, the
// balance view and the assistant share its caches. It never signs anything.
import { base58 } from '@scure/base';
import { setting } from '../../core/settings.js';
import type { TokenInfo, TokenPriceMap } from '../../bridge/types.js';

export type { TokenInfo, TokenPriceMap };

/**
 * The limit holds for one attempt. With three attempts and waits of 1 and 2 seconds between them,
 * a call through `retryRequest` can take about 48 seconds to fail.
 */
export const DEFAULT_TIMEOUT = 15_000;
export const MAX_RETRIES = 3;
export const TAG_LIST_CACHE_MS = 600_000;

const MAX_TAG_LIST = 500;
/**
 * Larger than the built-in list of eight tokens, so the search fallback looks through the whole
 * list.
 */
const POPULAR_FILTER_POOL = 20;

/** The aggregator's quote exactly as it arrived; it goes back unchanged with the swap request. */
export type SwapQuote = Record<string, unknown> & {
  inputMint?: string;
  outputMint?: string;
  inAmount?: string;
  outAmount?: string | number;
  otherAmountThreshold?: string;
  priceImpactPct?: string | number;
};

export interface SwapResponse extends Record<string, unknown> {
  swapTransaction?: string;
  lastValidBlockHeight?: number;
}

export interface DetailedQuoteParams {
  inputMint: string;
  outputMint: string;
  /**
   * Counted in base units, not whole tokens: 1.5 USDC with 6 decimals is 1500000.
   */
  amount: string | number | bigint;
  slippageBps?: number;
  swapMode?: string;
  onlyDirectRoutes?: boolean;
  asLegacyTransaction?: boolean;
  platformFeeBps?: number;
  maxAccounts?: number;
  excludeDexes?: string[];
  restrictIntermediateTokens?: boolean;
}

export interface DetailedSwapParams {
  quoteResponse: SwapQuote;
  userPublicKey: string;
  wrapAndUnwrapSol?: boolean;
  useSharedAccounts?: boolean;
  feeAccount?: string;
  trackingAccount?: string;
  computeUnitPriceMicroLamports?: number | null;
  prioritizationFeeLamports?: number;
  asLegacyTransaction?: boolean;
  useTokenLedger?: boolean;
  destinationTokenAccount?: string;
}

/** Time as this client sees it; tests hand in fake timers or a manual clock. */
export interface AggregatorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up on every call so that fake timers installed after this module loads still apply.
const systemClock: AggregatorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AggregatorOptions {
  /** Base address; when absent, the `VELMORA_AGGREGATOR_URL` setting at each request. */
  baseUrl?: string;
  clock?: AggregatorClock;
  fetch?: typeof fetch;
}

const LOGO_HOST = 'https://raw.githubusercontent.com/solana-labs/token-list/main/assets/mainnet';

/**
 * Also the last resort of `searchTokens` when neither search endpoint yields a token.
 */
export const POPULAR_TOKENS: readonly TokenInfo[] = [
  { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, logoURI: `${LOGO_HOST}/So11111111111111111111111111111111111111112/logo.png`, verified: true },
  { address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', name: 'USD Coin', decimals: 6, logoURI: `${LOGO_HOST}/EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v/logo.png`, verified: true },
  { address: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', symbol: 'USDT', name: 'USDT', decimals: 6, logoURI: `${LOGO_HOST}/Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB/logo.svg`, verified: true },
  { address: 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN', symbol: 'JUP', name: 'Jupiter', decimals: 6, logoURI: 'https://static.jup.ag/jup/icon.png', verified: true },
  { address: 'mSoLzYCxHdYgdzU16g5QSh3i5K3z3KZK7ytfqcJm7So', symbol: 'mSOL', name: 'Marinade staked SOL', decimals: 9, logoURI: `${LOGO_HOST}/mSoLzYCxHdYgdzU16g5QSh3i5K3z3KZK7ytfqcJm7So/logo.png`, verified: true },
  { address: 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263', symbol: 'BONK', name: 'Bonk', decimals: 5, logoURI: 'https://arweave.net/hQiPZOsRZXGXBJd_82PhVdlM_hACsT_q6wqwf5cSY7I', verified: true },
  { address: 'EKpQGSJtjMFqKZ9KQanSqYXRcF8fBopzLHYxdM65zcjm', symbol: 'WIF', name: 'dogwifhat', decimals: 6, logoURI: 'https://bafkreibk3covs5ltyqxa272uodhculbr6kea6betidfwy3ajsav2vjzyum.ipfs.nftstorage.link', verified: true },
  { address: '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R', symbol: 'RAY', name: 'Raydium', decimals: 6, logoURI: `${LOGO_HOST}/4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R/logo.png`, verified: true },
];

const ADDRESS_QUERY = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** Whether `text` is a Solana address: base58 that decodes to exactly 32 bytes. */
export function isMintAddress(text: unknown): text is string {
  if (typeof text !== 'string' || !ADDRESS_QUERY.test(text)) return false;
  try {
    // Forty-four times "z" passes the pattern but decodes to 33 bytes, so the length has to be
    // checked after decoding.
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}

function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets around an IPv6 address, so "[::1]" has to become "::1"
  // before the comparison.
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The base address without a trailing slash; https only, plain http only to this machine. */
export function aggregatorBaseUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The token aggregator address is not a valid address');
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!allowed) throw new Error('The token aggregator address must use https');
  // `toString` puts a slash after a bare host, and the paths of this client begin with one;
  // without the trim they would join as a double slash. A path prefix in the base address is kept.
  return url.toString().replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero, false and empty text count as present; only undefined and null give way to a fallback.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function errorText(body: unknown, statusText: string): string {
  const error = isRecord(body) ? body.error : undefined;
  if (typeof error === 'string' && error !== '') return error;
  // An object in `error` is shown as JSON so that its details reach the message; an empty string
  // falls through to the status text.
  if (present(error) && typeof error !== 'string') return JSON.stringify(error);
  return statusText;
}

function integerText(value: string | number | bigint, what: string): string {
  // A number above 2^53 - 1 may already have been rounded, so it becomes empty text and fails the
  // check below, as 1.5 does. Larger amounts have to come as text or bigint, which keep every
  // digit.
  const text = typeof value === 'bigint' ? value.toString() : typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : value.trim();
  // Refuses zero, signs, fractions, exponents and leading zeros: " 1500000 " passes once trimmed,
  // while "0", "007" and "1e6" throw.
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`${what} must be a positive whole number of base units`);
  return text;
}

export class SwapAggregatorClient {
  /**
   * Filled by the first `getPopularTokens` call and kept for the life of the instance, since its
   * source is a constant.
   */
  popularTokensCache: TokenInfo[] = [];
  /**
   * Keyed by the lower-cased tag. `at` is the time on the instance's clock just before the list
   * was requested.
   */
  taggedTokensCache = new Map<string, { at: number; tokens: TokenInfo[] }>();

  private readonly clock: AggregatorClock;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly baseUrl: string | undefined;

  constructor(options: AggregatorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch;
    this.baseUrl = options.baseUrl;
  }

  private url(path: string, query = ''): string {
    // The address is resolved and checked again for each URL, so a changed setting takes effect
    // without a new client, and an unacceptable address throws before anything is sent.
    return `${aggregatorBaseUrl(this.baseUrl ?? setting('aggregatorUrl') ?? '')}${path}${query === '' ? '' : `?${query}`}`;
  }

  async makeRequest<T = unknown>(url: string, options: RequestInit = {}): Promise<T> {
    const controller = new AbortController();
    // The timer is cleared only in `finally`, so the limit also covers reading the body, not just
    // the wait for the headers.
    const timer = this.clock.setTimeout(() => controller.abort(), DEFAULT_TIMEOUT);
    try {
      const headers = new Headers({ 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': 'VelmoraDesktop/1.0' });
      // Names in `Headers` ignore case, so a caller's "content-type" replaces the default instead
      // of being sent beside it.
      new Headers(options.headers).forEach((value, name) => headers.set(name, value));
      const doFetch = this.fetchImpl ?? fetch;
      // `headers` and `signal` come after the spread so that the merged headers and the time limit
      // win over the same fields in `options`.
      const response = await doFetch(url, { ...options, headers, signal: controller.signal });
      if (!response.ok) {
        // An error page that is not JSON leaves this empty object in place, and the message falls
        // back to the status text, as in "API Error: 502 - Bad Gateway".
        let body: unknown = {};
        try {
          body = await response.json();
        } catch {}
        throw new Error(`API Error: ${response.status} - ${errorText(body, response.statusText)}`);
      }
      return (await response.json()) as T;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * Retries after every kind of failure, refusals with a 4xx status and time-outs included, so
   * `attempt` must be harmless to repeat. After the last attempt its error goes to the caller
   * unchanged.
   */
  async retryRequest<T>(attempt: () => Promise<T>): Promise<T> {
    let lastError: unknown;
    for (let n = 1; n <= MAX_RETRIES; n++) {
      try {
        return await attempt();
      } catch (error) {
        lastError = error;
        // Waits 1000 ms after the first failure and 2000 ms after the second; the third ends the
        // loop without a wait.
        if (n < MAX_RETRIES) await this.sleep(1000 * 2 ** (n - 1));
      }
    }
    throw lastError ?? new Error('Request failed');
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private get<T = unknown>(path: string, query: string): Promise<T> {
    // Built outside the retry, so an unacceptable base address fails at once instead of after
    // three attempts.
    const url = this.url(path, query);
    return this.retryRequest(() => this.makeRequest<T>(url, { method: 'GET' }));
  }

  async getTaggedTokens(tag = 'verified', limit = 300): Promise<TokenInfo[]> {
    const key = tag.toLowerCase();
    const cached = this.taggedTokensCache.get(key);
    // An empty list is never served from the cache, so the next call asks again. The slice
    // protects the cached array, but the token objects in it are shared: a caller that edits one
    // changes the cache.
    if (cached && cached.tokens.length > 0 && this.clock.now() - cached.at < TAG_LIST_CACHE_MS) return cached.tokens.slice(0, limit);
    const at = this.clock.now();
    const body = await this.get(`/tokens/v2/tag`, `query=${encodeURIComponent(tag)}`);
    const tokens = this.mapList(body);
    // The whole list is stored, not the part cut to `limit`, so a later call with a higher limit
    // can still be answered. A failed request throws before this and leaves the old entry alone.
    this.taggedTokensCache.set(key, { at, tokens });
    return tokens.slice(0, Math.min(limit, MAX_TAG_LIST));
  }

  async getPopularTokens(limit = 20): Promise<TokenInfo[]> {
    if (this.popularTokensCache.length === 0) {
      // Copies each token so that a change to a returned object cannot reach the exported
      // constant.
      this.popularTokensCache = POPULAR_TOKENS.map((token) => ({ ...token, logoURI: token.logoURI ?? null, verified: token.verified ?? false }));
    }
    return this.popularTokensCache.slice(0, limit);
  }

  mapToken(raw: Record<string, unknown>): TokenInfo {
    // Takes the first key that holds a value, in the order given: `id` wins over `address`, and
    // `icon` over `logoURI`.
    const pick = (...keys: string[]) => keys.map((key) => raw[key]).find(present);
    const rawDecimals = present(raw.decimals) ? Number(raw.decimals) : NaN;
    // The range is that of an unsigned byte. Decimals sent as text, such as "6", pass after the
    // conversion; a missing value is NaN and fails.
    const decimalsKnown = Number.isInteger(rawDecimals) && rawDecimals >= 0 && rawDecimals <= 255;
    const logo = pick('icon', 'logoURI');
    // `isVerified` decides whenever it is present, and only a literal true counts; the tags are
    // consulted only without it.
    const token: TokenInfo = {
      address: String(pick('id', 'address') ?? ''),
      symbol: String(pick('symbol') ?? 'UNKNOWN'),
      name: String(pick('name') ?? 'Unknown Token'),
      decimals: decimalsKnown ? rawDecimals : 9,
      logoURI: present(logo) ? String(logo) : null,
      verified: present(raw.isVerified) ? raw.isVerified === true : Array.isArray(raw.tags) && raw.tags.includes('verified'),
    };
    // Marks the 9 above as a mere default, so that code scaling amounts can tell it from an answer
    // of the service.
    if (!decimalsKnown) token.decimalsUnknown = true;
    return token;
  }

  // Items that are not records cannot describe a token and are left out.
  private mapList(body: unknown, limit = Infinity): TokenInfo[] {
    if (!Array.isArray(body)) return [];
    // The cut comes before the filter, so the result can be shorter than `limit` even when more
    // usable items follow.
    return body.slice(0, limit).filter(isRecord).map((item) => this.mapToken(item));
  }

  async searchTokens(query: string, limit = 20): Promise<TokenInfo[]> {
    const q = String(query ?? '').trim();
    if (q.length < 2) return [];
    const isAddress = ADDRESS_QUERY.test(q);
    const encoded = `query=${encodeURIComponent(q)}`;
    const exactFirst = (tokens: TokenInfo[]) => {
      const index = tokens.findIndex((token) => token.address === q);
      // With the match at index 2, [A, B, C] becomes [C, A, B]. A match already in front, or none
      // (-1), leaves the order alone.
      return index <= 0 ? tokens : [tokens[index], ...tokens.slice(0, index), ...tokens.slice(index + 1)];
    };
    // A failed request and an empty result both give undefined, which sends the search on to its
    // next source. Each source runs through its own retries first, so an unreachable service
    // delays the built-in fallback by both rounds.
    const attempt = async (path: string, reorder: boolean): Promise<TokenInfo[] | undefined> => {
      try {
        const body = await this.get(path, encoded);
        const tokens = this.mapList(body, limit);
        if (tokens.length === 0) return undefined;
        return reorder ? exactFirst(tokens) : tokens;
      } catch {
        return undefined;
      }
    };
    // Text shaped like an address asks the ultra endpoint first and the token endpoint second;
    // other text goes the opposite way round.
    if (isAddress) {
      const found = await attempt('/ultra/v1/search', true);
      if (found) return found;
    }
    const found = await attempt('/tokens/v2/search', isAddress);
    if (found) return found;
    if (!isAddress) {
      const ultra = await attempt('/ultra/v1/search', false);
      if (ultra) return ultra;
    }
    const needle = q.toLowerCase();
    const popular = await this.getPopularTokens(POPULAR_FILTER_POOL);
    return popular
      .filter((token) => [token.symbol, token.name, token.address].some((field) => field.toLowerCase().includes(needle)))
      .slice(0, limit);
  }

  async getTokenPrices(mints?: string | string[]): Promise<TokenPriceMap> {
    if (mints === undefined || mints === null) return {};
    // Mints go into the query as they stand, so anything that is not an address stays out.
    const list = (Array.isArray(mints) ? mints : [mints]).filter(isMintAddress);
    if (list.length === 0) return {};
    try {
      const body = await this.get<unknown>('/price/v3/price', `ids=${list.join(',')}`);
      // Accepts the price map either wrapped in `data` or as the body itself.
      const data = isRecord(body) && present(body.data) ? body.data : body;
      const prices: TokenPriceMap = {};
      if (!isRecord(data)) return prices;
      for (const [mint, entry] of Object.entries(data)) {
        if (!isRecord(entry)) continue;
        const price = present(entry.usdPrice) ? entry.usdPrice : entry.price;
        // A mint without a finite numeric price is left out rather than set to 0, so a missing key
        // means the price is unknown.
        if (typeof price === 'number' && Number.isFinite(price)) prices[mint] = { price };
      }
      return prices;
    } catch {
      // Failure looks the same as having no prices: callers get an empty map and no error.
      return {};
    }
  }

  async getDetailedQuote(params: DetailedQuoteParams): Promise<SwapQuote> {
    const {
      inputMint,
      outputMint,
      amount,
      slippageBps = 100,
      swapMode = 'ExactIn',
      onlyDirectRoutes = false,
      asLegacyTransaction = false,
      platformFeeBps = 0,
      maxAccounts,
      excludeDexes = [],
      restrictIntermediateTokens = false,
    } = params;
    for (const mint of [inputMint, outputMint]) if (!isMintAddress(mint)) throw new Error(`Invalid mint address: ${mint}`);
    // 100 basis points are 1 percent, so the default allows 1 percent and the upper bound is the
    // full amount.
    if (!Number.isInteger(slippageBps) || slippageBps < 0 || slippageBps > 10_000) throw new Error('Slippage must be a whole number of basis points from 0 to 10000');
    const query = new URLSearchParams();
    query.set('inputMint', inputMint);
    query.set('outputMint', outputMint);
    query.set('amount', integerText(amount, 'Quote amount'));
    query.set('slippageBps', String(slippageBps));
    query.set('swapMode', String(swapMode));
    query.set('onlyDirectRoutes', String(onlyDirectRoutes));
    query.set('asLegacyTransaction', String(asLegacyTransaction));
    if (platformFeeBps > 0) query.set('platformFeeBps', String(platformFeeBps));
    if (maxAccounts !== undefined && maxAccounts !== null) query.set('maxAccounts', String(maxAccounts));
    if (excludeDexes.length > 0) query.set('excludeDexes', excludeDexes.join(','));
    if (restrictIntermediateTokens) query.set('restrictIntermediateTokens', 'true');
    const quote = await this.get<unknown>('/swap/v1/quote', query.toString());
    // Only the outer shape is checked here; the fields of `SwapQuote` are optional, and callers
    // must test those they rely on.
    if (!isRecord(quote)) throw new Error('The token aggregator sent no quote');
    return quote as SwapQuote;
  }

  async executeDetailedSwap(params: DetailedSwapParams): Promise<SwapResponse> {
    // The defaults use `??`, so an explicit false or a priority fee of 0 is sent as given. The
    // default fee of 10000 lamports is 0.00001 SOL.
    const body: Record<string, unknown> = {
      quoteResponse: params.quoteResponse,
      userPublicKey: params.userPublicKey,
      wrapAndUnwrapSol: params.wrapAndUnwrapSol ?? true,
      useSharedAccounts: params.useSharedAccounts ?? true,
      computeUnitPriceMicroLamports: params.computeUnitPriceMicroLamports ?? null,
      prioritizationFeeLamports: params.prioritizationFeeLamports ?? 10_000,
      asLegacyTransaction: params.asLegacyTransaction ?? false,
      useTokenLedger: params.useTokenLedger ?? false,
    };
    if (params.feeAccount) body.feeAccount = params.feeAccount;
    if (params.trackingAccount) body.trackingAccount = params.trackingAccount;
    if (params.destinationTokenAccount) body.destinationTokenAccount = params.destinationTokenAccount;
    const url = this.url('/swap/v1/swap');
    // Serialized once, so each retry sends the same bytes, and a quote that cannot be serialized
    // fails without any request.
    const payload = JSON.stringify(body);
    const answer = await this.retryRequest(() => this.makeRequest<unknown>(url, { method: 'POST', body: payload }));
    if (!isRecord(answer)) throw new Error('The token aggregator sent no swap transaction');
    // `swapTransaction` may still be absent; `walletForAssistant` allows for that when it records
    // the quote of an answer.
    return answer as SwapResponse;
  }
}

/**
 * Created without options, so it uses the system clock, the global `fetch` and the address
 * setting, each looked up at the time of use rather than on import.
 */
export const aggregator = new SwapAggregatorClient();
