// litesvm reports failures as its own classes and enum numbers; the RPC speaks the JSON form of
// the runtime's TransactionError and a display text. Both are rebuilt here.
import type { FailedTransactionMetadata } from 'litesvm';

/**
 * Position carries the meaning here: litesvm's error number indexes this list, so 1 gives
 * InvalidArgument and 5 gives InsufficientFunds. Inserting, dropping or reordering a name shifts
 * the numbers after it, and a piece without its trailing space would fuse two names. Errors with a
 * custom code are not listed, since they arrive as objects.
 */
const INSTRUCTION_ERRORS = (
  'GenericError InvalidArgument InvalidInstructionData InvalidAccountData AccountDataTooSmall InsufficientFunds ' +
  'IncorrectProgramId MissingRequiredSignature AccountAlreadyInitialized UninitializedAccount UnbalancedInstruction ' +
  'ModifiedProgramId ExternalAccountLamportSpend ExternalAccountDataModified ReadonlyLamportChange ReadonlyDataModified ' +
  'DuplicateAccountIndex ExecutableModified RentEpochModified NotEnoughAccountKeys AccountDataSizeChanged ' +
  'AccountNotExecutable AccountBorrowFailed AccountBorrowOutstanding DuplicateAccountOutOfSync InvalidError ' +
  'ExecutableDataModified ExecutableLamportChange ExecutableAccountNotRentExempt UnsupportedProgramId CallDepth ' +
  'MissingAccount ReentrancyNotAllowed MaxSeedLengthExceeded InvalidSeeds InvalidRealloc ComputationalBudgetExceeded ' +
  'PrivilegeEscalation ProgramEnvironmentSetupFailure ProgramFailedToComplete ProgramFailedToCompile Immutable ' +
  'IncorrectAuthority AccountNotRentExempt InvalidAccountOwner ArithmeticOverflow UnsupportedSysvar IllegalOwner ' +
  'MaxAccountsDataAllocationsExceeded MaxAccountsExceeded MaxInstructionTraceLengthExceeded ' +
  'BuiltinProgramsMustConsumeComputeUnits BorshIoError'
).split(' ');

/**
 * Indexed by number in the same way: 7 gives BlockhashNotFound. InstructionError,
 * DuplicateInstruction and InsufficientFundsForRent carry a payload and are absent;
 * transactionErrorJson recognises them by the shape of the object instead.
 */
const TRANSACTION_ERRORS = (
  'AccountInUse AccountLoadedTwice AccountNotFound ProgramAccountNotFound InsufficientFundsForFee InvalidAccountForFee ' +
  'AlreadyProcessed BlockhashNotFound CallChainTooDeep MissingSignatureForFee InvalidAccountIndex SignatureFailure ' +
  'InvalidProgramForExecution SanitizeFailure ClusterMaintenance AccountBorrowOutstanding WouldExceedMaxBlockCostLimit ' +
  'UnsupportedVersion InvalidWritableAccount WouldExceedMaxAccountCostLimit WouldExceedAccountDataBlockLimit ' +
  'TooManyAccountLocks AddressLookupTableNotFound InvalidAddressLookupTableOwner InvalidAddressLookupTableData ' +
  'InvalidAddressLookupTableIndex InvalidRentPayingAccount WouldExceedMaxVoteCostLimit WouldExceedAccountDataTotalLimit ' +
  'MaxLoadedAccountsDataSizeExceeded ResanitizationNeeded InvalidLoadedAccountsDataSizeLimit UnbalancedTransaction ' +
  'ProgramCacheHitMaxLimit CommitCancelled'
).split(' ');

/** Failures the validator drops before execution: such a transaction never lands. */
const DROPPED = new Set([
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'MissingSignatureForFee',
  'SignatureFailure',
  'SanitizeFailure',
  'UnsupportedVersion',
  'AddressLookupTableNotFound',
]);

