// The dialogs the chat bars open: a new direct conversation, a new group, joining a public group
// and inviting a member to a group.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { bridgeClient } from '../bridge/client.js';
import { LabeledField } from '../signin/LabeledField.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore, type ContactRecord } from '../stores/contacts-store.js';
import { useGroupsStore, type PublicGroupListing } from '../stores/groups-store.js';
import { Avatar } from '../widgets/avatar.js';
import { GROUP_DESCRIPTION_MAX_LENGTH, GROUP_NAME_MAX_LENGTH } from '../widgets/limits.js';
import { ErrorBox } from '../widgets/widgets.js';
import { messageOf, ModalDialog } from './ModalDialog.js';

/**
 * Quiet time after the last edit of the key before the new-DM lookup goes out. Each edit restarts
 * the wait, so a key typed by hand leads to one request instead of one for each character.
 */
const LOOKUP_DELAY_MS = 500;
/**
 * Trimmed length below which no lookup is sent. It gates the preview only: submitting the dialog
 * checks just that the key is not empty.
 */
const LOOKUP_MIN_LENGTH = 32;
/**
 * Passed to the search and the discover request alike. Nothing here asks for a further page, so
 * this is also the most the dialog requests at a time.
 */
const PUBLIC_LIST_LIMIT = 20;

/** Runs one request of a dialog: the busy flag while it runs, its message on failure. */
function useSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A rejection from work ends up as error text and does not reach the caller, which is why the
  // dialogs can drop the returned promise with void. Closing the dialog belongs inside work, after
  // its last awaited step, so that a failure leaves the dialog open with its fields as typed.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    // Clears the message of an earlier attempt, so a retry does not show an old failure while it
    // runs.
    setError(null);
    try {
      await work();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success and failure alike, so a failed request gives the submit button back for
      // another try.
      setBusy(false);
    }
  };
  // setError is handed out so that a dialog can show its own validation message in the same place
  // without starting a request.
  return { busy, error, setError, run };
}

/**
 * Accepts any value: 'away' gives 'Away', while undefined, an empty string or a number gives
 * 'Offline'.
 */
