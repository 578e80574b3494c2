// A local Solana RPC for tests and `npm run local-chains`: JSON-RPC over HTTP on 127.0.0.1:P and
// the subscription WebSocket on both P+1 (where web3.js 1.x looks for an address with a port) and P
// (where clients that swap http for ws look). Answers have the shapes of the real RPC, errors
// included, so the wallet's own parsing is what gets tested.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { base58 } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import { AccountLayout, ACCOUNT_SIZE, MINT_SIZE, MintLayout } from '@solana/spl-token';
import {
  RpcError,
  SolanaLedger,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  USDC_MINT,
  WRAPPED_SOL_MINT,
  type Faults,
  type RawAccount,
  type SignatureRecord,
} from './ledger.js';

/**
 * Passed on from the ledger so that a test can take the server and the constants it needs from one
 * module.
 */
export { USDC_MINT, WRAPPED_SOL_MINT, TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, SolanaLedger };

/**
 * One entry per well-formed call, from HTTP and WebSocket alike. Params that are not an array are
 * recorded as an empty one.
 */
export interface RecordedRequest {
  method: string;
  params: unknown[];
}

/**
 * Extends the ledger's switches with two that act before a method runs. A stall applies to HTTP
 * calls and socket messages; planted errors are consulted for HTTP calls only.
 */
export interface SolanaFaults extends Faults {
  /** method -> the JSON-RPC error it answers with. */
  errors: Map<string, { code: number; message: string }>;
  /** Methods that get no answer at all ('*' for every method). */
  stall: Set<string>;
}

export interface LocalSolana {
  url: string;
  port: number;
  ledger: SolanaLedger;
  faults: SolanaFaults;
  /**
   * The live array the server appends to, so it keeps growing while a test holds it.
   */
  requests: RecordedRequest[];
  /** The params of every recorded call of one method. */
  callsOf(method: string): unknown[][];
  airdrop(address: string | PublicKey, lamports: bigint | number): void;
  /**
   * Returns the mint's address, which is a newly made one when the options name none.
   */
  plantMint(options: Parameters<SolanaLedger['plantMint']>[0]): string;
  /**
   * Returns the address of the owner's associated token account, not a transaction signature.
   */
  mintTo(options: Parameters<SolanaLedger['mintTo']>[0]): string;
  plantAccount(address: string | PublicKey, account: Parameters<SolanaLedger['setAccount']>[1]): void;
  close(): Promise<void>;
}

const API_VERSION = '2.2.0';
const MAX_SIGNATURE_LIMIT = 1000;
const MAX_MULTIPLE_ACCOUNTS = 100;
// The RPC writes u64::MAX; as a JSON number it reads back as 2^64.
const U64_MAX_AS_NUMBER = 2 ** 64;

type Params = unknown[];

function invalidParams(message: string): RpcError {
  return new RpcError(-32602, message);
}

/**
 * Gives the canonical base58 form, which matters because the ledger's address histories and the
 * post-simulation accounts are looked up by that exact string.
 */
function addressParam(value: unknown): string {
  try {
    // Caught a few lines below, so a value of the wrong type and a string that is no key give the
    // same -32602 answer.
    if (typeof value !== 'string') throw new Error('not text');
    return new PublicKey(value).toBase58();
  } catch {
    throw invalidParams(`Invalid param: ${JSON.stringify(value)}`);
  }
}

function base58Param(text: string): Uint8Array {
  try {
    return base58.decode(text);
  } catch {
    throw invalidParams('Invalid params: not base58');
  }
}

/**
 * Reads an optional options object out of the positional params. A missing, null or primitive
 * value becomes an empty object, so handlers can read fields without checking first.
 */
