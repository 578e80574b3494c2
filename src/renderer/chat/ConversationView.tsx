// The open conversation: its messages, the composer, the message menu with reactions, and the
// dialogs the view opens (delete confirmation, member invite, profile card).
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { ChatMessage, ContactRecord, ReplyReference } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { EmptyState, LoadFailure } from '../widgets/widgets.js';
import { InviteMemberDialog } from './dialogs/InviteMemberDialog.js';
import { MessageComposer } from './MessageComposer.js';
import { MessageContextMenu, type MessageAction } from './MessageContextMenu.js';
import { MessageList } from './MessageList.js';
import { ModalDialog } from './ModalDialog.js';
import { shortKey, type MediaManifest } from './payloads.js';
import { ProfileCard } from './ProfileCard.js';
import './chat.css';

const SYNC_EVERY_MS = 5000;
/**
 * One shared array for every empty case. Writing `[]` inside the selector would hand back a new
 * array on each read, which the store hook would take for a change and redraw again and again.
 */
const NO_MESSAGES: ChatMessage[] = [];

/** The reference that the Reply action makes of a message. */
export function replyReferenceOf(message: ChatMessage, contacts: Record<string, ContactRecord>): ReplyReference {
  // A reply names its target by nonce, the same value that editing and deleting use. The sender's
  // name and the text are copied in, so the reference can be shown without finding the original
  // message; a message without plaintext gives an empty text.
  return {
    messageId: message.nonce,
    senderKey: message.senderPublicKey,
    senderName: contacts[message.senderPublicKey]?.displayName || shortKey(message.senderPublicKey, 8, '…'),
    text: message.plaintext ?? '',
  };
}

/**
 * Reads the open conversation from the chat store and passes it to the list and the composer. The
 * messages stay in the store; what lives here is passing state such as the reply, the edit, the
 * menu and the open dialogs.
 */
