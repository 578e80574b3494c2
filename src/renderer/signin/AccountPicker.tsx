/*
 * Lists the stored accounts so that one can be picked for unlocking, and lets each be removed
 * after a question shown in its own row. Picking and adding are handed to the parent through
 * callbacks, while removal goes straight to the auth store. The list itself is a prop, so a
 * removed account leaves the screen once the parent passes a new list.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { AccountSummary } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { Avatar } from '../widgets/avatar.js';
import { accountName, orderAccounts, shortKey } from './account-text.js';

/**
 * The active id may be null, in which case no row carries the "last used" tag. It also goes to the
 * ordering helper along with the accounts.
 */
export interface AccountPickerProps {
  accounts: AccountSummary[];
  activeAccountId: string | null;
  onPick: (id: string) => void;
  onAddAnother: () => void;
}

export function AccountPicker({ accounts, activeAccountId, onPick, onAddAnother }: AccountPickerProps) {
  const removeAccount = useAuthStore((s) => s.removeAccount);
  // The id of the row that shows the removal question, or null. Since it holds one id, asking
  // about a second account puts the first row back to normal.
  const [confirming, setConfirming] = useState<string | null>(null);
  // One flag serves the whole list: while a removal runs, both buttons of the row showing the
  // question are disabled, so it can be neither repeated nor cancelled midway.
  const [removing, setRemoving] = useState(false);

  // Called from the question's Remove button, never from the bin icon, which just sets the
  // confirming id. It does not reject, so the click handler can ignore its promise.
  async function remove(id: string) {
    setRemoving(true);
    try {
      await removeAccount(id);
    } catch {
      // The store keeps the message; the next form that shows the store's error shows it.
    } finally {
      // Both are reset after success and failure alike, so after a failed removal the question
      // closes and the bin icon can be used again.
      setRemoving(false);
      setConfirming(null);
    }
  }

  return (
    <div className="stack">
      <p className="muted">Pick an account to unlock with its local passphrase.</p>
      <ul className="account-list">
        {orderAccounts(accounts, activeAccountId).map((account) =>
          confirming === account.id ? (
            <li key={account.id} className="account-row account-row--confirm">
              <div className="account-row__confirm-text">
                <strong>Remove {accountName(account)}?</strong>
                <span className="muted small">This deletes the local identity, keys, and chat history from this device.</span>
              </div>
              <div className="row gap-sm">
                <button type="button" className="button button--danger button--small" disabled={removing} onClick={() => void remove(account.id)}>
                  {removing ? 'Removing…' : 'Remove'}
                </button>
                <button type="button" className="button button--ghost button--small" disabled={removing} onClick={() => setConfirming(null)}>
                  Cancel
                </button>
              </div>
            </li>
          ) : (
            <li key={account.id} className="account-row">
              <button type="button" className="account-row__main" onClick={() => onPick(account.id)}>
                <Avatar name={account.displayName} size={36} />
                <span className="account-row__text">
                  <span className="account-row__name">
                    {accountName(account)}
                    {account.id === activeAccountId ? <span className="tag">last used</span> : null}
                  </span>
                  <span className="mono muted small">{shortKey(account.publicKey, 16)}</span>
                </span>
              </button>
              <button
                type="button"
                className="icon-button account-row__remove"
                title="Remove account from this device"
                aria-label="Remove account from this device"
                onClick={() => setConfirming(account.id)}
              >
                <Trash2 size={16} />
              </button>
            </li>
          ),
        )}
      </ul>
      <button type="button" className="button button--ghost button--block" onClick={onAddAnother}>
        + Add another account
      </button>
    </div>
  );
}
