/*
 * Offers leaving and, where allowed, deleting a group, each behind a second click. The first click
 * swaps the action's button for a question, and confirming runs the callback given by the parent.
 * Both actions share one running flag, so neither can be started while the other is under way.
 */
import { useState } from 'react';

export interface DangerZoneProps {
  /** Admins and the creator may delete the group; everyone may leave it. */
  canDelete: boolean;
  onLeave: () => Promise<void>;
  onDelete: () => Promise<void>;
}

/** Leaving and deleting, each asked once more before it is sent. */
export function DangerZone({ canDelete, onLeave, onDelete }: DangerZoneProps) {
  // One value for both actions, so at most one question is open: asking about deletion while
  // "leave" is open puts the leave button back.
  const [confirming, setConfirming] = useState<'leave' | 'delete' | null>(null);
  const [running, setRunning] = useState(false);

  // Returns a handler rather than starting the action. The flag is cleared even when the action
  // fails, which makes the buttons usable again; the open question is left as it is, so the user
  // can confirm once more or cancel.
  const run = (action: () => Promise<void>) => async () => {
    setRunning(true);
    try {
      await action();
    } finally {
      setRunning(false);
    }
  };

  const step = (which: 'leave' | 'delete', label: string, question: string, confirmLabel: string, action: () => Promise<void>) =>
    confirming === which ? (
      <div className="group-panel__confirm">
        <span>{question}</span>
        <div className="row gap-sm">
          <button type="button" className="button button--danger button--small" disabled={running} onClick={() => void run(action)()}>
            {confirmLabel}
          </button>
          <button type="button" className="button button--ghost button--small" disabled={running} onClick={() => setConfirming(null)}>
            Cancel
          </button>
        </div>
      </div>
    ) : (
      <button type="button" className="button button--danger-ghost button--small" disabled={running} onClick={() => setConfirming(which)}>
        {label}
      </button>
    );

  return (
    <section className="group-panel__section group-panel__danger">
      <div className="section-title">Danger zone</div>
      {step('leave', 'Leave group', 'Leave this group?', 'Confirm', onLeave)}
      {canDelete ? step('delete', 'Delete group', 'Delete permanently?', 'Delete', onDelete) : null}
    </section>
  );
}
