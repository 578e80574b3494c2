/*
 * Draws the bar above the chat: the way back to the menu, the connection state, and the picture,
 * name and key of the open conversation. Everything about the conversation is looked up in the
 * stores by `activeId`, so switching conversations needs no props. A click on the peer goes two
 * ways: for a group it calls the parent's callback, for a DM it opens the profile card held here.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useGroupsStore } from '../stores/groups-store.js';
import { initialOf, useAvatarUrl } from '../widgets/avatar.js';
import { AppLogo, TopBar } from '../widgets/widgets.js';
import { AvatarCircle } from './ChatSidebar.js';
import { InviteMemberDialog } from './dialogs/InviteMemberDialog.js';
import { shortKey } from './payloads.js';
import { ProfileCard } from './ProfileCard.js';

export interface ChatTopBarProps {
  onBackToMenu: () => void;
  onGroupInfoClick: () => void;
}

export function ChatTopBar({ onBackToMenu, onGroupInfoClick }: ChatTopBarProps) {
  const wsConnected = useChatStore((s) => s.wsConnected);
  const activeId = useChatStore((s) => s.activeId);
  const activeType = useChatStore((s) => s.activeType);
  const conversation = useChatStore((s) => s.conversations.find((c) => c.id === s.activeId));
  // Only the lookup that fits the conversation's type can find anything; the other yields
  // undefined, so a contact is never mixed with a group.
  const contact = useContactsStore((s) => (activeId && activeType === 'dm' ? s.byPublicKey[activeId] : undefined));
  const group = useGroupsStore((s) => (activeId && activeType === 'group' ? s.groups.find((g) => g.groupId === activeId) : undefined));
  const [profileOpen, setProfileOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const url = useAvatarUrl(activeType === 'group' ? group?.avatar : contact?.avatar);
  // A failed picture stays replaced by the circle for as long as this conversation is open.
  const [failedFor, setFailedFor] = useState<string | null>(null);

  useEffect(() => {
    // Without this the card would stay open across a switch and turn into the profile of the next
    // peer.
    setProfileOpen(false);
    setFailedFor(null);
  }, [activeId]);

  const isGroup = activeType === 'group';
  // The name falls back step by step, and `||` treats an empty name like a missing one. The
  // subtitle below gives a DM's key in full but only a shortened group id.
  const title = !activeId ? '' : isGroup ? conversation?.name || 'Group' : contact?.displayName || shortKey(activeId, 12);
  const subtitle = !activeId ? '' : isGroup ? `Group · ${shortKey(activeId, 8)}` : activeId;
  // Comparing ids, not testing a flag, matters on the first drawing after a switch: the effect has
  // not yet run, but the old id no longer matches, so the new picture isn't held back.
  const shownUrl = failedFor === activeId ? null : url;

  // The invite button needs a group that the store knows to be private, so it is absent both for
  // public groups and while the group's record has not arrived.
  return (
    <>
      <TopBar className="chat-top-bar">
        <div className="row gap-md">
          <button type="button" className="button button--ghost button--small" onClick={onBackToMenu}>
            <ArrowLeft size={15} /> Menu
          </button>
          <span className="top-bar__title">
            <AppLogo size={22} /> Velmora
          </span>
          <span className={`connection${wsConnected ? ' connection--on' : ''}`}>
            <span className="connection__dot" aria-hidden />
            {wsConnected ? 'Connected' : 'Offline'}
          </span>
        </div>
        {!activeId ? (
          <span className="muted small">Select a conversation</span>
        ) : (
          <div className="row gap-sm">
            <button type="button" className="chat-top-bar__peer" onClick={() => (isGroup ? onGroupInfoClick() : setProfileOpen(true))}>
              <AvatarCircle
                url={shownUrl}
                initials={initialOf(title)}
                size={32}
                tint={isGroup ? (group?.type === 'public' ? 'public' : 'private') : 'dm'}
                onError={() => setFailedFor(activeId)}
              />
              <span className="chat-top-bar__peer-text">
                <span className="strong">{title}</span>
                <span className="mono small muted">{subtitle}</span>
              </span>
            </button>
            {isGroup && group?.type === 'private' ? (
              <button type="button" className="button button--ghost button--small" onClick={() => setInviteOpen(true)}>
                + Invite member
              </button>
            ) : null}
          </div>
        )}
      </TopBar>
      {profileOpen && activeId && !isGroup ? <ProfileCard publicKey={activeId} initialContact={contact} onClose={() => setProfileOpen(false)} /> : null}
      {inviteOpen && activeId && isGroup ? <InviteMemberDialog groupId={activeId} onClose={() => setInviteOpen(false)} /> : null}
    </>
  );
}
