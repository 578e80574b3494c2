// A user's card: who they are, a way into a conversation with them and a direct SOL send.
import { Check, Copy, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { formatBaseUnits, parseDecimalAmount } from '../../bridge/money.js';
import type { ContactRecord } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useWalletStore } from '../stores/wallet-store.js';
import { Avatar } from '../widgets/avatar.js';
import { ErrorBox } from '../widgets/widgets.js';
import { StatusDot, statusText } from './UserStatus.js';
import { messageOf } from './ModalDialog.js';

/**
 * How long the check mark replaces the copy icon after a click.
 */
const COPY_MARK_MS = 2000;
/**
 * One SOL is 1,000,000,000 lamports, so amounts have nine decimal places.
 */
const SOL_DECIMALS = 9;

/**
 * initialContact is a stand-by record, shown only while neither the contacts store nor a fetch has
 * supplied one.
 */
export interface ProfileCardProps {
  publicKey: string;
  onClose: () => void;
  initialContact?: ContactRecord;
}

/**
 * The SOL amount typed, as the exact decimal text of the lamports it comes to; null when it is
 * no plain decimal or comes to nothing. Read as a float, 0.0000001 would go out as "1e-7".
 */
export function readSolAmount(text: string): string | null {
  // Counted in whole lamports as a bigint, so no rounding enters. "0.5" becomes 500000000n and is
  // returned as text, while "0" becomes 0n and gives null. Text the parser throws on also gives
  // null, so callers have one case to check.
  let lamports: bigint;
  try {
    lamports = parseDecimalAmount(text, SOL_DECIMALS);
  } catch {
    return null;
  }
  return lamports > 0n ? formatBaseUnits(lamports, SOL_DECIMALS) : null;
}

