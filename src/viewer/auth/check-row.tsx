import * as Checkbox from '@radix-ui/react-checkbox';
import { useId } from 'react';

export type CheckRowProps = {
  /** The row's own class, which lays it out where it stands. */
  className: string;
  label: string;
  /** "auto" for a name the user gave, which may run either way. */
  labelDir?: 'auto';
  checked: boolean;
  onChange: (checked: boolean) => void;
};

/** A ticked or empty box with its label beside it; a tap on either changes it. */
export function CheckRow({ className, label, labelDir, checked, onChange }: CheckRowProps) {
  const id = useId();
  return (
    <div className={className}>
      <Checkbox.Root
        id={id}
        className="auth-checkbox"
        checked={checked}
        onCheckedChange={(value) => onChange(value === true)}
      >
        <Checkbox.Indicator>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        </Checkbox.Indicator>
      </Checkbox.Root>
      <label htmlFor={id} dir={labelDir}>
        {label}
      </label>
    </div>
  );
}
