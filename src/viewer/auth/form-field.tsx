import { useId, type InputHTMLAttributes, type Ref } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'className'>;

/** A labelled, outlined text field with its error, hint and counter below it. */
export function FormField({
  label,
  value,
  onChange,
  error,
  hint,
  counter,
  inputRef,
  ...input
}: InputProps & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  hint?: string;
  counter?: string;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const id = useId();
  const below = error || hint || counter;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        {...input}
        id={id}
        ref={inputRef}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={below ? `${id}-below` : undefined}
      />
      {below && (
        <div className="helper" id={`${id}-below`}>
          {error ? <span className="error">{error}</span> : <span>{hint}</span>}
          {counter && (
            <span className="ltr" aria-hidden="true">
              {counter}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
