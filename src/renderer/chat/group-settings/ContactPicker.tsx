/*
 * Draws the dialog in which contacts are picked for a group invite. It keeps no state of its own:
 * search text, picked keys, sending flag and error arrive as props, and user actions go back
 * through the callbacks. Contacts are read from the contacts store, stripped of the excluded keys
 * and then narrowed by the search text. The send button exists only while something is picked.
 */
import { CheckCircle2, Circle } from 'lucide-react';
import { useMemo } from 'react';
import { useContactsStore } from '../../stores/contacts-store.js';
import { Avatar } from '../../widgets/avatar.js';
import { ErrorBox } from '../../widgets/widgets.js';
import { ModalDialog } from '../ModalDialog.js';
import { shortened } from './model.js';

export interface ContactPickerProps {
  /** Keys that may not be picked: the members and the own key. */
  excluded: ReadonlySet<string>;
  search: string;
  /**
   * Gets the raw text; trimming and lowercasing happen only for the comparison, so spaces typed in
   * the box are kept.
   */
  onSearch: (text: string) => void;
  /** Picked keys in the order they were picked. */
  selected: readonly string[];
  onToggle: (publicKey: string) => void;
  sending: boolean;
  onSend: () => void;
  onClose: () => void;
  /** The panel's error text, repeated here since the dialog covers the panel. */
  error: string | null;
}

export function ContactPicker({ excluded, search, onSearch, selected, onToggle, sending, onSend, onClose, error }: ContactPickerProps) {
  const byPublicKey = useContactsStore((s) => s.byPublicKey);
  // Recomputed only when the contact map or the excluded set is a different object. A caller that
  // changes the same set in place would leave the old list standing.
  const candidates = useMemo(() => Object.values(byPublicKey).filter((c) => !excluded.has(c.publicKey)), [byPublicKey, excluded]);
  const needle = search.trim().toLowerCase();
  // Matches a part of the name or of the key, ignoring case: " AL " becomes "al" and finds both
  // "Alice" and "Sally". A search of spaces alone trims to nothing and shows every candidate; a
  // missing name counts as empty.
  const shown = needle
    ? candidates.filter((c) => (c.displayName ?? '').toLowerCase().includes(needle) || c.publicKey.toLowerCase().includes(needle))
    : candidates;
  // Counts all picked keys, including those the current search hides, since onSend covers the
  // whole selection and not just the visible rows.
  const count = selected.length;

  const footer =
    count > 0 ? (
      <button type="button" className="button button--primary button--small" disabled={sending} onClick={onSend}>
        {sending ? 'Sending...' : `Send ${count} ${count > 1 ? 'invites' : 'invite'}`}
      </button>
    ) : undefined;

  // The test for no candidates must come before the test for no matches: without candidates the
  // shown list is empty too, and the search would wrongly get the blame.
  return (
    <ModalDialog title={count > 0 ? `${count} selected` : 'Add Members'} onClose={onClose} footer={footer}>
      <div className="stack gap-sm">
        <input
          className="field__input"
          placeholder="Search contacts..."
          aria-label="Search contacts..."
          value={search}
          autoFocus
          onChange={(e) => onSearch(e.target.value)}
        />
        {candidates.length === 0 ? (
          <p className="muted small picker__empty">All your contacts are already members.</p>
        ) : shown.length === 0 ? (
          <p className="muted small picker__empty">No contacts match your search.</p>
        ) : (
          <ul className="picker__list">
            {shown.map((contact) => {
              const picked = selected.includes(contact.publicKey);
              return (
                <li key={contact.publicKey}>
                  <button
                    type="button"
                    className={`picker__item${picked ? ' picker__item--picked' : ''}`}
                    aria-pressed={picked}
                    onClick={() => onToggle(contact.publicKey)}
                  >
                    <Avatar name={contact.displayName} reference={contact.avatar} size={32} />
                    <span className="picker__text">
                      <span className="account-row__name">{contact.displayName || 'Unnamed'}</span>
                      <span className="muted small mono">{shortened(contact.publicKey, 16)}</span>
                    </span>
                    {picked ? <CheckCircle2 size={18} className="picker__check picker__check--on" /> : <Circle size={18} className="picker__check" />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {error ? <ErrorBox message={error} /> : null}
      </div>
    </ModalDialog>
  );
}
