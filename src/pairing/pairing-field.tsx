/*
 * Renders a text input whose value belongs to the parent: an edit is passed up as a plain string
 * and shows once the parent hands it back. Other input attributes are spread first, so the ones
 * set by the field itself win.
 */
import { useId, type InputHTMLAttributes } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'className'>;

/** A labelled, outlined single-line field; with `maxLength` it counts the characters used. */
export function PairingField({
  label,
  value,
  onChange,
  maxLength,
  ltr,
  mono,
  ...input
}: InputProps & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Addresses and codes read left to right in every language. */
  ltr?: boolean;
  mono?: boolean;
}) {
  // Ties the label to its own input when several fields are on one screen.
  const id = useId();
  // Counts UTF-16 units, as the browser's maxLength does: "Hall" with a limit of 60 shows 4/60,
  // and one emoji can count as two.
  const counter = maxLength === undefined ? null : `${value.length}/${maxLength}`;
  const classes = ['pairing-field__input', mono && 'pairing-field__input--mono'].filter(Boolean).join(' ');
  return (
    <div className="field pairing-field">
      <label htmlFor={id}>{label}</label>
      <input
        {...input}
        id={id}
        className={classes}
        value={value}
        maxLength={maxLength}
        dir={ltr ? 'ltr' : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {counter && (
        <div className="helper">
          <span />
          <span className="ltr" aria-hidden="true">
            {counter}
          </span>
        </div>
      )}
    </div>
  );
}
