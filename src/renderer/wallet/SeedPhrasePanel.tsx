// Links a seed phrase to an account that has none: recovered from a mobile backup file, or typed.
// The typed phrase, the file's text and its password live only while the form is open.
import { FileUp } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';

/**
 * Offers two ways to give the account a seed phrase and shows one form at a time. The recovery
 * form reads a backup file as text and passes it with the password to recoverSeedFromBackup; the
 * manual form passes the trimmed phrase to linkSeedPhrase. Each form has its own busy flag and
 * error, and a success clears its inputs and returns to the two starting buttons. A failure keeps
 * the form open with its message so the user can correct the input.
 */
export const NO_SEED_IN_BACKUP = 'This backup file does not contain a seed phrase. Try entering it manually instead.';
const READ_FAILED = 'Failed to read file.';
const BACKUP_ACCEPT = '.prylexbackup,.velmorabackup,.json';

/**
 * Both functions signal failure by rejecting. Recovery has a further outcome: it can resolve with
 * seedPhraseFound false, when the backup was read but holds no phrase.
 */
export interface SeedPhrasePanelProps {
  loadingEvm: boolean;
  linkSeedPhrase: (mnemonic: string) => Promise<void>;
  recoverSeedFromBackup: (fileContents: string, backupPassword: string) => Promise<{ seedPhraseFound: boolean }>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Uses File.text where the platform has it and otherwise wraps FileReader in a promise, so callers
 * see one interface.
 */
function readText(file: File): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as possibly null or binary, hence the conversion; null becomes an empty
    // text.
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED));
    reader.readAsText(file);
  });
}

