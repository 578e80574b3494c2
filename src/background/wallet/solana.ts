// The Solana wallet: balances, SOL and classic SPL transfers, signing transactions that others
// built, and the signature history. The only key is the signed-in identity's Ed25519 key; nothing
// is kept between calls (a new connection and key pair each time).
import {
  ComputeBudgetProgram,
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type BlockhashWithExpiryBlockHeight,
  type Commitment,
} from '@solana/web3.js';
import {
  createAssociatedTokenAccountInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
  getMint,
  TOKEN_PROGRAM_ID,
  TokenAccountNotFoundError,
  TokenError,
  TokenInvalidMintError,
  TokenInvalidAccountOwnerError,
  TokenInvalidAccountSizeError,
  TokenOwnerOffCurveError,
} from '@solana/spl-token';
import { accountService } from '../account/account-service.js';
import { solanaCluster, solanaRpcUrl } from '../../core/accounts/rpc-endpoints.js';
import { formatBaseUnits } from '../../bridge/money.js';
import { checkAmountReadable, positiveUnits, redacted } from './checks.js';
import { assertSwapMatchesQuote, type QuotedSwap } from './swap-check.js';
import { aggregator } from './aggregator.js';
import type { TokenBalance, TransactionHistory, TransactionHistoryEntry, WalletBalances } from '../../bridge/types.js';

export const MEMO_PROGRAM_ID = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

const COMMITMENT: Commitment = 'confirmed';
const SOL_DECIMALS = 9;
const SOL_COMPUTE_LIMIT = 200_000;
const TOKEN_COMPUTE_LIMIT = 400_000;
const MAX_RETRIES = 3;
const DEFAULT_HISTORY_LIMIT = 40;
const MAX_HISTORY_LIMIT = 100;

export { AMOUNT_NOT_POSITIVE } from './checks.js';
export const FOREIGN_FEE_PAYER = 'Transaction fee payer is not this wallet';

/** A token as the metadata lookup (the aggregator's search) lists it. */
export interface TokenMetadata {
  address: string;
  symbol: string;
  name: string;
  logoURI?: string | null;
}

export type TokenMetadataLookup = (query: string, limit: number) => Promise<TokenMetadata[]>;

const findsNothing: TokenMetadataLookup = async () => [];
let metadataLookup: TokenMetadataLookup = (query, limit) => aggregator.searchTokens(query, limit);

/** Binds the token search that names the tokens in `getWalletBalances` (the aggregator's unless changed); null unbinds it. */
export function setTokenMetadataLookup(lookup: TokenMetadataLookup | null): void {
  metadataLookup = lookup ?? findsNothing;
}

// ---- key and connection -------------------------------------------------------------------------

/**
 * A key pair over the identity's own secret-key array: sign-out zero-fills it, so an operation
 * that outlives its account cannot sign with it any more.
 */
export function getWalletKeypair(): Keypair {
  return Keypair.fromSecretKey(accountService.signer.ed25519SecretKey, { skipValidation: true });
}

/**
 * A fresh copy of the 64-byte secret key. The caller owns it and zero-fills it when done; the
 * identity's own array would be blanked under the caller by sign-out.
 */
export function getWalletSecretKeyBytes(): Uint8Array {
  return Uint8Array.from(accountService.signer.ed25519SecretKey);
}

function walletAddress(): PublicKey {
  return new PublicKey(accountService.signer.publicIdentity.publicKey);
}

function connection(): Connection {
  return new Connection(solanaRpcUrl(), { commitment: COMMITMENT });
}

// ---- reading RPC answers --------------------------------------------------------------------------

interface TokenHolding {
  mint: string;
  decimals: number;
  amountRaw: string;
  uiAmount: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The holdings in a parsed token-accounts answer (its `value` list). Entries without a mint and a
 * well-formed token amount are left out rather than trusted.
 */
export function readTokenHoldings(accounts: unknown): TokenHolding[] {
  if (!Array.isArray(accounts)) return [];
  const holdings: TokenHolding[] = [];
  for (const entry of accounts) {
    const data = isRecord(entry) && isRecord(entry.account) ? entry.account.data : null;
    const info = isRecord(data) && isRecord(data.parsed) ? data.parsed.info : null;
    if (!isRecord(info) || typeof info.mint !== 'string' || !isRecord(info.tokenAmount)) continue;
    const { amount, decimals, uiAmount } = info.tokenAmount;
    if (typeof amount !== 'string' || !/^[0-9]{1,40}$/.test(amount)) continue;
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) continue;
    const ui = typeof uiAmount === 'number' && Number.isFinite(uiAmount) ? uiAmount : Number(formatBaseUnits(BigInt(amount), decimals));
    holdings.push({ mint: info.mint, decimals, amountRaw: amount, uiAmount: ui });
  }
  return holdings;
}

