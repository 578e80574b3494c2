// Shares a vault file into a direct conversation: a fresh sealed copy whose key travels in the
// end-to-end encrypted message.
import { useEffect, useState } from 'react';
import type { ConversationSummary } from '../../bridge/types.js';
import { messageOf, ModalDialog } from '../chat/ModalDialog.js';
import { useVaultStore } from '../stores/vault-store.js';
import '../chat/chat.css';
import './vault.css';

/**
 * Lets the user pick one direct conversation and asks the vault store to send the file there.
 * Opening the dialog loads the conversation list; null means the list is still loading, while an
 * empty array means there is nothing to choose or the load failed. Picking an entry enables the
 * Share button. A successful share closes the dialog through the parent, and a failed one leaves
 * it open with its message for another try.
 */
export interface ShareFileDialogProps {
  open: boolean;
  vaultFileId: string;
  fileName: string;
  onClose: () => void;
}

export function ShareFileDialog({ open, vaultFileId, fileName, onClose }: ShareFileDialogProps) {
  const [conversations, setConversations] = useState<ConversationSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the peerOrGroupId of the chosen conversation, not its id, because that is the value
  // passed to shareWithContact.
  const [selected, setSelected] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);

  useEffect(() => {
    // The parent keeps this component mounted and toggles open, so state outlives a closing.
    // Clearing it here keeps the choice, error or busy flag of one file from showing up for the
    // next.
    setConversations(null);
    setError(null);
    setSelected(null);
    setSharing(false);
    if (!open) return;
    let live = true;
    useVaultStore
      .getState()
      .listDmConversations()
      .then(
        (list) => live && setConversations(list),
        (err) => {
          // An answer that arrives after closing or after a switch to another file is dropped,
          // since the cleanup has already set live to false.
          if (!live) return;
          setError(messageOf(err));
          // The empty array ends the loading state. The hint about having no conversations stays
          // hidden because error is set as well.
          setConversations([]);
        },
      );
    return () => {
      live = false;
    };
  }, [open, vaultFileId]);

  if (!open) return null;
  const loading = conversations === null;

  const share = async () => {
    if (!selected) return;
    setSharing(true);
    setError(null);
    try {
      await useVaultStore.getState().shareWithContact(vaultFileId, selected);
      onClose();
    } catch (err) {
      setError(messageOf(err));
      // Re-enables the button only on failure. After a success sharing stays true until the effect
      // resets it, so a second click cannot send the file again while the parent closes the
      // dialog.
      setSharing(false);
    }
  };

  return (
    <ModalDialog
      title="Share file"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost button--small" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button button--primary button--small" disabled={!selected || loading || sharing} onClick={() => void share()}>
            {sharing ? 'Sharing…' : 'Share'}
          </button>
        </>
      }
    >
      <p className="strong break-all">{fileName}</p>
      <p className="small muted">
        Sends an encrypted link via DM. The recipient needs an existing DM with you so the file key is delivered end-to-end encrypted.
      </p>
      {loading ? <p className="muted">Loading conversations…</p> : null}
      {!loading && conversations.length === 0 && !error ? (
        <p className="muted">No DM conversations yet. Start a chat with someone first, then share from the Vault.</p>
      ) : null}
      {!loading && conversations.length > 0 ? (
        <ul className="vault-share-list">
          {conversations.map((c) => (
            <li key={c.id}>
              <button
                type="button"
                className={`vault-share-list__entry${selected === c.peerOrGroupId ? ' vault-share-list__entry--selected' : ''}`}
                aria-pressed={selected === c.peerOrGroupId}
                onClick={() => setSelected(c.peerOrGroupId)}
              >
                {c.name || `${c.peerOrGroupId.slice(0, 10)}…`}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {error ? <div className="error-box" role="alert">{error}</div> : null}
    </ModalDialog>
  );
}
