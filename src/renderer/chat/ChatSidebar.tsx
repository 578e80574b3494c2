/*
 * Draws the chat sidebar: a tab of conversations, a tab of invites, buttons for the three dialogs,
 * and the user's own entry at the foot. Mounting it asks the stores to refresh, and what comes
 * back reaches the screen through the store selectors, so the click handlers call store actions
 * and keep no copy of the lists. Accepting an invite runs in a fixed order: accept, refresh the
 * conversations, then open the new one under the id that the accept call returned. The avatar
 * circle, the privacy badge and the public-group lookup are exported for use by other chat
 * components.
 */
import { Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ConversationSummary, InviteRecord } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useGroupsStore } from '../stores/groups-store.js';
import { initialOf, useAvatarUrl } from '../widgets/avatar.js';
import { formatRelativeTime } from '../widgets/format.js';
import { EmptyState, LoadFailure } from '../widgets/widgets.js';
import { CreateGroupDialog } from './dialogs/CreateGroupDialog.js';
import { JoinPublicGroupDialog } from './dialogs/JoinPublicGroupDialog.js';
import { NewDmDialog } from './dialogs/NewDmDialog.js';
import { messageOf } from './ModalDialog.js';
import { previewOf, shortKey } from './payloads.js';
import './chat.css';

/**
 * The value is pasted into the class name as `avatar--dm` and so on, so a new tint also needs a
 * style rule of that name.
 */
export type CircleTint = 'dm' | 'private' | 'public';

/** A round picture, or an initial in a circle when there is none or it fails to load. */
export function AvatarCircle({ url, initials, size, tint = 'dm', onError }: { url: string | null; initials: string; size: number; tint?: CircleTint; onError?: () => void }) {
  // Holds the address that failed, not a flag. When `url` changes, the comparison below stops
  // matching and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  const failedToLoad = () => {
    if (url !== null) setFailed(url);
    // Lets the parent remember the failure by its own measure; the top bar, for instance, ties it
    // to the open conversation instead of the address.
    onError?.();
  };
  // The letter scales with the circle: a size of 40 gives 16.8, rounded to 17 pixels, and a size
  // of 32 gives 13.44, rounded to 13.
  return (
    <span className={`avatar avatar--${tint}`} style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}>
      {showImage ? <img src={url} alt="" draggable={false} onError={failedToLoad} /> : initials}
    </span>
  );
}

/**
 * The label follows from the flag alone; the caller has to settle what an unknown group counts as
 * before drawing this.
 */
export function GroupPrivacyBadge({ isPublic }: { isPublic: boolean }) {
  return isPublic ? (
    <span className="tag tag--public" title="Public group — messages are encrypted server-side inside Quillstore (TEE).">
      Public
    </span>
  ) : (
    <span className="tag tag--accent" title="Private group — end-to-end encrypted with Kyber/Dilithium.">
      E2EE
    </span>
  );
}

/** Whether the stored group of this id is public; a group unknown to the store counts as private. */
export function useIsPublicGroup(id: string | null): boolean {
  // The selector answers with a plain boolean, so the component redraws when the answer flips and
  // not on every change to the group list.
  return useGroupsStore((s) => id !== null && s.groups.some((g) => g.groupId === id && g.type === 'public'));
}

/**
 * One entry of the chat list. The summary supplies id, preview, time and unread count, while the
 * picture and the public or private kind are looked up in the contacts and groups stores, so the
 * row also redraws when those arrive later.
 */
export function ConversationRow({ conversation, active, onClick }: { conversation: ConversationSummary; active: boolean; onClick: () => void }) {
  const isGroup = conversation.type === 'group';
  // The id of a DM is the peer's public key, so it indexes the contacts directly. The group test
  // sits inside the selector because hooks must run in the same order on every drawing and can't
  // be skipped.
  const contact = useContactsStore((s) => (isGroup ? undefined : s.byPublicKey[conversation.id]));
  const group = useGroupsStore((s) => (isGroup ? s.groups.find((g) => g.groupId === conversation.id) : undefined));
  // A group the store doesn't hold yet gives undefined here, which makes this false: the row then
  // takes the private tint, badge and fallback text until the group list arrives.
  const isPublic = group?.type === 'public';
  // `||` instead of `??`, so an empty name falls through as well. A DM without a name tries the
  // contact's display name and then a shortened key; a group goes straight to the word 'Group'.
  const name = conversation.name || (isGroup ? 'Group' : contact?.displayName || shortKey(conversation.id, 8));
  const url = useAvatarUrl(isGroup ? group?.avatar : contact?.avatar);
  // The loose `!= null` catches both null and undefined, while an empty last message still goes to
  // `previewOf`. The fixed texts stand in only where there is no last message at all.
  const preview =
    conversation.lastMessage != null ? previewOf(conversation.lastMessage) : !isGroup ? 'Encrypted DM' : isPublic ? 'Public group' : 'Encrypted group';
  return (
    <button type="button" className={`conversation-row${active ? ' conversation-row--active' : ''}`} aria-current={active || undefined} onClick={onClick}>
      <AvatarCircle url={url} initials={initialOf(name)} size={40} tint={!isGroup ? 'dm' : isPublic ? 'public' : 'private'} />
      <span className="conversation-row__text">
        <span className="conversation-row__top">
          <span className="conversation-row__name">{name}</span>
          {isGroup ? <GroupPrivacyBadge isPublic={isPublic} /> : null}
          {conversation.lastTimestamp ? <span className="conversation-row__time">{formatRelativeTime(conversation.lastTimestamp)}</span> : null}
        </span>
        <span className="conversation-row__bottom">
          <span className="conversation-row__preview">{preview}</span>
          {/* The open conversation is being read, so it counts nothing unread. */}
          {conversation.unreadCount > 0 && !active ? <span className="badge">{conversation.unreadCount}</span> : null}
        </span>
      </span>
    </button>
  );
}