/** History entries from a signatures-for-address answer; malformed entries are left out. */
export function readSignatureList(list: unknown): TransactionHistoryEntry[] {
  if (!Array.isArray(list)) return [];
  const items: TransactionHistoryEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.signature !== 'string' || !Number.isFinite(entry.slot)) continue;
    items.push({
      signature: entry.signature,
      slot: entry.slot as number,
      blockTime: Number.isFinite(entry.blockTime) ? (entry.blockTime as number) : null,
      success: entry.err === null || entry.err === undefined,
      memo: typeof entry.memo === 'string' ? entry.memo : null,
      confirmationStatus: typeof entry.confirmationStatus === 'string' ? entry.confirmationStatus : null,
    });
  }
  return items;
}

// ---- sending --------------------------------------------------------------------------------------

/** Waits for "confirmed" until the blockhash expires; a transaction that failed on chain is an error. */
async function confirm(conn: Connection, signature: string, blockhash: BlockhashWithExpiryBlockHeight): Promise<void> {
  let err: unknown;
  try {
    ({ err } = (await conn.confirmTransaction({ signature, ...blockhash }, COMMITMENT)).value);
  } catch (error) {
    // The status check rejects with the bare on-chain error object, not an Error.
    if (error instanceof Error) throw error;
    err = error;
  }
  if (err !== null && err !== undefined) throw new Error(`Transaction failed: ${JSON.stringify(err)}`);
}

async function sendRaw(conn: Connection, bytes: Uint8Array, blockhash: BlockhashWithExpiryBlockHeight): Promise<string> {
  const signature = await conn.sendRawTransaction(bytes, { skipPreflight: false, maxRetries: MAX_RETRIES, preflightCommitment: COMMITMENT });
  await confirm(conn, signature, blockhash);
  return signature;
}

async function sendInstructions(conn: Connection, wallet: Keypair, instructions: TransactionInstruction[]): Promise<string> {
  const blockhash = await conn.getLatestBlockhash(COMMITMENT);
  const message = new TransactionMessage({ payerKey: wallet.publicKey, recentBlockhash: blockhash.blockhash, instructions }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([wallet]);
  return sendRaw(conn, tx.serialize(), blockhash);
}

// ---- operations -----------------------------------------------------------------------------------

export function getSolBalanceLamports(): Promise<number> {
  return redacted(async () => {
    const owner = walletAddress();
    return connection().getBalance(owner, COMMITMENT);
  });
}

export function getWalletBalances(): Promise<WalletBalances> {
  return redacted(async () => {
    const owner = walletAddress();
    const conn = connection();
    const [solLamports, accounts] = await Promise.all([
      conn.getBalance(owner, COMMITMENT),
      conn.getParsedTokenAccountsByOwner(owner, { programId: TOKEN_PROGRAM_ID }, COMMITMENT),
    ]);
    const holdings = readTokenHoldings(accounts.value);
    const lookup = metadataLookup;
    const tokens = await Promise.all(
      holdings.map(async (holding): Promise<TokenBalance> => {
        const found = await lookup(holding.mint, 1).then(
          (list) => (Array.isArray(list) ? list.find((t) => isRecord(t) && t.address === holding.mint) : undefined),
          () => undefined,
        );
        return {
          ...holding,
          symbol: found && typeof found.symbol === 'string' ? found.symbol : `${holding.mint.slice(0, 4)}…`,
          name: found && typeof found.name === 'string' ? found.name : 'SPL Token',
          logoURI: found && typeof found.logoURI === 'string' ? found.logoURI : null,
        };
      }),
    );
    return { solLamports, tokens };
  });
}

export function getWalletTransactionHistory(limit: number = DEFAULT_HISTORY_LIMIT): Promise<TransactionHistory> {
  return redacted(async () => {
    const owner = walletAddress();
    const asked = Number.isInteger(limit) ? limit : DEFAULT_HISTORY_LIMIT;
    const clamped = Math.min(MAX_HISTORY_LIMIT, Math.max(1, asked));
    const list = await connection().getSignaturesForAddress(owner, { limit: clamped }, 'confirmed');
    return { cluster: solanaCluster(), items: readSignatureList(list) };
  });
}

export function sendSolTransfer(args: { to: string; amountSol: number | string; memo?: string | null }): Promise<string> {
  return redacted(async () => {
    const wallet = getWalletKeypair();
    const { to, amountSol, memo } = args ?? ({} as typeof args);
    const lamports = positiveUnits(amountSol, SOL_DECIMALS);
    const recipient = new PublicKey(to);
    const instructions = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: SOL_COMPUTE_LIMIT }),
      SystemProgram.transfer({ fromPubkey: wallet.publicKey, toPubkey: recipient, lamports }),
    ];
    const note = typeof memo === 'string' ? memo.trim() : '';
    if (note !== '') {
      instructions.push(new TransactionInstruction({ programId: MEMO_PROGRAM_ID, keys: [{ pubkey: wallet.publicKey, isSigner: true, isWritable: false }], data: Buffer.from(note, 'utf8') }));
    }
    return sendInstructions(connection(), wallet, instructions);
  });
}

