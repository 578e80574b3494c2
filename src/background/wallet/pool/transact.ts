// The steps every pool transaction shares: choosing the inputs' paths (checked against the
// relayer's root), proving, the instruction, the size rule, relaying and fee arithmetic.
import {
  ComputeBudgetProgram,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type AccountMeta,
  type AddressLookupTableAccount,
  type Connection,
} from '@solana/web3.js';
import { numberToDecimalText, parseDecimalAmount } from '../../../bridge/money.js';
import { yieldToEventLoop } from '../../../core/event-loop.js';
import { setting, type SettingKey } from '../../../core/settings.js';
import type { CircuitFiles } from './circuit-files.js';
import {
  COMPUTE_UNIT_LIMIT,
  COMPUTE_UNIT_PRICE_MICRO_LAMPORTS,
  FEE_RECIPIENT,
  globalConfigAccount,
  MAX_TRANSACTION_BYTES,
  nullifierAccounts,
  treeTokenAccount,
  type NullifierAccounts,
} from './constants.js';
import type { EncryptionService } from './encryption.js';
import type { ExtData } from './ext-data.js';
import { SOL_NOTE_MINT } from './field.js';
import { UtxoKeypair } from './keypair.js';
import { poolLogger } from './logger.js';
import type { PoseidonHasher } from './poseidon.js';
import { buildCircuitInput, proofToBytes, proveTransaction, publicSignalsToBytes } from './prover.js';
import { confirmPoolTransaction } from './chain.js';
import { checkMerklePath, fetchMerkleProofs, fetchMerkleRoot, relayerPost, ZERO_PATH } from './relayer.js';
import { serializeTransactData, toTransactProof, type TransactProof } from './transact-data.js';
import { Utxo } from './utxo.js';

export type TransactionSigner = (transaction: VersionedTransaction) => Promise<VersionedTransaction>;

export const TOO_LARGE = `Transaction too large (over ${MAX_TRANSACTION_BYTES} bytes)`;

export interface Inputs {
  inputs: [Utxo, Utxo];
  paths: [readonly string[], readonly string[]];
  root: string;
  nextIndex: number;
}

export function zeroNote(keypair: UtxoKeypair, mintAddress: string, hasher: PoseidonHasher): Utxo {
  return new Utxo({ keypair, amount: 0n, index: 0, mintAddress, hasher });
}

/**
 * Paths from the relayer for the inputs with amounts; each must rebuild the root the relayer
 * gives at the index it gives, or the spend stops here instead of failing inside the prover.
 */
export async function resolveInputs(inputs: [Utxo, Utxo], token: string | undefined, askZeroNotes: boolean): Promise<Inputs> {
  const asked = inputs.filter((input) => askZeroNotes || input.amount > 0n);
  if (asked.length === 0) {
    const { root, nextIndex } = await fetchMerkleRoot(token);
    return { inputs, paths: [ZERO_PATH, ZERO_PATH], root, nextIndex };
  }
  const commitments = asked.map((input) => input.getCommitment());
  poolLogger.debug('commitmentsToFetch ' + JSON.stringify(commitments));
  const answer = await fetchMerkleProofs(commitments, token);
  const paths: (readonly string[])[] = [];
  for (const input of inputs) {
    if (input.amount === 0n) {
      input.index = 0;
      paths.push(ZERO_PATH);
      continue;
    }
    const entry = answer.proofs[asked.indexOf(input)];
    const index = entry.index ?? input.index;
    // Each check is 26 Poseidon hashes in JavaScript, some 10 ms: two of them and the circuit
    // input's hashing that follows would hold the event loop past its budget in one turn.
    await yieldToEventLoop();
    checkMerklePath(input.getCommitment(), index, entry.pathElements, answer.root);
    input.index = index;
    paths.push(entry.pathElements);
  }
  return { inputs, paths: [paths[0], paths[1]], root: answer.root, nextIndex: answer.nextIndex };
}

export interface ProvedTransaction {
  data: Buffer;
  proof: TransactProof;
  nullifiers: NullifierAccounts;
  encryptedOutputs: [Uint8Array, Uint8Array];
}

