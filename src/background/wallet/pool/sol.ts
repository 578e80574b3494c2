// SOL into the pool (the wallet signs and pays; the relayer forwards) and out of it (the wallet
// proves; the relayer builds, signs, pays and sends, so the recipient never signs). Both fold
// the wallet's notes into one.
import { SystemProgram, type Connection, type PublicKey } from '@solana/web3.js';
import { formatBaseUnits, parseDecimalAmount } from '../../../bridge/money.js';
import { limitText, readDepositLimit, requireLookupTable } from './chain.js';
import type { CircuitFiles } from './circuit-files.js';
import {
  FEE_RECIPIENT,
  globalConfigAccount,
  lookupTableAddress,
  programId,
  solTreeAccount,
  treeTokenAccount,
} from './constants.js';
import type { EncryptionService } from './encryption.js';
import { UtxoKeypair } from './keypair.js';
import { poolLogger } from './logger.js';
import { sharedPoseidon, type PoseidonHasher } from './poseidon.js';
import { configDecimal, fetchRelayerConfig, relayerPost } from './relayer.js';
import { fetchUnspentUtxos } from './scan.js';
import type { PoolStore } from './store.js';
import {
  accountMeta,
  buildSignedTransaction,
  treeAndNullifierMetas,
  withdrawRequestBase,
  changeOutputs,
  planDeposit,
  confirmProved,
  planWithdrawal,
  relayWithdrawal,
  checkFeeBound,
  minimumWithdrawal,
  positiveBaseUnits,
  proveAndSerialize,
  rateOf,
  recipientKey,
  relayError,
  resolveInputs,
  signatureOf,
  solMarkerKey,
  transactInstruction,
  withdrawFee,
  zeroNote,
  type TransactionSigner,
} from './transact.js';
import { SOL_NOTE_MINT } from './field.js';

export interface ShieldedDepositResult {
  tx: string;
}

export interface ShieldedWithdrawResult {
  isPartial: boolean;
  tx: string;
  recipient: string;
  /**
   * What the recipient gets after the fee, so it is lower than the requested amount whenever a fee
   * is charged.
   */
  amount_in_lamports: number;
  fee_in_lamports: number;
}

export interface RelayerWithdrawRequest {
  serializedProof: string;
  treeAccount: string;
  nullifier0PDA: string;
  nullifier1PDA: string;
  nullifier2PDA: string;
  nullifier3PDA: string;
  treeTokenAccount: string;
  globalConfigAccount: string;
  recipient: string;
  feeRecipientAccount: string;
  extAmount: number;
  encryptedOutput1: string;
  encryptedOutput2: string;
  fee: number;
  lookupTableAddress: string;
  referralWalletAddress?: string;
}

interface FlowBase {
  hasher?: PoseidonHasher;
  storage: PoolStore;
  circuitFiles?: CircuitFiles;
  publicKey: PublicKey;
  connection: Connection;
  encryptionService: EncryptionService;
  referrer?: string;
}

export interface SolDepositOptions extends FlowBase {
  amount_in_lamports: number | bigint;
  /**
   * Has to sign for the account that pays: `signer` when one is given, otherwise `publicKey`.
   */
  transactionSigner: TransactionSigner;
  /** The paying signer; the owner when absent. */
  signer?: PublicKey;
}

export interface SolWithdrawOptions extends FlowBase {
  recipient: PublicKey | string;
  amount_in_lamports: number | bigint;
}

/**
 * One SOL is 10^9 lamports, so 1_500_000_000n is shown as 1.5 SOL; used for error texts only.
 */
const sol = (lamports: bigint) => formatBaseUnits(lamports, 9);

/**
 * Checks limit and balance first, then scans, proves, signs and relays, so an amount that cannot
 * be deposited fails before the costly steps. It resolves only once the confirmation step has
 * passed.
 */
