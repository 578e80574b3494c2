/*
 * Collects a recipient's public key and an optional intro message and sends them as a DM invite.
 * While the key is typed, a delayed lookup previews the matching contact; its result only informs
 * the user and does not block sending. Submitting goes through useDialogSubmit, which first checks
 * the key and then runs the request. A sent invite, or one refused because the conversation
 * exists, ends in a refreshed conversation list and a closed dialog. Another failure is shown
 * inside the dialog, which stays open with its fields intact.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { ContactRecord } from '../../../bridge/types.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useChatStore } from '../../stores/chat-store.js';
import { CONVERSATION_EXISTS, useContactsStore } from '../../stores/contacts-store.js';
import { Avatar } from '../../widgets/avatar.js';
import { LabeledField } from '../../widgets/LabeledField.js';
import { messageOf, ModalDialog } from '../ModalDialog.js';
import { StatusDot, statusWord } from '../UserStatus.js';
import { DialogError, SubmitButton, useDialogSubmit } from './submit.js';

/**
 * The key must stay unchanged this long before it is looked up; each edit starts the wait again.
 */
const LOOKUP_DELAY_MS = 500;
/**
 * Counted after trimming: 31 characters leave the lookup idle, 32 start it. The submit rules do
 * not use this limit.
 */
const LOOKUP_MIN_LENGTH = 32;

/** The user found by the new-DM lookup. */
export function ContactCard({ contact }: { contact: ContactRecord }) {
  const name = contact.displayName || 'Anonymous';
  return (
    <div className="contact-card">
      <Avatar name={contact.displayName || ''} reference={contact.avatar} size={40} />
      <div className="contact-card__text">
        <span className="strong">{name}</span>
        <span className="mono small muted break-all">{contact.publicKey}</span>
        <span className="small muted">
          <StatusDot status={contact.status} /> {statusWord(contact.status)}
        </span>
      </div>
    </div>
  );
}

export function NewDmDialog({ onClose }: { onClose: () => void }) {
  const [key, setKey] = useState('');
  const [message, setMessage] = useState('');
  const [lookup, setLookup] = useState<{ state: 'idle' | 'looking' | 'found' | 'missing'; contact?: ContactRecord }>({ state: 'idle' });
  const { busy, error, submit } = useDialogSubmit();

  useEffect(() => {
    // Reset before anything else, so the card or "not found" text of the previous key does not
    // stay beside the edited one.
    setLookup({ state: 'idle' });
    const trimmed = key.trim();
    if (trimmed.length < LOOKUP_MIN_LENGTH) return;
    // Each effect run has its own flag. Clearing the timer stops only a lookup that has not
    // started; the flag drops the answer of one already under way, so a slow reply for an older
    // key cannot replace the newer key's result.
    let live = true;
    const timer = setTimeout(() => {
      setLookup({ state: 'looking' });
      useContactsStore
        .getState()
        .lookupUser(trimmed)
        .then((contact) => live && setLookup({ state: 'found', contact }))
        .catch(() => live && setLookup({ state: 'missing' }));
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key]);

  const send = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = key.trim();
    const intro = message.trim();
    const ownKey = useAuthStore.getState().publicKey;
    // The empty check comes first, so a blank field gets its own message. Both rules and the
    // request use the same trimmed key, so surrounding spaces cannot hide a match with the own
    // key.
    submit(
      [() => (trimmed === '' ? 'Enter a public key.' : null), () => (trimmed === ownKey ? 'You cannot start a conversation with yourself.' : null)],
      async () => {
        const chat = useChatStore.getState();
        let exists = false;
        try {
          await useContactsStore.getState().sendDmInvite(trimmed, intro === '' ? undefined : intro);
        } catch (err) {
          // The background refuses a second invite to a peer it already talks to: go there instead.
          if (messageOf(err) !== CONVERSATION_EXISTS) throw err;
          exists = true;
        }
        // The background keeps the new conversation at once; the list shows it without a reload.
        await chat.refreshConversations();
        // Not awaited, so the dialog closes without waiting for the conversation to open. A fresh
        // invite opens nothing here.
        if (exists) void chat.openConversation(trimmed, 'dm');
        onClose();
      },
    );
  };

  return (
    <ModalDialog
      title="Start a new DM"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <SubmitButton form="new-dm-form" busy={busy} label="Send invite" workingLabel="Sending..." />
        </>
      }
    >
      <form id="new-dm-form" className="stack" onSubmit={send}>
        <LabeledField label="Recipient public key (base58)" value={key} onChange={setKey} placeholder="e.g. 7eH...rTk" mono autoFocus />
        {lookup.state === 'looking' ? <div className="small muted">Looking up user...</div> : null}
        {lookup.state === 'missing' ? <div className="error-text">User not found</div> : null}
        {lookup.state === 'found' && lookup.contact ? <ContactCard contact={lookup.contact} /> : null}
        <LabeledField label="Optional intro message" value={message} onChange={setMessage} placeholder="hey, want to chat?" />
        <DialogError error={error} />
      </form>
    </ModalDialog>
  );
}
