/*
 * Draws the settings dialog and the account actions inside it. The overlay reads the name, key and
 * sign-out action from the auth store and hands the name and key down as props, while the backup
 * and accounts sections call the store themselves. Each of those two keeps its own form state and
 * turns a rejected store call into text shown in its own area, so a failure in one leaves the
 * other untouched. The close callback also goes to the accounts section, which calls it after a
 * successful switch and after the active account has been removed.
 */
import { LogOut, X } from 'lucide-react';
import { useState, type FormEvent, type MouseEvent } from 'react';
import type { AccountSummary, FullBackupAnswer } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { Avatar } from '../widgets/avatar.js';
import { useCopy } from '../widgets/clipboard.js';
import { LabeledField } from '../widgets/LabeledField.js';
import { isPassphraseTooShort, PASSPHRASE_TOO_SHORT } from '../widgets/passphrase.js';
import { AppLogo, TopBar } from '../widgets/widgets.js';
import { CopyButton, ShareProfileSection } from './ShareProfileSection.js';

/**
 * A catch variable can hold whatever was thrown, not just an Error. Taking the message leaves out
 * the "Error: " prefix that String would put before it, and a thrown plain string such as 'denied'
 * comes through as it is.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Both props may be null. A null or empty name reads "Unnamed", and a null key gives an empty
 * field whose Copy button does nothing, because the click handler checks the key before it calls
 * copy.
 */
function ProfileSection({ displayName, publicKey }: { displayName: string | null; publicKey: string | null }) {
  const [copied, copy] = useCopy();
  return (
    <section className="settings-section">
      <h2 className="settings-section__title">Profile</h2>
      <div className="row gap-md">
        <Avatar name={displayName} size={48} />
        <div className="column">
          <span className="strong">{displayName || 'Unnamed'}</span>
          <span className="muted small">Local identity</span>
        </div>
      </div>
      <div className="field">
        <span className="field__label">Public key</span>
        <div className="copy-field">
          <input className="field__input field__input--mono" readOnly value={publicKey ?? ''} aria-label="Public key" />
          <CopyButton copied={copied} onClick={() => publicKey && copy(publicKey)} />
        </div>
      </div>
      <p className="muted small">Share this with someone to receive a DM invite from them.</p>
    </section>
  );
}

/**
 * The order of the rows is the order of the tiles. The key type ties each row to a field of the
 * answer's stats, so a misspelled key does not compile, but a field left out of this list is
 * simply not shown.
 */
const STAT_TILES: [keyof FullBackupAnswer['stats'], string][] = [
  ['conversations', 'Conversations'],
  ['messages', 'Messages'],
  ['contacts', 'Contacts'],
  ['groups', 'Groups'],
  ['notes', 'Notes'],
  ['aiConversations', 'AI Chats'],
];

/**
 * The answer alone decides which of three views is drawn: null gives the form, a saved answer
 * gives the file name and counts, and an unsaved one gives the cancelled notice. Both closing
 * buttons set it back to null, which brings the form up again.
 */
