/** A labelled field with its message beside it, tied together for screen readers. */
import { useId, type InputHTMLAttributes } from 'react';

export interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  readonly label: string;
  readonly value: string;
  readonly onValue: (value: string) => void;
  /** The server's message for this field; "" for none. */
  readonly problem?: string | undefined;
  readonly hint?: string;
  /** Something to know before saving, which the server will not refuse; "" or absent for none. */
  readonly warning?: string | undefined;
}

export function Field({ label, value, onValue, problem, hint, warning, ...input }: FieldProps) {
  const id = useId();
  const described = [hint ? `${id}-hint` : '', warning ? `${id}-warning` : '', problem ? `${id}-problem` : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={problem ? 'field field-error' : 'field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        value={value}
        onChange={(e) => onValue(e.target.value)}
        aria-invalid={problem ? true : undefined}
        aria-describedby={described || undefined}
        {...input}
      />
      {hint ? (
        <p id={`${id}-hint`} className="field-hint">
          {hint}
        </p>
      ) : null}
      {warning ? (
        <p id={`${id}-warning`} className="field-warning">
          {warning}
        </p>
      ) : null}
      {problem ? (
        <p id={`${id}-problem`} className="field-problem">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