export function ProfileCard({ publicKey, onClose, initialContact }: ProfileCardProps) {
  const stored = useContactsStore((s) => s.byPublicKey[publicKey]);
  const ownKey = useAuthStore((s) => s.publicKey);
  // The selector returns a boolean, so changes to conversations redraw the card only when a direct
  // conversation with this user appears or goes away.
  const dmOpen = useChatStore((s) => s.conversations.some((c) => c.type === 'dm' && c.peerOrGroupId === publicKey));
  const [fetched, setFetched] = useState<ContactRecord | null>(null);
  // Starts as loading only when the store has no record, so a known contact shows its buttons from
  // the first render without a spinner.
  const [loading, setLoading] = useState(!stored);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  const [amount, setAmount] = useState('');
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads the store through getState and not through the stored value above, so the effect depends
  // on the key alone and doesn't run again when the record arrives. A failed fetch is swallowed:
  // the spinner stops and the card is drawn with whatever it already has.
  useEffect(() => {
    if (useContactsStore.getState().byPublicKey[publicKey]) {
      setLoading(false);
      return;
    }
    // Cleared by the cleanup, so a fetch that ends after the card closed or moved to another key
    // changes nothing.
    let live = true;
    setLoading(true);
    useContactsStore
      .getState()
      .fetchUser(publicKey)
      .then((c) => live && setFetched(c))
      .catch(() => {})
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [publicKey]);

  // Only a cleanup: it stops a pending copy timer when the card is removed. The void makes the
  // cleanup return nothing.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  // The store's record comes first because it follows later updates; the fetched one and then the
  // initial one fill in until it exists.
  const contact = stored ?? fetched ?? initialContact ?? null;
  const isMe = publicKey === ownKey;
  const name = contact?.displayName || '';

  const copyKey = () => {
    void navigator.clipboard?.writeText(publicKey).catch((err) => console.warn('copy failed', err));
    setCopied(true);
    // Restarts the two seconds on each click. With clicks at 0 and 1500 ms the mark stays until
    // 3500 ms; without this the first timer would remove it at 2000 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPY_MARK_MS);
  };

  // Runs one action for the buttons below. It clears the last error, disables the action buttons
  // through busy and shows a thrown error's message in the card. Since it catches the failure
  // itself, callers can drop the returned promise. The finally also covers work that returns
  // early.
  const act = async (work: () => Promise<void>) => {
    setError(null);
    setBusy(true);
    try {
      await work();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // With a direct conversation already present, this opens it and closes the card. Otherwise it
  // sends an invite and the card stays open to show the note.
  const mainAction = () =>
    act(async () => {
      if (dmOpen) {
        void useChatStore.getState().openConversation(publicKey, 'dm');
        onClose();
        return;
      }
      await useContactsStore.getState().sendDmInvite(publicKey);
      setNote('DM invite sent!');
    });

  // Also empties the amount, so reopening the row never starts with an old figure.
  const closeSend = () => {
    setSendOpen(false);
    setAmount('');
  };

  // The user's public key doubles as the address the SOL goes to. An unusable amount is thrown as
  // an error so that act shows it like any other failure. The row closes only after a successful
  // send, so a failed one leaves the amount in place for another try.
  const sendSol = () =>
    act(async () => {
      const sol = readSolAmount(amount);
      if (sol === null) throw new Error('Enter a valid SOL amount');
      const answer = await useWalletStore.getState().sendSol(publicKey, sol);
      // Shows the normalised amount that was sent, not the raw input, and the first 12 characters
      // of the signature. A missing signature leaves that part empty.
      setNote(`Sent ${sol} SOL — tx: ${String(answer?.signature ?? '').slice(0, 12)}...`);
      closeSend();
    });

  const amountKeys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter doesn't go through the Send button, so the button's disabled conditions are repeated
      // here. Without the busy check a second Enter could start another transfer while the first
      // is running.
      if (!busy && amount.trim() !== '') void sendSol();
    } else if (e.key === 'Escape') {
      closeSend();
    }
  };

  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div className="modal profile-card" role="dialog" aria-label="Profile" onClick={(e) => e.stopPropagation()}>
        <button type="button" className="icon-button profile-card__close" aria-label="Close" onClick={onClose}>
          <X size={16} />
        </button>
        <Avatar name={name || publicKey} reference={contact?.avatar} size={72} />
        <div className="profile-card__name">
          {name || 'Anonymous'}
          {isMe ? <span className="muted"> (you)</span> : null}
        </div>
        <div className="small muted">
          <StatusDot status={contact?.status} /> {statusText(contact?.status)}
        </div>
        <button type="button" className="profile-card__key mono small" title="Copy public key" onClick={copyKey}>
          <span className="break-all">{publicKey}</span>
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </button>
        {loading ? (
          <div className="spinner" role="status" aria-label="Loading profile" />
        ) : isMe ? (
          <button type="button" className="button button--ghost" onClick={onClose}>
            Close
          </button>
        ) : (
          <div className="stack profile-card__actions">
            <button type="button" className="button button--primary" disabled={busy} onClick={() => void mainAction()}>
              {dmOpen ? 'Open conversation' : 'Invite to chat'}
            </button>
            {sendOpen ? (
              <div className="row gap-sm">
                <input
                  className="field__input"
                  type="number"
                  step="0.001"
                  min="0"
                  placeholder="SOL amount"
                  aria-label="SOL amount"
                  autoFocus
                  value={amount}
                  onChange={(e) => setAmount(e.target.value)}
                  onKeyDown={amountKeys}
                />
                <button type="button" className="button button--primary" disabled={busy || amount.trim() === ''} onClick={() => void sendSol()}>
                  {busy ? '...' : 'Send'}
                </button>
                <button type="button" className="icon-button" aria-label="Cancel" onClick={closeSend}>
                  <X size={16} />
                </button>
              </div>
            ) : (
              <button type="button" className="button button--ghost" disabled={busy} onClick={() => setSendOpen(true)}>
                Send SOL
              </button>
            )}
          </div>
        )}
        {note ? <div className="success-text">{note}</div> : null}
        {error ? <ErrorBox message={error} /> : null}
      </div>
    </div>
  );
}

