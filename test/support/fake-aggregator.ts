// A stand-in for the token aggregator's HTTP API on loopback. It answers the six routes the
// wallet uses in the aggregator's own wire format, from tables of tokens, prices and exchange
// rates, records every request and can be told to misbehave in the ways the real one does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ComputeBudgetProgram,
  Connection,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type Keypair,
} from '@solana/web3.js';
import { createAssociatedTokenAccountIdempotentInstruction, createTransferCheckedInstruction, getAssociatedTokenAddressSync, getMint } from '@solana/spl-token';

export interface FakeToken {
  mint: string;
  symbol: string;
  name: string;
  /** Absent: the record carries no decimals, as some real records do. */
  decimals?: number;
  icon?: string | null;
  verified?: boolean;
  tags?: string[];
  /** USD price per whole token, absent when the aggregator has none. */
  usdPrice?: number;
}

/** Whole units of `to` paid for one whole unit of `from`, as a decimal text. */
export interface FakeRate {
  from: string;
  to: string;
  rate: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string exactly as sent, without the "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type FakeRoute =
  | '/swap/v1/quote'
  | '/swap/v1/swap'
  | '/ultra/v1/search'
  | '/tokens/v2/search'
  | '/tokens/v2/tag'
  | '/price/v3/price';

export const ALL_ROUTES: FakeRoute[] = ['/swap/v1/quote', '/swap/v1/swap', '/ultra/v1/search', '/tokens/v2/search', '/tokens/v2/tag', '/price/v3/price'];

type Fault =
  | { kind: 'status'; status: number; error: string }
  | { kind: 'stall' }
  | { kind: 'badJson' }
  | { kind: 'nonList' };

export interface SwapRequestBody {
  quoteResponse: Record<string, unknown>;
  userPublicKey: string;
  [key: string]: unknown;
}

/** Ways a swap transaction can differ from what the quote promised. */
export type SwapFault = 'foreignFeePayer' | 'overspend' | 'underpay';

/** Builds the swap answer (`swapTransaction`, `lastValidBlockHeight`) for a swap request. */
export type SwapBuilder = (request: SwapRequestBody, fault?: SwapFault) => Promise<Record<string, unknown>>;

export interface FakeAggregatorOptions {
  tokens?: FakeToken[];
  rates?: FakeRate[];
  swapBuilder?: SwapBuilder;
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
}

export interface FakeAggregator {
  url: string;
  requests: RecordedRequest[];
  tokens: FakeToken[];
  rates: FakeRate[];
  /** The next `times` requests to the route (only those asking `query`, when given) answer `status` with {error}. */
  fail(route: FakeRoute, times: number, status: number, error?: string, query?: string): void;
  /** The next `times` requests to the route never get an answer. */
  stall(route: FakeRoute, times?: number): void;
  /** The next `times` answers of the route are not JSON. */
  badJson(route: FakeRoute, times?: number): void;
  /** The next `times` answers of a list route are an object instead of a list. */
  nonList(route: FakeRoute, times?: number): void;
  /** The next `times` swap transactions have this fault. */
  swapFault(fault: SwapFault, times?: number): void;
  /** A search for exactly `query` answers these mints in this order. */
  pinSearch(query: string, mints: string[]): void;
  clearFaults(): void;
  requestsTo(route: FakeRoute): RecordedRequest[];
  setSwapBuilder(builder: SwapBuilder): void;
  close(): Promise<void>;
}

class HttpFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function decimalFraction(text: string): { num: bigint; den: bigint } {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) throw new Error(`bad rate ${text}`);
  const fraction = match[2] ?? '';
  return { num: BigInt(match[1] + fraction), den: 10n ** BigInt(fraction.length) };
}

