// The paid upload service's client: prices, credits, funding with SOL and uploads of signed data
// items, over the service's HTTP routes. One is built per signed-in account from its wallet key.
//
//   payment  GET  /v1/price/bytes/:n                   -> { winc }            credits for n bytes
//   payment  GET  /v1/price/solana/:lamports           -> { winc }            credits bought for lamports
//   payment  GET  /v1/account/balance/solana?address=  -> { winc, effectiveBalance }
//   payment  GET  /v1/info                             -> { addresses: { solana } }
//   payment  POST /v1/account/balance/solana {tx_id}   -> { creditedTransaction: { winstonCreditAmount } }
//   upload   POST /v1/tx/solana (the data item)        -> { id, owner, winc }
//
// Credits ("winc") and lamports are integers throughout; prices in SOL are exact decimal text.
import { Connection, Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction, type Commitment } from '@solana/web3.js';
import { redactRpcKeys } from '../../core/accounts/rpc-endpoints.js';
import { SdkPrimitives as P } from '../../core/sdk/primitives.js';
import { formatBaseUnits } from '../../bridge/money.js';
import { AMOUNT_NOT_POSITIVE } from '../wallet/checks.js';
import type { VaultTag } from './types.js';
import { inWorker } from './worker-pool.js';

export const LAMPORTS_PER_SOL = 1_000_000_000n;
const SOL_DECIMALS = 9;
export const VAULT_ITEM_ID = /^[A-Za-z0-9_-]{43}$/;
export const INVALID_ITEM_ID = 'Invalid vault item id';
const WINC_TEXT = /^[0-9]{1,40}$/;
// A credit purchase is only worth its credits once the payment can no longer be rolled back.
const PAYMENT_COMMITMENT: Commitment = 'finalized';

export interface UploadClientOptions {
  /** Base58 of the wallet's 64-byte Ed25519 secret key. */
  privateKey: string;
  token: 'solana';
  uploadUrl: string;
  paymentUrl: string;
  /** The wallet's Solana RPC: the funding transfers go through it. */
  rpcUrl: string;
  fetch?: typeof fetch;
}

/** Buys the missing credits before an upload: the shortfall times the multiplier, at most `maxTokenAmount` lamports. */
export class OnDemandFunding {
  readonly topUpBufferMultiplier: number;
  readonly maxTokenAmount?: bigint;
  constructor(options: { topUpBufferMultiplier?: number; maxTokenAmount?: bigint } = {}) {
    this.topUpBufferMultiplier = options.topUpBufferMultiplier ?? 1.1;
    if (options.maxTokenAmount !== undefined) this.maxTokenAmount = options.maxTokenAmount;
  }
}

export interface TokenPriceForBytes {
  /** SOL, exact decimal text (rounded up to a lamport). */
  tokenPrice: string;
  lamports: bigint;
  byteCount: number;
}

export interface UploadCost {
  winc: string;
}

export interface CreditBalance {
  winc: string;
  effectiveBalance?: string;
}

export interface UploadReceipt {
  id: string;
  owner: string;
  winc?: string;
}

export interface TopUpResult {
  /** Credits bought. */
  winc: string;
  /** The payment's transaction signature. */
  id: string;
  quantity: string;
}

function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer credit amount from an answer; anything else is the service's fault, not zero. */
export function readWinc(value: unknown, what: string): bigint {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== 'string' || !WINC_TEXT.test(text)) throw new Error(`The upload service sent an unreadable ${what}`);
  return BigInt(text);
}

/** The multiplier as an exact fraction over 1000 (1.1 -> 1100/1000). */
function multiplierThousandths(multiplier: number): bigint {
  if (!Number.isFinite(multiplier) || multiplier < 1) throw new Error('topUpBufferMultiplier must be at least 1');
  return BigInt(Math.round(multiplier * 1000));
}

export class UploadClient {
  readonly token = 'solana';
  readonly address: string;
  readonly #secretKey: Uint8Array;
  readonly #options: UploadClientOptions;
  readonly #fetch: typeof fetch;