export function ConversationView({ hideConversationHeader = false }: { hideConversationHeader?: boolean }) {
  const activeId = useChatStore((s) => s.activeId);
  const activeType = useChatStore((s) => s.activeType);
  const messages = useChatStore((s) => (s.activeId ? (s.messages[s.activeId] ?? NO_MESSAGES) : NO_MESSAGES));
  const conversation = useChatStore((s) => s.conversations.find((c) => c.id === s.activeId));
  // An id without an entry counts as not loaded, which is what separates the loading note from the
  // note that there are no messages.
  const loaded = useChatStore((s) => (s.activeId ? s.messagesLoaded[s.activeId] === true : false));
  const loadError = useChatStore((s) => (s.activeId ? (s.messagesError[s.activeId] ?? null) : null));
  // The store keeps the error together with its conversation, so a failure in one chat stays
  // hidden while another is open.
  const actionError = useChatStore((s) => (s.actionError && s.actionError.conversationId === s.activeId ? s.actionError.message : null));
  const ownKey = useAuthStore((s) => s.publicKey);
  const contacts = useContactsStore((s) => s.byPublicKey);
  const [replyTo, setReplyTo] = useState<ReplyReference | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [pendingDelete, setPendingDelete] = useState<ChatMessage | null>(null);
  const [menu, setMenu] = useState<{ message: ChatMessage; x: number; y: number } | null>(null);
  const [profileKey, setProfileKey] = useState<string | null>(null);
  const [inviteOpen, setInviteOpen] = useState(false);
  // Keys already asked for, kept in a ref because changing it must not redraw. A key stays in it
  // even when its lookup fails, so it is requested at most once while this view stays mounted.
  const fetched = useRef(new Set<string>());

  // Unknown peers and senders are looked up once, so names and pictures can be shown.
  const unknownSenders = useMemo(() => {
    if (!activeId) return '';
    if (activeType === 'dm') return contacts[activeId] ? '' : activeId;
    const keys = new Set(messages.filter((m) => !m.isOutgoing && !contacts[m.senderPublicKey]).map((m) => m.senderPublicKey));
    // Joined into a string so that the effect below compares by value. Incoming messages from B, A
    // and B again, all unknown, give 'A,B'; when a sync brings a new message array with the same
    // unknown senders, the string is unchanged and the effect doesn't run again.
    return [...keys].sort().join(',');
  }, [activeId, activeType, messages, contacts]);

  useEffect(() => {
    for (const key of unknownSenders.split(',')) {
      // Splitting an empty string gives one empty entry, not none, so the case without unknown
      // senders has to be skipped here.
      if (key === '' || fetched.current.has(key)) continue;
      // Marked before the request goes out, so a second run of the effect while the first answer
      // is still pending doesn't ask twice.
      fetched.current.add(key);
      void useContactsStore
        .getState()
        .fetchUser(key)
        .catch(() => {});
    }
  }, [unknownSenders]);

  useEffect(() => {
    if (!activeId || !activeType) return;
    // The interval doesn't wait for a sync to finish, so a slow one can still be running when the
    // next begins. The first tick comes after a full five seconds.
    const timer = setInterval(() => {
      const chat = useChatStore.getState();
      void (activeType === 'dm' ? chat.syncDm(activeId) : chat.syncGroup(activeId));
    }, SYNC_EVERY_MS);
    // Switching conversations stops the old timer before a new one starts; otherwise every
    // conversation visited would go on being synced.
    return () => clearInterval(timer);
  }, [activeId, activeType]);

  // The reply, the edit and the menu belong to the conversation they were made in. They are
  // dropped during the drawing that shows another one, so no Enter can reach the new one with them.
  const [stateOf, setStateOf] = useState(activeId);
  // Setting state while drawing is allowed only behind a condition that turns false. `setStateOf`
  // does that, and React then redraws at once, before any child sees the old state; an effect
  // would come one drawing too late.
  if (stateOf !== activeId) {
    setStateOf(activeId);
    setReplyTo(null);
    setEditing(null);
    setPendingDelete(null);
    setMenu(null);
  }

  const closeMenu = useCallback(() => setMenu(null), []);
  // Stable, so that a change to one message redraws only its bubble.
  const openMenu = useCallback((e: MouseEvent, message: ChatMessage) => setMenu({ message, x: e.clientX, y: e.clientY }), []);
  const react = useCallback(
    (emoji: string, message: ChatMessage) => {
      // The menu and the bubbles share this handler. Closing comes before the checks, so the menu
      // goes away even when there is no own key to react with.
      setMenu(null);
      if (!activeId || !activeType || !ownKey) return;
      void useChatStore.getState().toggleReaction(activeId, activeType, message, emoji, ownKey);
    },
    [activeId, activeType, ownKey],
  );

  // All hooks stand above this return, as React requires the same ones on each drawing. Below it
  // both values are known to be set, so the handlers use them without further checks.
  if (!activeId || !activeType) {
    return (
      <main className="conversation conversation--empty">
        <EmptyState title="Select a conversation" hint="Messages are end-to-end encrypted on this device." />
      </main>
    );
  }

  const isGroup = activeType === 'group';

  // Serves both editing and new messages. The state is cleared only after the awaited call, so if
  // that call rejects, the edit or reply stays in place and the rejection passes on to the
  // composer.
  const send = async (text: string) => {
    const chat = useChatStore.getState();
    if (editing) {
      const nonce = editing.nonce;
      await (isGroup ? chat.editGroup(activeId, nonce, text) : chat.editDm(activeId, nonce, text));
      setEditing(null);
      return;
    }
    // `?? undefined` turns the null of the state into the missing value that the optional argument
    // stands for.
    await (isGroup ? chat.sendGroup(activeId, text, replyTo ?? undefined) : chat.sendDm(activeId, text, replyTo ?? undefined));
    setReplyTo(null);
  };

  const sendMedia = (manifest: MediaManifest) => useChatStore.getState().sendMedia(activeId, activeType, manifest);

  // Carries out what was picked in the message menu. The actions that change messages go to the
  // chat store, while reply and edit only prepare the composer.
  const runAction = (action: MessageAction, message: ChatMessage) => {
    switch (action) {
      case 'copy':
        // The clipboard object doesn't exist in every browser context. When it is missing, `?.`
        // skips the whole chain, including the catch.
        if (message.plaintext) void navigator.clipboard?.writeText(message.plaintext).catch((err) => console.warn('copy failed', err));
        break;
      case 'reply':
        setReplyTo(replyReferenceOf(message, useContactsStore.getState().byPublicKey));
        break;
      case 'forward':
      case 'pin':
        console.log(`[chat] ${action} ${message.nonce.slice(0, 12)}`);
        break;
      case 'edit':
        setEditing(message);
        // An edit replaces the text of an existing message and passes no reference, so a reply
        // chosen earlier is dropped.
        setReplyTo(null);
        break;
      case 'delete':
        // A group message waits for the confirmation dialog, while a DM message is deleted
        // straight from the menu.
        if (isGroup) setPendingDelete(message);
        else void useChatStore.getState().deleteDm(activeId, message.nonce).catch((err) => console.error('[chat] delete failed:', err));
        break;
    }
  };

  const confirmDelete = () => {
    const message = pendingDelete;
    // Closes the dialog before the request starts, so the button can't be pressed a second time
    // while the deletion runs.
    setPendingDelete(null);
    if (message) void useChatStore.getState().deleteGroup(activeId, message.nonce).catch((err) => console.error('[chat] group delete failed:', err));
  };

  const peer = contacts[activeId];
  const title = isGroup ? conversation?.name || 'Group' : peer?.displayName || shortKey(activeId, 12);
  const subtitle = isGroup ? `Group · ${shortKey(activeId, 8)}` : activeId;

  // Inside the list a load failure comes first and is shown even when older messages are present.
  // Otherwise any message suppresses the notes, and an empty list reads as loading or as empty
  // depending on `loaded`. The header's initial is cut with `Array.from`, which splits by code
  // point, so an emoji at the start of a name isn't torn in half.
  return (
    <main className="conversation">
      {hideConversationHeader ? null : (
        <header className="conversation__header">
          <span className="avatar" style={{ width: 36, height: 36, fontSize: 15 }}>
            {(Array.from(title)[0] ?? '?').toUpperCase()}
          </span>
          <div className="conversation__title">
            <span className="strong">{title}</span>
            <span className="mono small muted">{subtitle}</span>
          </div>
          {isGroup ? (
            <button type="button" className="button button--ghost button--small" onClick={() => setInviteOpen(true)}>
              + Invite member
            </button>
          ) : null}
        </header>
      )}
      <MessageList
        // Its own sizes and scroll place per conversation; the prefix keeps it apart from the composer's key.
        key={`messages:${activeId}`}
        messages={messages}
        isGroup={isGroup}
        ownKey={ownKey}
        onContextMenu={openMenu}
        onReactionClick={react}
        onAvatarClick={setProfileKey}
      >
        {loadError !== null ? (
          <LoadFailure message={loadError} onRetry={() => void useChatStore.getState().openConversation(activeId, activeType)} />
        ) : messages.length > 0 ? null : loaded ? (
          <EmptyState title="No messages yet. Say hi!" />
        ) : (
          <div className="loading-note">Loading messages…</div>
        )}
      </MessageList>
      {actionError ? (
        <div className="conversation__error" role="alert">
          <span>{actionError}</span>
          <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => useChatStore.getState().dismissActionError()}>
            ×
          </button>
        </div>
      ) : null}
      <MessageComposer
        // A composer per conversation: text typed or loaded for one is never sent to another.
        key={activeId}
        onSend={send}
        onSendMedia={sendMedia}
        replyTo={replyTo}
        onCancelReply={() => setReplyTo(null)}
        editingMessage={editing}
        onCancelEdit={() => setEditing(null)}
        onUploadError={(message) => useChatStore.getState().reportActionError(activeId, message)}
      />
      {menu ? <MessageContextMenu message={menu.message} position={{ x: menu.x, y: menu.y }} onAction={runAction} onReact={react} onClose={closeMenu} /> : null}
      {pendingDelete ? (
        <ModalDialog
          title="Delete Message"
          onClose={() => setPendingDelete(null)}
          footer={
            <>
              <button type="button" className="button button--ghost" onClick={() => setPendingDelete(null)}>
                Cancel
              </button>
              <button type="button" className="button button--danger" onClick={confirmDelete}>
                Delete
              </button>
            </>
          }
        >
          <p>Are you sure you want to delete this message? This action cannot be undone.</p>
        </ModalDialog>
      ) : null}
      {profileKey ? <ProfileCard publicKey={profileKey} initialContact={contacts[profileKey]} onClose={() => setProfileKey(null)} /> : null}
      {inviteOpen ? <InviteMemberDialog groupId={activeId} onClose={() => setInviteOpen(false)} /> : null}
    </main>
  );
}