export function SeedPhrasePanel({ loadingEvm, linkSeedPhrase, recoverSeedFromBackup }: SeedPhrasePanelProps) {
  // One value rather than two flags, so the recovery and manual forms cannot be open together.
  const [form, setForm] = useState<'none' | 'recover' | 'manual'>('none');
  const [phrase, setPhrase] = useState('');
  const [manualBusy, setManualBusy] = useState(false);
  const [manualError, setManualError] = useState<string | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  // Null until the chosen file has been read. The recover button stays disabled while it is null,
  // and also for an empty file, whose text is falsy.
  const [fileText, setFileText] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [recoverBusy, setRecoverBusy] = useState(false);
  const [recoverError, setRecoverError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Which chosen file a read belongs to: a slow read of an older choice must not win.
  const readSeq = useRef(0);

  // Must stay below the hooks, as returning before them would change their number between renders.
  if (loadingEvm) return <div className="small muted">Loading keys...</div>;

  const closeRecover = () => {
    setForm('none');
    // Drops the password and the backup text along with the form, so that neither stays in state
    // after a cancel or a successful recovery.
    setPassword('');
    setFileText(null);
    setFileName(null);
    setRecoverError(null);
  };

  const closeManual = () => {
    setForm('none');
    // Removes the typed phrase from state, so reopening the form starts empty.
    setPhrase('');
    setManualError(null);
  };

  const chooseFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. Emptying the
    // input makes a second try with the same file work; the File object was taken out the line
    // before and stays usable.
    e.target.value = '';
    if (!file) return;
    // With two quick choices the first read carries 1 and the second 2. If the first finishes
    // late, 1 no longer equals the current 2 and neither its text nor its error is applied.
    const seq = ++readSeq.current;
    setFileName(file.name);
    // Clears the old text at once, so that recovery cannot run on the previous file while the new
    // name is already displayed.
    setFileText(null);
    setRecoverError(null);
    readText(file).then(
      (text) => seq === readSeq.current && setFileText(text),
      () => seq === readSeq.current && setRecoverError(READ_FAILED),
    );
  };

  const link = async () => {
    // Outer spaces and line breaks, common in pasted phrases, are removed; spacing between the
    // words is passed on unchanged.
    const trimmed = phrase.trim();
    if (trimmed === '') return;
    setManualBusy(true);
    setManualError(null);
    try {
      await linkSeedPhrase(trimmed);
      // Cleared after the link has succeeded. On a rejection the phrase stays in the field, so a
      // mistyped word can be corrected without entering everything again.
      setPhrase('');
      setForm('none');
    } catch (err) {
      setManualError(messageOf(err));
    } finally {
      // Runs after success and failure alike, so the form is usable the next time it is opened.
      setManualBusy(false);
    }
  };

  const recover = async () => {
    // Mirrors the button's disabled condition, and narrows fileText from possibly null to a string
    // for the call below.
    if (!fileText || !password) return;
    setRecoverBusy(true);
    setRecoverError(null);
    try {
      const { seedPhraseFound } = await recoverSeedFromBackup(fileText, password);
      // A found phrase closes the form and clears the password and text. Otherwise both stay, so
      // another file can be chosen without typing the password again.
      if (seedPhraseFound) closeRecover();
      else setRecoverError(NO_SEED_IN_BACKUP);
    } catch (err) {
      setRecoverError(messageOf(err));
    } finally {
      setRecoverBusy(false);
    }
  };

  return (
    <div className="seed-panel stack gap-sm">
      <div className="seed-panel__notice">
        <div className="strong">Seed phrase required</div>
        <div className="small">
          No seed phrase is linked to this account. To unlock EVM addresses, multi-chain support, and HD account derivation, either recover it from
          your <code>.prylexbackup</code> file or enter it manually.
        </div>
      </div>
      {form === 'none' ? (
        <div className="row gap-sm">
          <button type="button" className="button button--small button--primary" onClick={() => setForm('recover')}>
            Recover from backup
          </button>
          <button type="button" className="button button--small button--ghost" onClick={() => setForm('manual')}>
            Enter manually
          </button>
        </div>
      ) : null}
      {form === 'recover' ? (
        <div className="stack gap-sm">
          <div className="strong small">Recover from .prylexbackup</div>
          <input ref={fileInput} type="file" className="seed-panel__file" accept={BACKUP_ACCEPT} hidden onChange={chooseFile} />
          <button type="button" className="button button--small button--ghost" onClick={() => fileInput.current?.click()}>
            <FileUp size={14} /> {fileName ?? 'Choose .prylexbackup file'}
          </button>
          <label className="field">
            <span className="field__label">Backup password</span>
            <input
              className="field__input"
              type="password"
              placeholder="Enter the password used to create the backup"
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                // The message belongs to the previous attempt, so it goes away as soon as the
                // password is edited.
                setRecoverError(null);
              }}
            />
          </label>
          {recoverError ? (
            <div className="error-text small" role="alert">
              {recoverError}
            </div>
          ) : null}
          <div className="row gap-sm">
            <button type="button" className="button button--small button--primary" disabled={recoverBusy || !fileText || !password} onClick={() => void recover()}>
              {recoverBusy ? 'Decrypting...' : 'Recover seed phrase'}
            </button>
            <button type="button" className="button button--small button--ghost" onClick={closeRecover}>
              Cancel
            </button>
          </div>
        </div>
      ) : null}
      {form === 'manual' ? (
        <div className="stack gap-sm">
          <div className="strong small">Enter seed phrase manually</div>
          <textarea
            className="field__input field__input--mono"
            aria-label="Seed phrase"
            rows={3}
            autoComplete="off"
            spellCheck={false}
            placeholder="Enter your BIP39 mnemonic (12 or 24 words)..."
            value={phrase}
            onChange={(e) => {
              setPhrase(e.target.value);
              // Editing the phrase likewise removes the message about the earlier one.
              setManualError(null);
            }}
          />
          {manualError ? (
            <div className="error-text small" role="alert">
              {manualError}
            </div>
          ) : null}
          <div className="row gap-sm">
            <button type="button" className="button button--small button--primary" disabled={manualBusy || phrase.trim() === ''} onClick={() => void link()}>
              {manualBusy ? 'Validating...' : 'Link seed phrase'}
            </button>
            <button type="button" className="button button--small button--ghost" onClick={closeManual}>
              Cancel
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