export interface ProveArgs {
  resolved: Inputs;
  outputs: [Utxo, Utxo];
  extData: Omit<ExtData, 'encryptedOutput1' | 'encryptedOutput2'>;
  encryptionService: EncryptionService;
  isToken: boolean;
  circuitFiles?: CircuitFiles;
  program: PublicKey;
}

export async function proveAndSerialize(args: ProveArgs): Promise<ProvedTransaction> {
  for (const output of args.outputs) output.log();
  const encryptedOutputs: [Uint8Array, Uint8Array] = [args.encryptionService.encryptUtxo(args.outputs[0]), args.encryptionService.encryptUtxo(args.outputs[1])];
  const extData: ExtData = { ...args.extData, encryptedOutput1: encryptedOutputs[0], encryptedOutput2: encryptedOutputs[1] };
  const input = buildCircuitInput({
    root: args.resolved.root,
    inputs: args.resolved.inputs,
    inputPaths: args.resolved.paths,
    outputs: args.outputs,
    extData,
  });
  poolLogger.info('generating ZK proof...');
  const { proof, publicSignals } = await proveTransaction(input, args.circuitFiles);
  const transactProof = toTransactProof(proofToBytes(proof), publicSignalsToBytes(publicSignals));
  return {
    data: serializeTransactData(transactProof, extData, args.isToken),
    proof: transactProof,
    nullifiers: nullifierAccounts(transactProof.inputNullifiers[0], transactProof.inputNullifiers[1], args.program),
    encryptedOutputs,
  };
}

export function accountMeta(pubkey: PublicKey, isSigner: boolean, isWritable: boolean): AccountMeta {
  return { pubkey, isSigner, isWritable };
}

function serializedLength(transaction: VersionedTransaction): number {
  try {
    return transaction.serialize().length;
  } catch (error) {
    // The library's buffers are packet-sized: overrunning them is how it says "too large".
    if (error instanceof RangeError) return Number.POSITIVE_INFINITY;
    throw error;
  }
}

/**
 * Limit, price, transact, compiled with the pool's lookup table. Without the price when that
 * does not fit a packet; refused when even that does not. The size is known before signing,
 * so the signer sees only the transaction that goes out.
 */
export async function buildSignedTransaction(args: {
  connection: Connection;
  payer: PublicKey;
  instruction: TransactionInstruction;
  lookupTable: AddressLookupTableAccount;
  signer: TransactionSigner;
}): Promise<VersionedTransaction> {
  const { blockhash } = await args.connection.getLatestBlockhash();
  const compile = (withPrice: boolean) => {
    const instructions = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: COMPUTE_UNIT_LIMIT }),
      ...(withPrice ? [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: COMPUTE_UNIT_PRICE_MICRO_LAMPORTS })] : []),
      args.instruction,
    ];
    const message = new TransactionMessage({ payerKey: args.payer, recentBlockhash: blockhash, instructions }).compileToV0Message([args.lookupTable]);
    return new VersionedTransaction(message);
  };
  let transaction = compile(true);
  if (serializedLength(transaction) > MAX_TRANSACTION_BYTES) {
    transaction = compile(false);
    if (serializedLength(transaction) > MAX_TRANSACTION_BYTES) throw new Error(TOO_LARGE);
  }
  const signed = await args.signer(transaction);
  if (serializedLength(signed) > MAX_TRANSACTION_BYTES) throw new Error(TOO_LARGE);
  return signed;
}

export function transactInstruction(program: PublicKey, keys: AccountMeta[], data: Buffer): TransactionInstruction {
  return new TransactionInstruction({ programId: program, keys, data });
}

// ---- amounts and fees ------------------------------------------------------------------------