/**
 * An error without a payload is its bare name; one with a payload is an object whose single key is
 * the name, such as { InstructionError: [0, { Custom: 1 }] }.
 */
export type TransactionErrorJson = string | Record<string, unknown>;

/**
 * Tells the forms apart by shape: a number is looked up by position, an object with a numeric code
 * is a program's own error, and one with a msg string is a serialization failure. An object that
 * fits neither, or a number past the end of the list, becomes GenericError.
 */
function instructionErrorJson(inner: unknown): unknown {
  if (typeof inner === 'number') return INSTRUCTION_ERRORS[inner] ?? 'GenericError';
  const value = inner as { code?: number; msg?: string };
  if (typeof value.code === 'number') return { Custom: value.code };
  if (typeof value.msg === 'string') return { BorshIoError: value.msg };
  return 'GenericError';
}

export function transactionErrorJson(failed: FailedTransactionMetadata): TransactionErrorJson {
  const err = failed.err() as unknown;
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? 'SanitizeFailure';
  const value = err as { index?: number; accountIndex?: number; err?: () => unknown; constructor: { name: string } };
  // This test must come before the next one, because both shapes carry an index and the err method
  // is what marks a failed instruction. Swapped, an instruction failure would read as
  // DuplicateInstruction.
  if (typeof value.err === 'function' && typeof value.index === 'number') return { InstructionError: [value.index, instructionErrorJson(value.err())] };
  if (typeof value.index === 'number') return { DuplicateInstruction: value.index };
  if (typeof value.accountIndex === 'number') {
    // Both account errors carry the same accountIndex field, so the class name is what separates
    // them.
    const name = value.constructor.name.includes('Restricted') ? 'ProgramExecutionTemporarilyRestricted' : 'InsufficientFundsForRent';
    return { [name]: { account_index: value.accountIndex } };
  }
  return 'SanitizeFailure';
}

/**
 * Object forms never count as dropped: an instruction failure lands and is recorded with its
 * error, whereas for the names in DROPPED SolanaLedger.submit returns or throws without landing
 * anything.
 */
export function isDropped(error: TransactionErrorJson): boolean {
  return typeof error === 'string' && DROPPED.has(error);
}

/**
 * Names missing here are not an error: transactionErrorText then shows the bare name.
 */
const TRANSACTION_TEXTS: Record<string, string> = {
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  BlockhashNotFound: 'Blockhash not found',
  AlreadyProcessed: 'This transaction has already been processed',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  SignatureFailure: 'Transaction did not pass signature verification',
};

const INSTRUCTION_TEXTS: Record<string, string> = {
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  InvalidAccountOwner: 'Invalid account owner',
  IllegalOwner: 'Provided owner is not allowed',
};

/** The display text the RPC puts after "Transaction simulation failed: ". */
export function transactionErrorText(error: TransactionErrorJson): string {
  if (typeof error === 'string') return TRANSACTION_TEXTS[error] ?? error;
  const instruction = error.InstructionError as [number, unknown] | undefined;
  if (instruction) {
    const [index, inner] = instruction;
    let text: string;
    // The code is shown in hexadecimal, so { Custom: 6001 } reads "custom program error: 0x1771".
    if (typeof inner === 'string') text = INSTRUCTION_TEXTS[inner] ?? inner;
    else if (inner && typeof inner === 'object' && 'Custom' in inner) text = `custom program error: 0x${(inner as { Custom: number }).Custom.toString(16)}`;
    else text = JSON.stringify(inner);
    return `Error processing Instruction ${index}: ${text}`;
  }
  // Reached only by object errors other than InstructionError. Those without a text of their own,
  // such as DuplicateInstruction, end as their JSON.
  const rent = error.InsufficientFundsForRent as { account_index: number } | undefined;
  if (rent) return `Transaction results in an account (${rent.account_index}) with insufficient funds for rent`;
  return JSON.stringify(error);
}