export async function depositSol(options: SolDepositOptions): Promise<ShieldedDepositResult> {
  const { connection, encryptionService } = options;
  const hasher = options.hasher ?? sharedPoseidon;
  const amount = positiveBaseUnits(options.amount_in_lamports, 'amount_in_lamports');
  const signer = options.signer ?? options.publicKey;
  const program = programId();
  const tree = solTreeAccount(program);

  const limit = await readDepositLimit(connection, tree, program);
  // A null limit skips this check, and an amount equal to the limit passes.
  if (limit !== null && amount > limit) throw new Error("Don't deposit more than " + limitText(limit, 9) + ' SOL');
  // The same value goes into the balance check, the plan and the proof's external data; these
  // three have to agree.
  const fee = 0n;
  const balance = BigInt(await connection.getBalance(signer));
  if (balance < amount + fee) throw new Error(`Insufficient balance: ${sol(balance)} SOL. Need at least ${sol(amount + fee)} SOL.`);

  const keypair = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV2(), hasher);
  // The scan runs under the owner's key even when another account pays, because the stored offset
  // and note list are keyed by that address.
  const utxos = await fetchUnspentUtxos({ publicKey: options.publicKey, connection, encryptionService, storage: options.storage, hasher });
  const { resolved, outputs } = await planDeposit({ utxos, keypair, mint: SOL_NOTE_MINT, hasher, amount, fee });
  // `extAmount` is positive here since value enters the pool; a withdrawal passes a negative one.
  // Nobody is paid out by a deposit, so the recipient field holds the fee recipient too.
  const proved = await proveAndSerialize({
    resolved,
    outputs,
    extData: { recipient: FEE_RECIPIENT, feeRecipient: FEE_RECIPIENT, extAmount: amount, fee, mintAddress: solMarkerKey() },
    encryptionService,
    isToken: false,
    circuitFiles: options.circuitFiles,
    program,
  });
  const lookupTable = await requireLookupTable(connection, lookupTableAddress());
  const n = proved.nullifiers;
  // A Solana program finds its accounts by position, so this order must not change.
  // `FEE_RECIPIENT` stands twice on purpose, matching the recipient and fee recipient in the
  // external data above; dropping one would shift the accounts after it.
  const instruction = transactInstruction(
    program,
    [
      ...treeAndNullifierMetas(tree, n),
      accountMeta(treeTokenAccount(program), false, true),
      accountMeta(globalConfigAccount(program), false, false),
      accountMeta(FEE_RECIPIENT, false, true),
      accountMeta(FEE_RECIPIENT, false, true),
      accountMeta(signer, true, true),
      accountMeta(SystemProgram.programId, false, false),
    ],
    proved.data,
  );
  const signed = await buildSignedTransaction({ connection, payer: signer, instruction, lookupTable, signer: options.transactionSigner });

  poolLogger.info('submitting transaction to relayer...');
  let signature: string;
  try {
    // The sender is the paying account, which may differ from the owner whose notes were scanned.
    const body: Record<string, string> = { signedTransaction: Buffer.from(signed.serialize()).toString('base64'), senderAddress: signer.toBase58() };
    if (options.referrer) body.referralWalletAddress = options.referrer;
    const response = await relayerPost('/deposit', body);
    if (!response.ok) throw new Error(await relayError(response, 'Request failed'));
    const answer = (await response.json()) as { success?: unknown; error?: unknown };
    // A 2xx status alone is not enough: `success` has to be exactly true, and the relayer's own
    // error text is passed on only when it is a non-empty string.
    if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Request failed');
    signature = signatureOf(answer);
  } catch (error) {
    console.error('Failed to relay deposit transaction to indexer:', error);
    throw error;
  }

  poolLogger.info('Waiting for transaction confirmation...');
  await confirmProved(connection, signature, proved);
  return { tx: signature };
}

