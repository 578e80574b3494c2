// The shielded pool's on-chain program, played in TypeScript over the litesvm ledger: it takes a
// signed v0 transaction, checks everything the real program and runtime check (signatures,
// blockhash, instructions, lookup table, account table, PDAs, signals, external-data hash,
// root, the Groth16 proof with the test key, nullifiers, limit) and only then moves lamports or
// tokens, creates the nullifier accounts and appends both commitments to the pool's tree.
// A refusal changes nothing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { AddressLookupTableAccount, PublicKey, VersionedTransaction, type MessageV0 } from '@solana/web3.js';
import { ACCOUNT_SIZE, AccountLayout, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import * as snarkjs from 'snarkjs';
import type { Groth16Proof } from 'snarkjs';
import { RpcError, type SolanaLedger } from '../solana/ledger.js';
import {
  ALT_ADDRESS,
  COMPUTE_BUDGET_ID,
  FEE_RECIPIENT,
  nullifierPdas,
  POOL_USDC_MINT,
  PROGRAM_ID,
  SOL_MARKER,
  SOL_TREE,
  solTable,
  TREE_TOKEN,
  tokenTable,
  tokenTreeOf,
  type Meta,
} from './addresses.js';
import { PoseidonTree } from './tree.js';

/**
 * The order of the BN254 scalar field. Public signals are numbers below it, so amounts and hashes
 * are reduced by it before they are compared.
 */
const FIELD = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
const SOL_DISCRIMINATOR = Buffer.from([0xd9, 0x95, 0x82, 0x8f, 0xdd, 0x34, 0xfc, 0x77]);
const TOKEN_DISCRIMINATOR = Buffer.from([0x9a, 0x42, 0xf4, 0xcc, 0x4e, 0xe1, 0xa3, 0x97]);
/**
 * Must match the offset that `setLimit` in index.ts writes to.
 */
const LIMIT_OFFSET = 4120;
const LAMPORTS_PER_SIGNATURE = 5000n;
const NULLIFIER_ACCOUNT_SIZE = 8;

/**
 * Read once, when the module loads; proofs have to come from the matching proving key.
 */
const verificationKey = JSON.parse(readFileSync(join(import.meta.dirname, '../../../src/background/wallet/circuit2/verification_key.json'), 'utf8'));

/** Why the program refused, with the custom error code it fails with. */
const REASONS = {
  instructions: 6000,
  lookupTable: 6001,
  accounts: 6002,
  discriminator: 6003,
  data: 6004,
  nullifierAccounts: 6005,
  publicAmount: 6006,
  extDataHash: 6007,
  unknownRoot: 6008,
  invalidProof: 6009,
  nullifierUsed: 6010,
  depositLimit: 6011,
  insufficientFunds: 6012,
  forced: 6013,
} as const;

export type RefusalReason = keyof typeof REASONS;

/**
 * The refusal as an RPC client sees it. `err` must have the InstructionError shape, because the
 * message takes the failing index from it. For 'nullifierUsed', 6010 appears as 0x177a.
 */
export class PoolRefusal extends RpcError {
  constructor(
    readonly reason: RefusalReason,
    readonly err: unknown,
    logs: string[],
  ) {
    super(-32002, `Transaction simulation failed: Error processing Instruction ${(err as { InstructionError: [number] }).InstructionError[0]}: custom program error: 0x${REASONS[reason].toString(16)}`, { err, logs });
  }
}

/**
 * Carries a reason from the checks up to `execute`, which knows whether to throw it as a
 * `PoolRefusal` or land it as a failed transaction. It does not leave the class through `execute`.
 */
class Refused extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason);
  }
}

/**
 * It always throws, but TypeScript does not narrow after calling an arrow constant declared like
 * this, hence the `!` on values that were checked just before.
 */
const refuse = (reason: RefusalReason): never => {
  throw new Refused(reason);
};

export interface PoolState {
  name: string;
  /**
   * Null for the SOL pool, which `poolOfMint` therefore never returns.
   */
  mint: PublicKey | null;
  tree: PoseidonTree;
  /** Hex of each leaf's encrypted note, by leaf index. */
  notes: string[];
  /**
   * Decimal texts, oldest first, starting with the root of the empty tree.
   */
  roots: string[];
}

