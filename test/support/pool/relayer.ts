// A fake of the pool operator's relayer on 127.0.0.1, answering from the program stand-in's
// trees in the relayer's wire format. Deposits are passed on as signed; withdrawals are checked
// against their serialized proof, then built, signed and paid by the relayer's own key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58 } from '@scure/base';
import { AddressLookupTableAccount, ComputeBudgetProgram, Keypair, PublicKey, TransactionInstruction, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import type { SolanaLedger } from '../solana/ledger.js';
import {
  ALT_ADDRESS,
  FEE_RECIPIENT,
  GLOBAL_CONFIG,
  nullifierPdas,
  PROGRAM_ID,
  SOL_TREE,
  solTable,
  TREE_TOKEN,
  tokenTable,
  tokenTreeOf,
  type Meta,
} from './addresses.js';
import { parseTransactData, type PoolProgram, type PoolState } from './program.js';
import { TREE_DEPTH } from './tree.js';

/**
 * An entry is recorded before overrides and planted statuses are applied, so requests that were
 * refused by a switch are listed too.
 */
export interface RelayerRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /**
   * The parsed JSON, or null when the request carried no body.
   */
  body: unknown;
}

/**
 * The server reads these on every request, so a test can flip one between two calls. Keys of
 * `status` take the form `endpointOf` returns: no trailing slash, and "/utxos/check" without the
 * note's hex.
 */
export interface RelayerSwitches {
  /** Endpoint ("/utxos/range", "/merkle/proofv2", "/utxos/check", "/deposit", ...) -> status it answers with. */
  status: Map<string, number>;
  /** /utxos/range answers a bare list of { encrypted_output }. */
  bareList: boolean;
  /** /utxos/range sends at most this many notes a page. */
  pageSize: number | null;
  /** Indices and proof indices one off. */
  wrongIndex: boolean;
  /** One element of every proof path changed. */
  wrongPath: boolean;
  /** Relays answer a signature but never send. */
  noConfirmation: boolean;
  /** Relayed transactions land failed. */
  onChainError: boolean;
  /** /utxos/check says yes to anything. */
  claimExists: boolean;
  config: unknown;
  /** Any answer replaced: return { status, body } (body text is sent raw) or undefined. */
  override?: (endpoint: string, url: string) => { status: number; body: unknown } | undefined;
}

/**
 * The handlers write to this same object, so read `lastWithdraw` from the handle after the
 * request; a value destructured earlier stays null.
 */
export interface FakeRelayer {
  url: string;
  keypair: Keypair;
  requests: RelayerRequest[];
  switches: RelayerSwitches;
  /** The last withdraw bodies and relayed transaction bytes, for replay tests. */
  lastWithdraw: Record<string, unknown> | null;
  /**
   * Bytes are added before execution, so transactions that were held back or failed are here as
   * well.
   */
  relayed: Uint8Array[];
  close(): Promise<void>;
}

/**
 * Relayers share this object by reference. Assign a new object to `switches.config` instead of
 * changing its fields, or the change carries over to relayers started later.
 */
export const DEFAULT_CONFIG = { withdraw_fee_rate: 0.0035, withdraw_rent_fee: 0.006, rent_fees: { usdc: 0.5 } };

/**
 * Reduces a path to the key used for routing, statuses and overrides: "/utxos/check/ab12" becomes
 * "/utxos/check", and "/deposit/" becomes "/deposit".
 */
function endpointOf(pathname: string): string {
  if (pathname.startsWith('/utxos/check/')) return '/utxos/check';
  return pathname.replace(/\/$/, '');
}

/**
 * Marks a refusal of the request itself: the server answers 400 for it and 500 for any other
 * error.
 */
class BadRequest extends Error {}

