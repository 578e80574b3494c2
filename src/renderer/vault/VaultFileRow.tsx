// One stored file of the vault list, with its ways to open, share, reach and forget it.
import { ExternalLink, Eye, Share2, Trash2 } from 'lucide-react';
import type { VaultEncryptionMode, VaultRecord } from '../../bridge/types.js';
import { formatByteSize } from '../widgets/format.js';
import { formatVaultDate } from './vault-format.js';

/**
 * Renders one vault record as a list row with its name, badges, size and date, next to its
 * actions. The row keeps no state: viewing, sharing and removing hand the record back to the
 * parent through callbacks, and the gateway link opens the stored data directly. The badge derives
 * its text and its colour class from the record's encryption mode.
 */
export function EncryptionBadge({ mode }: { mode: VaultEncryptionMode | string }) {
  // Quantum is the fallback, so 'mlkem' gets it, and so does any string other than 'none' and
  // 'nacl'.
  const label = mode === 'none' ? 'Raw' : mode === 'nacl' ? 'Encrypted' : 'Quantum';
  // The colour class knows two cases where the label knows three: 'nacl' and 'mlkem' share
  // vault-tag--sealed, and 'none' gets vault-tag--raw.
  return <span className={`tag vault-tag vault-tag--${mode === 'none' ? 'raw' : 'sealed'}`}>{label}</span>;
}

/**
 * The callbacks receive the whole record rather than its id, so the parent can open a dialog with
 * the file's name and type without looking them up.
 */
export interface VaultFileRowProps {
  file: VaultRecord;
  onView: (file: VaultRecord) => void;
  onShare: (file: VaultRecord) => void;
  onRemove: (file: VaultRecord) => void;
}

export function VaultFileRow({ file, onView, onShare, onRemove }: VaultFileRowProps) {
  return (
    <li className="vault-file">
      <div className="vault-file__text">
        <span className="strong vault-file__name">
          {file.fileName}
          <EncryptionBadge mode={file.encryption} />
          {file.signed ? <span className="tag tag--accent">Signed</span> : null}
        </span>
        <span className="small muted">{`${formatByteSize(file.size)} · ${formatVaultDate(file.timestamp)}`}</span>
      </div>
      <div className="vault-file__actions">
        <button type="button" className="button button--ghost button--small" onClick={() => onView(file)}>
          <Eye size={14} /> Decrypt &amp; view
        </button>
        <button type="button" className="button button--ghost button--small" onClick={() => onShare(file)}>
          <Share2 size={14} /> Share via DM
        </button>
        {/* Opens in the system browser, outside the application. */}
        <a className="button button--ghost button--small" href={file.arweaveUrl} target="_blank" rel="noopener noreferrer">
          <ExternalLink size={14} /> Raw gateway URL
        </a>
        <button type="button" className="button button--danger-ghost button--small" onClick={() => onRemove(file)}>
          <Trash2 size={14} /> Remove from local list
        </button>
      </div>
    </li>
  );
}