// spl-token raises these without a message; the page would show only "IPC call failed".
function plainTokenError(error: unknown): unknown {
  if (error instanceof TokenOwnerOffCurveError) return new Error('Recipient is not a wallet address');
  if (error instanceof TokenAccountNotFoundError) return new Error('Token mint not found');
  if (error instanceof TokenInvalidAccountOwnerError || error instanceof TokenInvalidAccountSizeError || error instanceof TokenInvalidMintError) {
    return new Error('Mint is not a classic SPL token');
  }
  if (error instanceof TokenError && !error.message) return new Error(`Token transfer failed (${error.name})`);
  return error;
}

export function sendSplTransfer(args: { mint: string; to: string; amount: number | string }): Promise<string> {
  return redacted(async () => {
    const wallet = getWalletKeypair();
    const { mint, to, amount } = args ?? ({} as typeof args);
    // Unreadable amounts fail before anything is asked of the network.
    checkAmountReadable(amount);
    const mintKey = new PublicKey(mint);
    const recipient = new PublicKey(to);
    const conn = connection();
    try {
      const { decimals } = await getMint(conn, mintKey, COMMITMENT, TOKEN_PROGRAM_ID);
      const units = positiveUnits(amount, decimals);
      const source = getAssociatedTokenAddressSync(mintKey, wallet.publicKey, false, TOKEN_PROGRAM_ID);
      const destination = getAssociatedTokenAddressSync(mintKey, recipient, false, TOKEN_PROGRAM_ID);
      const instructions = [ComputeBudgetProgram.setComputeUnitLimit({ units: TOKEN_COMPUTE_LIMIT })];
      if (!(await conn.getAccountInfo(destination, COMMITMENT))) {
        instructions.push(createAssociatedTokenAccountInstruction(wallet.publicKey, destination, recipient, mintKey, TOKEN_PROGRAM_ID));
      }
      instructions.push(createTransferCheckedInstruction(source, mintKey, destination, wallet.publicKey, units, decimals, [], TOKEN_PROGRAM_ID));
      return await sendInstructions(conn, wallet, instructions);
    } catch (error) {
      throw plainTokenError(error);
    }
  });
}

/**
 * Signs and sends a transaction that another party built. With the quote it was built for (an
 * aggregator's swap), it is simulated first and refused, unsigned, unless it does what the quote says.
 */
export function signAndSendSerializedTransaction(base64: string, quote?: QuotedSwap): Promise<string> {
  return redacted(async () => {
    const wallet = getWalletKeypair();
    if (typeof base64 !== 'string') throw new Error('Transaction must be base64 text');
    const bytes = Buffer.from(base64, 'base64');
    const conn = connection();
    let versioned: VersionedTransaction | null = null;
    try {
      versioned = VersionedTransaction.deserialize(bytes);
    } catch {
      versioned = null;
    }
    if (versioned) {
      if (!versioned.message.staticAccountKeys[0]?.equals(wallet.publicKey)) throw new Error(FOREIGN_FEE_PAYER);
      if (quote) await assertSwapMatchesQuote(conn, versioned, wallet.publicKey, quote);
      versioned.sign([wallet]);
      // Taken before the send: the transaction's blockhash is no newer, so its wait ends no later.
      const blockhash = await conn.getLatestBlockhash(COMMITMENT);
      return sendRaw(conn, versioned.serialize(), { ...blockhash, blockhash: versioned.message.recentBlockhash });
    }
    const legacy = Transaction.from(bytes);
    if (!legacy.feePayer?.equals(wallet.publicKey)) throw new Error(FOREIGN_FEE_PAYER);
    if (quote) await assertSwapMatchesQuote(conn, new VersionedTransaction(legacy.compileMessage()), wallet.publicKey, quote);
    legacy.partialSign(wallet);
    const blockhash = await conn.getLatestBlockhash(COMMITMENT);
    return sendRaw(conn, legacy.serialize({ requireAllSignatures: false, verifySignatures: false }), { ...blockhash, blockhash: legacy.recentBlockhash ?? blockhash.blockhash });
  });
}
