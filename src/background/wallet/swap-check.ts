// What the user approved is a quote; what gets signed is a transaction the aggregator built. Before
// signing, the transaction is simulated and the wallet's balances after it are compared with the
// quote: it may spend at most the quoted input (plus fees and the rent of accounts it opens for the
// wallet), must pay at least the quote's minimum output, and may touch no other token of the wallet.
import { PublicKey, type Connection, type VersionedTransaction } from '@solana/web3.js';
import { getAssociatedTokenAddressSync, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';

export const SWAP_MISMATCH = 'Swap transaction does not match the quote';

/** The parts of an aggregator's quote that the check reads. */
export interface QuotedSwap {
  inputMint?: unknown;
  outputMint?: unknown;
  inAmount?: unknown;
  otherAmountThreshold?: unknown;
}

const SIGNATURE_FEE = 5000n;
const TOKEN_ACCOUNT_BYTES = 165;
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const DEFAULT_UNITS_PER_INSTRUCTION = 200_000n;
const MAX_COMPUTE_UNITS = 1_400_000n;
// The RPC gives at most this many accounts in one simulation answer.
const MAX_WATCHED_ACCOUNTS = 100;

interface AccountState {
  lamports: bigint;
  /** Present when the account is a token account whose owner is the wallet. */
  token?: { mint: string; amount: bigint };
}

function baseUnits(value: unknown): bigint | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && /^[0-9]{1,40}$/.test(text) ? BigInt(text) : null;
}

function readState(account: { lamports: number; owner: PublicKey | string; data: Buffer | Uint8Array } | null, wallet: PublicKey): AccountState | null {
  if (!account) return null;
  const state: AccountState = { lamports: BigInt(account.lamports) };
  const owner = typeof account.owner === 'string' ? account.owner : account.owner.toBase58();
  const data = account.data;
  const isTokenProgram = owner === TOKEN_PROGRAM_ID.toBase58() || owner === TOKEN_2022_PROGRAM_ID.toBase58();
  if (isTokenProgram && data.length >= TOKEN_ACCOUNT_BYTES && wallet.equals(new PublicKey(data.subarray(32, 64)))) {
    state.token = { mint: new PublicKey(data.subarray(0, 32)).toBase58(), amount: Buffer.from(data).readBigUInt64LE(64) };
  }
  return state;
}

/** The most the transaction can charge in fees: per signature plus its compute-unit price. */
function maximumFee(transaction: VersionedTransaction): bigint {
  const message = transaction.message;
  const keys = message.staticAccountKeys;
  let limit: bigint | null = null;
  let microLamports = 0n;
  let others = 0n;
  for (const instruction of message.compiledInstructions) {
    const data = Buffer.from(instruction.data);
    if (keys[instruction.programIdIndex]?.toBase58() !== COMPUTE_BUDGET_PROGRAM) {
      others += 1n;
      continue;
    }
    if (data[0] === 2 && data.length >= 5) limit = BigInt(data.readUInt32LE(1));
    if (data[0] === 3 && data.length >= 9) microLamports = data.readBigUInt64LE(1);
  }
  const units = limit ?? (others * DEFAULT_UNITS_PER_INSTRUCTION < MAX_COMPUTE_UNITS ? others * DEFAULT_UNITS_PER_INSTRUCTION : MAX_COMPUTE_UNITS);
  return SIGNATURE_FEE * BigInt(message.header.numRequiredSignatures) + (microLamports * units + 999_999n) / 1_000_000n;
}

/** Every account the transaction names, those in its lookup tables included. */
async function referencedAccounts(connection: Connection, transaction: VersionedTransaction): Promise<Set<string>> {
  const message = transaction.message;
  const names = new Set(message.staticAccountKeys.map((key) => key.toBase58()));
  for (const lookup of message.addressTableLookups) {
    const table = (await connection.getAddressLookupTable(lookup.accountKey, { commitment: 'confirmed' })).value;
    if (!table) throw new Error(SWAP_MISMATCH);
    for (const index of [...lookup.writableIndexes, ...lookup.readonlyIndexes]) {
      const key = table.state.addresses[index];
      if (!key) throw new Error(SWAP_MISMATCH);
      names.add(key.toBase58());
    }
  }
  return names;
}

