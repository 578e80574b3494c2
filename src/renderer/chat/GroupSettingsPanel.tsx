// The side panel of an open group: its members and their roles, the share link of a public
// group, renaming, invitations, role changes, leaving and deletion. Which controls show follows
// from the member list the background answers; the server still decides every change.
import { X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { GroupMember } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useGroupsStore } from '../stores/groups-store.js';
import { useCopy } from '../widgets/clipboard.js';
import { ErrorBox } from '../widgets/widgets.js';
import { ContactPicker } from './group-settings/ContactPicker.js';
import { DangerZone } from './group-settings/DangerZone.js';
import { GroupHeader } from './group-settings/GroupHeader.js';
import { MemberRow } from './group-settings/MemberRow.js';
import { groupJoinLink, memberRights } from './group-settings/model.js';
import './chat.css';
import './group-settings/group-settings.css';
import { messageOf } from './ModalDialog.js';
import { ProfileCard } from './ProfileCard.js';

/**
 * `onClose` is called by the close button and also once the group has been left or deleted.
 */
export interface GroupSettingsPanelProps {
  groupId: string;
  onClose: () => void;
}

/** Another group starts from a clean panel: no confirmation or selection carries over. */
export function GroupSettingsPanel(props: GroupSettingsPanelProps) {
  // The key makes React build a new instance for each group. A member request still running for
  // the previous group ends in the discarded instance and can't fill the new list.
  return <GroupPanel key={props.groupId} {...props} />;
}

/**
 * Holds the member list and the state of every form in the panel. Changes go through the groups
 * store, and the list is then read again instead of being patched here, so roles and controls
 * follow the answer.
 */