/** A positive whole number of base units, as a number (safe integer) or a bigint. */
export function positiveBaseUnits(value: number | bigint | undefined, what: string): bigint {
  if (typeof value === 'bigint' && value > 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return BigInt(value);
  throw new Error(`${what} must be a positive whole number of base units`);
}

/** A relayer rate as an exact fraction, from the shortest decimal text of its number. */
export interface Rate {
  numerator: bigint;
  denominator: bigint;
  text: string;
}

export function rateOf(value: number): Rate {
  const text = numberToDecimalText(value);
  const places = (text.split('.')[1] ?? '').length;
  return { numerator: parseDecimalAmount(text, places), denominator: 10n ** BigInt(places), text };
}

/** floor(amount × rate) + rent, in base units. */
export function withdrawFee(amount: bigint, rate: Rate, rentUnits: bigint): bigint {
  return (amount * rate.numerator) / rate.denominator + rentUnits;
}

/** The smallest amount whose withdrawal leaves the recipient at least one base unit. */
export function minimumWithdrawal(rate: Rate, rentUnits: bigint): bigint {
  const needed = rentUnits + 1n;
  const net = (a: bigint) => a - (a * rate.numerator) / rate.denominator;
  if (rate.numerator >= rate.denominator) throw new Error('Relayer fee too high: withdraw_fee_rate ' + rate.text);
  let amount = (needed * rate.denominator + (rate.denominator - rate.numerator) - 1n) / (rate.denominator - rate.numerator);
  while (amount > 1n && net(amount - 1n) >= needed) amount--;
  while (net(amount) < needed) amount++;
  return amount;
}

const EXACT_PLACES = 30;

/** Fails before any proof when the relayer asks more than the settings allow. */
export function checkFeeBound(key: string, value: number, maxSetting: SettingKey): void {
  const max = setting(maxSetting) as string;
  const text = numberToDecimalText(value);
  if (parseDecimalAmount(text, EXACT_PLACES) > parseDecimalAmount(max, EXACT_PLACES)) throw new Error(`Relayer fee too high: ${key} ${text}`);
}

export function solMarkerKey(): PublicKey {
  return new PublicKey(SOL_NOTE_MINT);
}

/** A recipient given as text must be a base58 32-byte key. */
export function recipientKey(recipient: PublicKey | string): PublicKey {
  if (recipient instanceof PublicKey) return recipient;
  try {
    return new PublicKey(recipient);
  } catch {
    throw new Error('Recipient must be a base58 Solana address');
  }
}

export async function relayError(response: Response, fallback: string): Promise<string> {
  try {
    const body: unknown = await response.json();
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' && error !== '' ? error : fallback;
  } catch {
    return fallback;
  }
}

export const NO_SIGNATURE = 'Relayer answer has no transaction signature';

export function signatureOf(body: unknown): string {
  const signature = typeof body === 'object' && body !== null ? (body as { signature?: unknown }).signature : undefined;
  if (typeof signature !== 'string' || signature === '') throw new Error(NO_SIGNATURE);
  return signature;
}

export function nullifierFields(n: NullifierAccounts) {
  return {
    nullifier0PDA: n.nullifier0PDA.toBase58(),
    nullifier1PDA: n.nullifier1PDA.toBase58(),
    nullifier2PDA: n.nullifier2PDA.toBase58(),
    nullifier3PDA: n.nullifier3PDA.toBase58(),
  };
}

/** Waits for the proved transaction on chain and at the relayer. */
export function confirmProved(connection: Connection, signature: string, proved: ProvedTransaction, token?: string, attemptLines?: readonly string[]): Promise<void> {
  return confirmPoolTransaction({
    connection,
    signature,
    encryptedOutputHex: Buffer.from(proved.encryptedOutputs[0]).toString('hex'),
    nullifierAccounts: [proved.nullifiers.nullifier0PDA, proved.nullifiers.nullifier1PDA],
    token,
    attemptLines,
  });
}

/** Hands a proved withdrawal to the relayer, which signs and pays it, and waits for it. */
export async function relayWithdrawal(path: string, request: object, proved: ProvedTransaction, connection: Connection, token?: string): Promise<string> {
  poolLogger.info('submitting transaction to relayer...');
  let signature: string;
  try {
    const response = await relayerPost(path, request);
    if (!response.ok) throw new Error(await relayError(response, 'Request failed'));
    signature = signatureOf(await response.json());
  } catch (error) {
    poolLogger.debug('Failed to submit withdraw request to indexer: ' + (error instanceof Error ? error.message : String(error)));
    throw error;
  }
  poolLogger.info('waiting for transaction confirmation...');
  await confirmProved(connection, signature, proved, token, ['Fetching updated onchain state...']);
  return signature;
}

export interface WithdrawPlan {
  inputs: [Utxo, Utxo];
  total: bigint;
  isPartial: boolean;
  /** What leaves the pool: the amount asked, or everything the two notes hold. */
  withdrawn: bigint;
  fee: bigint;
  received: bigint;
}

/** The two largest notes, and the fee taken from what actually leaves the pool. */
export function planWithdrawal(utxos: readonly Utxo[], zero: Utxo, requested: bigint, rate: Rate, rentUnits: bigint, tooLow: () => Error): WithdrawPlan {
  if (utxos.length === 0) throw new Error('Need at least 1 unspent UTXO to perform a withdrawal');
  const sorted = [...utxos].sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
  const inputs: [Utxo, Utxo] = [sorted[0], sorted[1] ?? zero];
  const total = inputs[0].amount + inputs[1].amount;
  if (total === 0n) throw new Error('no balance');
  const isPartial = total < requested;
  const withdrawn = isPartial ? total : requested;
  const fee = withdrawFee(withdrawn, rate, rentUnits);
  const received = withdrawn - fee;
  if (received <= 0n) throw tooLow();
  return { inputs, total, isPartial, withdrawn, fee, received };
}

/**
 * A deposit folds the first two notes in scan order (zero notes where there are fewer) with the
 * amount into one new note; the second output is always empty.
 */
export async function planDeposit(args: { utxos: readonly Utxo[]; keypair: UtxoKeypair; mint: string; hasher: PoseidonHasher; token?: string; amount: bigint; fee: bigint }) {
  const { utxos, keypair, mint, hasher } = args;
  const first = utxos[0] ?? zeroNote(keypair, mint, hasher);
  const second = utxos[1] ?? zeroNote(keypair, mint, hasher);
  if (utxos.length > 0) first.log();
  if (utxos.length > 1) second.log();
  const resolved = await resolveInputs([first, second], args.token, false);
  return { resolved, outputs: changeOutputs(keypair, first.amount + second.amount + args.amount - args.fee, resolved.nextIndex, mint, hasher) };
}

/** The two outputs of every pool transaction: the amount at the next leaf, an empty note after it. */
export function changeOutputs(keypair: UtxoKeypair, amount: bigint, nextIndex: number, mint: string, hasher: PoseidonHasher): [Utxo, Utxo] {
  return [
    new Utxo({ keypair, amount, index: nextIndex, mintAddress: mint, hasher }),
    new Utxo({ keypair, amount: 0n, index: nextIndex + 1, mintAddress: mint, hasher }),
  ];
}

/** The first five accounts of both instruction tables: the tree and the four nullifier accounts. */
export function treeAndNullifierMetas(tree: PublicKey, n: NullifierAccounts): AccountMeta[] {
  return [
    accountMeta(tree, false, true),
    accountMeta(n.nullifier0PDA, false, true),
    accountMeta(n.nullifier1PDA, false, true),
    accountMeta(n.nullifier2PDA, false, false),
    accountMeta(n.nullifier3PDA, false, false),
  ];
}

/** The fields every relayed withdrawal carries, SOL and token alike. */
export function withdrawRequestBase(args: { proved: ProvedTransaction; tree: PublicKey; recipient: PublicKey; extAmount: bigint; fee: bigint; program: PublicKey; lookupTable: PublicKey }) {
  return {
    serializedProof: args.proved.data.toString('base64'),
    treeAccount: args.tree.toBase58(),
    ...nullifierFields(args.proved.nullifiers),
    treeTokenAccount: treeTokenAccount(args.program).toBase58(),
    globalConfigAccount: globalConfigAccount(args.program).toBase58(),
    recipient: args.recipient.toBase58(),
    feeRecipientAccount: FEE_RECIPIENT.toBase58(),
    extAmount: Number(args.extAmount),
    fee: Number(args.fee),
    lookupTableAddress: args.lookupTable.toBase58(),
  };
}