export function statusText(status: unknown): string {
  const text = typeof status === 'string' && status !== '' ? status : 'offline';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Matches the two known words exactly. Another word, say 'busy', gets the offline tone although
 * statusText would still print 'Busy'. The dot is hidden from screen readers because the word
 * beside it carries the meaning.
 */
export function StatusDot({ status }: { status: unknown }) {
  const tone = status === 'online' ? 'online' : status === 'away' ? 'away' : 'offline';
  return <span className={`status-dot status-dot--${tone}`} aria-hidden />;
}

/** The user found by the new-DM lookup. */
export function ContactCard({ contact }: { contact: ContactRecord }) {
  // The fallback also covers an empty name. It is used for the text only; the avatar gets the
  // empty string, so it is not drawn for a person called Anonymous.
  const name = contact.displayName || 'Anonymous';
  return (
    <div className="contact-card">
      <Avatar name={contact.displayName || ''} reference={contact.avatar} size={40} />
      <div className="contact-card__text">
        <span className="strong">{name}</span>
        <span className="mono small muted break-all">{contact.publicKey}</span>
        <span className="small muted">
          <StatusDot status={contact.status} /> {statusText(contact.status)}
        </span>
      </div>
    </div>
  );
}

/**
 * The key feeds two separate paths: the effect looks the user up for a preview, and submit sends
 * the invite. The preview does not hold submit back, so an invite can be sent while the lookup is
 * still running or after it found nobody.
 */
export function NewDmDialog({ onClose }: { onClose: () => void }) {
  const [key, setKey] = useState('');
  const [message, setMessage] = useState('');
  // contact is set only together with 'found'; the other states leave it out, and the card is
  // drawn only when both are there.
  const [lookup, setLookup] = useState<{ state: 'idle' | 'looking' | 'found' | 'missing'; contact?: ContactRecord }>({ state: 'idle' });
  const { busy, error, setError, run } = useSubmit();
  const sendDmInvite = useContactsStore((s) => s.sendDmInvite);

  useEffect(() => {
    // Drops the earlier result as soon as the key changes, so the card of one user does not stay
    // on screen beside the key of another.
    setLookup({ state: 'idle' });
    const trimmed = key.trim();
    if (trimmed.length < LOOKUP_MIN_LENGTH) return;
    // Clearing the timer cannot recall a request that has already gone out. This flag belongs to
    // one run of the effect, and once cleanup sets it to false, a late answer for an older key is
    // ignored.
    let live = true;
    const timer = setTimeout(() => {
      setLookup({ state: 'looking' });
      bridgeClient.contacts
        .fetchUser<ContactRecord>({ publicKey: trimmed })
        .then((contact) => live && setLookup({ state: 'found', contact }))
        .catch(() => live && setLookup({ state: 'missing' }));
    }, LOOKUP_DELAY_MS);
    // React calls this before the effect runs for the next key and when the dialog unmounts, which
    // covers both a lookup still waiting and one already sent.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // app.
    e.preventDefault();
    const trimmed = key.trim();
    if (trimmed === '') return setError('Enter a public key.');
    // An intro of nothing but spaces counts as none and is passed on as undefined.
    const intro = message.trim();
    void run(async () => {
      // The steps run in order, and a rejection in either awaited one skips onClose, so the dialog
      // stays open with the key and intro kept.
      await sendDmInvite(trimmed, intro === '' ? undefined : intro);
      // The background keeps the new conversation at once; the list shows it without a reload.
      await useChatStore.getState().refreshConversations();
      onClose();
    });
  };

  // The submit button sits in the footer, outside the form element. Its form attribute must equal
  // the form's id, or neither a click nor its submit role would reach the handler.
  return (
    <ModalDialog
      title="Start a new DM"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form="new-dm-form" className="button button--primary" disabled={busy}>
            {busy ? 'Sending...' : 'Send invite'}
          </button>
        </>
      }
    >
      <form id="new-dm-form" className="stack" onSubmit={submit}>
        <LabeledField label="Recipient public key (base58)" value={key} onChange={setKey} placeholder="e.g. 7eH...rTk" mono autoFocus />
        {lookup.state === 'looking' ? <div className="small muted">Looking up user...</div> : null}
        {lookup.state === 'missing' ? <div className="error-text">User not found</div> : null}
        {lookup.state === 'found' && lookup.contact ? <ContactCard contact={lookup.contact} /> : null}
        <LabeledField label="Optional intro message" value={message} onChange={setMessage} placeholder="hey, want to chat?" />
        {error ? <ErrorBox message={error} /> : null}
      </form>
    </ModalDialog>
  );
}

/**
 * The full test comes first because a length at max also passes warnFrom. With max 10 and warnFrom
 * 8, a length of 7 has no extra tone, 8 and 9 are near, and 10 is full.
 */
function Counter({ length, max, warnFrom }: { length: number; max: number; warnFrom: number }) {
  const tone = length >= max ? ' counter--full' : length >= warnFrom ? ' counter--near' : '';
  return <div className={`counter${tone}`}>{`${length}/${max}`}</div>;
}

/**
 * Creates a private or a public group from one form. Category and discoverable are shown and sent
 * for a public group only, but their state survives a switch to private and back.
 */
export function CreateGroupDialog({ onClose }: { onClose: () => void }) {
  const [isPublic, setIsPublic] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('general');
  const [discoverable, setDiscoverable] = useState(false);
  const { busy, error, setError, run } = useSubmit();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const trimmedName = name.trim();
    if (trimmedName === '') return setError('Group name required.');
    // A description that is blank after trimming becomes undefined, so an empty string is not sent
    // as a description.
    const desc = description.trim() || undefined;
    void run(async () => {
      // getState reads the store at the moment of submitting and does not subscribe, so changes in
      // the groups store do not redraw the dialog.
      const groups = useGroupsStore.getState();
      let groupId: string;
      if (isPublic) {
        // The two calls answer differently: createPublic resolves to an object holding groupId,
        // create to the id itself. Both end in the same variable so that the steps below are
        // shared.
        const answer = await groups.createPublic({ name: trimmedName, description: desc, category: category.trim() || undefined, discoverable });
        groupId = answer.groupId;
      } else {
        groupId = await groups.create(trimmedName, desc);
      }
      const chat = useChatStore.getState();
      // Awaited before the group is opened, so that the conversation list has been reloaded by
      // then.
      await chat.refreshConversations();
      // Not awaited, so the dialog closes without waiting for the conversation to open.
      void chat.openConversation(groupId, 'group');
      onClose();
    });
  };

  // Draws one of the two type buttons, which work as a pair through isPublic. The explicit button
  // type matters because they stand inside the form, where a plain button would submit it.
  const choice = (publicChoice: boolean, title: string, hint: string) => (
    <button
      type="button"
      className={`choice${isPublic === publicChoice ? ' choice--active' : ''}`}
      aria-pressed={isPublic === publicChoice}
      onClick={() => setIsPublic(publicChoice)}
    >
      <span className="strong">{title}</span>
      <span className="small muted">{hint}</span>
    </button>
  );

  // Typed or pasted text is cut to the limit before it is stored, so the counters can reach their
  // maximum but not pass it. They count the untrimmed text, spaces included; trimming waits until
  // submit.
  return (
    <ModalDialog
      title="Create a new group"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form="create-group-form" className="button button--primary" disabled={busy}>
            {busy ? 'Creating...' : isPublic ? 'Create public group' : 'Create group'}
          </button>
        </>
      }
    >
      <form id="create-group-form" className="stack" onSubmit={submit}>
        <div className="field">
          <span className="field__label">Type</span>
          <div className="choice-row">
            {choice(false, 'Private (E2EE)', 'Client-side Kyber/Dilithium. Invite by DM.')}
            {choice(true, 'Public', 'Server-encrypted in Quillstore. Open to anyone with the link.')}
          </div>
        </div>
        <div>
          <LabeledField label="Group name" value={name} onChange={(t) => setName(t.slice(0, GROUP_NAME_MAX_LENGTH))} placeholder="e.g. Project Alpha" autoFocus />
          <Counter length={name.length} max={GROUP_NAME_MAX_LENGTH} warnFrom={15} />
        </div>
        <div>
          <LabeledField
            label="Description (optional)"
            value={description}
            onChange={(t) => setDescription(t.slice(0, GROUP_DESCRIPTION_MAX_LENGTH))}
            placeholder="What's this group about?"
            multiline
          />
          <Counter length={description.length} max={GROUP_DESCRIPTION_MAX_LENGTH} warnFrom={220} />
        </div>
        {isPublic ? (
          <>
            <LabeledField label="Category" value={category} onChange={setCategory} placeholder="general" />
            <label className="check-row">
              <input type="checkbox" checked={discoverable} onChange={(e) => setDiscoverable(e.target.checked)} />
              List this group in public discovery
            </label>
          </>
        ) : null}
        {error ? <ErrorBox message={error} /> : null}
      </form>
    </ModalDialog>
  );
}