/**
 * Invites with any status but pending match neither this test nor the next, so they drop out of
 * both sections. The sidebar counts with this same test, which keeps the tab's badge equal to the
 * number of rows under Incoming.
 */
const isPendingIncoming = (i: InviteRecord) => i.status === 'pending' && !i.isOutgoing;
const isPendingSent = (i: InviteRecord) => i.status === 'pending' && i.isOutgoing;
const kindOf = (i: InviteRecord) => (i.type === 'group' ? 'Group invite' : 'DM invite');

/**
 * Shows the pending invites in two sections, and only the incoming ones can be accepted. The list
 * itself lives in the contacts store; this component keeps just the progress and the failure of an
 * accept.
 */
export function InvitesList() {
  const invites = useContactsStore((s) => s.invites);
  const [accepting, setAccepting] = useState<string | null>(null);
  // The id travels with the message so that the error appears under the invite it belongs to and
  // not under every row.
  const [failure, setFailure] = useState<{ inviteId: string; message: string } | null>(null);

  // This return has to stay below the hooks: React needs the same hook calls whether the list is
  // empty or not.
  if (invites.length === 0) return <EmptyState title="No invites yet." />;
  const incoming = invites.filter(isPendingIncoming);
  const sent = invites.filter(isPendingSent);

  // Accepts one invite and moves the user into the resulting conversation. Any rejection among the
  // awaited calls ends in the catch, so the conversation is opened only after both of them
  // succeeded.
  const accept = async (invite: InviteRecord) => {
    setFailure(null);
    setAccepting(invite.inviteId);
    try {
      const contacts = useContactsStore.getState();
      const chat = useChatStore.getState();
      if (invite.type === 'conversation') {
        // The peer's key that comes back doubles as the conversation id, which is why it can be
        // passed straight to `openConversation`.
        const { peerPublicKey } = await contacts.acceptDmInvite(invite.inviteId);
        // Awaited before opening, because the views look the open conversation up in this list by
        // its id to find its name. Opening is not awaited, so the button is released without
        // waiting for the messages.
        await chat.refreshConversations();
        void chat.openConversation(peerPublicKey, 'dm');
      } else {
        const { groupId } = await contacts.acceptGroupInvite(invite.inviteId);
        await chat.refreshConversations();
        void chat.openConversation(groupId, 'group');
      }
    } catch (err) {
      setFailure({ inviteId: invite.inviteId, message: messageOf(err) });
    } finally {
      // Runs after success and failure alike; without it a failed invite would keep its button
      // disabled and could not be tried again.
      setAccepting(null);
    }
  };

  return (
    <div className="invites">
      {incoming.length > 0 ? (
        <section className="invites__section">
          <div className="section-title">Incoming</div>
          {incoming.map((invite) => (
            <div key={invite.inviteId} className="invite">
              <div className="invite__text">
                <span className="strong">{kindOf(invite)}</span>
                <span className="mono small muted">{shortKey(invite.inviterKey, 16)}</span>
                {invite.message ? <span className="small">{`"${invite.message}"`}</span> : null}
              </div>
              <button type="button" className="button button--primary button--small" disabled={accepting === invite.inviteId} onClick={() => void accept(invite)}>
                {accepting === invite.inviteId ? '...' : 'Accept'}
              </button>
              {failure?.inviteId === invite.inviteId ? <div className="error-text invite__error">{failure.message}</div> : null}
            </div>
          ))}
        </section>
      ) : null}
      {sent.length > 0 ? (
        <section className="invites__section">
          <div className="section-title">Sent</div>
          {sent.map((invite) => (
            <div key={invite.inviteId} className="invite">
              <div className="invite__text">
                <span className="strong">{kindOf(invite)}</span>
                <span className="mono small muted">{shortKey(invite.inviteeKey, 16)}</span>
                <span className="small muted">pending acceptance</span>
              </div>
            </div>
          ))}
        </section>
      ) : null}
    </div>
  );
}