  constructor(options: UploadClientOptions) {
    if (options.token !== 'solana') throw new Error(`Unsupported token: ${String(options.token)}`);
    const key = P.decodeBase58(options.privateKey);
    if (key.length !== 64) throw new Error('The wallet key must be a 64-byte Ed25519 secret key');
    this.#secretKey = key;
    this.address = P.encodeBase58(key.subarray(32));
    this.#options = { ...options, uploadUrl: trimSlash(options.uploadUrl), paymentUrl: trimSlash(options.paymentUrl) };
    this.#fetch = options.fetch ?? fetch;
  }

  /** Blanks the key; the client cannot pay or sign afterwards. */
  dispose(): void {
    P.secureZero(this.#secretKey);
  }

  private async json(url: string, init?: RequestInit): Promise<{ status: number; body: unknown; text: string }> {
    const res = await this.#fetch(url, init);
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: res.status, body, text };
  }

  private async getOk(path: string): Promise<Record<string, unknown>> {
    const { status, body, text } = await this.json(`${this.#options.paymentUrl}${path}`);
    if (status < 200 || status > 299) throw new Error(`Payment service error: HTTP ${status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    if (!isRecord(body)) throw new Error('The payment service sent an unreadable answer');
    return body;
  }

  /** Credits bought with this many lamports. */
  async getWincForLamports(lamports: bigint): Promise<bigint> {
    return readWinc((await this.getOk(`/v1/price/solana/${lamports.toString()}`)).winc, 'price');
  }

  async getUploadCosts({ bytes }: { bytes: number[] }): Promise<UploadCost[]> {
    return Promise.all(
      bytes.map(async (n) => {
        if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid byte count: ${n}`);
        const winc = readWinc((await this.getOk(`/v1/price/bytes/${n}`)).winc, 'price');
        return { winc: winc.toString() };
      }),
    );
  }

  /** Lamports that buy at least `winc` credits, at the service's current rate. */
  private async lamportsForWinc(winc: bigint): Promise<bigint> {
    if (winc === 0n) return 0n;
    const perSol = await this.getWincForLamports(LAMPORTS_PER_SOL);
    if (perSol === 0n) throw new Error('The payment service quotes no credits for SOL');
    return ceilDiv(winc * LAMPORTS_PER_SOL, perSol);
  }

  async getTokenPriceForBytes({ byteCount }: { byteCount: number }): Promise<TokenPriceForBytes> {
    const [{ winc }] = await this.getUploadCosts({ bytes: [byteCount] });
    const lamports = await this.lamportsForWinc(BigInt(winc));
    return { tokenPrice: formatBaseUnits(lamports, SOL_DECIMALS), lamports, byteCount };
  }

  async getBalance(): Promise<CreditBalance> {
    const { status, body, text } = await this.json(`${this.#options.paymentUrl}/v1/account/balance/solana?address=${encodeURIComponent(this.address)}`);
    // An address that never bought credits is unknown to the service.
    if (status === 404) return { winc: '0', effectiveBalance: '0' };
    if (status < 200 || status > 299) throw new Error(`Payment service error: HTTP ${status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    if (!isRecord(body)) throw new Error('The payment service sent an unreadable answer');
    const winc = readWinc(body.winc, 'balance').toString();
    return body.effectiveBalance === undefined ? { winc } : { winc, effectiveBalance: readWinc(body.effectiveBalance, 'balance').toString() };
  }

  /** Sends `tokenAmount` lamports to the service's wallet, waits until final, then claims the credits. */
  async topUpWithTokens({ tokenAmount }: { tokenAmount: string }): Promise<TopUpResult> {
    if (typeof tokenAmount !== 'string' || !/^[0-9]{1,20}$/.test(tokenAmount)) throw new Error('tokenAmount must be an integer number of lamports');
    const lamports = BigInt(tokenAmount);
    if (lamports <= 0n) throw new Error(AMOUNT_NOT_POSITIVE);
    const info = await this.getOk('/v1/info');
    const addresses = isRecord(info.addresses) ? info.addresses : {};
    let target: PublicKey;
    try {
      target = new PublicKey(String(addresses.solana));
    } catch {
      throw new Error('The payment service named no Solana wallet to pay');
    }
    const signature = await this.sendLamports(target, lamports);
    const { status, body, text } = await this.json(`${this.#options.paymentUrl}/v1/account/balance/solana`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tx_id: signature }),
    });
    const credited = isRecord(body) && isRecord(body.creditedTransaction) ? body.creditedTransaction : null;
    if (status < 200 || status > 299 || !credited) {
      throw new Error(`The payment service did not credit payment ${signature}: HTTP ${status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    }
    return { winc: readWinc(credited.winstonCreditAmount, 'credit amount').toString(), id: signature, quantity: lamports.toString() };
  }

  private async sendLamports(to: PublicKey, lamports: bigint): Promise<string> {
    const wallet = Keypair.fromSecretKey(this.#secretKey, { skipValidation: true });
    const conn = new Connection(this.#options.rpcUrl, { commitment: 'confirmed' });
    try {
      const blockhash = await conn.getLatestBlockhash('confirmed');
      const message = new TransactionMessage({
        payerKey: wallet.publicKey,
        recentBlockhash: blockhash.blockhash,
        instructions: [SystemProgram.transfer({ fromPubkey: wallet.publicKey, toPubkey: to, lamports })],
      }).compileToV0Message();
      const tx = new VersionedTransaction(message);
      tx.sign([wallet]);
      const signature = await conn.sendRawTransaction(tx.serialize(), { preflightCommitment: 'confirmed', maxRetries: 3 });
      const { value } = await conn.confirmTransaction({ signature, ...blockhash }, PAYMENT_COMMITMENT);
      if (value.err !== null && value.err !== undefined) throw new Error(`Transaction failed: ${JSON.stringify(value.err)}`);
      return signature;
    } catch (error) {
      if (error instanceof Error) throw new Error(redactRpcKeys(error.message));
      throw error;
    }
  }

  /**
   * Signs `data` (which moves to the worker thread) as one data item with the tags, buys missing
   * credits first when a funding mode is given, and posts the item.
   */
  async upload({ data, dataItemOpts, fundingMode }: { data: Uint8Array; dataItemOpts: { tags: VaultTag[] }; fundingMode?: OnDemandFunding }): Promise<UploadReceipt> {
    const owner = this.#secretKey.slice(32);
    const { item, signatureData } = await inWorker({ op: 'dataItem', data, owner, tags: dataItemOpts.tags });
    // Type 4 owners sign the hex text of the item's signature data.
    const signature = P.ed25519Sign(P.encodeUtf8(Buffer.from(signatureData).toString('hex')), this.#secretKey);
    item.set(signature, 2);
    if (fundingMode) await this.fund(item.length, fundingMode);
    const res = await this.#fetch(`${this.#options.uploadUrl}/v1/tx/solana`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: item as Uint8Array<ArrayBuffer>,
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new Error(`Upload failed: HTTP ${res.status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (!isRecord(body)) throw new Error('The upload service sent an unreadable answer');
    if (typeof body.id !== 'string' || !VAULT_ITEM_ID.test(body.id)) throw new Error(INVALID_ITEM_ID);
    // The item is stored by now, so an odd cost in the receipt is left out rather than failing the upload.
    const winc = typeof body.winc === 'string' || typeof body.winc === 'number' ? String(body.winc) : undefined;
    return { id: body.id, owner: typeof body.owner === 'string' ? body.owner : '', ...(winc === undefined ? {} : { winc }) };
  }

  private async fund(byteCount: number, funding: OnDemandFunding): Promise<void> {
    const [[{ winc }], balance] = await Promise.all([this.getUploadCosts({ bytes: [byteCount] }), this.getBalance()]);
    const cost = BigInt(winc);
    const held = BigInt(balance.effectiveBalance ?? balance.winc);
    if (held >= cost) return;
    const wanted = ceilDiv((cost - held) * multiplierThousandths(funding.topUpBufferMultiplier), 1000n);
    const lamports = await this.lamportsForWinc(wanted);
    if (funding.maxTokenAmount !== undefined && lamports > funding.maxTokenAmount) {
      throw new Error(
        `The upload service now asks ${formatBaseUnits(lamports, SOL_DECIMALS)} SOL for this upload, more than the quoted price allows (${formatBaseUnits(funding.maxTokenAmount, SOL_DECIMALS)} SOL); nothing was paid.`,
      );
    }
    await this.topUpWithTokens({ tokenAmount: lamports.toString() });
  }
}