function BackupSection() {
  const [passphrase, setPassphrase] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<FullBackupAnswer | null>(null);

  // Runs one backup from the form. It settles every failure into the error state itself, which is
  // why the submit handler can drop the promise with void.
  async function start(e?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Drops a submit made from a render in which a backup is already running, in addition to the
    // disabled button.
    if (running) return;
    setError(null);
    setAnswer(null);
    // Checked before the running flag is raised, so this early return has no flag to lower and the
    // form stays usable.
    if (isPassphraseTooShort(passphrase)) {
      setError(PASSPHRASE_TOO_SHORT);
      return;
    }
    setRunning(true);
    try {
      // The store is read at the moment of the call instead of through a subscription, so store
      // changes do not redraw this section on their own account.
      setAnswer(await useAuthStore.getState().fullBackup(passphrase));
      // Reached whenever the call resolves, also with a cancelled answer, so "Try again" starts
      // with an empty field. A rejection skips this line and keeps the typed passphrase for
      // another attempt.
      setPassphrase('');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed backup would leave the button
      // disabled.
      setRunning(false);
    }
  }

  return (
    <section className="settings-section">
      <h2 className="settings-section__title">Full Backup</h2>
      <p className="muted small">
        Export an encrypted backup of your entire account — identity keys, conversations, contacts, groups, notes, and AI chats. You'll need the
        passphrase you choose here to restore on another device.
      </p>
      {answer === null ? (
        <form className="stack" onSubmit={(e) => void start(e)}>
          <LabeledField label="Backup passphrase" type="password" value={passphrase} onChange={setPassphrase} placeholder="Min. 8 characters" />
          {error ? <p className="error-text">{error}</p> : null}
          <div>
            <button type="submit" className="button button--primary" disabled={running}>
              {running ? 'Encrypting…' : 'Generate full backup'}
            </button>
          </div>
        </form>
      ) : answer.saved ? (
        <div className="stack">
          <p className="success-text">Backup saved as {answer.fileName}</p>
          <div className="stat-grid">
            {STAT_TILES.map(([key, label]) => (
              <div key={key} className="stat-tile">
                <span className="stat-tile__count">{answer.stats?.[key] ?? 0}</span>
                <span className="stat-tile__label">{label}</span>
              </div>
            ))}
          </div>
          <div>
            <button type="button" className="button button--ghost" onClick={() => setAnswer(null)}>
              Done
            </button>
          </div>
        </div>
      ) : (
        <div className="stack">
          <p className="muted">Backup cancelled.</p>
          <div>
            <button type="button" className="button button--ghost" onClick={() => setAnswer(null)}>
              Try again
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * An account with no name is shown by the first 8 characters of its key, so the key "abcdef012345"
 * gives "abcdef01". The text for the active account also warns of being signed out.
 */
function removalPrompt(account: AccountSummary, active: boolean): string {
  const name = account.displayName || account.publicKey.slice(0, 8);
  return active
    ? `Remove "${name}" from this device? You'll be signed out and need to re-import this account to use it again.`
    : `Remove "${name}" from this device? You'll need to re-import this account to use it again.`;
}

/**
 * Holds two separate flows, switching and removing, each with its own busy mark and error text.
 * Switching uses a single unlock panel below the list, which is open exactly while an account is
 * chosen. The store is used without a selector here, so a change to its state redraws this
 * section.
 */
function AccountsSection({ onClose }: { onClose: () => void }) {
  const { accounts, activeAccountId, switchAccount, removeAccount } = useAuthStore();
  const [chosen, setChosen] = useState<AccountSummary | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [switching, setSwitching] = useState(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  // The id of the row being removed, not a plain flag, so that just that row's button is disabled
  // and reads "Removing…".
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);

  // Opens the unlock panel for an account, or closes it when given null. The passphrase and error
  // are cleared both ways, so what was typed or reported for one account does not carry over to
  // the next.
  function choose(account: AccountSummary | null) {
    setChosen(account);
    setPassphrase('');
    setSwitchError(null);
  }

  // Switches to the chosen account and then closes the whole dialog. A failed switch is noticed by
  // the store call rejecting; the panel then stays open with the typed passphrase, ready to be
  // corrected.
  async function unlock(e?: FormEvent) {
    e?.preventDefault();
    if (!chosen || switching) return;
    setSwitchError(null);
    setSwitching(true);
    try {
      await switchAccount(chosen.id, passphrase);
      setSwitching(false);
      // The panel is reset before the dialog closes, which also drops the passphrase from this
      // component's state.
      choose(null);
      onClose();
    } catch (err) {
      setSwitching(false);
      setSwitchError(messageOf(err));
    }
  }

  // Asks first, then removes. The old error is cleared before the question, so it goes away even
  // if the user declines.
  async function remove(account: AccountSummary) {
    setRemoveError(null);
    // Worked out before the await and kept in a constant, so the question asked and the later
    // decision to close agree even if the store's active id changes during the removal.
    const active = account.id === activeAccountId;
    // The confirm box blocks until it is answered, so no busy mark is needed before this point.
    if (!window.confirm(removalPrompt(account, active))) return;
    setRemovingId(account.id);
    try {
      await removeAccount(account.id);
      setRemovingId(null);
      // An unlock area left open for the account just removed would unlock nothing.
      if (chosen?.id === account.id) choose(null);
      // Removing the active account ends its session, as the prompt said, so the dialog closes.
      // After removing another account it stays open for further changes.
      if (active) onClose();
    } catch (err) {
      // Lowered in both branches, so that the row's button works again after a failure.
      setRemovingId(null);
      setRemoveError(messageOf(err));
    }
  }

  return (
    <section className="settings-section">
      <h2 className="settings-section__title">Accounts</h2>
      <p className="muted small">
        All Velmora accounts stored on this device. Switch between them without losing any conversation history, or remove the ones you no longer
        use.
      </p>
      {removeError ? <p className="error-text">{removeError}</p> : null}
      <ul className="account-list">
        {accounts.map((account) => {
          // The active row gets a tag in place of the Switch button, but it can still be removed.
          const active = account.id === activeAccountId;
          return (
            <li key={account.id} className="settings-account">
              <Avatar name={account.displayName} size={36} />
              <div className="settings-account__text">
                <span className="account-row__name">
                  {account.displayName || 'Unnamed'}
                  {active ? <span className="tag tag--accent">active</span> : null}
                </span>
                <span className="mono muted small break-all">{account.publicKey}</span>
              </div>
              <div className="row gap-sm">
                {active ? null : (
                  <button type="button" className="button button--ghost button--small" onClick={() => choose(account)}>
                    Switch
                  </button>
                )}
                <button
                  type="button"
                  className="button button--danger-ghost button--small"
                  disabled={removingId === account.id}
                  onClick={() => void remove(account)}
                >
                  {removingId === account.id ? 'Removing…' : 'Remove'}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {chosen ? (
        <form className="switch-panel" onSubmit={(e) => void unlock(e)}>
          <div className="strong">Unlock {chosen.displayName || 'Unnamed'}</div>
          <LabeledField label="Local passphrase" type="password" value={passphrase} onChange={setPassphrase} autoFocus />
          {switchError ? <p className="error-text">{switchError}</p> : null}
          <div className="row gap-sm">
            <button type="submit" className="button button--primary button--small" disabled={switching}>
              {switching ? 'Switching…' : 'Unlock'}
            </button>
            <button type="button" className="button button--ghost button--small" onClick={() => choose(null)}>
              Cancel
            </button>
          </div>
        </form>
      ) : null}
    </section>
  );
}

/**
 * Each value is picked with its own selector, so the overlay redraws when one of these three
 * changes and not for every store update.
 */
export function SettingsOverlay({ onClose }: { onClose: () => void }) {
  const displayName = useAuthStore((s) => s.displayName);
  const publicKey = useAuthStore((s) => s.publicKey);
  const logout = useAuthStore((s) => s.logout);

  function onBackdrop(e: MouseEvent) {
    // Clicks inside the dialog bubble up to this handler too. The target is the innermost element
    // clicked and the current target is the overlay element, so they are equal just for a click on
    // the overlay itself; a click on a heading or an input leaves the dialog open.
    if (e.target === e.currentTarget) onClose();
  }

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label="Settings" onClick={onBackdrop}>
      <TopBar className="overlay__bar">
        <span />
        <button type="button" className="button button--ghost button--small" onClick={onClose}>
          <X size={15} /> Close
        </button>
      </TopBar>
      <div className="overlay__content">
        <div className="settings-head">
          <AppLogo size={36} variant="gradient" />
          <h1 className="settings-head__title">Settings</h1>
        </div>
        <ProfileSection displayName={displayName} publicKey={publicKey} />
        <BackupSection />
        <AccountsSection onClose={onClose} />
        <ShareProfileSection publicKey={publicKey} />
        <section className="settings-section">
          <h2 className="settings-section__title">Sign out</h2>
          <p className="muted small">Drops your in-memory session. Your encrypted identity stays on disk and can be restored with your passphrase.</p>
          <div>
            <button type="button" className="button button--danger-ghost" onClick={() => void logout()}>
              <LogOut size={15} /> Sign out
            </button>
          </div>
        </section>
      </div>
    </div>
  );
}
