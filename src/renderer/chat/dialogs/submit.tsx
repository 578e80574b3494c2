// What every chat dialog's form does on submit: check its fields in a fixed order and show the
// first failing rule's message without a request; else run the request with the submit button
// disabled and showing its working label, and show the failure's message inside the dialog.
import { useState } from 'react';
import { ErrorBox } from '../../widgets/widgets.js';
import { messageOf } from '../../widgets/errors.js';

/** A field check: its message when the rule fails, else null. */
export type Rule = () => string | null;

export interface DialogSubmit {
  busy: boolean;
  /** The name the running request was given to `run` ("" when unnamed), or null. */
  running: string | null;
  error: string | null;
  setError(message: string | null): void;
  /** Checks the rules in their order; the first that fails is shown and nothing is sent. */
  submit(rules: readonly Rule[], request: () => Promise<void>): void;
  /** Runs a request without checks, clearing the last message first. */
  run(request: () => Promise<void>, name?: string): Promise<void>;
}

export function useDialogSubmit(): DialogSubmit {
  const [running, setRunning] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = async (request: () => Promise<void>, name = '') => {
    setRunning(name);
    setError(null);
    try {
      await request();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setRunning(null);
    }
  };

  const submit = (rules: readonly Rule[], request: () => Promise<void>) => {
    for (const rule of rules) {
      const failed = rule();
      if (failed !== null) return setError(failed);
    }
    void run(request);
  };

  return { busy: running !== null, running, error, setError, submit, run };
}

export function SubmitButton({ form, busy, label, workingLabel }: { form: string; busy: boolean; label: string; workingLabel: string }) {
  return (
    <button type="submit" form={form} className="button button--primary" disabled={busy}>
      {busy ? workingLabel : label}
    </button>
  );
}

export function DialogError({ error }: { error: string | null }) {
  return error ? <ErrorBox message={error} /> : null;
}
