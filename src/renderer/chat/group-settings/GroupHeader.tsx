/*
 * Shows a group's avatar, name, shortened ID and type, and lets a permitted user rename the group
 * in place. Clicking the name opens an input over a separate draft; Save or Enter hands the
 * trimmed draft to onRename, and the input closes only when the name was accepted. The displayed
 * name comes from the prop throughout, so it changes only when the parent passes a new one.
 */
import { Check, Copy } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { useCopy } from '../../widgets/clipboard.js';
import { Avatar } from '../../widgets/avatar.js';
import { GROUP_NAME_MAX_LENGTH } from '../../widgets/limits.js';
import { shortened } from './model.js';

export interface GroupHeaderProps {
  groupId: string;
  /** The stored name, or null when the group is not in the list. */
  name: string | null;
  avatar: string | null;
  /**
   * Null draws no tag, "public" the public one, and any other non-empty value the private one.
   */
  type: string | null;
  canRename: boolean;
  /** Sends the trimmed name; answers whether it was accepted. */
  onRename: (name: string) => Promise<boolean>;
}

export function GroupHeader({ groupId, name, avatar, type, canRename, onRename }: GroupHeaderProps) {
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(name ?? '');
  const [saving, setSaving] = useState(false);
  const [idCopied, copyId] = useCopy();
  // Covers both null and an empty name.
  const shownName = name || 'Group';

  const startRename = () => {
    // The initial state value applies only to the first render, so the draft is filled again here.
    // Otherwise the input could open with an abandoned draft or a name that has since changed.
    setDraft(name ?? '');
    setRenaming(true);
  };

  const save = async () => {
    const trimmed = draft.trim();
    // Enter reaches this method even while the Save button is disabled, so the saving flag is
    // checked here too; without it a second Enter would send the rename twice. A draft of spaces
    // alone is ignored and the input stays open.
    if (!trimmed || saving) return;
    setSaving(true);
    const accepted = await onRename(trimmed);
    setSaving(false);
    // A refused name keeps the input open with the typed text, ready to be corrected.
    if (accepted) setRenaming(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Closes the input only; a rename already sent still runs to its end.
      setRenaming(false);
    }
  };

  return (
    <div className="group-panel__header">
      <Avatar name={name?.trim() ? name : 'G'} reference={avatar} size={72} className="group-panel__avatar" />
      {renaming ? (
        <div className="group-panel__rename">
          <input
            className="field__input"
            aria-label="Group name"
            value={draft}
            maxLength={GROUP_NAME_MAX_LENGTH}
            autoFocus
            onChange={(e) => setDraft(e.target.value.slice(0, GROUP_NAME_MAX_LENGTH))}
            onKeyDown={onKeyDown}
          />
          <div className="row gap-sm">
            <button type="button" className="button button--primary button--small" disabled={saving} onClick={() => void save()}>
              Save
            </button>
            <button type="button" className="button button--ghost button--small" onClick={() => setRenaming(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : canRename ? (
        <button type="button" className="group-panel__name group-panel__name--editable" title="Rename group" onClick={startRename}>
          {shownName}
        </button>
      ) : (
        <div className="group-panel__name">{shownName}</div>
      )}
      <div className="row gap-sm">
        <span className="muted small mono">{shortened(groupId, 16)}</span>
        <button type="button" className="icon-button icon-button--small" title="Copy group ID" aria-label="Copy group ID" onClick={() => copyId(groupId)}>
          {idCopied ? <Check size={14} /> : <Copy size={14} />}
        </button>
      </div>
      {type ? <span className={`tag${type === 'public' ? ' tag--accent' : ''}`}>{type === 'public' ? 'Public' : 'Private (E2EE)'}</span> : null}
    </div>
  );
}