function GroupPanel({ groupId, onClose }: GroupSettingsPanelProps) {
  const ownKey = useAuthStore((s) => s.publicKey);
  // Undefined while the store doesn't hold this group. The header then receives nulls, and the
  // group is treated as not public.
  const summary = useGroupsStore((s) => s.groups.find((g) => g.groupId === groupId));
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [loading, setLoading] = useState(true);
  // One message shared by all actions of the panel. The contact picker receives it too, so a
  // failed invitation is visible there as well.
  const [error, setError] = useState<string | null>(null);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [inviteKey, setInviteKey] = useState('');
  const [inviteSending, setInviteSending] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [pickerSending, setPickerSending] = useState(false);
  const [profileKey, setProfileKey] = useState<string | null>(null);
  const [linkCopied, copyLink] = useCopy();
  // Only the latest reload's answer is applied, so overlapping reloads settle on the newest list.
  const loadSeq = useRef(0);

  const reload = useCallback(async () => {
    // Each call takes the next number. If reloads 1 and 2 overlap and 2 answers first, its list is
    // applied; when 1 arrives later, 1 no longer equals the current 2 and its answer is dropped.
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const list = await useGroupsStore.getState().members(groupId);
      if (seq === loadSeq.current) setMembers(list);
    } catch (err) {
      // A failed reload leaves the earlier members in place and only adds the message.
      if (seq === loadSeq.current) setError(messageOf(err));
    } finally {
      // The same test guards the spinner: an outdated reload that ends early must not hide it
      // while the newest one is still under way.
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [groupId]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Until the list has loaded there is no own entry, so both roles below are false and the admin
  // controls stay hidden.
  const me = ownKey ? members.find((m) => m.publicKey === ownKey) : undefined;
  const isAdmin = Boolean(me?.isAdmin);
  const isCreator = Boolean(me?.isCreator);
  const isPublic = summary?.type === 'public';
  // Keys the picker must not offer. The own key is added separately because the member list is
  // empty before the first answer. The memo keeps the same set between drawings until one of its
  // sources changes.
  const excluded = useMemo(() => new Set([...members.map((m) => m.publicKey), ...(ownKey ? [ownKey] : [])]), [members, ownKey]);

  // Answers true or false instead of throwing, so the header learns the outcome while the message
  // is shown by this panel.
  const rename = async (name: string): Promise<boolean> => {
    try {
      await useGroupsStore.getState().rename(groupId, name);
    } catch (err) {
      setError(messageOf(err));
      return false;
    }
    // The conversation list carries names of its own, so it has to be read again to show the new
    // one. It stands outside the try, and a rename that went through is not reported as failed
    // because of it.
    void useChatStore.getState().refreshConversations();
    return true;
  };

  const sendInvite = async () => {
    const key = inviteKey.trim();
    // The disabled button doesn't cover the Enter key, which calls this function directly. The
    // check therefore has to repeat both conditions: a key that isn't blank, and no invitation on
    // its way.
    if (!key || inviteSending) return;
    setError(null);
    setInviteSending(true);
    try {
      await useGroupsStore.getState().invite(groupId, key);
      // Cleared only after success, so a key that was refused stays in the field and can be
      // corrected.
      setInviteKey('');
      setInviteOpen(false);
      void reload();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setInviteSending(false);
    }
  };

  const onInviteKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Keeps the browser's own handling of Enter, such as submitting a surrounding form, from
      // acting as well.
      event.preventDefault();
      void sendInvite();
    }
  };

  // Doesn't wait for the refresh: the picker opens with the contacts already in the store, and a
  // failed refresh is only logged.
  const openPicker = () => {
    void useContactsStore
      .getState()
      .refreshContacts()
      .catch((err) => console.warn('refreshContacts failed', err));
    setPickerOpen(true);
  };

  // Works on the latest list through the updater function. With a and b selected, toggling a
  // leaves b; toggling it once more gives b, a, so a contact picked again moves to the end, and
  // that order is the one used for sending.
  const toggle = (key: string) => setSelected((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key]));

  // Invites all the selected contacts in one run. The picker closes and the selection is emptied
  // only when the whole run succeeded; after a failure both stay, next to the message.
  const sendPicked = async () => {
    if (pickerSending || selected.length === 0) return;
    setError(null);
    setPickerSending(true);
    try {
      // One after another, in the order picked; the first failure stops the run.
      for (const key of selected) await useGroupsStore.getState().invite(groupId, key);
    } catch (err) {
      setError(messageOf(err));
      setPickerSending(false);
      return;
    }
    setPickerSending(false);
    setSelected([]);
    setPickerOpen(false);
    void reload();
  };

  // Returns a handler instead of acting at once, so each row gets functions already bound to its
  // member. The action names double as method names of the groups store, which is how one function
  // covers all three; renaming a store method means changing this union too.
  const memberAction = (action: 'promote' | 'demote' | 'removeMember', memberPublicKey: string) => async () => {
    setError(null);
    try {
      await useGroupsStore.getState()[action](groupId, memberPublicKey);
      // Promotion and demotion change which controls the rows offer, so the list is read again
      // instead of being adjusted by hand.
      void reload();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  /**
   * Leaving and deleting end the group's conversation here; a failure leaves the panel open. The
   * store's action has refreshed the group list by the time it returns.
   */
  const end = async (action: (groupId: string) => Promise<void>) => {
    // Only the action itself is inside the try. Its failure returns early, before the conversation
    // is closed, so the user stays where the message appears.
    try {
      await action(groupId);
    } catch (err) {
      setError(messageOf(err));
      return;
    }
    // The order matters: the conversation list is brought up to date first, then the open
    // conversation is closed, and the panel goes last.
    await useChatStore.getState().refreshConversations();
    useChatStore.getState().closeConversation();
    onClose();
  };

  // Lets the profile card start with the name and picture from the member list. A key that is no
  // longer in the list gives undefined, and the card opens without starting data.
  const profileMember = profileKey ? members.find((m) => m.publicKey === profileKey) : undefined;
  const shareLink = isPublic ? groupJoinLink(groupId) : '';

  // The invite controls need an admin and a group not known to be public; a public group shows its
  // share link instead. While a reload runs, the spinner takes the place of the member rows. The
  // leave and delete actions are handed to `end` as bare functions, so they must not depend on
  // being called as methods of the store.
  return (
    <aside className="group-panel" aria-label="Group settings">
      <div className="group-panel__top">
        <h2 className="group-panel__title">Group settings</h2>
        <button type="button" className="icon-button" aria-label="Close group settings" title="Close" onClick={onClose}>
          <X size={16} />
        </button>
      </div>
      <div className="group-panel__body">
        <GroupHeader
          groupId={groupId}
          name={summary?.name ?? null}
          avatar={summary?.avatar ?? null}
          type={summary?.type ?? null}
          canRename={isAdmin}
          onRename={rename}
        />

        {isPublic ? (
          <section className="group-panel__section">
            <div className="section-title">Share Link</div>
            <p className="muted small">Anyone with this link can join this public group.</p>
            <div className="copy-field">
              <input className="field__input field__input--mono" readOnly value={shareLink} aria-label="Share link" />
              <button type="button" className="button button--ghost button--small" onClick={() => copyLink(shareLink)}>
                {linkCopied ? 'Copied!' : 'Copy'}
              </button>
            </div>
          </section>
        ) : null}

        <section className="group-panel__section">
          <div className="row space-between">
            <div className="section-title">Members ({members.length})</div>
            {isAdmin && !isPublic ? (
              <button type="button" className="link-button group-panel__invite-toggle" aria-expanded={inviteOpen} onClick={() => setInviteOpen((open) => !open)}>
                + Invite
              </button>
            ) : null}
          </div>
          {isAdmin && !isPublic && inviteOpen ? (
            <div className="group-panel__invite">
              <div className="copy-field">
                <input
                  className="field__input field__input--mono"
                  placeholder="Public key (base58)"
                  aria-label="Public key (base58)"
                  value={inviteKey}
                  autoFocus
                  onChange={(e) => setInviteKey(e.target.value)}
                  onKeyDown={onInviteKeyDown}
                />
                <button
                  type="button"
                  className="button button--primary button--small"
                  disabled={inviteSending || !inviteKey.trim()}
                  onClick={() => void sendInvite()}
                >
                  {inviteSending ? '...' : 'Send'}
                </button>
              </div>
              <button type="button" className="link-button" onClick={openPicker}>
                Select from contacts
              </button>
            </div>
          ) : null}
          {loading ? (
            <div className="group-panel__loading" role="status" aria-label="Loading members">
              <div className="spinner" />
            </div>
          ) : (
            <ul className="member-list">
              {members.map((member) => {
                const isMe = member.publicKey === ownKey;
                // The rights come from comparing the own entry with this member's, and they are
                // spread into the row as props, so the names in the result must match those
                // `MemberRow` expects. The own entry may be undefined when the user isn't in the
                // list.
                const rights = memberRights(me, member, isMe);
                return (
                  <MemberRow
                    key={member.publicKey}
                    member={member}
                    isMe={isMe}
                    {...rights}
                    onPromote={memberAction('promote', member.publicKey)}
                    onDemote={memberAction('demote', member.publicKey)}
                    onRemove={memberAction('removeMember', member.publicKey)}
                    onAvatarClick={() => setProfileKey(member.publicKey)}
                  />
                );
              })}
            </ul>
          )}
        </section>

        {error ? <ErrorBox message={error} /> : null}

        <DangerZone
          canDelete={isAdmin || isCreator}
          onLeave={() => end(useGroupsStore.getState().leavePublic)}
          onDelete={() => end(useGroupsStore.getState().deleteGroup)}
        />
      </div>

      {pickerOpen ? (
        <ContactPicker
          excluded={excluded}
          search={search}
          onSearch={setSearch}
          selected={selected}
          onToggle={toggle}
          sending={pickerSending}
          onSend={() => void sendPicked()}
          onClose={() => setPickerOpen(false)}
          error={error}
        />
      ) : null}
      {profileKey ? (
        <ProfileCard
          publicKey={profileKey}
          onClose={() => setProfileKey(null)}
          initialContact={
            profileMember
              ? {
                  publicKey: profileMember.publicKey,
                  displayName: profileMember.displayName,
                  avatar: profileMember.avatar,
                  mlkemPublicKey: '',
                  dilithiumPublicKey: '',
                  status: null,
                  lastSeen: null,
                }
              : undefined
          }
        />
      ) : null}
    </aside>
  );
}
