/*
 * Unlocks a stored account: the typed passphrase stays in local state until submit hands it, with
 * the account's id, to the auth store. Progress and failure come back through the store's
 * `loading` and `error`, not through the submit handler.
 */
import { useState, type FormEvent } from 'react';
import type { AccountSummary } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { Avatar } from '../widgets/avatar.js';
import { LabeledField } from '../widgets/LabeledField.js';
import { ErrorBox } from '../widgets/widgets.js';
import { accountName, shortKey } from './account-text.js';

export interface UnlockFormProps {
  /**
   * When undefined, no card is drawn and the request carries no account id.
   */
  account: AccountSummary | undefined;
  onBack?: () => void;
}

export function UnlockForm({ account, onBack }: UnlockFormProps) {
  // `loading` starts out true in the store, so the button stays disabled until a first refresh or
  // account action settles.
  const { loading, error, restoreIdentity } = useAuthStore();
  const [passphrase, setPassphrase] = useState('');

  function submit(e: FormEvent) {
    // Stops the browser's own form submit, which would reload the page. `restoreIdentity` rethrows
    // after storing its message in `error`, so the empty catch below only prevents an unhandled
    // rejection.
    e.preventDefault();
    // The background judges the passphrase; the page sends it exactly as typed.
    restoreIdentity(passphrase, account?.id).catch(() => {});
  }

  return (
    <form className="stack" onSubmit={submit}>
      {account ? (
        <div className="account-card">
          <Avatar name={account.displayName} size={40} />
          <div className="account-row__text">
            <span className="account-row__name">{accountName(account)}</span>
            <span className="mono muted small">{shortKey(account.publicKey, 20)}</span>
          </div>
        </div>
      ) : null}
      <LabeledField label="Passphrase" type="password" value={passphrase} onChange={setPassphrase} placeholder="Enter your passphrase" autoFocus />
      {error ? <ErrorBox message={error} /> : null}
      <button type="submit" className="button button--primary button--block" disabled={loading}>
        {loading ? 'Working...' : 'Unlock'}
      </button>
      {onBack ? (
        <button type="button" className="link-button link-button--center" onClick={onBack}>
          Use a different account
        </button>
      ) : null}
    </form>
  );
}