/**
 * One value instead of three flags, so at most one of the dialogs can be open.
 */
type SidebarDialog = 'dm' | 'group' | 'join' | null;

export function ChatSidebar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const displayName = useAuthStore((s) => s.displayName);
  const publicKey = useAuthStore((s) => s.publicKey);
  const conversations = useChatStore((s) => s.conversations);
  const conversationsLoaded = useChatStore((s) => s.conversationsLoaded);
  const conversationsError = useChatStore((s) => s.conversationsError);
  const activeId = useChatStore((s) => s.activeId);
  // Takes the length inside the selector. `filter` builds a new array on each call, and returning
  // that array would look like a change every time the store is read.
  const incomingCount = useContactsStore((s) => s.invites.filter(isPendingIncoming).length);
  const [tab, setTab] = useState<'chats' | 'invites'>('chats');
  const [dialog, setDialog] = useState<SidebarDialog>(null);

  useEffect(() => {
    // Failures here report nothing: the lists simply stay as they were.
    void useChatStore.getState().refreshConversations();
    // The empty catch keeps a failed refresh from surfacing as an unhandled rejection.
    void useContactsStore.getState().refreshContacts().catch(() => {});
    void useContactsStore.getState().refreshInvites().catch(() => {});
    void useGroupsStore.getState().refresh();
  }, []);

  const close = () => setDialog(null);
  // Sent invites that were accepted meanwhile leave the list once the server's status is read.
  const openInvites = () => {
    // The tab switches first, so the invites already in the store show at once while the refresh
    // is still running.
    setTab('invites');
    void useContactsStore.getState().refreshInvites().catch(() => {});
  };
  // What the chats tab shows is decided in order. Existing conversations suppress both notes; an
  // empty list that has loaded gives the empty state; an unloaded one gives the loading note, but
  // only without an error. A failure is drawn above the list, so a failed refresh leaves the older
  // conversations usable below it.
  return (
    <aside className="chat-sidebar">
      <div className="tabs chat-sidebar__tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'chats'} className={`tabs__tab${tab === 'chats' ? ' tabs__tab--active' : ''}`} onClick={() => setTab('chats')}>
          Chats
        </button>
        <button type="button" role="tab" aria-selected={tab === 'invites'} className={`tabs__tab${tab === 'invites' ? ' tabs__tab--active' : ''}`} onClick={openInvites}>
          Invites
          {incomingCount > 0 ? <span className="badge">{incomingCount}</span> : null}
        </button>
      </div>
      <div className="chat-sidebar__list">
        {tab === 'chats' && conversationsError !== null ? (
          <LoadFailure message={conversationsError} onRetry={() => void useChatStore.getState().refreshConversations()} />
        ) : null}
        {tab === 'invites' ? (
          <InvitesList />
        ) : conversations.length > 0 ? null : conversationsLoaded ? (
          <EmptyState title="No conversations yet" hint="Start a new DM or accept an invite to begin." />
        ) : conversationsError === null ? (
          <div className="loading-note">Loading conversations…</div>
        ) : null}
        {tab === 'chats' ? (
          conversations.map((c) => (
            <ConversationRow key={c.id} conversation={c} active={c.id === activeId} onClick={() => void useChatStore.getState().openConversation(c.id, c.type)} />
          ))
        ) : null}
      </div>
      <div className="chat-sidebar__foot">
        <button type="button" className="button button--primary button--small" onClick={() => setDialog('dm')}>
          + New DM
        </button>
        <button type="button" className="button button--ghost button--small" onClick={() => setDialog('group')}>
          + New Group
        </button>
        <button type="button" className="link-button link-button--center" onClick={() => setDialog('join')}>
          Join a public group
        </button>
      </div>
      <button type="button" className="chat-sidebar__me" onClick={onOpenSettings} title="Settings">
        <AvatarCircle url={null} initials={initialOf(displayName)} size={32} />
        <span className="chat-sidebar__me-text">
          <span className="account-row__name">{displayName || 'You'}</span>
          <span className="mono small muted">{shortKey(publicKey ?? '', 12)}</span>
        </span>
        <Settings size={16} className="muted" />
      </button>
      {dialog === 'dm' ? <NewDmDialog onClose={close} /> : null}
      {dialog === 'group' ? <CreateGroupDialog onClose={close} /> : null}
      {dialog === 'join' ? <JoinPublicGroupDialog onClose={close} /> : null}
    </aside>
  );
}
