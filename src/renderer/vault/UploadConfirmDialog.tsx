// The price confirmation before files go to permanent storage: each file is estimated, then the
// batch uploads one file after another. Once paid for, a file is not sent again when the batch is
// retried after a failure.
import { useEffect, useRef, useState } from 'react';
import type { PickedVaultFile, VaultEncryptionMode, VaultUploadEstimate } from '../../bridge/types.js';
import { messageOf, ModalDialog } from '../chat/ModalDialog.js';
import { useVaultStore } from '../stores/vault-store.js';
import { formatByteSize } from '../widgets/format.js';
import { solText } from './vault-format.js';
import '../chat/chat.css';
import './vault.css';

/**
 * Walks a batch of picked files from price quote to finished upload. An effect estimates the files
 * one by one and moves the phase from quote to ready; confirming moves it to uploading, and the
 * state of the vault store then decides between success, error and ready. Progress, errors, the
 * last upload and the paths already stored live in that store, while the phase and the estimates
 * are local. From error the user can go back to ready and retry with the same estimates.
 */
export type UploadPhase = 'quote' | 'ready' | 'uploading' | 'success' | 'error';

export interface UploadConfirmDialogProps {
  open: boolean;
  files: PickedVaultFile[];
  encryption: VaultEncryptionMode;
  sign: boolean;
  onClose: () => void;
}

function Intro() {
  return (
    <p className="small muted">
      Storage is paid <strong>once per file</strong> in SOL via Turbo credits. Data is stored <strong>permanently</strong> on Arweave — no
      subscription or repeat hosting fees for these uploads.
    </p>
  );
}

