// Opens an own vault file or one a contact shared, shows it when the page can do so safely, and
// saves it. A file is never rendered as a page: text shows as text, pictures only through a
// blob: address in an image element, where even SVG runs no script.
import { useEffect, useRef, useState } from 'react';
import type { DecryptedVaultFile, FileShareManifest } from '../../bridge/types.js';
import { messageOf, ModalDialog } from '../chat/ModalDialog.js';
import { useVaultStore } from '../stores/vault-store.js';
import { bytesOfBase64 } from './vault-format.js';
import '../chat/chat.css';
import './vault.css';

/**
 * Decides which props matter: 'vault' needs `vaultFileId`, 'shared' needs `manifest` and uses
 * `senderPublicKey`.
 */
export type FilePreviewMode = 'vault' | 'shared';

export interface FilePreviewDialogProps {
  open: boolean;
  mode: FilePreviewMode;
  vaultFileId?: string | null;
  manifest?: FileShareManifest | null;
  /** Who sent the manifest: a signed shared file is checked against that peer's key. */
  senderPublicKey?: string | null;
  defaultFileName: string;
  /**
   * Only names the type in the "not available" message when the file has none; it never selects
   * how the file is shown.
   */
  mimeTypeHint?: string | null;
  onClose: () => void;
}

/**
 * The opened file with its bytes decoded once for the preview; saving uses the base64 text in
 * `file` instead.
 */
interface Opened {
  file: DecryptedVaultFile;
  bytes: Uint8Array;
}

/**
 * Missing input gives a rejected promise rather than a throw, so it reaches the same error handler
 * as a failed download. The store is read through `getState`, which creates no subscription.
 */
function load(mode: FilePreviewMode, vaultFileId: string | null | undefined, manifest: FileShareManifest | null | undefined, sender: string | null | undefined) {
  const vault = useVaultStore.getState();
  if (mode === 'vault') return vaultFileId ? vault.downloadVaultFile(vaultFileId) : Promise.reject(new Error('missing vault id'));
  return manifest ? vault.downloadSharedFile(manifest, sender ?? '') : Promise.reject(new Error('missing manifest'));
}

/**
 * Three cases: true and false each show a badge, while undefined, where there is no result to
 * report, shows nothing.
 */
function SignatureBadge({ valid }: { valid: boolean | undefined }) {
  if (valid === true) return <div className="vault-badge vault-badge--ok">Dilithium signature verified</div>;
  if (valid === false) return <div className="vault-badge vault-badge--warning">Signature did not verify — file may be corrupted or tampered</div>;
  return null;
}

function Picture({ bytes, mimeType, alt }: { bytes: Uint8Array; mimeType: string; alt: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    setUrl(address);
    // Runs when the bytes or type change and on unmount. Without it each address would keep its
    // blob in memory for as long as the page lives.
    return () => URL.revokeObjectURL(address);
  }, [bytes, mimeType]);
  return url ? <img className="vault-preview__image" src={url} alt={alt} /> : null;
}

/**
 * Chosen by the file's own type: 'image/png' becomes a picture, 'application/json' text, and
 * 'application/pdf' only the message.
 */
function Preview({ opened, hint, name }: { opened: Opened; hint: string | null | undefined; name: string }) {
  const mime = opened.file.mimeType;
  if (typeof mime === 'string' && mime.startsWith('image/')) return <Picture bytes={opened.bytes} mimeType={mime} alt={name} />;
  if (typeof mime === 'string' && (mime.startsWith('text/') || mime === 'application/json')) {
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error.
    return <pre className="vault-preview__text">{new TextDecoder('utf-8').decode(opened.bytes)}</pre>;
  }
  const type = mime || hint || 'unknown';
  return <p className="muted">{`Preview not available for this type (${type}). Use Save to download the decrypted file.`}</p>;
}

export function FilePreviewDialog({ open, mode, vaultFileId, manifest, senderPublicKey, defaultFileName, mimeTypeHint, onClose }: FilePreviewDialogProps) {
  const [opened, setOpened] = useState<Opened | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  // Only the answer for the file now shown is taken; closing or another file makes older ones stale.
  const current = useRef(0);
  // The manifest is told apart by its content: a bubble may hand a new object of the same one.
  const manifestKey = manifest ? JSON.stringify(manifest) : '';
  const latestManifest = useRef(manifest);
  // Updated on every render, so the effect can read the latest manifest while depending only on
  // its content key. Depending on the object itself would download again for each new but equal
  // one.
  latestManifest.current = manifest;

  useEffect(() => {
    // Example: the first file loads under ticket 1. Changing files makes the cleanup count to 2
    // and the next run take 3, so a late answer for ticket 1 is ignored.
    const ticket = ++current.current;
    // Everything from the previous file is cleared before loading, so its content, error or save
    // message cannot appear under the new title.
    setOpened(null);
    setError(null);
    setSaved(null);
    setSaving(false);
    setLoading(open);
    if (!open) return;
    load(mode, vaultFileId, latestManifest.current, senderPublicKey).then(
      (file) => {
        if (ticket !== current.current) return;
        setOpened({ file, bytes: bytesOfBase64(file.dataBase64) });
        setLoading(false);
      },
      (err) => {
        if (ticket !== current.current) return;
        setError(messageOf(err));
        setLoading(false);
      },
    );
    // Also covers closing and unmounting, when no later run takes a ticket for a new file.
    return () => {
      current.current += 1;
    };
  }, [open, mode, vaultFileId, manifestKey, senderPublicKey]);

  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // open or not.
  if (!open) return null;

  const save = async () => {
    if (!opened) return;
    // Read without counting up: the save belongs to the file now shown and must not make it stale.
    const ticket = current.current;
    setSaving(true);
    setSaved(null);
    try {
      const result = await useVaultStore.getState().saveToDisk(defaultFileName, opened.file.dataBase64);
      // A canceled save leaves no message and is not treated as an error.
      if (ticket === current.current && !result.canceled && result.savedPath) setSaved(`Saved to ${result.savedPath}`);
    } catch (err) {
      if (ticket === current.current) setError(messageOf(err));
    } finally {
      // After a switch of file the effect has already cleared the flag, and a save of the new file
      // may have set it again, so an older save leaves it alone.
      if (ticket === current.current) setSaving(false);
    }
  };

  return (
    <ModalDialog
      title={defaultFileName}
      onClose={onClose}
      className="modal--wide"
      footer={
        <>
          <button type="button" className="button button--primary button--small" disabled={!opened || loading || saving} onClick={() => void save()}>
            Save to disk
          </button>
          <button type="button" className="button button--ghost button--small" onClick={onClose}>
            Close
          </button>
        </>
      }
    >
      {loading ? <p className="muted">Decrypting and loading…</p> : null}
      {error ? <div className="error-box" role="alert">{error}</div> : null}
      {opened ? (
        <>
          <SignatureBadge valid={opened.file.signatureValid} />
          <div className="vault-preview">
            <Preview opened={opened} hint={mimeTypeHint} name={defaultFileName} />
          </div>
        </>
      ) : null}
      {saved ? <p className="small success-text">{saved}</p> : null}
    </ModalDialog>
  );
}