export async function assertSwapMatchesQuote(connection: Connection, transaction: VersionedTransaction, wallet: PublicKey, quote: QuotedSwap): Promise<void> {
  const inAmount = baseUnits(quote.inAmount);
  const minimumOut = baseUnits(quote.otherAmountThreshold);
  if (typeof quote.inputMint !== 'string' || typeof quote.outputMint !== 'string' || inAmount === null || minimumOut === null) throw new Error(SWAP_MISMATCH);
  const inputMint = new PublicKey(quote.inputMint).toBase58();
  const outputMint = new PublicKey(quote.outputMint).toBase58();
  const native = NATIVE_MINT.toBase58();

  // Only accounts the transaction names can change: the wallet's token accounts among them.
  const referenced = await referencedAccounts(connection, transaction);
  const owned = await Promise.all([TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID].map((programId) => connection.getTokenAccountsByOwner(wallet, { programId }, 'confirmed')));
  const watched = new Map<string, PublicKey>([[wallet.toBase58(), wallet]]);
  for (const { pubkey } of owned.flatMap((answer) => answer.value)) if (referenced.has(pubkey.toBase58())) watched.set(pubkey.toBase58(), pubkey);
  for (const mint of new Set([inputMint, outputMint, native])) {
    for (const program of [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID]) {
      const address = getAssociatedTokenAddressSync(new PublicKey(mint), wallet, false, program);
      watched.set(address.toBase58(), address);
    }
  }
  if (watched.size > MAX_WATCHED_ACCOUNTS) throw new Error(SWAP_MISMATCH);
  const addresses = [...watched.values()];

  const before = (await connection.getMultipleAccountsInfo(addresses, 'confirmed')).map((account) => readState(account, wallet));
  const simulation = await connection.simulateTransaction(transaction, {
    sigVerify: false,
    replaceRecentBlockhash: false,
    commitment: 'confirmed',
    accounts: { encoding: 'base64', addresses: addresses.map((address) => address.toBase58()) },
  });
  if (simulation.value.err) throw new Error(`Transaction simulation failed: ${JSON.stringify(simulation.value.err)}`);
  const reported = simulation.value.accounts;
  if (!reported || reported.length !== addresses.length) throw new Error(SWAP_MISMATCH);
  const after = reported.map((account) => readState(account ? { lamports: account.lamports, owner: account.owner, data: Buffer.from(account.data[0], 'base64') } : null, wallet));

  const change = new Map<string, bigint>();
  const add = (mint: string, amount: bigint) => change.set(mint, (change.get(mint) ?? 0n) + amount);
  let rent = 0n;
  const rentFor = new Map<number, bigint>();
  for (let i = 0; i < addresses.length; i++) {
    if (before[i]?.token) add(before[i]!.token!.mint, -before[i]!.token!.amount);
    if (after[i]?.token) add(after[i]!.token!.mint, after[i]!.token!.amount);
    const opened = i > 0 && !before[i] && after[i]?.token;
    if (opened) {
      const size = Buffer.from(reported[i]!.data[0], 'base64').length;
      if (!rentFor.has(size)) rentFor.set(size, BigInt(await connection.getMinimumBalanceForRentExemption(size, 'confirmed')));
      rent += rentFor.get(size)!;
    }
  }
  const costs = maximumFee(transaction) + rent;
  // Wrapped SOL in the wallet's token accounts counts as SOL.
  const solChange = (after[0]?.lamports ?? 0n) - (before[0]?.lamports ?? 0n) + (change.get(native) ?? 0n);

  const fits =
    (inputMint === native ? -solChange <= inAmount + costs : -solChange <= costs && -(change.get(inputMint) ?? 0n) <= inAmount) &&
    (outputMint === native ? solChange + costs >= minimumOut : (change.get(outputMint) ?? 0n) >= minimumOut) &&
    [...change].every(([mint, amount]) => mint === inputMint || mint === outputMint || mint === native || amount >= 0n);
  if (!fits) throw new Error(SWAP_MISMATCH);
}
