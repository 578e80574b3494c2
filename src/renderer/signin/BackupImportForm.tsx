/*
 * Imports an account from a backup file together with a new local passphrase. Picking a file reads
 * and checks it at once and keeps its text in state; submitting checks the remaining fields and
 * hands everything to the auth store. Messages come from two places, this form's own checks and
 * the store's error, and share one box.
 */
import { FileUp } from 'lucide-react';
import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useAuthStore } from '../stores/auth-store.js';
import { LabeledField } from '../widgets/LabeledField.js';
import { isPassphraseTooShort } from '../widgets/passphrase.js';
import { BackToAccountsLink, ErrorBox, FormSection } from '../widgets/widgets.js';
import { checkBackupJson } from './check-backup-json.js';
import { messageOf } from '../widgets/errors.js';

/**
 * Equals 10,485,760 bytes. The comparison is strict, so a file of exactly this size is still
 * accepted.
 */
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;
/**
 * This is just a filter for the file dialog, which users can usually switch off, so the picked
 * file is still checked by size and content.
 */
const ACCEPT = '.velmorabackup,.prylexbackup,application/json,application/octet-stream';

/**
 * The text is held from the moment of picking, so a later change to the file on disk does not
 * affect what is submitted.
 */
interface ChosenFile {
  name: string;
  text: string;
}

export function BackupImportForm({ onCancel }: { onCancel?: () => void }) {
  const { loading, error, importVelmoraBackup } = useAuthStore();
  // The real file input is hidden; the visible button clicks it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [backupPassword, setBackupPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  function choose() {
    setMessage(null);
    picker.current?.click();
  }

  // Stores the file as its last step, after all checks have passed. A cancelled dialog or a
  // refused file therefore leaves an earlier choice in place.
  async function onPicked(e: ChangeEvent<HTMLInputElement>) {
    // Taken before the input is emptied, because emptying it also clears its file list.
    const picked = e.target.files?.[0];
    setMessage(null);
    // Emptied so that choosing the same file again fires another change.
    e.target.value = '';
    if (!picked) return;
    // Tested on the reported size before reading, so an oversized file is not loaded into memory.
    if (picked.size > MAX_BACKUP_BYTES) {
      setMessage('Backup file is unexpectedly large (>10 MB). Refusing to load.');
      return;
    }
    let text: string;
    try {
      text = await picked.text();
    } catch (err) {
      setMessage(`Could not read file: ${messageOf(err)}`);
      return;
    }
    const problem = checkBackupJson(text);
    if (problem) {
      setMessage(problem);
      return;
    }
    setFile({ name: picked.name, text });
  }

  // Returns the first problem in the order of the fields, or null. With no file and two differing
  // passphrases, just the missing file is reported.
  function problem(): string | null {
    if (!file) return 'Pick a .velmorabackup file first.';
    if (backupPassword === '') return 'Enter the backup password.';
    if (isPassphraseTooShort(passphrase)) return 'Local passphrase must be at least 8 characters.';
    if (confirm !== passphrase) return 'Local passphrases do not match.';
    return null;
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    const found = problem();
    // Set even when null, which removes the message of an earlier attempt and lets the store's
    // error show through.
    setMessage(found);
    // A missing file is already reported above; testing it again tells the type checker that it is
    // not null below.
    if (found || !file) return;
    const name = displayName.trim();
    // A blank name is left out of the request entirely instead of being sent as an empty string: "
    // " trims to "" and adds no key. The empty catch keeps a rejection from going unhandled, as
    // the form shows the store's error field.
    importVelmoraBackup({
      fileContents: file.text,
      backupPassword,
      localPassphrase: passphrase,
      ...(name ? { displayName: name } : {}),
    }).catch(() => {});
  }

  // The form's own message wins over the store's error, which may still be there from an earlier
  // request.
  const shown = message ?? error;
  return (
    <form className="stack" onSubmit={submit}>
      {onCancel ? <BackToAccountsLink onCancel={onCancel} /> : null}
      <p className="muted small">
        Load a <code>.velmorabackup</code> (or legacy <code>.prylexbackup</code>) file you exported from the Marlune mobile app via{' '}
        <em>Settings → Backup wallet → Save to this device</em>. Your DM and group conversation keys come along for the ride, so you can keep
        reading existing threads on the desktop.
      </p>
      <div className="field">
        <span className="field__label">Backup file</span>
        <div className="file-picker">
          <button type="button" className="button button--ghost button--small" onClick={choose}>
            <FileUp size={15} /> Choose file…
          </button>
          <span className={file ? 'file-picker__name' : 'file-picker__name muted'}>{file ? file.name : 'No file selected'}</span>
          <input ref={picker} type="file" accept={ACCEPT} hidden data-testid="backup-file-input" onChange={(e) => void onPicked(e)} />
        </div>
      </div>
      <LabeledField label="Backup password" type="password" value={backupPassword} onChange={setBackupPassword} placeholder="The password you set when exporting" />
      <LabeledField label="Display name (optional)" value={displayName} onChange={setDisplayName} placeholder="Shown in the sidebar" />
      <FormSection title="Local passphrase">
        <p className="muted small">Used to seal the imported identity in this device's keychain. Can be different from the backup password.</p>
        <LabeledField label="Passphrase" type="password" value={passphrase} onChange={setPassphrase} placeholder="Min. 8 characters" />
        <LabeledField label="Confirm" type="password" value={confirm} onChange={setConfirm} />
      </FormSection>
      {shown ? <ErrorBox message={shown} /> : null}
      <button type="submit" className="button button--primary button--block" disabled={loading}>
        {loading ? 'Importing…' : 'Import backup and log in'}
      </button>
    </form>
  );
}
