/*
 * Lets the user join a public group from a searchable list or from a pasted link or id. An effect
 * loads the list whenever the tab or search text changes, and numbered tickets keep late answers
 * from overwriting newer ones. Both ways in end in the same join function, run through the submit
 * hook, which supplies the progress state and error text. List failures are written to that same
 * error.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PublicGroupListing } from '../../../bridge/types.js';
import { useChatStore } from '../../stores/chat-store.js';
import { useGroupsStore } from '../../stores/groups-store.js';
import { Avatar } from '../../widgets/avatar.js';
import { LabeledField } from '../../widgets/LabeledField.js';
import { messageOf, ModalDialog } from '../ModalDialog.js';
import { DialogError, SubmitButton, useDialogSubmit } from './submit.js';

const PUBLIC_LIST_LIMIT = 20;

/** The group id and invite link that a pasted text names. */
export const INVALID_GROUP_LINK = 'Invalid group link';

/** The group a pasted text names; null for a link whose last segment names no group. */
export function readJoinTarget(text: string): { groupId: string; inviteLink?: string } | null {
  let segments: string[];
  try {
    // A bare id such as a UUID has no scheme, so the URL constructor throws and the text itself is
    // taken as the id. Empty pieces from leading or trailing slashes are filtered out.
    segments = new URL(text).pathname.split('/').filter((s) => s !== '');
  } catch {
    // Not an absolute address: the text is the id itself.
    return { groupId: text };
  }
  if (segments.length === 0) return { groupId: text };
  let groupId: string;
  try {
    // Decoding has its own try so that a broken escape is told apart from text that is no address.
    // A last segment of '%zz' makes it throw, and the link is refused.
    groupId = decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return null;
  }
  // A segment can be present and still decode to blank: '%20' becomes a single space, which names
  // no group.
  return groupId.trim() === '' ? null : { groupId, inviteLink: text };
}

/**
 * Prefers the description, then the count, then a fixed text. A count of 0 still counts as known
 * and reads '0 members'.
 */
function memberLine(group: PublicGroupListing): string {
  if (group.description) return group.description;
  if (typeof group.memberCount === 'number') return `${group.memberCount} ${group.memberCount === 1 ? 'member' : 'members'}`;
  return 'Public group';
}

/** Two ways in, one error text: the discovery list and a pasted link or id. */
export function JoinPublicGroupDialog({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<'discover' | 'link'>('discover');
  const [search, setSearch] = useState('');
  const [groups, setGroups] = useState<PublicGroupListing[]>([]);
  const [loading, setLoading] = useState(false);
  const [linkText, setLinkText] = useState('');
  // A list row starts run with its group id and compares running with that id, so only the row
  // being joined shows the joining label. The link form goes through submit, which takes checks
  // first.
  const { busy: joining, running: joiningId, error, setError, submit, run } = useDialogSubmit();
  // Held in a ref so that raising it causes no redraw and pending callbacks see the current
  // number.
  const latest = useRef(0);

  useEffect(() => {
    if (tab !== 'discover') return;
    // With tickets 7 and 8 in flight, an answer to 7 fails the comparison below whenever it
    // arrives, and only 8 may change the list, error or loading state.
    const ticket = ++latest.current;
    setError(null);
    setLoading(true);
    const query = search.trim();
    const store = useGroupsStore.getState();
    // Blank search text asks for the discovery list instead of a search.
    const request = query !== '' ? store.searchPublic(query, PUBLIC_LIST_LIMIT) : store.discoverPublic({ limit: PUBLIC_LIST_LIMIT });
    request
      .then((list) => {
        if (ticket === latest.current) setGroups(list ?? []);
      })
      .catch((err) => {
        if (ticket === latest.current) setError(messageOf(err));
      })
      .finally(() => {
        if (ticket === latest.current) setLoading(false);
      });
  }, [tab, search]);

  // Has no error handling of its own: a rejection passes to the submit hook, and the dialog is not
  // closed. The reload is awaited before the group is opened.
  const join = async (groupId: string, inviteLink?: string) => {
    await useGroupsStore.getState().joinPublic(groupId, inviteLink);
    const chat = useChatStore.getState();
    await chat.refreshConversations();
    void chat.openConversation(groupId, 'group');
    onClose();
  };

  const submitLink = (e: FormEvent) => {
    e.preventDefault();
    const text = linkText.trim();
    // Empty text also gives a null target, which is why the check for empty text comes first in
    // the list below, ahead of the one for an invalid link.
    const target = text === '' ? null : readJoinTarget(text);
    submit(
      [() => (text === '' ? 'Paste a public-group invite link or group id.' : null), () => (target === null ? INVALID_GROUP_LINK : null)],
      () => join(target!.groupId, target!.inviteLink),
    );
  };

  // Only the link tab has a footer, since each list row carries its own join button. Results
  // already shown stay in place while a new search loads.
  return (
    <ModalDialog
      title="Join a public group"
      onClose={onClose}
      footer={
        tab === 'link' ? (
          <>
            <button type="button" className="button button--ghost" disabled={joining} onClick={onClose}>
              Cancel
            </button>
            <SubmitButton form="join-link-form" busy={joining} label="Join group" workingLabel="Joining…" />
          </>
        ) : undefined
      }
    >
      <div className="tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'discover'} className={`tabs__tab${tab === 'discover' ? ' tabs__tab--active' : ''}`} onClick={() => setTab('discover')}>
          Discover
        </button>
        <button type="button" role="tab" aria-selected={tab === 'link'} className={`tabs__tab${tab === 'link' ? ' tabs__tab--active' : ''}`} onClick={() => setTab('link')}>
          By link or ID
        </button>
      </div>
      {tab === 'discover' ? (
        <div className="stack">
          <input
            className="field__input"
            aria-label="Search public groups"
            placeholder="Search public groups..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
          />
          {loading && groups.length === 0 ? (
            <div className="small muted">Loading public groups…</div>
          ) : groups.length === 0 ? (
            <div className="small muted">{search.trim() !== '' ? 'No public groups matched your search.' : 'No public groups to show yet.'}</div>
          ) : (
            <ul className="plain-list">
              {groups.map((g) => (
                <li key={g.groupId} className="public-group">
                  <Avatar name={g.name} size={36} />
                  <div className="public-group__text">
                    <span className="strong">{g.name}</span>
                    <span className="small muted">{memberLine(g)}</span>
                  </div>
                  <button
                    type="button"
                    className="button button--primary button--small"
                    disabled={joiningId === g.groupId}
                    onClick={() => void run(() => join(g.groupId, g.inviteLink ?? undefined), g.groupId)}
                  >
                    {joiningId === g.groupId ? 'Joining…' : 'Join'}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : (
        <form id="join-link-form" className="stack" onSubmit={submitLink}>
          <LabeledField label="Invite link or group ID" value={linkText} onChange={setLinkText} placeholder="https://… or e5c84457-…" autoFocus />
          <div className="small muted">Paste a public-group invite link or the bare group ID (UUID).</div>
        </form>
      )}
      <DialogError error={error} />
    </ModalDialog>
  );
}
