// Fakes of the paid upload service (its payment and upload routes) and of the storage network's
// gateway, on three loopback ports, speaking the services' routes and bodies. Every data item is
// verified with the data-item library as the real service does; credits are bought by paying the
// fake's wallet on the local Solana chain, and each payment is credited once, when final.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DataItem } from '@dha-team/arbundles';
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import type { LocalSolana } from '../solana/index.js';

export type StorageRole = 'upload' | 'payment' | 'gateway';

export interface StoredItem {
  id: string;
  /** Base58 of the Ed25519 owner. */
  owner: string;
  signatureType: number;
  tags: { name: string; value: string }[];
  data: Buffer;
  /** Credits the upload cost. */
  winc: bigint;
}

export interface LoggedRequest {
  role: StorageRole;
  method: string;
  path: string;
  status: number;
}

export interface StorageFaults {
  /** The next upload answers 402 "Insufficient balance" without looking at the item. */
  nextUpload402: boolean;
  /** The next upload answers this 5xx status. */
  nextUploadStatus: number | null;
  /** Items stored from now on are not served for their first N gateway requests ('always': never). */
  gatewayMissesPerItem: number | 'always';
  /** Gateway misses left, per id (set by `missFor`). */
  misses: Map<string, number | 'always'>;
  /** The next N requests of a role have their sockets destroyed without an answer. */
  destroyNext: Map<StorageRole, number>;
  /** Per-byte prices that the next `/v1/price/bytes` answers use, one each, before `prices.wincPerByte` again. */
  bytePriceSequence: bigint[];
  /** The next request of a role answers this status (and body) instead. */
  nextStatus: Map<StorageRole, { status: number; body?: string }>;
}

export interface FakeStorage {
  uploadUrl: string;
  paymentUrl: string;
  gatewayUrl: string;
  /** The settings that point the application at these fakes. */
  env: Record<string, string>;
  /** The fake's wallet on the chain (its `/v1/info` address). */
  wallet: string;
  faults: StorageFaults;
  requests: LoggedRequest[];
  /** Items up to `freeBytes` (the whole item) cost nothing, as at the real service. */
  prices: { wincPerByte: bigint; wincPerSol: bigint; freeBytes: bigint };
  item(id: string): StoredItem | undefined;
  items(): StoredItem[];
  credits(address: string): bigint;
  setCredits(address: string, winc: bigint): void;
  /** The gateway misses `id` for its next `count` requests ('always': for good). */
  missFor(id: string, count: number | 'always'): void;
  /** Requests of one role, optionally of one method. */
  requestsOf(role: StorageRole, method?: string): LoggedRequest[];
  close(): Promise<void>;
}

const ITEM_ID = /^[A-Za-z0-9_-]{43}$/;
const LAMPORTS_PER_SOL = 1_000_000_000n;
const SOLANA_SIGNATURE_TYPE = 4;
const MAX_ITEM_BYTES = 600 * 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Default prices: items up to 100 KiB are free; above, 1000 credits a byte and 5e11 credits a SOL,
 * so a byte costs 2 lamports (1 MiB about 0.0021 SOL).
 */
