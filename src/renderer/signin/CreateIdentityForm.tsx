/*
 * Collects a display name and a passphrase typed twice, and asks the auth store to create an
 * identity from them. Its own checks run first and stop the request; after that, progress and
 * failure are read from the store.
 */
import { useState, type FormEvent } from 'react';
import { useAuthStore } from '../stores/auth-store.js';
import { LabeledField } from '../widgets/LabeledField.js';
import { isPassphraseTooShort, PASSPHRASE_TOO_SHORT } from '../widgets/passphrase.js';
import { BackToAccountsLink, ErrorBox } from '../widgets/widgets.js';

export function CreateIdentityForm({ onCancel }: { onCancel?: () => void }) {
  const { loading, error, createIdentity } = useAuthStore();
  const [displayName, setDisplayName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  // Stops at the first problem, so the length of the passphrase is judged before the two entries
  // are compared.
  function problem(): string | null {
    if (displayName.trim() === '') return 'Please choose a display name.';
    if (isPassphraseTooShort(passphrase)) return PASSPHRASE_TOO_SHORT;
    if (confirm !== passphrase) return 'Passphrases do not match.';
    return null;
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    const found = problem();
    setMessage(found);
    if (found) return;
    // The name is sent trimmed, just as it was checked, so " alice " becomes "alice". The catch is
    // empty because the failure is shown from the store's error, not from the rejection.
    createIdentity(displayName.trim(), passphrase).catch(() => {});
  }

  const shown = message ?? error;
  return (
    <form className="stack" onSubmit={submit}>
      {onCancel ? <BackToAccountsLink onCancel={onCancel} /> : null}
      <LabeledField label="Display name" value={displayName} onChange={setDisplayName} placeholder="e.g. alice" autoFocus />
      <LabeledField label="Choose passphrase" type="password" value={passphrase} onChange={setPassphrase} placeholder="Min. 8 characters" />
      <LabeledField label="Confirm passphrase" type="password" value={confirm} onChange={setConfirm} placeholder="Repeat passphrase" />
      {shown ? <ErrorBox message={shown} /> : null}
      <button type="submit" className="button button--primary button--block" disabled={loading}>
        {loading ? 'Generating keys...' : 'Create identity'}
      </button>
    </form>
  );
}