function tokenRecord(token: FakeToken): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: token.mint,
    name: token.name,
    symbol: token.symbol,
    icon: token.icon ?? null,
    isVerified: token.verified ?? false,
    tags: token.tags ?? (token.verified ? ['verified'] : []),
    usdPrice: token.usdPrice ?? null,
  };
  if (token.decimals !== undefined) record.decimals = token.decimals;
  return record;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeAggregator(options: FakeAggregatorOptions = {}): Promise<FakeAggregator> {
  const tokens = options.tokens ?? [];
  const rates = options.rates ?? [];
  const requests: RecordedRequest[] = [];
  const faults = new Map<FakeRoute, { fault: Fault; left: number; query?: string }[]>();
  const pinned = new Map<string, string[]>();
  let swapBuilder = options.swapBuilder;
  const swapFaults: { fault: SwapFault; left: number }[] = [];
  let slot = 1000;

  const addFault = (route: FakeRoute, fault: Fault, times: number, query?: string) => {
    const list = faults.get(route) ?? [];
    list.push({ fault, left: times, query });
    faults.set(route, list);
  };
  const takeFault = (route: FakeRoute, query: URLSearchParams): Fault | undefined => {
    const list = faults.get(route);
    const entry = list?.find((item) => item.left > 0 && (item.query === undefined || item.query === query.get('query')));
    if (!entry) return undefined;
    entry.left -= 1;
    return entry.fault;
  };

  const byMint = (mint: string) => tokens.find((token) => token.mint === mint);

  const search = (query: string) => {
    const pin = pinned.get(query);
    if (pin) return pin.map((mint) => byMint(mint) ?? { mint, symbol: 'UNKNOWN', name: 'Unknown', decimals: 0 }).map(tokenRecord);
    const needle = query.toLowerCase();
    return tokens
      .filter((token) => token.mint === query || token.symbol.toLowerCase().includes(needle) || token.name.toLowerCase().includes(needle))
      .map(tokenRecord);
  };

  const quote = (query: URLSearchParams) => {
    const inputMint = query.get('inputMint') ?? '';
    const outputMint = query.get('outputMint') ?? '';
    const amountText = query.get('amount') ?? '';
    const slippageBps = Number(query.get('slippageBps') ?? '50');
    if (!/^[1-9]\d*$/.test(amountText)) throw new HttpFailure(400, 'Invalid amount');
    const from = byMint(inputMint);
    const to = byMint(outputMint);
    const rate = rates.find((item) => item.from === inputMint && item.to === outputMint);
    if (!from || !to || !rate || from.decimals === undefined || to.decimals === undefined) throw new HttpFailure(400, 'Could not find any route');
    const { num, den } = decimalFraction(rate.rate);
    const inAmount = BigInt(amountText);
    const outAmount = (inAmount * num * 10n ** BigInt(to.decimals)) / (den * 10n ** BigInt(from.decimals));
    if (outAmount <= 0n) throw new HttpFailure(400, 'Could not find any route');
    const threshold = (outAmount * BigInt(10_000 - slippageBps)) / 10_000n;
    slot += 1;
    return {
      inputMint,
      inAmount: inAmount.toString(),
      outputMint,
      outAmount: outAmount.toString(),
      otherAmountThreshold: threshold.toString(),
      swapMode: query.get('swapMode') ?? 'ExactIn',
      slippageBps,
      platformFee: null,
      priceImpactPct: '0',
      routePlan: [
        {
          swapInfo: { ammKey: 'FakePoo1111111111111111111111111111111111111', label: 'Fake Pool', inputMint, outputMint, inAmount: inAmount.toString(), outAmount: outAmount.toString(), feeAmount: '0', feeMint: inputMint },
          percent: 100,
        },
      ],
      contextSlot: slot,
      timeTaken: 0.001,
    };
  };

  const prices = (ids: string) => {
    const answer: Record<string, unknown> = {};
    for (const mint of ids.split(',')) {
      const token = byMint(mint);
      if (token?.usdPrice !== undefined) answer[mint] = { usdPrice: token.usdPrice, blockId: slot, decimals: token.decimals ?? null, priceChange24h: 0 };
    }
    return answer;
  };

  const answer = async (route: FakeRoute, query: URLSearchParams, rawQuery: string, body: unknown): Promise<unknown> => {
    switch (route) {
      case '/swap/v1/quote':
        return quote(query);
      case '/swap/v1/swap': {
        const request = body as SwapRequestBody;
        if (typeof request !== 'object' || request === null || typeof request.userPublicKey !== 'string' || typeof request.quoteResponse !== 'object') throw new HttpFailure(400, 'Invalid swap request');
        if (!swapBuilder) throw new HttpFailure(500, 'No chain configured for swaps');
        const fault = swapFaults.find((item) => item.left > 0);
        if (fault) fault.left -= 1;
        return swapBuilder(request, fault?.fault);
      }
      case '/ultra/v1/search':
      case '/tokens/v2/search':
        return search(query.get('query') ?? '');
      case '/tokens/v2/tag': {
        const tag = (query.get('query') ?? '').toLowerCase();
        return tokens.map(tokenRecord).filter((record) => (record.tags as string[]).includes(tag));
      }
      case '/price/v3/price':
        // The ids list is read as the client sent it, unencoded, as the real service does.
        return prices(decodeURIComponent(/(?:^|&)ids=([^&]*)/.exec(rawQuery)?.[1] ?? ''));
    }
  };

  const send = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const questionMark = target.indexOf('?');
    const path = questionMark < 0 ? target : target.slice(0, questionMark);
    const rawQuery = questionMark < 0 ? '' : target.slice(questionMark + 1);
    const query = new URLSearchParams(rawQuery);
    const text = await readBody(req);
    let body: unknown = undefined;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    requests.push({ method: req.method ?? 'GET', path, rawQuery, query, headers: req.headers, body });
    const route = ALL_ROUTES.find((item) => item === path);
    const expected = route === '/swap/v1/swap' ? 'POST' : 'GET';
    if (!route || req.method !== expected) return send(res, 404, JSON.stringify({ error: 'Route not found' }));
    const fault = takeFault(route, query);
    if (fault?.kind === 'stall') return;
    if (fault?.kind === 'status') return send(res, fault.status, JSON.stringify({ error: fault.error }));
    if (fault?.kind === 'badJson') return send(res, 200, '{"this is": not json');
    if (fault?.kind === 'nonList') return send(res, 200, JSON.stringify({ tokens: [] }));
    try {
      send(res, 200, JSON.stringify(await answer(route, query, rawQuery, body)));
    } catch (error) {
      const status = error instanceof HttpFailure ? error.status : 500;
      send(res, status, JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => send(res, 500, JSON.stringify({ error: String(error) })));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    tokens,
    rates,
    fail: (route, times, status, error = `Fake failure ${status}`, query) => addFault(route, { kind: 'status', status, error }, times, query),
    stall: (route, times = Infinity) => addFault(route, { kind: 'stall' }, times),
    badJson: (route, times = Infinity) => addFault(route, { kind: 'badJson' }, times),
    nonList: (route, times = Infinity) => addFault(route, { kind: 'nonList' }, times),
    swapFault: (fault, times = 1) => void swapFaults.push({ fault, left: times }),
    pinSearch: (query, mints) => void pinned.set(query, mints),
    clearFaults: () => {
      faults.clear();
      swapFaults.length = 0;
    },
    requestsTo: (route) => requests.filter((request) => request.path === route),
    setSwapBuilder: (builder) => {
      swapBuilder = builder;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- swaps on the local chain --------------------------------------------------------------------

export interface ChainSwapOptions {
  rpcUrl: string;
  /** The fake's pool: it holds the tokens it pays out and signs its side of every swap. */
  pool: Keypair;
  /** Extra lamports the user side sends with the overspend fault. */
  overspendLamports?: number;
  /** An address lookup table on the chain to compile the swaps with, as the real aggregator does. */
  lookupTable?: PublicKey;
}

const NATIVE_SOL = 'So11111111111111111111111111111111111111112';
const SWAP_COMPUTE_LIMIT = 400_000;

/**
 * A swap builder whose transactions really execute on the local chain: the user pays the pool,
 * the pool pays the user back, the user's output account is created if missing, and the pool's
 * signature is already in place. The user signs as fee payer.
 */
export function chainSwapBuilder(options: ChainSwapOptions): SwapBuilder {
  const connection = new Connection(options.rpcUrl, 'confirmed');
  const pool = options.pool;
  return async (request, fault) => {
    const quote = request.quoteResponse as Record<string, string>;
    const user = new PublicKey(request.userPublicKey);
    const inputMint = new PublicKey(quote.inputMint);
    const outputMint = new PublicKey(quote.outputMint);
    const inAmount = BigInt(quote.inAmount);
    // Underpaying delivers one base unit less than the least the quote allows.
    const outAmount = fault === 'underpay' ? BigInt(quote.otherAmountThreshold) - 1n : BigInt(quote.outAmount);
    const priorityLamports = Number(request.prioritizationFeeLamports ?? 0);
    const instructions: TransactionInstruction[] = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: SWAP_COMPUTE_LIMIT }),
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: Math.floor((priorityLamports * 1_000_000) / SWAP_COMPUTE_LIMIT) }),
    ];
    const decimalsOf = async (mint: PublicKey) => (await getMint(connection, mint, 'confirmed')).decimals;
    if (!outputMint.equals(new PublicKey(NATIVE_SOL))) {
      const userOut = getAssociatedTokenAddressSync(outputMint, user);
      instructions.push(createAssociatedTokenAccountIdempotentInstruction(user, userOut, user, outputMint));
    }
    const extra = fault === 'overspend' ? BigInt(options.overspendLamports ?? 1_000_000) : 0n;
    if (inputMint.equals(new PublicKey(NATIVE_SOL))) {
      instructions.push(SystemProgram.transfer({ fromPubkey: user, toPubkey: pool.publicKey, lamports: inAmount + extra }));
    } else {
      const decimals = await decimalsOf(inputMint);
      const from = getAssociatedTokenAddressSync(inputMint, user);
      const to = getAssociatedTokenAddressSync(inputMint, pool.publicKey);
      instructions.push(createAssociatedTokenAccountIdempotentInstruction(user, to, pool.publicKey, inputMint));
      instructions.push(createTransferCheckedInstruction(from, inputMint, to, user, inAmount, decimals));
      if (extra > 0n) instructions.push(SystemProgram.transfer({ fromPubkey: user, toPubkey: pool.publicKey, lamports: extra }));
    }
    if (outputMint.equals(new PublicKey(NATIVE_SOL))) {
      instructions.push(SystemProgram.transfer({ fromPubkey: pool.publicKey, toPubkey: user, lamports: outAmount }));
    } else {
      const decimals = await decimalsOf(outputMint);
      const from = getAssociatedTokenAddressSync(outputMint, pool.publicKey);
      instructions.push(createTransferCheckedInstruction(from, outputMint, getAssociatedTokenAddressSync(outputMint, user), pool.publicKey, outAmount, decimals));
    }
    const latest = await connection.getLatestBlockhash('confirmed');
    const payerKey = fault === 'foreignFeePayer' ? pool.publicKey : user;
    const tables = options.lookupTable ? [(await connection.getAddressLookupTable(options.lookupTable, { commitment: 'confirmed' })).value!] : [];
    const message = new TransactionMessage({ payerKey, recentBlockhash: latest.blockhash, instructions }).compileToV0Message(tables);
    const transaction = new VersionedTransaction(message);
    transaction.sign([pool]);
    return {
      swapTransaction: Buffer.from(transaction.serialize()).toString('base64'),
      lastValidBlockHeight: latest.lastValidBlockHeight,
      prioritizationFeeLamports: priorityLamports,
    };
  };
}