function config(params: Params, index: number): Record<string, unknown> {
  const value = params[index];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Places the decimal point by string work, so uiAmountString stays exact where the uiAmount number
 * may round. With 6 decimals, 1500000 gives "1" and "500000", trimmed to "1.5"; 5 is first padded
 * to "0000005" and gives "0.000005". With 0 decimals the fraction is empty and no point is
 * written.
 */
function uiAmount(amount: bigint, decimals: number) {
  const text = amount.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const fraction = text.slice(text.length - decimals).replace(/0+$/, '');
  return {
    amount: amount.toString(),
    decimals,
    uiAmount: Number(amount) / 10 ** decimals,
    uiAmountString: fraction ? `${whole}.${fraction}` : whole,
  };
}

/**
 * Builds the ledger, the method table and both servers around shared closures, and resolves once
 * both ports are listening. An unset or zero port picks a free pair; with a fixed port a listening
 * failure rejects.
 */
export async function startLocalSolana(options: { port?: number; log?: (line: string) => void } = {}): Promise<LocalSolana> {
  const ledger = new SolanaLedger();
  // Object.assign extends the ledger's own faults object and returns that same object. A test that
  // sets acceptFailing on the returned faults therefore changes what the ledger does; a copy here
  // would cut that link.
  const faults: SolanaFaults = Object.assign(ledger.faults, { errors: new Map(), stall: new Set<string>() });
  const requests: RecordedRequest[] = [];
  // HTTP responses deliberately left unanswered. They are kept so that close can destroy them.
  const stalled = new Set<ServerResponse>();

  // A function rather than a value, because the slot moves with each landed transaction and has to
  // be read at answer time.
  const context = () => ({ apiVersion: API_VERSION, slot: ledger.slot });

  // A mint that is absent or too short counts as 0 decimals, so parsing a token account does not
  // fail when its mint was never planted. Only the leading MINT_SIZE bytes are decoded, as
  // extension data may follow them.
  function mintDecimals(mint: string): number {
    const account = ledger.account(mint);
    if (!account || account.data.length < MINT_SIZE) return 0;
    return MintLayout.decode(Buffer.from(account.data.subarray(0, MINT_SIZE))).decimals;
  }

  // Chooses the layout by data length once the owner is one of the two token programs: exactly
  // MINT_SIZE bytes is read as a mint, ACCOUNT_SIZE or more as a token account. In the other cases
  // it returns null, and encodeAccount falls back to base64.
  function parsedData(account: RawAccount): unknown | null {
    const program = account.owner === TOKEN_PROGRAM_ID.toBase58() ? 'spl-token' : account.owner === TOKEN_2022_PROGRAM_ID.toBase58() ? 'spl-token-2022' : null;
    if (!program) return null;
    const bytes = Buffer.from(account.data);
    if (bytes.length === MINT_SIZE) {
      const mint = MintLayout.decode(bytes);
      return {
        program,
        parsed: {
          info: {
            decimals: mint.decimals,
            freezeAuthority: mint.freezeAuthorityOption ? mint.freezeAuthority.toBase58() : null,
            isInitialized: mint.isInitialized,
            mintAuthority: mint.mintAuthorityOption ? mint.mintAuthority.toBase58() : null,
            supply: mint.supply.toString(),
          },
          type: 'mint',
        },
        space: bytes.length,
      };
    }
    if (bytes.length < ACCOUNT_SIZE) return null;
    // Token-2022 accounts can carry extensions after the base layout, so the decoder gets just the
    // base part.
    const token = AccountLayout.decode(bytes.subarray(0, ACCOUNT_SIZE));
    const mint = token.mint.toBase58();
    return {
      program,
      parsed: {
        info: {
          isNative: token.isNativeOption === 1,
          mint,
          owner: token.owner.toBase58(),
          state: token.state === 2 ? 'frozen' : 'initialized',
          tokenAmount: uiAmount(token.amount, mintDecimals(mint)),
        },
        type: 'account',
      },
      space: bytes.length,
    };
  }

  // An absent account stays null, which is how the RPC reports it. When jsonParsed finds no
  // parser, or the encoding is absent or unknown, the data goes out as base64 with its encoding
  // named beside it.
  function encodeAccount(account: RawAccount | null, encoding: unknown) {
    if (!account) return null;
    const base = { executable: account.executable, lamports: account.lamports, owner: account.owner, rentEpoch: U64_MAX_AS_NUMBER, space: account.data.length };
    if (encoding === 'jsonParsed') {
      const parsed = parsedData(account);
      if (parsed) return { ...base, data: parsed };
    }
    if (encoding === 'base58') return { ...base, data: [base58.encode(account.data), 'base58'] };
    return { ...base, data: [Buffer.from(account.data).toString('base64'), 'base64'] };
  }

  // An unknown signature gives null. Confirmations count the slots since landing, so a record of
  // slot 38 seen at slot 40 has 2, and become null once the record is finalized.
  function statusOf(record: SignatureRecord | null) {
    if (!record) return null;
    const confirmationStatus = ledger.confirmationStatus(record);
    return {
      slot: record.slot,
      confirmations: confirmationStatus === 'finalized' ? null : ledger.slot - record.slot,
      err: record.err,
      status: record.err === null ? { Ok: null } : { Err: record.err },
      confirmationStatus,
    };
  }

  // Each handler takes the positional params and returns what goes into the result field. To
  // refuse a request it throws an RpcError, which call turns into the error answer. Results must
  // hold no bigint, because JSON.stringify throws on one; hence the Number and toString
  // conversions in the handlers and helpers.
  const methods: Record<string, (params: Params) => unknown> = {
    getBalance: (p) => ({ context: context(), value: ledger.balance(addressParam(p[0])) }),
    getLatestBlockhash: () => ({ context: context(), value: ledger.latestBlockhash() }),
    getBlockHeight: () => ledger.blockHeight,
    getSlot: () => ledger.slot,
    getEpochInfo: () => ledger.epochInfo(),
    // A missing or non-numeric length counts as 0, since BigInt would throw on NaN.
    getMinimumBalanceForRentExemption: (p) => Number(ledger.svm.minimumBalanceForRentExemption(BigInt(Number(p[0]) || 0))),
    getAccountInfo: (p) => ({ context: context(), value: encodeAccount(ledger.account(addressParam(p[0])), config(p, 1).encoding) }),
    getMultipleAccounts: (p) => {
      if (!Array.isArray(p[0])) throw invalidParams('Invalid params: expected an array of addresses');
      if (p[0].length > MAX_MULTIPLE_ACCOUNTS) throw invalidParams(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
      const encoding = config(p, 1).encoding;
      // Results keep the order of the request, with null in the place of an absent account. One
      // malformed address fails the whole call.
      return { context: context(), value: p[0].map((a) => encodeAccount(ledger.account(addressParam(a)), encoding)) };
    },
    getParsedTokenAccountsByOwner: (p) => tokenAccountsByOwner(p, 'jsonParsed'),
    // The options sit third here, after the owner and the filter.
    getTokenAccountsByOwner: (p) => tokenAccountsByOwner(p, config(p, 2).encoding ?? 'base64'),
    getTokenAccountBalance: (p) => {
      const account = ledger.account(addressParam(p[0]));
      const parsed = account ? (parsedData(account) as { parsed: { type: string; info: { tokenAmount: unknown } } } | null) : null;
      // A mint parses successfully too, so the type has to be checked as well as the null.
      if (!parsed || parsed.parsed.type !== 'account') throw invalidParams('Invalid param: not a Token account');
      return { context: context(), value: parsed.parsed.info.tokenAmount };
    },
    sendTransaction: (p) => {
      const options = config(p, 1);
      if (typeof p[0] !== 'string') throw invalidParams('Invalid params: expected the transaction');
      // Only an explicit base58 selects that decoder; otherwise the text is read as base64.
      // Buffer.from skips characters outside the base64 alphabet instead of throwing, so damaged
      // text shows up when submit deserializes the bytes.
      const bytes = options.encoding === 'base58' ? base58Param(p[0]) : Buffer.from(p[0], 'base64');
      // Comparing with true means that an absent or merely truthy value still runs the preflight.
      return ledger.submit(bytes, { skipPreflight: options.skipPreflight === true });
    },
    simulateTransaction: (p) => {
      const options = config(p, 1);
      if (typeof p[0] !== 'string') throw invalidParams('Invalid params: expected the transaction');
      const bytes = options.encoding === 'base58' ? base58Param(p[0]) : Buffer.from(p[0], 'base64');
      // Wrapping the value in an array reuses config's object check, so an absent accounts option
      // becomes an empty object.
      const wanted = config([options.accounts], 0);
      // The addresses are normalised here because simulate matches them by string against the
      // accounts the run touched.
      const addresses = Array.isArray(wanted.addresses) ? wanted.addresses.map(addressParam) : [];
      const result = ledger.simulate(bytes, { sigVerify: options.sigVerify === true, addresses });
      return {
        context: context(),
        value: {
          err: result.err,
          logs: result.logs,
          accounts: result.accounts && wanted.addresses ? result.accounts.map((account) => encodeAccount(account, wanted.encoding ?? 'base64')) : null,
          unitsConsumed: result.unitsConsumed,
          returnData: null,
          innerInstructions: null,
          replacementBlockhash: null,
          loadedAccountsDataSize: 0,
        },
      };
    },
    getSignatureStatuses: (p) => {
      if (!Array.isArray(p[0])) throw invalidParams('Invalid params: expected an array of signatures');
      // Statuses line up with the requested signatures, with null for those the ledger has not
      // recorded.
      return { context: context(), value: p[0].map((s) => statusOf(ledger.signatureStatus(String(s)))) };
    },
    getSignaturesForAddress: (p) => {
      const address = addressParam(p[0]);
      const options = config(p, 1);
      const limit = options.limit === undefined ? MAX_SIGNATURE_LIMIT : Number(options.limit);
      // An out-of-range limit is refused rather than clamped, so 0, 1001 and 2.5 all give an
      // error.
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SIGNATURE_LIMIT) throw invalidParams('Invalid limit; max 1000');
      return ledger
        .signaturesFor(address, { limit, before: options.before as string | undefined, until: options.until as string | undefined })
        .map((r) => ({ signature: r.signature, slot: r.slot, err: r.err, memo: r.memo, blockTime: r.blockTime, confirmationStatus: ledger.confirmationStatus(r) }));
    },
  };

  // Handles both token account methods, which differ only in encoding. If a filter names a
  // programId and a mint, the programId decides and the mint is ignored.
  function tokenAccountsByOwner(p: Params, encoding: unknown) {
    const owner = addressParam(p[0]);
    const filter = config(p, 1);
    let program: PublicKey;
    let mint: string | undefined;
    if (typeof filter.programId === 'string') {
      program = new PublicKey(addressParam(filter.programId));
      if (!program.equals(TOKEN_PROGRAM_ID) && !program.equals(TOKEN_2022_PROGRAM_ID)) throw invalidParams('Invalid param: unrecognized Token program id');
    } else if (typeof filter.mint === 'string') {
      mint = addressParam(filter.mint);
      const mintAccount = ledger.account(mint);
      if (!mintAccount) throw invalidParams('Invalid param: could not find mint');
      // The mint account's owner tells which token program to search, so a mint filter works for
      // classic and Token-2022 mints without the caller saying which.
      program = new PublicKey(mintAccount.owner);
    } else {
      throw invalidParams('Invalid params: expected a mint or programId filter');
    }
    const value = ledger.tokenAccountsOf(owner, program, mint).map(({ address, account }) => ({ pubkey: address, account: encodeAccount(account, encoding) }));
    return { context: context(), value };
  }

  // JSON.stringify would leave out an undefined id, while JSON-RPC wants null when the request's
  // id is unknown.
  function answer(id: unknown, body: { result: unknown } | { error: unknown }) {
    return { jsonrpc: '2.0', ...body, id: id ?? null };
  }

  // Runs one request. The order matters: a call is recorded and logged before the faults are
  // looked at, so tests can count calls that were stalled or given a planted error. A stall takes
  // precedence over a planted error, and both prevent the handler from running.
  function call(request: unknown): { stall: true } | { reply: unknown } {
    const r = request as { id?: unknown; method?: unknown; params?: unknown };
    // The optional chaining covers a null request, which has no id to read.
    if (!r || typeof r !== 'object' || typeof r.method !== 'string') return { reply: answer(r?.id, { error: { code: -32600, message: 'Invalid request' } }) };
    const params = Array.isArray(r.params) ? r.params : [];
    requests.push({ method: r.method, params });
    options.log?.(`[local-solana] ${r.method}`);
    if (faults.stall.has(r.method) || faults.stall.has('*')) return { stall: true };
    const planted = faults.errors.get(r.method);
    if (planted) return { reply: answer(r.id, { error: planted }) };
    // A plain lookup would also find inherited names such as toString and call them as methods.
    const handler = Object.hasOwn(methods, r.method) ? methods[r.method] : null;
    if (!handler) return { reply: answer(r.id, { error: { code: -32601, message: 'Method not found' } }) };
    try {
      return { reply: answer(r.id, { result: handler(params) }) };
    } catch (error) {
      // The data key is added only when there is data, so clients see no empty field.
      if (error instanceof RpcError) return { reply: answer(r.id, { error: { code: error.code, message: error.message, ...(error.data === undefined ? {} : { data: error.data }) } }) };
      // An unexpected exception becomes an answer too, so a handler that throws does not leave the
      // client waiting.
      return { reply: answer(r.id, { error: { code: -32603, message: `Internal error: ${(error as Error).message}` } }) };
    }
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        // The chunks are joined as bytes before decoding, so a multi-byte character split between
        // two of them survives.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // JSON-RPC failures travel in the body with HTTP status 200. No id could be read, so it is
        // null.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(null, { error: { code: -32700, message: 'Parse error' } })));
        return;
      }
      const batch = Array.isArray(body);
      // The whole batch runs, in order, before any stall is considered, so a transaction sent
      // beside a stalled call still lands.
      const outcomes = (batch ? (body as unknown[]) : [body]).map(call);
      // A batch has one HTTP response, so a single stalled entry withholds the answers of the
      // others as well.
      if (outcomes.some((o) => 'stall' in o)) {
        stalled.add(res);
        return;
      }
      const replies = outcomes.map((o) => (o as { reply: unknown }).reply);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(batch ? replies : replies[0]));
    });
  }

  // ---- subscriptions -------------------------------------------------------------------------

  let nextSubscription = 1;
  // Open WebSockets from both ports, so that close can say goodbye to each.
  const sockets = new Set<WebSocket>();

  // Serves one client. The owned map ties each subscription id to the function that removes its
  // ledger listener, and it belongs to this socket alone, so one client cannot cancel another's
  // subscription.
  function handleSocket(socket: WebSocket) {
    sockets.add(socket);
    const owned = new Map<number, () => void>();
    const send = (message: unknown) => {
      // A ledger event can arrive while the socket is closing, and such a message is dropped.
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    socket.on('close', () => {
      sockets.delete(socket);
      // Without this the ledger would keep calling the listeners of clients that have gone.
      for (const stop of owned.values()) stop();
    });
    socket.on('message', (raw) => {
      let message: { id?: unknown; method?: string; params?: unknown[] };
      try {
        message = JSON.parse(raw.toString());
      } catch {
        send(answer(null, { error: { code: -32700, message: 'Parse error' } }));
        return;
      }
      const params = Array.isArray(message.params) ? message.params : [];
      requests.push({ method: String(message.method), params });
      // A stalled message is recorded but gets neither a reply nor a subscription.
      if (faults.stall.has(String(message.method)) || faults.stall.has('*')) return;
      // The counter is shared by all sockets, and other messages such as unsubscribes use up a
      // number too, so ids are unique but may have gaps.
      const id = nextSubscription++;
      switch (message.method) {
        case 'signatureSubscribe': {
          const signature = String(params[0]);
          // Any other commitment, or none, is notified as soon as the transaction lands.
          const finalized = (params[1] as { commitment?: unknown } | undefined)?.commitment === 'finalized';
          // A signature subscription fires once. Removing its listener and its entry here also
          // makes a later unsubscribe answer false.
          const sendNotification = (record: SignatureRecord) => {
            send({ jsonrpc: '2.0', method: 'signatureNotification', params: { result: { context: { slot: ledger.slot }, value: { err: record.err } }, subscription: id } });
            owned.get(id)?.();
            owned.delete(id);
          };
          const notify = (record: SignatureRecord) => {
            if (!finalized || ledger.confirmationStatus(record) === 'finalized') {
              sendNotification(record);
              return;
            }
            // A validator keeps producing blocks while somebody waits for finality: the empty
            // slots that root this one come on the next tick.
            owned.get(id)?.();
            // The slot listener replaces the landing listener under the same id, so unsubscribing
            // or closing the socket still stops it. For a record of slot 10 it stays quiet at slot
            // 11 and fires when the slot reaches 42.
            owned.set(id, ledger.onSlot(() => ledger.confirmationStatus(record) === 'finalized' && sendNotification(record)));
            // Deferred because notify may be running inside the ledger's land, which still has to
            // visit its other listeners and take its own slot step. Finalizing at once would
            // advance slots in the middle of that.
            setImmediate(() => ledger.finalize(record));
          };
          // Listener first, then the reply with the id, then the check for an earlier landing. The
          // client so learns the id before a notification uses it, and a transaction that landed
          // before the subscription is still reported.
          owned.set(id, ledger.onLanded((record) => record.signature === signature && notify(record)));
          send(answer(message.id, { result: id }));
          const landed = ledger.signatureStatus(signature);
          if (landed) notify(landed);
          return;
        }
        case 'slotSubscribe':
          // One ledger step sends one notification, even if it covers several slots, so clients
          // may see the slot number jump.
          owned.set(id, ledger.onSlot((slot) => send({ jsonrpc: '2.0', method: 'slotNotification', params: { result: { parent: slot - 1, root: Math.max(0, slot - 32), slot }, subscription: id } })));
          send(answer(message.id, { result: id }));
          return;
        case 'signatureUnsubscribe':
        case 'slotUnsubscribe': {
          const target = Number(params[0]);
          const stop = owned.get(target);
          stop?.();
          owned.delete(target);
          // True only if this socket held the subscription.
          send(answer(message.id, { result: Boolean(stop) }));
          return;
        }
        default:
          send(answer(message.id, { error: { code: -32601, message: 'Method not found' } }));
      }
    });
  }

  // It has no server of its own, because the two HTTP servers share it and hand over their
  // upgrades.
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', handleSocket);
  // Raw TCP connections of both servers, idle keep-alive ones included. Closing a server waits for
  // these, so close has to end them itself.
  const connections = new Set<Socket>();
  // With noServer the connection event is not emitted by the library, so the callback emits it;
  // handleSocket would not run otherwise.
  const upgrade = (server: Server) =>
    server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  const track = (server: Server) => server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  const http = createServer(handleHttp);
  // Plain HTTP on the socket port gets 426, Upgrade Required.
  const wsOnly = createServer((_req, res) => res.writeHead(426).end());
  for (const server of [http, wsOnly]) {
    // Longer than any pause of a client (a proof holds a test's event loop for seconds), so an idle
    // connection is never closed just as the client reuses it.
    server.keepAliveTimeout = 60_000;
    upgrade(server);
    track(server);
  }
  // Listening starts last, when the upgrade and tracking handlers are already in place.
  const port = await listenPair(http, wsOnly, options.port);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    ledger,
    faults,
    requests,
    // Filtered anew at each call, so it reflects the requests so far, stalled and failed ones
    // included.
    callsOf: (method) => requests.filter((r) => r.method === method).map((r) => r.params),
    airdrop: (address, lamports) => ledger.airdrop(address, lamports),
    plantMint: (o) => ledger.plantMint(o),
    mintTo: (o) => ledger.mintTo(o),
    plantAccount: (address, account) => ledger.setAccount(address, account),
    async close() {
      // Held responses go first, as nothing else would ever finish them.
      for (const res of stalled) res.destroy();
      // A normal close frame first: clients report a cut connection as an error and reconnect after any other code.
      await Promise.all(
        [...sockets].map(
          (socket) =>
            new Promise<void>((resolve) => {
              socket.once('close', () => resolve());
              socket.close(1000, 'server closing');
              // A client that does not complete the close handshake is cut after a second. The
              // timer is unreferenced so that it cannot keep the process alive.
              setTimeout(() => socket.terminate(), 1000).unref();
            }),
        ),
      );
      // Remaining keep-alive connections would hold up the close callbacks awaited below.
      for (const socket of connections) socket.destroy();
      wss.close();
      await Promise.all([http, wsOnly].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

/**
 * Resolves with the actual port, which matters when 0 was asked for. Whichever event comes first
 * removes the other's handler, so the same server can be tried again.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** HTTP on P and the WebSocket on P+1: a fixed P, or (unset or 0) a free pair found by trying. */
async function listenPair(http: Server, wsOnly: Server, port?: number): Promise<number> {
  // Zero and undefined both mean that no port is fixed.
  const fixed = port ? port : undefined;
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await listen(http, fixed ?? 0);
    try {
      // The system picked P without regard to P+1, which may be taken. A P of 65535 fails here
      // too, because 65536 is no valid port.
      await listen(wsOnly, port + 1);
      return port;
    } catch (error) {
      // The HTTP server has to release P before it can listen again. With a fixed port a retry
      // would meet the same obstacle, so the error is passed on.
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (fixed !== undefined) throw error;
    }
  }
  throw new Error('no free pair of loopback ports');
}
