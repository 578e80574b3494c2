/*
 * Shows a read-only profile link built from the public key, with a button to copy it. The button
 * holds no state: its owner passes in the copied flag and the click action, which lets other
 * sections reuse it.
 */
import { Check, Copy } from 'lucide-react';
import { profileShareLink } from '../config.js';
import { useCopy } from '../widgets/clipboard.js';

export function CopyButton({ copied, onClick }: { copied: boolean; onClick: () => void }) {
  return (
    <button type="button" className="button button--ghost button--small" onClick={onClick}>
      {copied ? <Check size={14} /> : <Copy size={14} />} {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

export function ShareProfileSection({ publicKey }: { publicKey: string | null }) {
  const [copied, copy] = useCopy();
  // The empty string just keeps the type simple: without a key neither the link field nor its Copy
  // button is drawn, so it is not shown or copied.
  const link = publicKey ? profileShareLink(publicKey) : '';
  return (
    <section className="settings-section">
      <h2 className="settings-section__title">Share Profile</h2>
      <p className="muted small">Share this link so others can find you on Velmora and start an encrypted conversation.</p>
      {publicKey ? (
        <div className="copy-field">
          <input className="field__input field__input--mono" readOnly value={link} aria-label="Profile link" />
          <CopyButton copied={copied} onClick={() => copy(link)} />
        </div>
      ) : (
        <p className="muted small">No identity loaded.</p>
      )}
    </section>
  );
}
