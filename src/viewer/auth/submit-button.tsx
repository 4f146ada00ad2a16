/**
 * The filled submit control of an account form. Without `onPressed` it submits its form, so the
 * form's own submit handler (also reached with the keyboard's done action) runs.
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
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={onPressed}
    >
      {busy ? <span className="spinner auth-spinner-small" aria-hidden="true" /> : <strong>{label}</strong>}
    </button>
  );
}
