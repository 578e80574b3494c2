/*
 * Shows the form for a new private or public group and creates it through the groups store. Input
 * lives in local state; on submit the trimmed values go to useDialogSubmit together with a name
 * check and the work to run. That work creates the group, reloads the conversations, opens the new
 * one and closes the dialog, in that order. The busy flag and error from the same hook drive the
 * footer buttons and the error text.
 */
import { useState, type FormEvent } from 'react';
import { useChatStore } from '../../stores/chat-store.js';
import { useGroupsStore } from '../../stores/groups-store.js';
import { LabeledField } from '../../widgets/LabeledField.js';
import { GROUP_DESCRIPTION_MAX_LENGTH, GROUP_NAME_MAX_LENGTH } from '../../widgets/limits.js';
import { ModalDialog } from '../ModalDialog.js';
import { DialogError, SubmitButton, useDialogSubmit } from './submit.js';

/**
 * At or above max the counter is full, and from warnFrom up to just below max it is near. The
 * order of the tests matters, since a full length also passes warnFrom.
 */
function Counter({ length, max, warnFrom }: { length: number; max: number; warnFrom: number }) {
  const tone = length >= max ? ' counter--full' : length >= warnFrom ? ' counter--near' : '';
  return <div className={`counter${tone}`}>{`${length}/${max}`}</div>;
}

export function CreateGroupDialog({ onClose }: { onClose: () => void }) {
  // Decides which store call is made, and whether the category and discovery fields are shown.
  const [isPublic, setIsPublic] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('general');
  const [discoverable, setDiscoverable] = useState(false);
  const { busy, error, submit } = useDialogSubmit();

  const create = (e: FormEvent) => {
    e.preventDefault();
    const trimmedName = name.trim();
    // A blank description turns into undefined instead of an empty string.
    const desc = description.trim() || undefined;
    // The check returns a message to refuse the input, or null to accept it.
    submit([() => (trimmedName === '' ? 'Group name required.' : null)], async () => {
      const groups = useGroupsStore.getState();
      let groupId: string;
      if (isPublic) {
        // createPublic resolves to an object with the id inside, whereas create below gives the id
        // directly.
        const answer = await groups.createPublic({ name: trimmedName, description: desc, category: category.trim() || undefined, discoverable });
        groupId = answer.groupId;
      } else {
        groupId = await groups.create(trimmedName, desc);
      }
      const chat = useChatStore.getState();
      await chat.refreshConversations();
      // Started but not awaited, so closing does not wait for the conversation to open.
      void chat.openConversation(groupId, 'group');
      onClose();
    });
  };

  // These buttons stand inside the form, so they need the explicit button type to avoid submitting
  // it.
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

  // SubmitButton is given the form's id because it is placed in the footer, outside the form; the
  // two strings must stay equal.
  return (
    <ModalDialog
      title="Create a new group"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button button--ghost" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <SubmitButton form="create-group-form" busy={busy} label={isPublic ? 'Create public group' : 'Create group'} workingLabel="Creating..." />
        </>
      }
    >
      <form id="create-group-form" className="stack" onSubmit={create}>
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
        <DialogError error={error} />
      </form>
    </ModalDialog>
  );
}
