import { useId, type InputHTMLAttributes, type KeyboardEvent, type Ref, type RefObject } from 'react';
import { useL10n } from '../../app/app-context';
import '../../l10n/texts/auth-texts';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'className'>;

export type FormFieldProps = InputProps & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  hint?: string;
  counter?: string;
  inputRef?: Ref<HTMLInputElement>;
};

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
}: FormFieldProps) {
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
        aria-invalid={error || input['aria-invalid'] === true ? true : undefined}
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

/**
 * An email address (the account's own unless another label says whose): an email keyboard, no
 * capitals or spelling fixes, left to right.
 */
export function EmailField({ label, ...props }: Omit<FormFieldProps, 'label' | 'type'> & { label?: string }) {
  const l10n = useL10n();
  return (
    <FormField
      label={label ?? l10n.authEmail}
      type="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      spellCheck={false}
      dir="ltr"
      {...props}
    />
  );
}

/**
 * A password the user already has ("current"), or one being chosen ("new"), which says how long
 * it must be and lets a password manager offer a fresh one.
 */
export function PasswordField({
  kind,
  ...props
}: Omit<FormFieldProps, 'type' | 'autoComplete' | 'hint'> & { kind: 'current' | 'new' }) {
  const l10n = useL10n();
  return (
    <FormField
      type="password"
      autoComplete={`${kind}-password`}
      hint={kind === 'new' ? l10n.authPasswordTooShort : undefined}
      {...props}
    />
  );
}

/** The keyboard's next action moves on to the following field instead of submitting. */
export function focusOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next.current?.focus();
  };
}
