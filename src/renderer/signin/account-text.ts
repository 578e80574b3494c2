/*
 * Pure helpers that label, shorten and order accounts for display.
 */
import type { AccountSummary } from '../../bridge/types.js';

export function accountName(account: Pick<AccountSummary, 'displayName'>): string {
  return account.displayName ? account.displayName : 'Unnamed';
}

export function shortKey(publicKey: string, length: number): string {
  // The ellipsis is added even when the key is no longer than `length`.
  return `${publicKey.slice(0, length)}…`;
}

/** The active account first, then the others by last use, most recent first. */
export function orderAccounts(accounts: AccountSummary[], activeAccountId: string | null): AccountSummary[] {
  const active = accounts.filter((a) => a.id === activeAccountId);
  // `filter` returns a new array, so sorting leaves the caller's untouched; a missing `lastUsedAt`
  // counts as 0.
  const rest = accounts.filter((a) => a.id !== activeAccountId).sort((a, b) => (b.lastUsedAt ?? 0) - (a.lastUsedAt ?? 0));
  return [...active, ...rest];
}