export async function startFakeRelayer(program: PoolProgram, ledger: SolanaLedger): Promise<FakeRelayer> {
  const keypair = Keypair.generate();
  // The relayer pays for withdrawals from this balance, 100 SOL in lamports.
  ledger.airdrop(keypair.publicKey, 100_000_000_000n);
  const requests: RelayerRequest[] = [];
  const switches: RelayerSwitches = {
    status: new Map(),
    bareList: false,
    pageSize: null,
    wrongIndex: false,
    wrongPath: false,
    noConfirmation: false,
    onChainError: false,
    claimExists: false,
    config: DEFAULT_CONFIG,
  };
  // `url` and `close` hold placeholders until the server listens; both are set before the handle
  // is returned.
  const state: FakeRelayer = { url: '', keypair, requests, switches, lastWithdraw: null, relayed: [], close: async () => {} };

  // A null token selects the SOL pool; a token without a pool is refused with 400.
  function poolOf(token: string | null): PoolState {
    const pool = program.pools.get(token ?? 'sol');
    if (!pool) throw new BadRequest(`unknown token ${token}`);
    return pool;
  }

  // Both deposits and withdrawals end here. With `noConfirmation` nothing is executed, yet the
  // answer looks normal, because a Solana transaction is identified by its first signature and
  // that can be read from the bytes.
  async function relay(bytes: Uint8Array): Promise<string> {
    state.relayed.push(bytes);
    if (switches.noConfirmation) return base58.encode(VersionedTransaction.deserialize(bytes).signatures[0]);
    return program.execute(bytes, switches.onChainError ? { skipPreflight: true, forceError: true } : {});
  }

  // Read from the ledger for each withdrawal, so the message is compiled against the table's
  // current content. The account must exist on the ledger before the first withdrawal.
  function lookupTable(): AddressLookupTableAccount {
    const account = ledger.account(ALT_ADDRESS.toBase58())!;
    return new AddressLookupTableAccount({ key: ALT_ADDRESS, state: AddressLookupTableAccount.deserialize(account.data) });
  }

  // Strict comparison, so a missing field is refused like a wrong one, and the label tells the
  // test which field it was.
  function same(label: string, actual: unknown, expected: string) {
    if (actual !== expected) throw new BadRequest(`${label} does not match`);
  }

  // Compares the body with values derived from the proof and the known addresses, then builds the
  // transaction itself. The client supplies no signature: the relayer's key is both payer and
  // signer.
  async function withdraw(body: Record<string, unknown>, isToken: boolean): Promise<string> {
    // Kept before any check, so a refused body can be inspected too.
    state.lastWithdraw = body;
    const data = Buffer.from(String(body.serializedProof ?? ''), 'base64');
    let parsed;
    try {
      parsed = parseTransactData(data);
    } catch {
      throw new BadRequest('serializedProof is malformed');
    }
    // A withdrawal carries a negative amount: -5000 in both places passes, while 5000 in both is
    // refused although the two agree.
    if (BigInt(Number(body.extAmount)) !== parsed.extAmount || parsed.extAmount >= 0n) throw new BadRequest('extAmount does not match the proof');
    if (BigInt(Number(body.fee)) !== parsed.fee) throw new BadRequest('fee does not match the proof');
    // The four addresses are recomputed from the proof's signals and compared in order, so
    // swapping two of them in the body is refused.
    const nullifiers = nullifierPdas(parsed.signals[3], parsed.signals[4]);
    ['nullifier0PDA', 'nullifier1PDA', 'nullifier2PDA', 'nullifier3PDA'].forEach((key, i) => same(key, body[key], nullifiers[i].toBase58()));
    same('treeTokenAccount', body.treeTokenAccount, TREE_TOKEN.toBase58());
    same('globalConfigAccount', body.globalConfigAccount, GLOBAL_CONFIG.toBase58());
    same('feeRecipientAccount', body.feeRecipientAccount, FEE_RECIPIENT.toBase58());
    same('lookupTableAddress', body.lookupTableAddress, ALT_ADDRESS.toBase58());
    let recipient: PublicKey;
    try {
      recipient = new PublicKey(String(body.recipient));
    } catch {
      throw new BadRequest('recipient is not an address');
    }
    let keys: Meta[];
    if (isToken) {
      const mint = new PublicKey(String(body.mintAddress));
      if (!program.poolOfMint(mint)) throw new BadRequest('unknown mint');
      same('treeAccount', body.treeAccount, tokenTreeOf(mint).toBase58());
      // The last argument permits an owner that is off the curve, such as a program-derived
      // address; without it the helper throws for such an owner.
      same('treeAta', body.treeAta, getAssociatedTokenAddressSync(mint, GLOBAL_CONFIG, true).toBase58());
      same('recipientAta', body.recipientAta, getAssociatedTokenAddressSync(mint, recipient, true).toBase58());
      same('feeRecipientTokenAccount', body.feeRecipientTokenAccount, getAssociatedTokenAddressSync(mint, FEE_RECIPIENT, true).toBase58());
      // The body's `recipientAta` was matched above, so parsing it here yields the derived
      // account.
      keys = tokenTable({
        nullifiers,
        signer: keypair.publicKey,
        signerAta: getAssociatedTokenAddressSync(mint, keypair.publicKey),
        recipient,
        recipientAta: new PublicKey(String(body.recipientAta)),
        mint,
      });
    } else {
      same('treeAccount', body.treeAccount, SOL_TREE.toBase58());
      // The encrypted outputs travel twice, inside the proof data and as base64 fields, and both
      // copies must hold the same bytes.
      same('encryptedOutput1', body.encryptedOutput1, parsed.output1.toString('base64'));
      same('encryptedOutput2', body.encryptedOutput2, parsed.output2.toString('base64'));
      keys = solTable(nullifiers, recipient, keypair.publicKey);
    }
    // A v0 message can refer to accounts in the lookup table by a one-byte index instead of a
    // 32-byte key, which keeps a long account list within the transaction size limit.
    const message = new TransactionMessage({
      payerKey: keypair.publicKey,
      recentBlockhash: ledger.latestBlockhash().blockhash,
      instructions: [ComputeBudgetProgram.setComputeUnitLimit({ units: 1_000_000 }), new TransactionInstruction({ programId: PROGRAM_ID, keys, data })],
    }).compileToV0Message([lookupTable()]);
    const tx = new VersionedTransaction(message);
    // The signature covers the compiled message, so nothing in it may change after this point.
    tx.sign([keypair]);
    return relay(tx.serialize());
  }

  // Method and endpoint must both match, otherwise the answer is 404. Errors thrown here are
  // turned into statuses by the server callback.
  async function handle(method: string, url: URL, body: unknown): Promise<{ status: number; body: unknown }> {
    const endpoint = endpointOf(url.pathname);
    const token = url.searchParams.get('token');
    // A null body becomes an empty object, so reading a field gives undefined instead of throwing.
    const input = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && endpoint === '/config') return { status: 200, body: switches.config };
    if (method === 'GET' && endpoint === '/merkle/root') {
      const pool = poolOf(token);
      return { status: 200, body: { root: pool.tree.root, nextIndex: pool.tree.nextIndex } };
    }
    if (method === 'GET' && endpoint === '/merkle/proofv2') {
      const pool = poolOf(token);
      const commitments = (url.searchParams.get('commitments') ?? '').split(',');
      const proofs = commitments.map((commitment) => {
        const index = pool.tree.indexOf(commitment);
        // An unknown commitment gets a zero path instead of an error, which keeps the proofs in
        // the same positions as the commitments asked for.
        if (index === -1) return { pathElements: Array.from({ length: TREE_DEPTH }, () => '0'), pathIndices: 0 };
        const pathElements = pool.tree.path(index);
        // The replacement differs from the real element whatever that is: "1" turns into "2",
        // anything else into "1". `path` returns a fresh array, so the tree is untouched.
        if (switches.wrongPath) pathElements[0] = pathElements[0] === '1' ? '2' : '1';
        return { pathElements, pathIndices: index + (switches.wrongIndex ? 1 : 0) };
      });
      return { status: 200, body: { root: pool.tree.root, nextIndex: pool.tree.nextIndex, proofs } };
    }
    if (method === 'GET' && endpoint === '/utxos/range') {
      const pool = poolOf(token);
      const start = Number(url.searchParams.get('start'));
      // `end` is exclusive and capped at the note count. With 10 notes, start 4, end 20 and a page
      // size of 3, the end becomes 10, the stop 7, and notes 4 to 6 are sent.
      const end = Math.min(Number(url.searchParams.get('end')), pool.notes.length);
      if (!Number.isInteger(start) || start < 0) throw new BadRequest('bad start');
      const stop = switches.pageSize === null ? end : Math.min(end, start + switches.pageSize);
      // A negative stop would make `slice` count from the back; raising it to `start` gives an
      // empty page instead.
      const notes = pool.notes.slice(start, Math.max(start, stop));
      if (switches.bareList) return { status: 200, body: notes.map((hex) => ({ encrypted_output: hex })) };
      // `hasMore` looks at the whole pool, not the requested end: notes 0 to 4 of 10 still report
      // more.
      return { status: 200, body: { encrypted_outputs: notes, total: pool.notes.length, hasMore: start + notes.length < pool.notes.length } };
    }
    if (method === 'POST' && endpoint === '/utxos/indices') {
      const pool = poolOf(typeof input.token === 'string' ? input.token : null);
      const hexes = Array.isArray(input.encrypted_outputs) ? input.encrypted_outputs : [];
      // An unknown note gives -1, and 0 when `wrongIndex` is on. Answers keep the order of the
      // request.
      return { status: 200, body: { indices: hexes.map((hex) => pool.notes.indexOf(String(hex)) + (switches.wrongIndex ? 1 : 0)) } };
    }
    if (method === 'GET' && endpoint === '/utxos/check') {
      const pool = poolOf(token);
      // The hex is cut from the full path because `endpointOf` has dropped it.
      const hex = url.pathname.slice('/utxos/check/'.length);
      return { status: 200, body: { exists: switches.claimExists || pool.notes.includes(hex) } };
    }
    if (method === 'POST' && (endpoint === '/deposit' || endpoint === '/deposit/spl')) {
      const signature = await relay(Buffer.from(String(input.signedTransaction ?? ''), 'base64'));
      return { status: 200, body: { success: true, signature } };
    }
    if (method === 'POST' && (endpoint === '/withdraw' || endpoint === '/withdraw/spl')) {
      const signature = await withdraw(input, endpoint === '/withdraw/spl');
      return { status: 200, body: { success: true, signature } };
    }
    return { status: 404, body: { error: 'not found' } };
  }

  // A string goes out as it is, which lets an override answer with text that is not JSON; other
  // values are serialized.
  function send(res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a character split between two of them survives.
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // Returns before the request is recorded, so a malformed body does not show up in
        // `requests`.
        send(res, 400, { error: 'body is not JSON' });
        return;
      }
      const method = req.method ?? 'GET';
      requests.push({ method, url: req.url ?? '', body });
      // `req.url` holds just path and query, and `URL` needs a base to parse them; the host is not
      // contacted.
      const url = new URL(req.url ?? '/', 'http://relayer');
      const endpoint = endpointOf(url.pathname);
      // An override wins over a planted status, and both answer before `handle` runs. A 503
      // planted on "/deposit" therefore relays nothing.
      const replaced = switches.override?.(endpoint, req.url ?? '');
      if (replaced) return send(res, replaced.status, replaced.body);
      const status = switches.status.get(endpoint);
      if (status !== undefined) return send(res, status, { success: false, error: `planted status ${status}` });
      handle(method, url, body).then(
        (answer) => send(res, answer.status, answer.body),
        (error: Error) => send(res, error instanceof BadRequest ? 400 : 500, { success: false, error: error.message + ((error as { reason?: string }).reason ? ` (${(error as { reason?: string }).reason})` : '') }),
      );
    });
  });
  // See the local RPC: idle connections outlive a proof.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections, so those still alive are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
