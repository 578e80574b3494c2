/*
 * Invites one member at a time to the given group by public key. The submit hook gets a check for
 * an empty key and the work that calls the groups store, and it supplies the busy flag and error
 * shown. A local flag drives the success text.
 */
import { useState, type FormEvent } from 'react';
import { useGroupsStore } from '../../stores/groups-store.js';
import { LabeledField } from '../../widgets/LabeledField.js';
import { ModalDialog } from '../ModalDialog.js';
import { DialogError, SubmitButton, useDialogSubmit } from './submit.js';

/** Stays open after a sent invite, with the field emptied, so the next key can follow. */
export function InviteMemberDialog({ groupId, onClose }: { groupId: string; onClose: () => void }) {
  const [key, setKey] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, submit } = useDialogSubmit();

  const invite = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = key.trim();
    submit([() => (trimmed === '' ? 'Public key required.' : null)], async () => {
      // Clears the earlier success text before the request, so a failure now does not appear
      // beside it.
      setSent(false);
      await useGroupsStore.getState().invite(groupId, trimmed);
      setSent(true);
      // Reached only when the invite went through; after a failure the key stays for another try.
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
          <SubmitButton form="invite-member-form" busy={busy} label="Send invite" workingLabel="Sending..." />
        </>
      }
    >
      <form id="invite-member-form" className="stack" onSubmit={invite}>
        <LabeledField
          label="Recipient public key (base58)"
          value={key}
          onChange={(t) => {
            setKey(t);
            // An edit starts a new invite, so the old success text goes. Emptying the field from
            // code skips this handler and leaves the text visible.
            setSent(false);
          }}
          placeholder="e.g. 7eH...rTk"
          mono
          autoFocus
        />
        {sent ? <div className="success-text">Invite sent successfully.</div> : null}
        <DialogError error={error} />
      </form>
    </ModalDialog>
  );
}