/** The group id and invite link that a pasted text names. */
export function readJoinTarget(text: string): { groupId: string; inviteLink?: string } {
  try {
    const url = new URL(text);
    // Dropping empty pieces makes leading, trailing and doubled slashes harmless: the path
    // '/g/team%20a/' leaves 'g' and 'team%20a'.
    const segments = url.pathname.split('/').filter((s) => s !== '');
    // The last piece is decoded into the id, so 'team%20a' becomes 'team a'. The link goes along
    // exactly as pasted, including any query or fragment that the path does not hold.
    if (segments.length > 0) return { groupId: decodeURIComponent(segments[segments.length - 1]), inviteLink: text };
  } catch {
    // Not an absolute address: the text is the id itself.
  }
  return { groupId: text };
}

/**
 * The first detail that exists wins: the description, then the member count, then a fixed text.
 * The typeof test lets zero through, so 0 gives '0 members' and 1 gives '1 member'.
 */
function memberLine(group: PublicGroupListing): string {
  if (group.description) return group.description;
  if (typeof group.memberCount === 'number') return `${group.memberCount} ${group.memberCount === 1 ? 'member' : 'members'}`;
  return 'Public group';
}

/**
 * Keeps its own error and progress state instead of using useSubmit, because a row in the list has
 * to know which group is being joined, not just that something is running.
 */