export function UploadConfirmDialog({ open, files, encryption, sign, onClose }: UploadConfirmDialogProps) {
  const [phase, setPhase] = useState<UploadPhase>('quote');
  const [estimates, setEstimates] = useState<VaultUploadEstimate[] | null>(null);
  const [quoteError, setQuoteError] = useState<string | null>(null);
  const uploadProgress = useVaultStore((s) => s.uploadProgress);
  const storeError = useVaultStore((s) => s.error);
  const lastUpload = useVaultStore((s) => s.lastUpload);
  const stored = useVaultStore((s) => s.batchStored);
  // A generation counter rather than a flag: async work remembers the number it started with and
  // stops touching state once the number has moved on. It is a ref so that a change causes no
  // render and running closures read the current value.
  const alive = useRef(0);

  useEffect(() => {
    // A rerun takes a new number, so estimates for earlier files or settings can no longer land.
    // The effect compares files by identity, so the parent must pass the same array from render to
    // render or quoting starts over.
    const ticket = ++alive.current;
    setPhase('quote');
    setEstimates(null);
    setQuoteError(null);
    if (!open || files.length === 0) return;
    const vault = useVaultStore.getState();
    // Clears the store's record of the previous batch before quoting, so that its stored paths do
    // not mark files of this one as already paid.
    vault.forgetBatch();
    void (async () => {
      const answers: VaultUploadEstimate[] = [];
      try {
        for (const file of files) {
          // Estimates run in sequence and are pushed in file order, because the list below pairs
          // estimates[i] with files[i].
          answers.push(await vault.estimateUpload(file, encryption, sign));
          // Checked after each answer, so closing the dialog during the second of five estimates
          // means the remaining three are not requested.
          if (ticket !== alive.current) return;
        }
      } catch (err) {
        // The phase stays at quote on failure. The dialog then shows the message with a Close
        // button, and no upload can start without a full set of estimates.
        if (ticket === alive.current) setQuoteError(messageOf(err));
        return;
      }
      setEstimates(answers);
      setPhase('ready');
    })();
    return () => {
      alive.current += 1;
    };
  }, [open, files, encryption, sign]);

  if (!open) return null;

  const uploading = phase === 'uploading';
  // Files still to be sent, used for the button's count: with three files of which one is stored,
  // it reads "Upload 2 files".
  const remaining = files.filter((f) => !stored.includes(f.path));

  const close = () => {
    // An upload in progress cannot be dismissed, which keeps the dialog in place to report its
    // outcome.
    if (uploading) return;
    // The error lives in the shared store and the vault screen shows it too, so it is cleared here
    // once the user has seen it.
    if (phase === 'error') useVaultStore.getState().resetError();
    onClose();
  };

  const upload = async () => {
    // Takes the current number without raising it, since the upload belongs to the batch that the
    // effect has already opened.
    const ticket = alive.current;
    setQuoteError(null);
    useVaultStore.getState().resetError();
    setPhase('uploading');
    // Passes the whole batch, not just the remaining files; leaving out those already stored is up
    // to the store.
    await useVaultStore.getState().uploadVaultFiles(files, encryption, sign);
    if (ticket !== alive.current) return;
    // Reads the store afresh, because the values from the hooks above belong to the render in
    // which the button was clicked.
    const after = useVaultStore.getState();
    // The error is tested first, so a batch that failed partway shows as failed even if lastUpload
    // is set. With neither value set, the dialog returns to ready and the user can start again.
    if (after.error !== null) setPhase('error');
    else if (after.lastUpload !== null) setPhase('success');
    else setPhase('ready');
  };

  const back = () => {
    // Clears the error but keeps the estimates and the stored paths, as the quoting effect does
    // not rerun. If files of 0.001, 0.002 and 0.003 SOL were quoted and the first is stored, the
    // total now reads 0.005000.
    useVaultStore.getState().resetError();
    setPhase('ready');
  };

  const estimateList =
    (phase === 'ready' || uploading) && estimates ? (
      <>
        <ul className="vault-estimates">
          {files.map((file, i) => (
            <li key={file.path} className="vault-estimates__row">
              <span className="strong vault-estimates__name">{file.name}</span>
              <span className="small muted">
                {`~${solText(estimates[i]?.priceSol ?? 0)} SOL · ${formatByteSize(estimates[i]?.dataBytes ?? 0)}`}
                {stored.includes(file.path) ? <span className="tag tag--accent">Stored</span> : null}
              </span>
            </li>
          ))}
        </ul>
        <p className="small">
          {`Estimated total ~${solText(...files.map((f, i) => (stored.includes(f.path) ? 0 : (estimates[i]?.priceSol ?? 0))))} SOL (quote may differ slightly from final charge).`}
        </p>
      </>
    ) : null;

  let body;
  // Stays undefined while uploading and null while estimates are running, so no action is offered
  // in either state.
  let footer;
  if (phase === 'quote') {
    body = quoteError ? <div className="error-box" role="alert">{quoteError}</div> : <p className="muted">Estimating storage cost…</p>;
    footer = quoteError ? (
      <button type="button" className="button button--ghost button--small" onClick={close}>
        Close
      </button>
    ) : null;
  } else if (phase === 'ready') {
    body = estimateList;
    footer = (
      <>
        <button type="button" className="button button--ghost button--small" onClick={close}>
          Cancel
        </button>
        <button type="button" className="button button--primary button--small" onClick={() => void upload()}>
          {remaining.length === 1 ? 'Upload file' : `Upload ${remaining.length} files`}
        </button>
      </>
    );
  } else if (phase === 'uploading') {
    body = (
      <>
        {estimateList}
        <div className="vault-progress" role="status">
          <span className="strong">Upload in progress</span>
          <span className="small muted">{uploadProgress ?? 'Preparing…'}</span>
        </div>
      </>
    );
  } else if (phase === 'success') {
    // The cost covers the last uploaded file, not the whole batch, and is left out when it is not
    // a finite number.
    const cost = lastUpload && Number.isFinite(lastUpload.costSol) ? ` · ~${solText(lastUpload.costSol)} SOL paid (one-time, permanent)` : '';
    body = (
      <>
        <p className="success-text">Upload complete</p>
        <p className="small">{`${lastUpload?.fileName ?? ''}${cost}`}</p>
        {files.length > 1 ? (
          <p className="small muted">If you selected multiple files, each was uploaded in sequence; check the list below for all entries.</p>
        ) : null}
      </>
    );
    footer = (
      <button type="button" className="button button--primary button--small" onClick={close}>
        Done
      </button>
    );
  } else {
    // Names the files that went through before the failure, so the user knows what a retry will
    // not charge again.
    const storedNames = files.filter((f) => stored.includes(f.path)).map((f) => f.name);
    body = (
      <>
        <div className="error-box" role="alert">
          {storeError ?? ''}
        </div>
        {storedNames.length > 0 ? <p className="small muted">{`Already stored: ${storedNames.join(', ')}`}</p> : null}
      </>
    );
    footer = (
      <>
        <button type="button" className="button button--ghost button--small" onClick={back}>
          Back
        </button>
        <button type="button" className="button button--ghost button--small" onClick={close}>
          Close
        </button>
      </>
    );
  }

  return (
    <ModalDialog title="Confirm upload" onClose={close} closeDisabled={uploading} footer={footer}>
      <Intro />
      {body}
    </ModalDialog>
  );
}