/** The relayer's SOL fee terms, refused before any proof when above the settings' bounds. */
async function solFeeTerms() {
  // The first call fetches and keeps the /config answer and the second reads the kept one. Run in
  // parallel on a cold start, they would send two requests.
  const rateNumber = await fetchRelayerConfig('withdraw_fee_rate');
  const rentNumber = await fetchRelayerConfig('withdraw_rent_fee');
  checkFeeBound('withdraw_fee_rate', rateNumber, 'poolMaxFeeRate');
  checkFeeBound('withdraw_rent_fee', rentNumber, 'poolMaxRentFeeSol');
  // The rent fee is quoted in SOL and goes through decimal text to avoid floating-point error:
  // 0.006 becomes 6_000_000n lamports.
  return { rate: rateOf(rateNumber), rentUnits: parseDecimalAmount(configDecimal(rentNumber), 9) };
}

export async function withdrawSol(options: SolWithdrawOptions): Promise<ShieldedWithdrawResult> {
  const { connection, encryptionService } = options;
  const hasher = options.hasher ?? sharedPoseidon;
  const recipient = recipientKey(options.recipient);
  const requested = positiveBaseUnits(options.amount_in_lamports, 'amount_in_lamports');
  const program = programId();

  // Fee terms come before the scan, so a refused rate or too small an amount costs neither note
  // decryption nor a proof.
  const { rate, rentUnits } = await solFeeTerms();
  // Kept as a function because the error is needed in two places: the check below and
  // `planWithdrawal`, which is handed it.
  const tooLow = () => new Error('withdraw amount too low, at least ' + sol(minimumWithdrawal(rate, rentUnits)) + ' SOL');
  // A request that the fee eats up exactly leaves 0 and is refused as well.
  if (requested - withdrawFee(requested, rate, rentUnits) <= 0n) throw tooLow();

  // The V1 key is used only for the zero note handed to the plan; change goes to notes under the
  // V2 key.
  const keypairV1 = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV1(), hasher);
  const keypairV2 = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV2(), hasher);
  const utxos = await fetchUnspentUtxos({ publicKey: options.publicKey, connection, encryptionService, storage: options.storage, hasher });
  const { inputs, total, isPartial, withdrawn, fee, received } = planWithdrawal(utxos, zeroNote(keypairV1, SOL_NOTE_MINT, hasher), requested, rate, rentUnits, tooLow);
  // With 5 SOL in the inputs and 2 SOL withdrawn, 3 SOL go back as change. The fee is not
  // subtracted again here.
  const change = total - withdrawn;

  // Must run before the outputs are made, since they are built from its `nextIndex`.
  const resolved = await resolveInputs(inputs, undefined, true);
  const outputs = changeOutputs(keypairV2, change, resolved.nextIndex, SOL_NOTE_MINT, hasher);
  // Negative because value leaves the pool; it is the amount after the fee, with the fee passed
  // separately.
  const extAmount = -received;
  const proved = await proveAndSerialize({
    resolved,
    outputs,
    extData: { recipient, feeRecipient: FEE_RECIPIENT, extAmount, fee, mintAddress: solMarkerKey() },
    encryptionService,
    isToken: false,
    circuitFiles: options.circuitFiles,
    program,
  });
  const request: RelayerWithdrawRequest = {
    ...withdrawRequestBase({ proved, tree: solTreeAccount(program), recipient, extAmount, fee, program, lookupTable: lookupTableAddress() }),
    encryptedOutput1: Buffer.from(proved.encryptedOutputs[0]).toString('base64'),
    encryptedOutput2: Buffer.from(proved.encryptedOutputs[1]).toString('base64'),
  };
  // Without a referrer the field stays out of the request altogether.
  if (options.referrer) request.referralWalletAddress = options.referrer;

  const signature = await relayWithdrawal('/withdraw', request, proved, connection);
  // The conversions to number are exact up to 2^53 lamports, about 9 million SOL.
  return { isPartial, tx: signature, recipient: recipient.toBase58(), amount_in_lamports: Number(received), fee_in_lamports: Number(fee) };
}