export interface TransactData {
  discriminator: Buffer;
  proofA: Buffer;
  proofB: Buffer;
  proofC: Buffer;
  /**
   * In order: root, public amount, external-data hash, the two nullifiers, the two output
   * commitments. `check` and `apply` pick them by index.
   */
  signals: Buffer[];
  /**
   * Signed base units: positive for a deposit, negative for a withdrawal.
   */
  extAmount: bigint;
  fee: bigint;
  output1: Buffer;
  output2: Buffer;
}

/**
 * Splits the instruction data by fixed offsets up to byte 504, then reads two length-prefixed
 * outputs. Data that does not fit the layout exactly is refused with 'data'. The returned buffers
 * are views into one copy of the input.
 */
export function parseTransactData(data: Uint8Array): TransactData {
  const bytes = Buffer.from(data);
  // 512 bytes is the size with both outputs empty: 504 fixed bytes and two 4-byte lengths.
  if (bytes.length < 512) refuse('data');
  const signals = Array.from({ length: 7 }, (_, i) => bytes.subarray(264 + 32 * i, 296 + 32 * i));
  const l1 = bytes.readUInt32LE(504);
  // Has to come before the second length is read, which sits right after the first output. With l1
  // = 100 that length is at 608 and the second output starts at 612.
  if (bytes.length < 512 + l1) refuse('data');
  const l2 = bytes.readUInt32LE(508 + l1);
  // Exact equality, so trailing bytes are refused as well as missing ones.
  if (bytes.length !== 512 + l1 + l2) refuse('data');
  return {
    discriminator: bytes.subarray(0, 8),
    proofA: bytes.subarray(8, 72),
    proofB: bytes.subarray(72, 200),
    proofC: bytes.subarray(200, 264),
    signals,
    extAmount: bytes.readBigInt64LE(488),
    fee: bytes.readBigUInt64LE(496),
    output1: bytes.subarray(508, 508 + l1),
    output2: bytes.subarray(512 + l1, 512 + l1 + l2),
  };
}

/**
 * Reads big-endian. The '0' covers empty input, because BigInt('0x') would throw.
 */
const toBig = (bytes: Uint8Array) => BigInt('0x' + (Buffer.from(bytes).toString('hex') || '0'));
/**
 * Pads to 64 hex digits, so 255 becomes 31 zero bytes and ff. The value must not be negative;
 * callers reduce it into the field first.
 */
const be32 = (value: bigint) => Buffer.from(value.toString(16).padStart(64, '0'), 'hex');

function snarkProof(data: TransactData): Groth16Proof {
  const words = (bytes: Buffer) => Array.from({ length: bytes.length / 32 }, (_, i) => toBig(bytes.subarray(32 * i, 32 * i + 32)).toString());
  const [ax, ay] = words(data.proofA);
  // Each coordinate of the second point is a pair, sent with its higher part first, while snarkjs
  // expects the lower part first; the names mark the swap. The constant third coordinates turn
  // affine points into the projective form snarkjs takes.
  const [bx1, bx0, by1, by0] = words(data.proofB);
  const [cx, cy] = words(data.proofC);
  return { pi_a: [ax, ay, '1'], pi_b: [[bx0, bx1], [by0, by1], ['1', '0']], pi_c: [cx, cy, '1'], protocol: 'groth16', curve: 'bn128' } as Groth16Proof;
}

/**
 * Borsh's form of a byte vector: a little-endian u32 length, then the bytes.
 */
