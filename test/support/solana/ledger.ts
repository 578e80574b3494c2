// The chain behind the local RPC: a litesvm runtime (real programs: system, SPL Token,
// Token-2022, associated-token, memo, compute budget) plus what litesvm leaves to a validator:
// slots and block heights, signature statuses, per-address signature lists with memos, and the
// faults tests switch on.
import { createRequire } from 'node:module';
import { LiteSVM, FailedTransactionMetadata } from 'litesvm';
import { base58 } from '@scure/base';
import { AddressLookupTableAccount, PublicKey, VersionedTransaction } from '@solana/web3.js';
import {
  AccountLayout,
  ACCOUNT_SIZE,
  ASSOCIATED_TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from '@solana/spl-token';
import { isDropped, transactionErrorJson, transactionErrorText, type TransactionErrorJson } from './errors.js';

// litesvm's API takes the types of its own copy of the kit; transactions go over as wire bytes.
const kit = createRequire(createRequire(import.meta.url).resolve('litesvm'))('@solana/kit') as {
  address(text: string): any;
  getTransactionDecoder(): { decode(bytes: Uint8Array): any };
  lamports(value: bigint): any;
};

export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';
/**
 * Both memo programs count, so memoText picks up a memo sent to either.
 */
export const MEMO_PROGRAM_IDS = ['MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr', 'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo'];
export { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID };

/**
 * Slots that must follow a transaction's own before it counts as finalized.
 */
const FINALIZED_DEPTH = 32;
/**
 * Counted in block heights, not slots: a blockhash fetched at height 1000 is announced as valid up
 * to 1150.
 */
const BLOCKHASH_VALIDITY = 150;
const SLOTS_PER_EPOCH = 432_000;

/**
 * An error meant for the client: the request handler copies its code, message and data into the
 * JSON-RPC answer. Other exceptions reach the client as a generic internal error, so refusals with
 * a specific code have to use this class.
 */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/**
 * Created by land and stored once per signature. The slot is the one the transaction landed in,
 * which is already past when submit returns, because landing advances the ledger.
 */
export interface SignatureRecord {
  signature: string;
  slot: number;
  blockTime: number;
  err: TransactionErrorJson | null;
  memo: string | null;
  logs: string[];
  /** The System Program transfers of a transaction that succeeded. */
  transfers: { from: string; to: string; lamports: bigint }[];
}

const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
const SYSTEM_TRANSFER = 2;

/**
 * Reads transfers from the instruction bytes: a little-endian u32 with the instruction number,
 * then a u64 of lamports, 12 bytes in all. Data 02 00 00 00 40 42 0f 00 00 00 00 00 is a transfer
 * of 1,000,000 lamports. Only top-level instructions are examined, so transfers a program makes
 * internally do not appear.
 */
function systemTransfers(tx: VersionedTransaction, keys: PublicKey[]): SignatureRecord['transfers'] {
  const out: SignatureRecord['transfers'] = [];
  for (const ix of tx.message.compiledInstructions) {
    // The index may point past the known keys when a lookup table could not be read; the optional
    // chaining then skips the instruction.
    if (keys[ix.programIdIndex]?.toBase58() !== SYSTEM_PROGRAM_ID || ix.data.length !== 12) continue;
    const data = Buffer.from(ix.data);
    if (data.readUInt32LE(0) !== SYSTEM_TRANSFER) continue;
    const [from, to] = ix.accountKeyIndexes.map((i) => keys[i]?.toBase58());
    if (from && to) out.push({ from, to, lamports: data.readBigUInt64LE(4) });
  }
  return out;
}

/**
 * Lamports are a plain number, exact up to 2^53, so that the account can go into JSON.
 */
export interface RawAccount {
  lamports: number;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

export interface Faults {
  /** A transaction that fails its simulation still passes preflight and lands as failed. */
  acceptFailing: boolean;
  /** Sends answer their signature but never land; the blockhash expires at once. */
  neverLand: boolean;
}

type Listener = (record: SignatureRecord) => void;

/**
 * Parses strings as well, so an invalid address throws here and a valid one gets its canonical
 * spelling.
 */
function asAddress(value: string | PublicKey): string {
  return typeof value === 'string' ? new PublicKey(value).toBase58() : value.toBase58();
}

/**
 * Writes each memo with its byte length in front: "hello" gives "[5] hello", and a single "é"
 * gives "[2] é". Several memos are joined with "; ", and a transaction without one gives null.
 */
function memoText(tx: VersionedTransaction, keys: PublicKey[]): string | null {
  const memos: string[] = [];
  for (const ix of tx.message.compiledInstructions) {
    const program = keys[ix.programIdIndex]?.toBase58();
    if (program && MEMO_PROGRAM_IDS.includes(program)) {
      const text = Buffer.from(ix.data).toString('utf8');
      memos.push(`[${Buffer.byteLength(text)}] ${text}`);
    }
  }
  return memos.length ? memos.join('; ') : null;
}

/**
 * Pairs the litesvm runtime, which holds the accounts and executes transactions, with the
 * bookkeeping around it. Submitted and externally executed transactions both end in land, which
 * records them, tells the listeners and moves the slot. The slot here and the runtime's clock must
 * agree, so change it through advanceSlot.
 */
export class SolanaLedger {
  readonly svm = new LiteSVM();
  /**
   * The local server adds its own switches to this very object, so keep the reference and change
   * its fields.
   */
  readonly faults: Faults = { acceptFailing: false, neverLand: false };
  slot: number;
  /**
   * Kept apart from the slot. Both rise together in advanceSlot, but the neverLand fault raises
   * the height alone.
   */
  blockHeight = 1_000;
  private readonly statuses = new Map<string, SignatureRecord>();
  /**
   * Signatures per address, oldest first. Each one listed here also has a record in statuses,
   * which signaturesFor relies on.
   */
  private readonly byAddress = new Map<string, string[]>();
  private readonly landedListeners = new Set<Listener>();
  private readonly slotListeners = new Set<(slot: number) => void>();
  private transactionCount = 0;

  constructor() {
    // Starts one slot past the runtime's clock and moves the runtime there too, so the two begin
    // in step.
    this.slot = Number(this.svm.getClock().slot) + 1;
    this.svm.warpToSlot(BigInt(this.slot));
  }

  // ---- reads ---------------------------------------------------------------------------------

  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number } {
    return { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: this.blockHeight + BLOCKHASH_VALIDITY };
  }

  epochInfo() {
    return {
      absoluteSlot: this.slot,
      blockHeight: this.blockHeight,
      epoch: Math.floor(this.slot / SLOTS_PER_EPOCH),
      slotIndex: this.slot % SLOTS_PER_EPOCH,
      slotsInEpoch: SLOTS_PER_EPOCH,
      transactionCount: this.transactionCount,
    };
  }

  account(address: string): RawAccount | null {
    const found = this.svm.getAccount(kit.address(asAddress(address)));
    // litesvm answers for an absent account with an object whose exists flag is false, not with
    // null.
    if (!found.exists) return null;
    return { lamports: Number(found.lamports), owner: String(found.programAddress), data: Uint8Array.from(found.data), executable: found.executable };
  }

  balance(address: string): number {
    // An address without an account has a balance of 0.
    return Number(this.svm.getBalance(kit.address(asAddress(address))) ?? 0n);
  }

  /** Token accounts of one program (classic or 2022) whose owner field is `owner`, optionally of one mint. */
  tokenAccountsOf(owner: string, program: PublicKey, mint?: string): { address: string; account: RawAccount }[] {
    const ownerBytes = new PublicKey(owner).toBuffer();
    const mintBytes = mint ? new PublicKey(mint).toBuffer() : null;
    return this.svm
      .getProgramAccounts(kit.address(program.toBase58()))
      .filter((a) => a.data.length >= ACCOUNT_SIZE && a.data.length !== MINT_SIZE)
      .filter((a) => Buffer.from(a.data.subarray(32, 64)).equals(ownerBytes) && (!mintBytes || Buffer.from(a.data.subarray(0, 32)).equals(mintBytes)))
      .map((a) => ({ address: String(a.address), account: { lamports: Number(a.lamports), owner: program.toBase58(), data: Uint8Array.from(a.data), executable: false } }));
  }

  signatureStatus(signature: string): SignatureRecord | null {
    return this.statuses.get(signature) ?? null;
  }

  /**
   * A record of slot 10 is confirmed through slot 41 and finalized from slot 42 on.
   */
  confirmationStatus(record: SignatureRecord): 'confirmed' | 'finalized' {
    return this.slot - record.slot >= FINALIZED_DEPTH ? 'finalized' : 'confirmed';
  }

  /** Newest first, as the RPC lists them. */
  signaturesFor(address: string, options: { limit: number; before?: string; until?: string }): SignatureRecord[] {
    // The spread copies the list before reversing it, because reverse works in place and would
    // upset the stored order.
    const list = [...(this.byAddress.get(address) ?? [])].reverse();
    let start = 0;
    if (options.before) {
      const at = list.indexOf(options.before);
      // The page starts just after the cursor. An unknown cursor gives an empty page rather than
      // starting again from the newest.
      start = at === -1 ? list.length : at + 1;
    }
    const out: SignatureRecord[] = [];
    for (let i = start; i < list.length && out.length < options.limit; i++) {
      // The until signature itself is left out: with c, b, a listed newest first, before c and
      // until a give only b.
      if (options.until && list[i] === options.until) break;
      out.push(this.statuses.get(list[i])!);
    }
    return out;
  }

  /**
   * Returns the function that removes the listener. Listeners run inside land, after the record is
   * stored but before the slot advances.
   */
  onLanded(listener: Listener): () => void {
    this.landedListeners.add(listener);
    return () => this.landedListeners.delete(listener);
  }

  /**
   * Called once per advanceSlot with the slot reached, not once for each slot in between.
   */
  onSlot(listener: (slot: number) => void): () => void {
    this.slotListeners.add(listener);
    return () => this.slotListeners.delete(listener);
  }

  // ---- sends ---------------------------------------------------------------------------------

  /** What sendTransaction does with wire bytes: preflight (unless skipped), then execution. */
  submit(bytes: Uint8Array, options: { skipPreflight: boolean }): string {
    let tx: VersionedTransaction;
    try {
      tx = VersionedTransaction.deserialize(bytes);
    } catch (error) {
      throw new RpcError(-32602, `failed to deserialize solana_sdk::transaction::versioned::VersionedTransaction: ${(error as Error).message}`);
    }
    // The first signature, the fee payer's, identifies the transaction.
    const signature = base58.encode(tx.signatures[0]);
    // A signature of nothing but zero bytes is the placeholder of a signer who has not signed.
    // With preflight this is an error; without it the caller gets a signature that never shows up
    // in the statuses.
    if (!tx.signatures.every((s) => s.some((b) => b !== 0))) {
      if (options.skipPreflight) return signature;
      throw new RpcError(-32003, 'Transaction signature verification failure');
    }
    // The runtime needs the form made by its own decoder, while the web3.js form above is kept for
    // reading signatures, keys and memos.
    const kitTx = kit.getTransactionDecoder().decode(bytes);
    if (this.faults.neverLand) {
      // Dropped on the way: its blockhash expires, so a careful client's wait ends for certain.
      this.svm.expireBlockhash();
      // One more than the validity window: a blockhash fetched at height 1000 is valid to 1150,
      // and the height is now 1151. The slot stays put and no listener is called.
      this.blockHeight += BLOCKHASH_VALIDITY + 1;
      return signature;
    }
    if (!options.skipPreflight && !this.faults.acceptFailing) {
      // Simulating leaves the accounts unchanged, so a transaction refused here has no effect and
      // no record.
      const simulated = this.svm.simulateTransaction(kitTx);
      if (simulated instanceof FailedTransactionMetadata) {
        const err = transactionErrorJson(simulated);
        const meta = simulated.meta();
        throw new RpcError(-32002, `Transaction simulation failed: ${transactionErrorText(err)}`, {
          accounts: null,
          err,
          innerInstructions: null,
          loadedAccountsDataSize: 0,
          logs: meta.logs(),
          replacementBlockhash: null,
          returnData: null,
          unitsConsumed: Number(meta.computeUnitsConsumed()),
        });
      }
    }
    // This run changes the accounts. It comes after the preflight, or directly when that was
    // skipped or acceptFailing is on.
    const result = this.svm.sendTransaction(kitTx);
    let err: TransactionErrorJson | null = null;
    let logs: string[];
    if (result instanceof FailedTransactionMetadata) {
      err = transactionErrorJson(result);
      logs = result.meta().logs();
      // A dropped transaction gets no record. Without preflight the sender learns nothing and just
      // receives the signature; otherwise the failure is reported as a preflight error.
      if (isDropped(err)) {
        if (options.skipPreflight) return signature;
        if (err === 'SignatureFailure') throw new RpcError(-32003, 'Transaction signature verification failure');
        throw new RpcError(-32002, `Transaction simulation failed: ${transactionErrorText(err)}`, { err, logs, accounts: null, unitsConsumed: 0 });
      }
    } else {
      logs = result.logs();
    }
    // Reached by successes and by failures during execution, so a failed transaction also gets a
    // status, a history entry and a slot.
    this.land(signature, tx, err, logs);
    return signature;
  }

  /**
   * What simulateTransaction does: runs the transaction without keeping anything, and gives the
   * state the asked accounts would have after it (their present state when it does not touch them).
   */
  simulate(bytes: Uint8Array, options: { sigVerify: boolean; addresses: string[] }): { err: TransactionErrorJson | null; logs: string[]; unitsConsumed: number; accounts: (RawAccount | null)[] | null } {
    const kitTx = kit.getTransactionDecoder().decode(bytes);
    // The setting belongs to the shared runtime, not to this one run. The finally block restores
    // it even if the simulation throws; later sends would otherwise inherit it.
    this.svm.withSigverify(options.sigVerify);
    let simulated: ReturnType<LiteSVM['simulateTransaction']>;
    try {
      simulated = this.svm.simulateTransaction(kitTx);
    } finally {
      this.svm.withSigverify(true);
    }
    if (simulated instanceof FailedTransactionMetadata) {
      const meta = simulated.meta();
      return { err: transactionErrorJson(simulated), logs: meta.logs(), unitsConsumed: Number(meta.computeUnitsConsumed()), accounts: null };
    }
    const post = new Map<string, RawAccount>();
    for (const account of simulated.postAccounts()) {
      post.set(String(account.address), { lamports: Number(account.lamports), owner: String(account.programAddress), data: Uint8Array.from(account.data), executable: account.executable });
    }
    const meta = simulated.meta();
    const accounts = options.addresses.map((address) => {
      const after = post.get(address);
      // An account left with no lamports and no data has been closed by the transaction, so it is
      // reported as absent.
      if (after) return after.lamports === 0 && after.data.length === 0 ? null : after;
      // The run did not touch this address, so its present state is also its state afterwards.
      return this.account(address);
    });
    return { err: null, logs: meta.logs(), unitsConsumed: Number(meta.computeUnitsConsumed()), accounts };
  }

  /**
   * Lands a transaction that a program stand-in outside litesvm has executed (or failed, with
   * `err`): its signature then shows in statuses, subscriptions and address histories.
   */
  recordLanded(tx: VersionedTransaction, err: TransactionErrorJson | null = null, logs: string[] = []): string {
    // Nothing is executed here, so account changes have to be made separately, for example with
    // setAccount. The transaction must already be signed, because its first signature becomes the
    // key of the record.
    const signature = base58.encode(tx.signatures[0]);
    this.land(signature, tx, err, logs);
    return signature;
  }

  /**
   * Static keys come first, then the writable and then the readonly keys from lookup tables.
   * Instructions number their accounts in this order, so memoText and systemTransfers would read
   * the wrong keys from any other.
   */
  private accountKeys(tx: VersionedTransaction): PublicKey[] {
    const lookups = tx.message.addressTableLookups.map((lookup) => {
      const account = this.account(lookup.accountKey.toBase58());
      if (!account) return null;
      return new AddressLookupTableAccount({ key: lookup.accountKey, state: AddressLookupTableAccount.deserialize(account.data) });
    });
    // If a table is missing its keys cannot be known, so the static ones have to do.
    if (lookups.some((l) => l === null)) return tx.message.staticAccountKeys;
    const keys = tx.message.getAccountKeys({ addressLookupTableAccounts: lookups as AddressLookupTableAccount[] });
    return [...keys.staticAccountKeys, ...(keys.accountKeysFromLookups?.writable ?? []), ...(keys.accountKeysFromLookups?.readonly ?? [])];
  }

  /**
   * Stores the record before calling the listeners, so a listener that asks for the status finds
   * it. The slot moves last, which gives the next transaction a later slot than this one.
   */
  private land(signature: string, tx: VersionedTransaction, err: TransactionErrorJson | null, logs: string[]): void {
    const keys = this.accountKeys(tx);
    const transfers = err === null ? systemTransfers(tx, keys) : [];
    const record: SignatureRecord = { signature, slot: this.slot, blockTime: Math.floor(Date.now() / 1000), err, memo: memoText(tx, keys), logs, transfers };
    this.statuses.set(signature, record);
    // The set keeps a key that occurs twice from listing the signature twice in one history.
    for (const key of new Set(keys.map((k) => k.toBase58()))) {
      const list = this.byAddress.get(key) ?? [];
      list.push(signature);
      this.byAddress.set(key, list);
    }
    this.transactionCount++;
    // A listener may remove itself while being called, which iterating over a set allows.
    for (const listener of this.landedListeners) listener(record);
    this.advanceSlot();
  }

  /** Produces the empty slots that make a landed transaction final (none when it is already). */
  finalize(record: SignatureRecord): void {
    // A record of slot 10 with the ledger at slot 11 needs 10 + 32 - 11 = 31 more slots.
    const missing = record.slot + FINALIZED_DEPTH - this.slot;
    if (missing > 0) this.advanceSlot(missing);
  }

  /**
   * Updates slot, height and runtime clock before calling the listeners, so they see the new
   * state. A count above 1 is a single jump.
   */
  advanceSlot(count = 1): void {
    this.slot += count;
    this.blockHeight += count;
    this.svm.warpToSlot(BigInt(this.slot));
    for (const listener of this.slotListeners) listener(this.slot);
  }

  // ---- test set-up ---------------------------------------------------------------------------

  airdrop(address: string | PublicKey, lamports: bigint | number): void {
    // Funds the address without a record in the ledger: no status, no history entry and no slot
    // step.
    const result = this.svm.airdrop(kit.address(asAddress(address)), kit.lamports(BigInt(lamports)));
    if (!result || result instanceof FailedTransactionMetadata) throw new Error(`airdrop failed: ${result?.toString()}`);
  }

  /**
   * Writes the whole account, replacing what was there. Without lamports it gets the rent-exempt
   * minimum for its data size, while an explicit 0 is kept.
   */
  setAccount(address: string | PublicKey, account: { lamports?: bigint | number; owner: string | PublicKey; data?: Uint8Array; executable?: boolean }): void {
    const data = account.data ?? new Uint8Array();
    const lamports = account.lamports ?? this.svm.minimumBalanceForRentExemption(BigInt(data.length));
    this.svm.setAccount({
      address: kit.address(asAddress(address)),
      data,
      executable: account.executable ?? false,
      lamports: kit.lamports(BigInt(lamports)),
      programAddress: kit.address(asAddress(account.owner)),
      space: BigInt(data.length),
    } as any);
  }

  plantMint(options: { address?: string | PublicKey; decimals: number; mintAuthority?: string | PublicKey | null; supply?: bigint; programId?: PublicKey }): string {
    const address = options.address ? asAddress(options.address) : PublicKey.unique().toBase58();
    const data = Buffer.alloc(MINT_SIZE);
    const authority = options.mintAuthority ? new PublicKey(asAddress(options.mintAuthority)) : null;
    // The option fields say whether an authority exists; with 0 the key beside it is mere filler
    // and parsed answers show null.
    MintLayout.encode(
      {
        mintAuthorityOption: authority ? 1 : 0,
        mintAuthority: authority ?? PublicKey.default,
        supply: options.supply ?? 0n,
        decimals: options.decimals,
        isInitialized: true,
        freezeAuthorityOption: 0,
        freezeAuthority: PublicKey.default,
      },
      data,
    );
    this.setAccount(address, { owner: options.programId ?? TOKEN_PROGRAM_ID, data });
    return address;
  }

  /** Credits `amount` base units to the owner's associated account of the mint, creating it (also at 0). */
  mintTo(options: { mint: string | PublicKey; owner: string | PublicKey; amount: bigint | number }): string {
    const mint = new PublicKey(asAddress(options.mint));
    const mintAccount = this.account(mint.toBase58());
    if (!mintAccount) throw new Error(`no mint at ${mint.toBase58()}`);
    // The program is part of the derivation of the associated address, so it has to come from the
    // mint for Token-2022 mints to work.
    const program = new PublicKey(mintAccount.owner);
    const owner = new PublicKey(asAddress(options.owner));
    // The third argument allows owners off the curve, such as program-derived addresses.
    const ata = getAssociatedTokenAddressSync(mint, owner, true, program);
    const amount = BigInt(options.amount);
    const existing = this.account(ata.toBase58());
    const data = Buffer.alloc(ACCOUNT_SIZE);
    if (existing) Buffer.from(existing.data.subarray(0, ACCOUNT_SIZE)).copy(data);
    const before = existing ? AccountLayout.decode(data).amount : 0n;
    const isNative = mint.toBase58() === WRAPPED_SOL_MINT;
    // Only the amount carries over from an existing account. The other fields are written afresh,
    // so a delegate or close authority it had is cleared.
    AccountLayout.encode(
      {
        mint,
        owner,
        amount: before + amount,
        delegateOption: 0,
        delegate: PublicKey.default,
        state: 1,
        isNativeOption: isNative ? 1 : 0,
        isNative: isNative ? this.svm.minimumBalanceForRentExemption(BigInt(ACCOUNT_SIZE)) : 0n,
        delegatedAmount: 0n,
        closeAuthorityOption: 0,
        closeAuthority: PublicKey.default,
      },
      data,
    );
    const rent = this.svm.minimumBalanceForRentExemption(BigInt(ACCOUNT_SIZE));
    // Wrapped SOL is backed by the account's own lamports, so they must match the amount: adding
    // 500 to 1000 leaves the rent plus 1500. Other tokens keep the lamports they had, or get the
    // rent minimum when new.
    this.setAccount(ata, { owner: program, data, lamports: isNative ? rent + before + amount : existing?.lamports ?? rent });
    const mintData = Buffer.from(mintAccount.data);
    const decoded = MintLayout.decode(mintData);
    // The supply grows with the credit, so that it matches the tokens held. Encoding into a full
    // copy of the mint's data preserves bytes after the base layout.
    MintLayout.encode({ ...decoded, supply: decoded.supply + amount }, mintData);
    this.setAccount(mint, { owner: program, data: mintData, lamports: mintAccount.lamports });
    return ata.toBase58();
  }
}