export async function startFakeStorage(options: { chain: LocalSolana; wincPerByte?: bigint; wincPerSol?: bigint; freeBytes?: bigint; log?: (line: string) => void }): Promise<FakeStorage> {
  const { chain } = options;
  const wallet = Keypair.generate().publicKey.toBase58();
  // The service's wallet is an existing account: payments of any size can land in it.
  chain.airdrop(wallet, LAMPORTS_PER_SOL);
  const prices = { wincPerByte: options.wincPerByte ?? 1_000n, wincPerSol: options.wincPerSol ?? 500_000_000_000n, freeBytes: options.freeBytes ?? 102_400n };
  const faults: StorageFaults = {
    nextUpload402: false,
    nextUploadStatus: null,
    gatewayMissesPerItem: 0,
    misses: new Map(),
    destroyNext: new Map(),
    bytePriceSequence: [],
    nextStatus: new Map(),
  };
  const requests: LoggedRequest[] = [];
  const items = new Map<string, StoredItem>();
  const credits = new Map<string, bigint>();
  const claimed = new Set<string>();

  const wincForBytes = (n: bigint, perByte = prices.wincPerByte) => (n <= prices.freeBytes ? 0n : n * perByte);
  const wincForLamports = (lamports: bigint) => (lamports * prices.wincPerSol) / LAMPORTS_PER_SOL;

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers }).end(text);
  }

  async function payment(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    let m: RegExpMatchArray | null;
    if (req.method === 'GET' && path === '/v1/info') return send(res, 200, { version: 'fake', addresses: { solana: wallet }, gateway: 'fake' });
    if (req.method === 'GET' && (m = path.match(/^\/v1\/price\/bytes\/([0-9]{1,15})$/))) {
      const perByte = faults.bytePriceSequence.shift() ?? prices.wincPerByte;
      return send(res, 200, { winc: wincForBytes(BigInt(m[1]), perByte).toString(), adjustments: [] });
    }
    if (req.method === 'GET' && (m = path.match(/^\/v1\/price\/solana\/([0-9]{1,20})$/))) {
      return send(res, 200, { winc: wincForLamports(BigInt(m[1])).toString(), adjustments: [], fees: [] });
    }
    if (path === '/v1/account/balance/solana' && req.method === 'GET') {
      const address = url.searchParams.get('address') ?? '';
      if (!credits.has(address)) return send(res, 404, 'User Not Found');
      const winc = credits.get(address)!.toString();
      return send(res, 200, { winc, controlledWinc: winc, effectiveBalance: winc, givenApprovals: [], receivedApprovals: [] });
    }
    if (path === '/v1/account/balance/solana' && req.method === 'POST') {
      const raw = await readBody(req, 64 * 1024);
      let txId: unknown;
      try {
        txId = JSON.parse(String(raw)).tx_id;
      } catch {
        txId = undefined;
      }
      if (typeof txId !== 'string' || txId === '') return send(res, 400, 'Missing tx_id');
      const record = chain.ledger.signatureStatus(txId);
      if (!record) return send(res, 404, 'Transaction not found');
      if (claimed.has(txId)) return send(res, 400, 'Transaction has already been credited');
      const paid = record.transfers.filter((t) => t.to === wallet);
      if (record.err !== null || paid.length === 0) return send(res, 400, { failedTransaction: { transactionId: txId }, message: 'Transaction did not pay this service' });
      const sender = paid[0].from;
      const lamports = paid.filter((t) => t.from === sender).reduce((sum, t) => sum + t.lamports, 0n);
      const pending = { transactionId: txId, transactionQuantity: lamports.toString(), tokenType: 'solana', destinationAddress: sender, destinationAddressType: 'solana' };
      if (chain.ledger.confirmationStatus(record) !== 'finalized') return send(res, 202, { pendingTransaction: pending, message: 'Transaction pending' });
      claimed.add(txId);
      const winc = wincForLamports(lamports);
      credits.set(sender, (credits.get(sender) ?? 0n) + winc);
      return send(res, 200, { creditedTransaction: { ...pending, winstonCreditAmount: winc.toString() }, message: 'Transaction credited' });
    }
    return send(res, 404, 'Not Found');
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST' || url.pathname !== '/v1/tx/solana') return send(res, 404, 'Not Found');
    if ((req.headers['content-type'] ?? '') !== 'application/octet-stream') return send(res, 400, 'Data item must be sent as application/octet-stream');
    const raw = await readBody(req, MAX_ITEM_BYTES);
    if (!raw) return send(res, 413, 'Data item too large');
    if (faults.nextUpload402) {
      faults.nextUpload402 = false;
      return send(res, 402, 'Insufficient balance');
    }
    if (faults.nextUploadStatus !== null) {
      const status = faults.nextUploadStatus;
      faults.nextUploadStatus = null;
      return send(res, status, 'Upload service unavailable');
    }
    let item: DataItem;
    try {
      if (!(await DataItem.verify(raw))) return send(res, 400, 'Invalid data item');
      item = new DataItem(raw);
      if (item.signatureType !== SOLANA_SIGNATURE_TYPE || item.rawOwner.length !== 32 || !(await item.isValid())) return send(res, 400, 'Invalid data item');
    } catch {
      return send(res, 400, 'Invalid data item');
    }
    const owner = base58.encode(item.rawOwner);
    const cost = wincForBytes(BigInt(raw.length));
    const held = credits.get(owner) ?? 0n;
    if (held < cost) return send(res, 402, 'Insufficient balance');
    credits.set(owner, held - cost);
    const id = item.id;
    items.set(id, { id, owner, signatureType: item.signatureType, tags: item.tags, data: Buffer.from(item.rawData), winc: cost });
    if (faults.gatewayMissesPerItem !== 0) faults.misses.set(id, faults.gatewayMissesPerItem);
    return send(res, 200, { id, owner, dataCaches: ['fake'], fastFinalityIndexes: ['fake'], deadlineHeight: chain.ledger.blockHeight + 200, timestamp: Date.now(), winc: cost.toString() });
  }

  function gateway(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = url.pathname.slice(1);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !ITEM_ID.test(id)) return send(res, 404, 'Not Found');
    const miss = faults.misses.get(id);
    if (miss !== undefined) {
      if (miss !== 'always') {
        if (miss <= 1) faults.misses.delete(id);
        else faults.misses.set(id, miss - 1);
      }
      return send(res, 404, 'Not Found');
    }
    const found = items.get(id);
    if (!found) return send(res, 404, 'Not Found');
    const type = found.tags.find((t) => t.name.toLowerCase() === 'content-type')?.value ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': String(found.data.length) });
    if (req.method === 'HEAD') res.end();
    else res.end(found.data);
  }

  const handlers: Record<StorageRole, (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>> = { upload, payment, gateway };
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const urls: Record<StorageRole, string> = { upload: '', payment: '', gateway: '' };

  for (const role of ['upload', 'payment', 'gateway'] as StorageRole[]) {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const entry: LoggedRequest = { role, method: req.method ?? '', path: url.pathname + url.search, status: 0 };
      requests.push(entry);
      res.on('finish', () => {
        entry.status = res.statusCode;
        options.log?.(`[fake-storage] ${role} ${entry.method} ${entry.path} -> ${entry.status}`);
      });
      const destroy = faults.destroyNext.get(role) ?? 0;
      if (destroy > 0) {
        if (destroy === 1) faults.destroyNext.delete(role);
        else faults.destroyNext.set(role, destroy - 1);
        req.socket.destroy();
        return;
      }
      const planted = faults.nextStatus.get(role);
      if (planted) {
        faults.nextStatus.delete(role);
        send(res, planted.status, planted.body ?? `HTTP ${planted.status}`);
        return;
      }
      Promise.resolve(handlers[role](req, res, url)).catch((error: unknown) => {
        if (!res.headersSent) send(res, 500, `Internal error: ${(error as Error).message}`);
      });
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const port = await listen(server);
    servers.push(server);
    urls[role] = `http://127.0.0.1:${port}`;
  }

  return {
    uploadUrl: urls.upload,
    paymentUrl: urls.payment,
    gatewayUrl: urls.gateway,
    env: { VELMORA_VAULT_UPLOAD_URL: urls.upload, VELMORA_VAULT_PAYMENT_URL: urls.payment, VELMORA_VAULT_GATEWAY_URL: urls.gateway },
    wallet,
    faults,
    requests,
    prices,
    item: (id) => items.get(id),
    items: () => [...items.values()],
    credits: (address) => credits.get(address) ?? 0n,
    setCredits: (address, winc) => void credits.set(address, winc),
    missFor: (id, count) => void faults.misses.set(id, count),
    requestsOf: (role, method) => requests.filter((r) => r.role === role && (method === undefined || r.method === method)),
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