function borshVec(bytes: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/**
 * Recomputes the hash the proof commits to. The order and widths of the fields must agree with the
 * client's, or every transaction is refused with 'extDataHash'.
 */
function extDataHash(recipient: PublicKey, data: TransactData, feeRecipient: PublicKey, mint: PublicKey): Buffer {
  const amount = Buffer.alloc(8);
  amount.writeBigInt64LE(data.extAmount);
  const fee = Buffer.alloc(8);
  fee.writeBigUInt64LE(data.fee);
  const digest = createHash('sha256')
    .update(Buffer.concat([recipient.toBuffer(), amount, borshVec(data.output1), borshVec(data.output2), fee, feeRecipient.toBuffer(), mint.toBuffer()]))
    .digest();
  // The digest is read as a little-endian number, hence the reversal, and reduced because 256 bits
  // can exceed the field. The result is big-endian again, like the signals it is compared with.
  return be32(BigInt('0x' + Buffer.from(digest).reverse().toString('hex')) % FIELD);
}

/**
 * What `check` worked out, handed to `apply` so that it need not parse or judge the transaction
 * again.
 */
interface Plan {
  pool: PoolState;
  payer: PublicKey;
  txFee: bigint;
  data: TransactData;
  keys: Meta[];
  isToken: boolean;
}

export interface ExecuteOptions {
  /** Land a refused transaction as failed instead of refusing it in preflight. */
  skipPreflight?: boolean;
  /** Fail on chain whatever the transaction (the relayer's "on-chain error" switch). */
  forceError?: boolean;
}

/**
 * `execute` runs `checkRuntime`, then `check`, then `apply`. The checks only read the ledger and
 * the trees; `apply` is the one step that moves funds, so a refusal needs no undoing.
 */
export class PoolProgram {
  readonly pools = new Map<string, PoolState>();
  /** How many recent roots a proof may be made against. */
  rootHistorySize = 100;
  /**
   * Signatures of successful transactions in order; those landed as failed are not included.
   */
  readonly executed: string[] = [];

  constructor(readonly ledger: SolanaLedger) {
    this.addPool('sol', null);
    this.addPool('usdc', POOL_USDC_MINT);
  }

  /**
   * The empty tree's root goes into the history so that the first deposit has a root to be proven
   * against. Reusing a name replaces that pool. For another token, the tree's token account must
   * also exist on the ledger, or `checkFunds` refuses.
   */
  addPool(name: string, mint: PublicKey | null): PoolState {
    const tree = new PoseidonTree();
    const pool: PoolState = { name, mint, tree, notes: [], roots: [tree.root] };
    this.pools.set(name, pool);
    return pool;
  }

  pool(name: string): PoolState {
    const pool = this.pools.get(name);
    if (!pool) throw new Error(`no pool ${name}`);
    return pool;
  }

  poolOfMint(mint: PublicKey): PoolState | undefined {
    return [...this.pools.values()].find((pool) => pool.mint?.equals(mint));
  }

  /** Adds a leaf as a landed transaction would (fixtures: notes made elsewhere). */
  appendLeaf(pool: PoolState, commitment: string, noteHex: string): number {
    const index = pool.tree.append(commitment);
    pool.notes[index] = noteHex;
    pool.roots.push(pool.tree.root);
    // A transaction appends two leaves and so adds two roots. With a history of 100, a root that
    // was current when the proof was made is still accepted after 49 further transactions, but not
    // after 50.
    while (pool.roots.length > this.rootHistorySize) pool.roots.shift();
    return index;
  }

  /** Executes wire bytes; resolves to the signature, or throws the RPC's preflight error. */
  async execute(bytes: Uint8Array, options: ExecuteOptions = {}): Promise<string> {
    let tx: VersionedTransaction;
    try {
      tx = VersionedTransaction.deserialize(bytes);
    } catch (error) {
      throw new RpcError(-32602, `failed to deserialize solana_sdk::transaction::versioned::VersionedTransaction: ${(error as Error).message}`);
    }
    const signature = base58.encode(tx.signatures[0]);
    // Outside the try block on purpose: these errors are thrown even with `skipPreflight`, and
    // nothing is recorded on the ledger.
    this.checkRuntime(tx);
    let plan: Plan;
    try {
      plan = await this.check(tx);
      // Comes after the full check, so a transaction that is wrong in itself reports its own
      // reason and 'forced' appears only for a valid one.
      if (options.forceError) refuse('forced');
    } catch (error) {
      // Anything but a refusal is a real error, such as a failed read, and must not be turned into
      // a custom program error.
      if (!(error instanceof Refused)) throw error;
      // The pool's instruction is the last one: behind a unit limit and a price its index is 2.
      const transactIndex = tx.message.compiledInstructions.length - 1;
      const err = { InstructionError: [transactIndex, { Custom: REASONS[error.reason] }] };
      const logs = [`Program ${PROGRAM_ID.toBase58()} invoke [1]`, `Program log: ${error.reason}`, `Program ${PROGRAM_ID.toBase58()} failed: custom program error`];
      if (options.skipPreflight) {
        // The caller gets a signature as if all went well and learns of the failure only from the
        // transaction's status. Neither the trees nor the balances are changed by the program.
        this.ledger.recordLanded(tx, err, logs);
        return signature;
      }
      throw new PoolRefusal(error.reason, err, logs);
    }
    this.apply(plan);
    this.executed.push(signature);
    this.ledger.recordLanded(tx, null, [`Program ${PROGRAM_ID.toBase58()} invoke [1]`, `Program ${PROGRAM_ID.toBase58()} success`]);
    return signature;
  }

  /** What the runtime refuses before any program runs: such a transaction never lands. */
  private checkRuntime(tx: VersionedTransaction): void {
    const message = tx.message;
    const bytes = message.serialize();
    // The required signers are the first static keys, and signatures stand in the same order, so
    // one index serves both.
    for (let i = 0; i < message.header.numRequiredSignatures; i++) {
      const key = message.staticAccountKeys[i];
      if (!tx.signatures[i] || !ed25519.verify(tx.signatures[i], bytes, key.toBytes())) throw new RpcError(-32003, 'Transaction signature verification failure');
    }
    // Only the ledger's current blockhash passes, so a transaction has to be rebuilt once that has
    // moved on.
    if (message.recentBlockhash !== this.ledger.latestBlockhash().blockhash) {
      throw new RpcError(-32002, 'Transaction simulation failed: Blockhash not found', { err: 'BlockhashNotFound', logs: [] });
    }
    // Stops the same signed bytes from running twice, before the nullifier check would see them.
    if (this.ledger.signatureStatus(base58.encode(tx.signatures[0]))) {
      throw new RpcError(-32002, 'Transaction simulation failed: This transaction has already been processed', { err: 'AlreadyProcessed', logs: [] });
    }
  }

  /**
   * Returns the keys in the order instruction indexes count them: static, then writable from the
   * table, then read-only. With 3 static and 2 writable keys, index 3 is the first writable one
   * and 5 the first read-only one.
   */
  private resolveKeys(message: MessageV0): PublicKey[] {
    const tables = message.addressTableLookups.map((lookup) => {
      if (!lookup.accountKey.equals(ALT_ADDRESS)) refuse('lookupTable');
      const account = this.ledger.account(lookup.accountKey.toBase58());
      if (!account) refuse('lookupTable');
      return new AddressLookupTableAccount({ key: lookup.accountKey, state: AddressLookupTableAccount.deserialize(account!.data) });
    });
    const keys = message.getAccountKeys({ addressLookupTableAccounts: tables });
    return [...keys.staticAccountKeys, ...(keys.accountKeysFromLookups?.writable ?? []), ...(keys.accountKeysFromLookups?.readonly ?? [])];
  }

  /**
   * Goes from shape to accounts to signals, and verifies the proof only when these agree. The
   * first failing check decides the reason, so moving one changes which error a bad transaction
   * reports.
   */
  private async check(tx: VersionedTransaction): Promise<Plan> {
    if (tx.version !== 0) refuse('instructions');
    const message = tx.message as MessageV0;
    const keys = this.resolveKeys(message);
    const instructions = message.compiledInstructions;
    // Compute-unit limit, optionally the price, then transact: nothing else may ride along.
    if (instructions.length < 2 || instructions.length > 3) refuse('instructions');
    const budget = instructions.slice(0, -1);
    if (!budget.every((ix) => keys[ix.programIdIndex].equals(COMPUTE_BUDGET_ID))) refuse('instructions');
    // The compute budget program's tags: 2 sets the unit limit, 3 the unit price. The limit has to
    // come first.
    if (budget[0].data[0] !== 2 || (budget[1] && budget[1].data[0] !== 3)) refuse('instructions');
    const units = BigInt(Buffer.from(budget[0].data).readUInt32LE(1));
    const price = budget[1] ? Buffer.from(budget[1].data).readBigUInt64LE(1) : 0n;
    const transact = instructions[instructions.length - 1];
    if (!keys[transact.programIdIndex].equals(PROGRAM_ID)) refuse('instructions');

    const metas: Meta[] = transact.accountKeyIndexes.map((index) => ({
      pubkey: keys[index],
      isSigner: message.isAccountSigner(index),
      isWritable: message.isAccountWritable(index),
    }));
    const data = parseTransactData(transact.data);
    // The number of accounts decides which pool type is meant, and the discriminator then has to
    // agree with it.
    const isToken = metas.length === 16;
    if (metas.length !== 11 && !isToken) refuse('accounts');
    if (!data.discriminator.equals(isToken ? TOKEN_DISCRIMINATOR : SOL_DISCRIMINATOR)) refuse('discriminator');
    const nullifiers = nullifierPdas(data.signals[3], data.signals[4]);

    let pool: PoolState | undefined;
    let expected: Meta[];
    let recipient: PublicKey;
    let feeRecipient: PublicKey;
    let mint: PublicKey;
    const signer = metas[isToken ? 6 : 9].pubkey;
    if (isToken) {
      mint = metas[7].pubkey;
      pool = this.poolOfMint(mint);
      if (!pool) refuse('accounts');
      // Addresses the sender may choose are copied from the transaction itself, so for them the
      // comparison tests only the flags. Tree, config and fee accounts are derived, so for them it
      // tests the address too.
      expected = tokenTable({ nullifiers, signer, signerAta: metas[8].pubkey, recipient: metas[9].pubkey, recipientAta: metas[10].pubkey, mint });
      // In a token pool the external data names token accounts, not the wallets that own them; the
      // SOL branch uses the wallets.
      recipient = metas[10].pubkey;
      feeRecipient = metas[12].pubkey;
    } else {
      pool = this.pool('sol');
      mint = SOL_MARKER;
      expected = solTable(nullifiers, metas[7].pubkey, signer);
      recipient = metas[7].pubkey;
      feeRecipient = metas[8].pubkey;
    }
    const sameMeta = (a: Meta, b: Meta) => a.pubkey.equals(b.pubkey) && a.isSigner === b.isSigner && a.isWritable === b.isWritable;
    // The nullifier accounts come from the signals; any other difference is a wrong table.
    for (let i = 0; i < metas.length; i++) {
      // Rows 1 to 4 hold the nullifier accounts in both tables, which is why one range serves for
      // either.
      if (!sameMeta(metas[i], expected[i])) refuse(i >= 1 && i <= 4 ? 'nullifierAccounts' : 'accounts');
    }
    // The first key pays the transaction fee, so the depositor or relayer who signs must also be
    // the payer.
    if (!keys[0].equals(signer)) refuse('accounts');
    if (isToken) {
      // A deposit pays nobody out, so its recipient slot has to hold the fee recipient's token
      // account. The SOL branch demands the same of the wallet.
      if (data.extAmount > 0n && !feeRecipient.equals(metas[10].pubkey)) refuse('accounts');
      const signerAta = this.tokenAccount(metas[8].pubkey);
      if (data.extAmount > 0n && (!signerAta || !signerAta.owner.equals(signer) || !signerAta.mint.equals(mint))) refuse('accounts');
    } else if (data.extAmount > 0n && !recipient.equals(FEE_RECIPIENT)) {
      refuse('accounts');
    }

    // The proof sees the net change of the pool as a field element. A withdrawal of 900 with a fee
    // of 100 is -900 - 100 = -1000, which becomes FIELD - 1000. `FIELD` is added because `%` keeps
    // the minus sign.
    if (!data.signals[1].equals(be32((((data.extAmount - BigInt(data.fee)) % FIELD) + FIELD) % FIELD))) refuse('publicAmount');
    // Ties recipient, amounts, encrypted outputs, fee recipient and mint to the proof: altering
    // one of them after proving changes the hash.
    if (!data.signals[2].equals(extDataHash(recipient, data, feeRecipient, mint))) refuse('extDataHash');
    if (!pool!.roots.slice(-this.rootHistorySize).includes(toBig(data.signals[0]).toString())) refuse('unknownRoot');
    // As the program's account constraints do: an existing nullifier account fails before the proof is looked at.
    if (nullifiers.some((address) => this.ledger.account(address.toBase58()))) refuse('nullifierUsed');
    const valid = await snarkjs.groth16.verify(verificationKey, data.signals.map((s) => toBig(s).toString()), snarkProof(data));
    if (!valid) refuse('invalidProof');
    const treeAccount = this.ledger.account((isToken ? tokenTreeOf(mint) : SOL_TREE).toBase58());
    // The limit is read from the ledger each time, so `setLimit` works at once. A missing or short
    // tree account means no limit.
    const limit = treeAccount && treeAccount.data.length >= LIMIT_OFFSET + 8 ? Buffer.from(treeAccount.data).readBigUInt64LE(LIMIT_OFFSET) : 0n;
    // Withdrawals have a negative amount and so never reach the limit.
    if (limit > 0n && data.extAmount > limit) refuse('depositLimit');

    // The price is in millionths of a lamport per unit, and the sum rounds up. One signature with
    // 200000 units at price 1 costs 5000 + 1 = 5001 lamports.
    const txFee = LAMPORTS_PER_SIGNATURE * BigInt(message.header.numRequiredSignatures) + (units * price + 999_999n) / 1_000_000n;
    const plan: Plan = { pool: pool!, payer: keys[0], txFee, data, keys: metas, isToken };
    this.checkFunds(plan);
    return plan;
  }

  private rent(size: number): bigint {
    return this.ledger.svm.minimumBalanceForRentExemption(BigInt(size));
  }

  private lamports(address: PublicKey): bigint {
    return BigInt(this.ledger.account(address.toBase58())?.lamports ?? 0);
  }

  /**
   * An account that does not exist yet starts at 0 as an empty one owned by the system program; an
   * existing one keeps its owner and data.
   */
  private addLamports(address: PublicKey, delta: bigint): void {
    const account = this.ledger.account(address.toBase58());
    const next = BigInt(account?.lamports ?? 0) + delta;
    // A plain error and not a refusal: `checkFunds` should have caught the shortage, so reaching
    // this means the two methods disagree.
    if (next < 0n) throw new Error(`stand-in bookkeeping: ${address.toBase58()} below zero`);
    this.ledger.setAccount(address, { lamports: next, owner: account?.owner ?? '11111111111111111111111111111111', data: account?.data ?? new Uint8Array(), executable: account?.executable ?? false });
  }

  /**
   * Gives null for an account that is missing, not owned by the token program or too short, so
   * callers can treat all three as "no token account".
   */
  private tokenAccount(address: PublicKey): { mint: PublicKey; owner: PublicKey; amount: bigint } | null {
    const account = this.ledger.account(address.toBase58());
    if (!account || account.owner !== TOKEN_PROGRAM_ID.toBase58() || account.data.length < ACCOUNT_SIZE) return null;
    const decoded = AccountLayout.decode(Buffer.from(account.data.subarray(0, ACCOUNT_SIZE)));
    return { mint: decoded.mint, owner: decoded.owner, amount: decoded.amount };
  }

  /**
   * The account must exist, which `checkFunds` or `ensure` has settled by then. The amount is the
   * u64 at byte 64, and writing a negative one would throw.
   */
  private addTokens(address: PublicKey, delta: bigint): void {
    const account = this.ledger.account(address.toBase58())!;
    const data = Buffer.from(account.data);
    data.writeBigUInt64LE(data.readBigUInt64LE(64) + delta, 64);
    this.ledger.setAccount(address, { lamports: account.lamports, owner: account.owner, data });
  }

  private checkFunds(plan: Plan): void {
    const { data, keys } = plan;
    // The payer funds two new nullifier accounts besides the fee. The other two addresses are
    // never created.
    let lamportsNeeded = plan.txFee + 2n * this.rent(NULLIFIER_ACCOUNT_SIZE);
    if (plan.isToken) {
      const [signerAta, recipientAta, treeAta, feeAta] = [keys[8], keys[10], keys[11], keys[12]].map((k) => this.tokenAccount(k.pubkey));
      if (!treeAta) refuse('accounts');
      if (data.extAmount > 0n && signerAta!.amount < data.extAmount) refuse('insufficientFunds');
      // The fee leaves the tree together with the payout, so a withdrawal of 900 with a fee of 100
      // needs 1000 in the tree.
      if (data.extAmount < 0n && treeAta!.amount < -data.extAmount + data.fee) refuse('insufficientFunds');
      // Missing token accounts are opened at the payer's cost. This counts both whatever the fee,
      // so the sum can be higher than what `apply` spends.
      if (!recipientAta) lamportsNeeded += this.rent(ACCOUNT_SIZE);
      if (!feeAta) lamportsNeeded += this.rent(ACCOUNT_SIZE);
    } else {
      if (data.extAmount > 0n) lamportsNeeded += data.extAmount;
      else if (this.lamports(TREE_TOKEN) - this.rent(0) < -data.extAmount + data.fee) refuse('insufficientFunds');
    }
    if (this.lamports(plan.payer) < lamportsNeeded) refuse('insufficientFunds');
  }

  /**
   * Relies on `check` having passed and refuses nothing itself. It has no await, so no other code
   * sees a half-applied transaction.
   */
  private apply(plan: Plan): void {
    const { data, keys, payer } = plan;
    this.addLamports(payer, -plan.txFee);
    // These accounts are the record of the spend: from now on `check` finds them and refuses the
    // same nullifiers in either slot.
    for (const address of [keys[1].pubkey, keys[2].pubkey]) {
      const rent = this.rent(NULLIFIER_ACCOUNT_SIZE);
      this.addLamports(payer, -rent);
      this.ledger.setAccount(address, { lamports: rent, owner: PROGRAM_ID, data: new Uint8Array(NULLIFIER_ACCOUNT_SIZE) });
    }
    if (plan.isToken) {
      const mint = keys[7].pubkey;
      // `ata` serves only to test whether the account exists; minting 0 to the owner is what opens
      // it. It has to run before `addTokens`, which needs an existing account.
      const ensure = (owner: PublicKey, ata: PublicKey) => {
        if (this.tokenAccount(ata)) return;
        this.addLamports(payer, -this.rent(ACCOUNT_SIZE));
        this.ledger.mintTo({ mint, owner, amount: 0 });
      };
      if (data.extAmount > 0n) {
        this.addTokens(keys[8].pubkey, -data.extAmount);
        this.addTokens(keys[11].pubkey, data.extAmount);
      } else {
        ensure(keys[9].pubkey, keys[10].pubkey);
        // `extAmount` is negative here, so adding it takes from the tree and its negation pays the
        // recipient: -900 moves 900 out.
        this.addTokens(keys[11].pubkey, data.extAmount);
        this.addTokens(keys[10].pubkey, -data.extAmount);
      }
      // The fee comes out of the tree in both directions, so it must follow the deposit: 1000 in
      // with a fee of 10 leaves the tree 990 richer.
      if (data.fee > 0n) {
        ensure(FEE_RECIPIENT, keys[12].pubkey);
        this.addTokens(keys[11].pubkey, -data.fee);
        this.addTokens(keys[12].pubkey, data.fee);
      }
    } else {
      if (data.extAmount > 0n) {
        this.addLamports(payer, -data.extAmount);
        this.addLamports(TREE_TOKEN, data.extAmount);
      } else {
        // The same signs as for tokens, with `TREE_TOKEN` holding the pool's lamports.
        this.addLamports(TREE_TOKEN, data.extAmount);
        this.addLamports(keys[7].pubkey, -data.extAmount);
      }
      if (data.fee > 0n) {
        this.addLamports(TREE_TOKEN, -data.fee);
        this.addLamports(FEE_RECIPIENT, data.fee);
      }
    }
    // The order fixes the leaf indexes: the first commitment takes the next free one, the second
    // the one after. Each is stored with its own encrypted note, so swapping them would point
    // wallets at the wrong leaf.
    this.appendLeaf(plan.pool, toBig(data.signals[5]).toString(), data.output1.toString('hex'));
    this.appendLeaf(plan.pool, toBig(data.signals[6]).toString(), data.output2.toString('hex'));
  }
}
