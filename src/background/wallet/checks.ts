// What every wallet operation shares: amounts read exactly, and errors with RPC keys hidden.
import { redactRpcKeys } from '../../core/accounts/rpc-endpoints.js';
import { parseAmountInput } from '../../bridge/money.js';

export const AMOUNT_NOT_POSITIVE = 'Amount must be positive';

/** Whole units (a number or decimal text) -> base units, rounded down; nothing left is refused. */
export function positiveUnits(amount: unknown, decimals: number): bigint {
  const units = parseAmountInput(amount, decimals, 'down');
  if (units <= 0n) throw new Error(AMOUNT_NOT_POSITIVE);
  return units;
}

/**
 * Refuses, before any network call, an amount that is unreadable or zero at any precision; the
 * exact scaling waits for the token's decimals.
 */
export function checkAmountReadable(amount: unknown): void {
  positiveUnits(amount, 255);
}

/** Runs an operation whose errors leave with any RPC API key hidden: some quote the endpoint. */
export async function redacted<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    const message = redactRpcKeys(error.message);
    if (message === error.message) throw error;
    throw new Error(message);
  }
}
