// The vault: choose how files are sealed and signed, upload them after a price confirmation, and
// open, share or forget the stored ones.
import { ArrowLeft, Copy, ExternalLink, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PickedVaultFile, VaultEncryptionMode, VaultRecord } from '../../bridge/types.js';
import { useVaultStore } from '../stores/vault-store.js';
import { useCopy } from '../widgets/clipboard.js';
import { TopBar } from '../widgets/widgets.js';
import { FilePreviewDialog } from './FilePreviewDialog.js';
import { ShareFileDialog } from './ShareFileDialog.js';
import { UploadConfirmDialog } from './UploadConfirmDialog.js';
import { VaultFileRow } from './VaultFileRow.js';
import { solText } from './vault-format.js';
import './vault.css';

/**
 * Ties the vault together: encryption and signing are chosen first, then files are picked, priced
 * and uploaded in a dialog, and stored files are listed below. The file list, the busy flags, the
 * error and the last upload come from the shared vault store, which the dialogs also use. Which
 * dialog is open is local state, where a non-null picked, viewing or sharing value both opens its
 * dialog and supplies its data. Closing a dialog sets that value back to null.
 */
const MODES: { mode: VaultEncryptionMode; label: string }[] = [
  { mode: 'none', label: 'Raw' },
  { mode: 'nacl', label: 'Classical' },
  { mode: 'mlkem', label: 'Quantum' },
];

/**
 * Shows the result of the latest upload until it is dismissed. Dismissing clears lastUpload in the
 * store, the same value from which the upload dialog tells success, so it must not be cleared
 * while an upload is being evaluated.
 */
function LastUploadPanel() {
  const last = useVaultStore((s) => s.lastUpload);
  // The copied flag swaps the copy icon for the word "Copied" after a click.
  const [copied, copy] = useCopy();
  // Comes after both hooks, because React needs the same hooks to run in each render, whether or
  // not there is an upload to show.
  if (!last) return null;
  return (
    <section className={`vault-panel vault-last${last.verified ? '' : ' vault-last--pending'}`}>
      <div className="row space-between">
        <span className="strong">{last.verified ? 'Upload verified' : 'Uploaded — verification pending'}</span>
        <button type="button" className="button button--ghost button--small" onClick={() => useVaultStore.getState().clearLastUpload()}>
          Dismiss
        </button>
      </div>
      <p className="small">
        File: <span className="strong">{last.fileName}</span>
      </p>
      {Number.isFinite(last.costSol) ? <p className="small">{`Storage paid: ~${solText(last.costSol)} SOL (one-time, permanent)`}</p> : null}
      <div className="row gap-sm small">
        <span>TX ID:</span>
        <code className="break-all">{last.id}</code>
        <button type="button" className="button button--ghost button--small" aria-label="Copy TX ID" onClick={() => copy(last.id)}>
          {copied ? 'Copied' : <Copy size={14} />}
        </button>
      </div>
      <a className="small vault-link" href={last.arweaveUrl} target="_blank" rel="noopener noreferrer">
        <ExternalLink size={13} /> Gateway
      </a>
    </section>
  );
}