export function JoinPublicGroupDialog({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<'discover' | 'link'>('discover');
  const [search, setSearch] = useState('');
  const [groups, setGroups] = useState<PublicGroupListing[]>([]);
  const [loading, setLoading] = useState(false);
  // The id being joined, or null when no join runs. A row compares it with its own id for its
  // label, while the link tab only asks whether it is set.
  const [joiningId, setJoiningId] = useState<string | null>(null);
  const [linkText, setLinkText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Number of the newest list request. A ref fits because raising it must not redraw the dialog,
  // and the callbacks must read its current value, not the one from their own render.
  const latest = useRef(0);

  useEffect(() => {
    if (tab !== 'discover') return;
    // Answers can arrive out of order. If two searches take tickets 4 and 5 and the answer to 4
    // comes last, 4 no longer equals latest.current and is dropped, so older results cannot
    // replace newer ones.
    const ticket = ++latest.current;
    setError(null);
    setLoading(true);
    const query = search.trim();
    const store = useGroupsStore.getState();
    // A blank search falls back to the general discovery list, which is also what the dialog shows
    // when it opens.
    const request = query !== '' ? store.searchPublic(query, PUBLIC_LIST_LIMIT) : store.discoverPublic({ limit: PUBLIC_LIST_LIMIT });
    request
      .then((list) => {
        if (ticket === latest.current) setGroups(list ?? []);
      })
      .catch((err) => {
        if (ticket === latest.current) setError(messageOf(err));
      })
      .finally(() => {
        // The same ticket test is needed here, or an outdated request would end the loading state
        // while the newest one is still running.
        if (ticket === latest.current) setLoading(false);
      });
  }, [tab, search]);

  // Shared by the list rows and the link form. It catches its own failures, so both callers can
  // ignore the promise.
  const join = async (groupId: string, inviteLink?: string) => {
    setError(null);
    setJoiningId(groupId);
    try {
      await useGroupsStore.getState().joinPublic(groupId, inviteLink);
      const chat = useChatStore.getState();
      await chat.refreshConversations();
      void chat.openConversation(groupId, 'group');
      onClose();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Frees the buttons again after a failure, so the same group can be tried once more.
      setJoiningId(null);
    }
  };

  const submitLink = (e: FormEvent) => {
    e.preventDefault();
    const text = linkText.trim();
    if (text === '') return setError('Paste a public-group invite link or group id.');
    const target = readJoinTarget(text);
    void join(target.groupId, target.inviteLink);
  };

  const joining = joiningId !== null;
  // The loading text appears only while the list is empty. During a later search the earlier
  // results stay visible until the new answer replaces them.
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
            <button type="submit" form="join-link-form" className="button button--primary" disabled={joining}>
              {joining ? 'Joining…' : 'Join group'}
            </button>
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
                  <button type="button" className="button button--primary button--small" disabled={joiningId === g.groupId} onClick={() => void join(g.groupId, g.inviteLink ?? undefined)}>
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
      {error ? <ErrorBox message={error} /> : null}
    </ModalDialog>
  );
}

/**
 * Stays open after a successful invite so that another member can be invited; the user leaves
 * through Done, which remains usable while a request runs.
 */
export function InviteMemberDialog({ groupId, onClose }: { groupId: string; onClose: () => void }) {
  const [key, setKey] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, setError, run } = useSubmit();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = key.trim();
    if (trimmed === '') return setError('Public key required.');
    // Removes the success text of the previous invite before the next attempt, so it is not
    // mistaken for the result of this one.
    setSent(false);
    void run(async () => {
      // The key is emptied only after the invite succeeds. On failure the lines below are skipped,
      // and the key stays in the field for a retry.
      await useGroupsStore.getState().invite(groupId, trimmed);
      setSent(true);
      setKey('');
    });
  };

  return (
    <ModalDialog
      title="Invite member to group"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost" onClick={onClose}>
            Done
          </button>
          <button type="submit" form="invite-member-form" className="button button--primary" disabled={busy}>
            {busy ? 'Sending...' : 'Send invite'}
          </button>
        </>
      }
    >
      <form id="invite-member-form" className="stack" onSubmit={submit}>
        <LabeledField
          label="Recipient public key (base58)"
          value={key}
          onChange={(t) => {
            setKey(t);
            // Editing the key takes the success text away. The reset after a sent invite sets the
            // state directly and does not pass through this handler, so the text outlives that
            // reset.
            setSent(false);
          }}
          placeholder="e.g. 7eH...rTk"
          mono
          autoFocus
        />
        {sent ? <div className="success-text">Invite sent successfully.</div> : null}
        {error ? <ErrorBox message={error} /> : null}
      </form>
    </ModalDialog>
  );
}
