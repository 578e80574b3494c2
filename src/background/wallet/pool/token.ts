// Token deposits and withdrawals in a token's own pool: the SOL flows' steps with token
// accounts in place of wallets and amounts in the token's base units.
import { ASSOCIATED_TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync, getMint, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { PublicKey, SystemProgram } from '@solana/web3.js';
import { formatBaseUnits, parseAmountInput, parseDecimalAmount } from '../../../bridge/money.js';
import type { SettingKey } from '../../../core/settings.js';
import { limitText, readDepositLimit, requireLookupTable } from './chain.js';
import {
  FEE_RECIPIENT,
  findPoolToken,
  globalConfigAccount,
  lookupTableAddress,
  programId,
  TOKEN_DEPOSIT_MIN_SOL_LAMPORTS,
  tokenTreeAccount,
  treeAta,
  type PoolTokenEntry,
} from './constants.js';
import { UtxoKeypair } from './keypair.js';
import { poolLogger } from './logger.js';
import { sharedPoseidon } from './poseidon.js';
import { configDecimal, fetchRelayerConfig, relayerPost } from './relayer.js';
import { fetchUnspentTokenUtxos } from './scan.js';
import type { ShieldedDepositResult, SolDepositOptions, SolWithdrawOptions } from './sol.js';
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
  resolveInputs,
  signatureOf,
  transactInstruction,
  withdrawFee,
  zeroNote,
} from './transact.js';

/**
 * Amounts are token base units after the fee split: `base_units` is what the recipient gets and
 * `fee_base_units` what was held back, so their sum is what left the pool. `isPartial` means the
 * two largest notes held less than the amount asked.
 */
export interface ShieldedTokenWithdrawResult {
  isPartial: boolean;
  tx: string;
  recipient: string;
  base_units: number;
  fee_base_units: number;
}

/**
 * Body of the `/withdraw/spl` post, with keys as base58 text. `recipient` is the wallet and
 * `recipientAta` the token account derived from it; the proof's external data names the latter.
 */
export interface RelayerTokenWithdrawRequest {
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
  /**
   * Negative for a withdrawal: a recipient who receives 692 base units gives -692 here, while
   * `fee` stays positive.
   */
  extAmount: number;
  fee: number;
  lookupTableAddress: string;
  treeAta: string;
  recipientAta: string;
  mintAddress: string;
  feeRecipientTokenAccount: string;
  referralWalletAddress?: string;
}

interface TokenAmount {
  base_units?: number | bigint;
  /** Whole tokens; when given it wins over `base_units`. */
  amount?: number | string;
  mintAddress: PublicKey | string;
}

/**
 * The SOL options with their lamport field swapped for `TokenAmount`, so signer, storage and
 * circuit options keep one definition for both flows.
 */
export type TokenDepositOptions = Omit<SolDepositOptions, 'amount_in_lamports'> & TokenAmount;
export type TokenWithdrawOptions = Omit<SolWithdrawOptions, 'amount_in_lamports'> & TokenAmount;

/** Rent-fee bounds of the tokens the app moves; other tokens are bounded by the rate only. */
const RENT_FEE_BOUNDS: Record<string, SettingKey> = { usdc: 'poolMaxRentFeeUsdc' };

/**
 * Turns either form of the amount into positive base units. With 6 decimals an `amount` of 1.5
 * gives 1500000n. A `base_units` number must be a positive safe integer, while a bigint may be
 * larger; with neither field set, the caller's own text is thrown.
 */
function baseUnitsOf(options: TokenAmount, token: PoolTokenEntry, missingText: string): bigint {
  if (options.amount !== undefined) {
    const units = parseAmountInput(options.amount, token.decimals);
    if (units <= 0n) throw new Error('Amount must be a positive number');
    return units;
  }
  if (options.base_units !== undefined) return positiveBaseUnits(options.base_units, 'base_units');
  throw new Error(missingText);
}

const upper = (token: PoolTokenEntry) => token.name.toUpperCase();

/**
 * The `true` lets the fee recipient's token account be derived even if that owner is off the
 * ed25519 curve; without it the library throws for such an owner.
 */
function tokenAccounts(token: PoolTokenEntry, program: PublicKey) {
  return { tree: tokenTreeAccount(token.pubkey, program), treeAta: treeAta(token.pubkey, program), feeRecipientAta: getAssociatedTokenAddressSync(token.pubkey, FEE_RECIPIENT, true) };
}

/**
 * Checks limit and balances first, then scans notes, proves, signs and posts, so a refused deposit
 * costs no proof. The promise resolves after confirmation, not when the relayer accepts the post.
 */