export function VaultScreen({ onBack }: { onBack: () => void }) {
  // Each selector subscribes to a single field, so the screen renders again when one of these four
  // changes and not on every progress text of an upload.
  const files = useVaultStore((s) => s.files);
  const loading = useVaultStore((s) => s.loading);
  const uploading = useVaultStore((s) => s.uploading);
  const error = useVaultStore((s) => s.error);
  // New files start out with classical encryption and a signature unless the user changes the
  // buttons.
  const [encryption, setEncryption] = useState<VaultEncryptionMode>('nacl');
  const [sign, setSign] = useState(true);
  // The picked files together with the settings in force when they were picked. The dialog quotes
  // and uploads with this snapshot, so the price shown and the upload that follows use the same
  // encryption and signing choice.
  const [picked, setPicked] = useState<{ files: PickedVaultFile[]; encryption: VaultEncryptionMode; sign: boolean } | null>(null);
  // The record being previewed. It and sharing hold whole records, so an open dialog keeps its
  // file even if a refresh replaces the list meanwhile.
  const [viewing, setViewing] = useState<VaultRecord | null>(null);
  const [sharing, setSharing] = useState<VaultRecord | null>(null);

  useEffect(() => {
    // Loads the list once on mounting. Later refreshes come from the Refresh button or from the
    // store itself.
    void useVaultStore.getState().refreshFiles();
  }, []);

  const selectFiles = async () => {
    // Nothing has been uploaded or priced at this point; a falsy answer leaves the screen as it
    // was. Setting picked is what opens the confirmation dialog, and its effect then starts the
    // quoting.
    const chosen = await useVaultStore.getState().pickVaultFiles();
    // Encryption and sign come from the render in which the button was clicked, so these are the
    // settings that were on screen when the picker was opened.
    if (chosen) setPicked({ files: chosen, encryption, sign });
  };

  return (
    <div className="view vault">
      <TopBar>
        <div className="row gap-md">
          <button type="button" className="button button--ghost button--small" onClick={onBack}>
            <ArrowLeft size={15} /> Back to menu
          </button>
          <div className="column">
            <span className="top-bar__title strong">Vault</span>
            <span className="small muted">Arweave permanent storage</span>
          </div>
        </div>
        <span />
      </TopBar>
      <div className="view__body">
        <div className="vault__content">
          <section className="vault-panel">
            <p className="small muted">
              Choose encryption and signing, then pick files — you&apos;ll see a price estimate and details before anything is uploaded. Files can be
              opened here or shared via DM.
            </p>
            <div className="vault-settings">
              <div className="column gap-sm">
                <span className="section-title">Encryption</span>
                <div className="row gap-sm" role="group" aria-label="Encryption">
                  {MODES.map(({ mode, label }) => (
                    <button
                      key={mode}
                      type="button"
                      className={`button button--small ${encryption === mode ? 'button--primary' : 'button--ghost'}`}
                      aria-pressed={encryption === mode}
                      onClick={() => setEncryption(mode)}
                    >
                      {label}
                    </button>
                  ))}
                </div>
              </div>
              <div className="column gap-sm">
                <span className="section-title">Dilithium Signature</span>
                <button
                  type="button"
                  className={`button button--small ${sign ? 'button--primary' : 'button--ghost'}`}
                  aria-pressed={sign}
                  onClick={() => setSign((s) => !s)}
                >
                  {sign ? 'Signing Enabled' : 'No Signature'}
                </button>
              </div>
            </div>
            <button type="button" className="button button--primary" disabled={uploading} onClick={() => void selectFiles()}>
              Select files
            </button>
          </section>

          <LastUploadPanel />

          {error ? (
            <div className="error-box row space-between" role="alert">
              <span>{error}</span>
              <button type="button" className="button button--ghost button--small" onClick={() => useVaultStore.getState().resetError()}>
                Dismiss
              </button>
            </div>
          ) : null}

          <section className="vault-panel">
            <div className="row space-between">
              <h2 className="vault__heading">{`Your files (${files.length})`}</h2>
              <button
                type="button"
                className="icon-button"
                aria-label="Refresh"
                disabled={loading}
                onClick={() => void useVaultStore.getState().refreshFiles()}
              >
                <RefreshCw size={15} />
              </button>
            </div>
            {files.length === 0 && !loading ? <p className="muted">No files yet. Upload above or share from another Velmora client.</p> : null}
            <ul className="vault-files">
              {files.map((file) => (
                <VaultFileRow
                  key={file.id}
                  file={file}
                  onView={setViewing}
                  onShare={setSharing}
                  onRemove={(f) => void useVaultStore.getState().deleteLocal(f.id)}
                />
              ))}
            </ul>
          </section>
        </div>
      </div>

      <UploadConfirmDialog
        open={picked !== null}
        files={picked?.files ?? NO_FILES}
        encryption={picked?.encryption ?? encryption}
        sign={picked?.sign ?? sign}
        onClose={() => setPicked(null)}
      />
      <FilePreviewDialog
        open={viewing !== null}
        mode="vault"
        vaultFileId={viewing?.id ?? null}
        defaultFileName={viewing?.fileName || 'file'}
        mimeTypeHint={viewing?.mimeType ?? null}
        onClose={() => setViewing(null)}
      />
      <ShareFileDialog open={sharing !== null} vaultFileId={sharing?.id ?? ''} fileName={sharing?.fileName ?? ''} onClose={() => setSharing(null)} />
    </div>
  );
}

/**
 * One shared empty array for the closed upload dialog. Writing a new [] in the JSX would give the
 * dialog's effect a different files value on each render and rerun its reset each time. It can
 * stand below the component because it is read during rendering, after the module has finished
 * loading. It must not be modified, as all renders share it.
 */
const NO_FILES: PickedVaultFile[] = [];
