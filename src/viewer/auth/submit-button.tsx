import type { MouseEvent } from 'react';

/**
 * The filled submit control of an account form. Without `onPressed` it submits its form, so the
 * form's own submit handler (also reached with the keyboard's done action) runs.
 *
 * While busy it takes no press but is not disabled: a disabled button drops the keyboard focus (and
 * a screen reader's place) to the top of the page, so the next key would be lost once the answer
 * is there.
 */
export function SubmitButton({
  label,
  busy,
  onPressed,
}: {
  label: string;
  busy: boolean;
  onPressed?: () => void;
}) {
  return (
    <button
      type={onPressed ? 'button' : 'submit'}
      className="btn-filled"
      aria-disabled={busy || undefined}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={(event) => {
        if (ignoreWhileBusy(busy, event)) return;
        onPressed?.();
      }}
    >
      {busy ? <span className="spinner auth-spinner-small" aria-hidden="true" /> : <strong>{label}</strong>}
    </button>
  );
}

/**
 * True (and the press cancelled, so no form is submitted: also the keyboard's done action, which
 * presses the form's submit button) while `busy`.
 */
export function ignoreWhileBusy(busy: boolean, event: MouseEvent<HTMLButtonElement>): boolean {
  if (busy) event.preventDefault();
  return busy;
}