export async function depositToken(options: TokenDepositOptions): Promise<ShieldedDepositResult> {
  const { connection, encryptionService } = options;
  const hasher = options.hasher ?? sharedPoseidon;
  const token = findPoolToken(options.mintAddress);
  const amount = baseUnitsOf(options, token, 'You must input at least one of "base_units" or "amount"');
  // The signer pays and its token account is debited, while the note scan below keeps using
  // `publicKey`; the two may differ.
  const signer = options.signer ?? options.publicKey;
  const program = programId();
  const accounts = tokenAccounts(token, program);

  // A null limit skips this check, and an amount equal to the limit passes.
  const limit = await readDepositLimit(connection, accounts.tree);
  if (limit !== null && amount > limit) throw new Error("Don't deposit more than " + limitText(limit, token.decimals) + ' ' + upper(token));
  const signerAta = getAssociatedTokenAddressSync(token.pubkey, signer);
  // The RPC gives the token amount as text, so going straight to BigInt keeps balances above 2^53
  // exact.
  const balance = BigInt((await connection.getTokenAccountBalance(signerAta)).value.amount);
  if (balance < amount) throw new Error('Insufficient balance. Need at least ' + formatBaseUnits(amount, token.decimals) + '  ' + upper(token) + '.');
  if (BigInt(await connection.getBalance(signer)) < TOKEN_DEPOSIT_MIN_SOL_LAMPORTS) throw new Error('Need at least 0.002 SOL for Solana fees.');

  const mint = token.pubkey.toBase58();
  const keypair = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV2(), hasher);
  const utxos = await fetchUnspentTokenUtxos({ publicKey: options.publicKey, connection, encryptionService, storage: options.storage, hasher, mintAddress: token.pubkey });
  // Deposits carry no fee, so the new note holds the full sum: notes of 300 and 200 plus a deposit
  // of 1000 give one note of 1500 and an empty one.
  const { resolved, outputs } = await planDeposit({ utxos, keypair, mint, hasher, token: token.name, amount, fee: 0n });
  // A positive `extAmount` marks value entering the pool. The fee recipient's token account fills
  // both address fields, and the same account is listed in the instruction below.
  const proved = await proveAndSerialize({
    resolved,
    outputs,
    extData: { recipient: accounts.feeRecipientAta, feeRecipient: accounts.feeRecipientAta, extAmount: amount, fee: 0n, mintAddress: token.pubkey },
    encryptionService,
    isToken: true,
    circuitFiles: options.circuitFiles,
    program,
  });
  const lookupTable = await requireLookupTable(connection, lookupTableAddress());
  const n = proved.nullifiers;
  // Solana passes accounts by position, so the order is part of the call and no entry may be moved
  // or merged, not even the repeated fee recipient token account. The signer is the one entry
  // marked as signing.
  const instruction = transactInstruction(
    program,
    [
      ...treeAndNullifierMetas(accounts.tree, n),
      accountMeta(globalConfigAccount(program), false, false),
      accountMeta(signer, true, true),
      accountMeta(token.pubkey, false, false),
      accountMeta(signerAta, false, true),
      accountMeta(FEE_RECIPIENT, false, true),
      accountMeta(accounts.feeRecipientAta, false, true),
      accountMeta(accounts.treeAta, false, true),
      accountMeta(accounts.feeRecipientAta, false, true),
      accountMeta(TOKEN_PROGRAM_ID, false, false),
      accountMeta(ASSOCIATED_TOKEN_PROGRAM_ID, false, false),
      accountMeta(SystemProgram.programId, false, false),
    ],
    proved.data,
  );
  // The blockhash is fetched inside this call, after proving, so the proof's running time does not
  // eat into the blockhash's short life.
  const signed = await buildSignedTransaction({ connection, payer: signer, instruction, lookupTable, signer: options.transactionSigner });

  poolLogger.info('submitting transaction to relayer...');
  const body: Record<string, string> = { signedTransaction: Buffer.from(signed.serialize()).toString('base64'), senderAddress: signer.toBase58() };
  if (options.referrer) body.referralWalletAddress = options.referrer;
  body.mintAddress = mint;
  const response = await relayerPost('/deposit/spl', body);
  // A response body can be read once, so it is taken as text first; that leaves it available for
  // the log whether the status or the JSON parsing fails.
  const text = await response.text();
  if (!response.ok) {
    poolLogger.debug('deposit/spl answered: ' + text);
    throw new Error('response not ok');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    console.log(text);
    throw new Error('failed to parse json');
  }
  const signature = signatureOf(answer);

  poolLogger.info('Waiting for transaction confirmation...');
  await confirmProved(connection, signature, proved, token.name);
  return { tx: signature };
}

/**
 * Settles fees and recipient before scanning and proving, then takes at most two notes, sends the
 * rest back as a change note and lets the relayer submit. A request above what those two notes
 * hold becomes a partial withdrawal, not an error.
 */
