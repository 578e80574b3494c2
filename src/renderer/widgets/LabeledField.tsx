/*
 * Draws one text field whose value the caller holds, as an input or a three-row textarea, ties the
 * label to it by a generated id and passes each edit on as plain text.
 */
import { useId } from 'react';

export interface LabeledFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /**
   * Reaches the single-line input only; a textarea has no type, so multiline ignores it.
   */
  type?: string;
  multiline?: boolean;
  mono?: boolean;
  autoFocus?: boolean;
}

/** A label over one input; typing aids that would learn or alter secrets are off. */
export function LabeledField({ label, value, onChange, placeholder, type = 'text', multiline, mono, autoFocus }: LabeledFieldProps) {
  const id = useId();
  const common = {
    id,
    value,
    placeholder,
    autoFocus,
    spellCheck: false,
    autoCapitalize: 'off',
    autoCorrect: 'off',
    autoComplete: 'off',
    className: `field__input${mono ? ' field__input--mono' : ''}`,
  } as const;
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={3} style={{ resize: 'none' }} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} type={type} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}