export async function withdrawToken(options: TokenWithdrawOptions): Promise<ShieldedTokenWithdrawResult> {
  const { connection, encryptionService } = options;
  const hasher = options.hasher ?? sharedPoseidon;
  const token = findPoolToken(options.mintAddress);
  const requested = baseUnitsOf(options, token, 'You must input at leaset one of "base_units" or "amount"');
  const recipient = recipientKey(options.recipient);
  const program = programId();
  const accounts = tokenAccounts(token, program);

  const rateNumber = await fetchRelayerConfig('withdraw_fee_rate');
  const rentFees = await fetchRelayerConfig('rent_fees');
  // Rent fees are keyed by the pool's token name; a missing entry and a fee of 0 are both refused
  // here.
  const rentNumber = rentFees[token.name];
  if (!rentNumber) throw new Error('can not find token_rent_fee for ' + token.name);
  // The relayer's figures are held against the user's settings before they enter the fee
  // arithmetic. The rate is checked for every token, the rent fee just for names listed in
  // `RENT_FEE_BOUNDS`.
  checkFeeBound('withdraw_fee_rate', rateNumber, 'poolMaxFeeRate');
  const bound = RENT_FEE_BOUNDS[token.name];
  if (bound) checkFeeBound('rent_fees.' + token.name, rentNumber, bound);
  const { decimals } = await getMint(connection, token.pubkey);
  const rate = rateOf(rateNumber);
  // The relayer quotes rent in whole tokens: 0.25 with 6 decimals becomes 250000n.
  const rentUnits = parseDecimalAmount(configDecimal(rentNumber), decimals);
  // A function, so the minimum is worked out on failure alone; `planWithdrawal` takes it too. At
  // rate 0.01 and rent 100 the minimum is 102: the fee is 1 + 100, leaving 1.
  const tooLow = () => new Error('withdraw amount too low, at least ' + formatBaseUnits(minimumWithdrawal(rate, rentUnits), decimals) + ' ' + upper(token));
  // Stops hopeless requests before the scan. `planWithdrawal` repeats the test on the sum really
  // withdrawn, which can be smaller than the request.
  if (requested - withdrawFee(requested, rate, rentUnits) <= 0n) throw tooLow();

  // Funds sent to a token account's own associated account would be out of anyone's reach.
  const recipientInfo = await connection.getAccountInfo(recipient);
  // An address with no account yet gives null and passes, so a new wallet can receive tokens.
  if (recipientInfo && (recipientInfo.owner.equals(TOKEN_PROGRAM_ID) || recipientInfo.owner.equals(TOKEN_2022_PROGRAM_ID))) {
    throw new Error('Recipient must be a wallet address, not a token account');
  }

  const mint = token.pubkey.toBase58();
  // The V1 key serves just the zero note that fills a missing second input; change goes to the V2
  // key.
  const keypairV1 = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV1(), hasher);
  const keypairV2 = new UtxoKeypair(encryptionService.getUtxoPrivateKeyV2(), hasher);
  const utxos = await fetchUnspentTokenUtxos({ publicKey: options.publicKey, connection, encryptionService, storage: options.storage, hasher, mintAddress: token.pubkey });
  // With notes of 500, 300 and 100, a request of 1000, rate 0.01 and rent 100, the plan takes 500
  // + 300 = 800, is partial, charges 8 + 100 = 108 and pays out 692.
  const { inputs, total, isPartial, withdrawn, fee, received } = planWithdrawal(utxos, zeroNote(keypairV1, mint, hasher), requested, rate, rentUnits, tooLow);

  // `true` permits an off-curve recipient, such as a program-derived address.
  const recipientAta = getAssociatedTokenAddressSync(token.pubkey, recipient, true);
  // Must come before the change notes, which need its `nextIndex`; it also writes the relayer's
  // leaf index into the inputs, on which their nullifiers depend. `true` asks for zero notes'
  // commitments as well, though their path stays the zero path.
  const resolved = await resolveInputs(inputs, token.name, true);
  // What the inputs hold beyond the withdrawal returns as change; a partial withdrawal leaves 0
  // here, and both outputs are then empty notes.
  const outputs = changeOutputs(keypairV2, total - withdrawn, resolved.nextIndex, mint, hasher);
  const extAmount = -received;
  const proved = await proveAndSerialize({
    resolved,
    outputs,
    extData: { recipient: recipientAta, feeRecipient: accounts.feeRecipientAta, extAmount, fee, mintAddress: token.pubkey },
    encryptionService,
    isToken: true,
    circuitFiles: options.circuitFiles,
    program,
  });
  // `extAmount` and `fee` must be the values given to the prover above, since the proof is bound
  // to a hash of that data.
  const request: RelayerTokenWithdrawRequest = {
    ...withdrawRequestBase({ proved, tree: accounts.tree, recipient, extAmount, fee, program, lookupTable: lookupTableAddress() }),
    treeAta: accounts.treeAta.toBase58(),
    recipientAta: recipientAta.toBase58(),
    mintAddress: mint,
    feeRecipientTokenAccount: accounts.feeRecipientAta.toBase58(),
  };
  if (options.referrer) request.referralWalletAddress = options.referrer;

  const signature = await relayWithdrawal('/withdraw/spl', request, proved, connection, token.name);
  return { isPartial, tx: signature, recipient: recipient.toBase58(), base_units: Number(received), fee_base_units: Number(fee) };
}
