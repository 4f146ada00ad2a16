/**
 * Shows an account form's error as an alert; null renders nothing.
 */
export function FormErrorText({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p className="error-text auth-form-error" role="alert">
      {error}
    </p>
  );
}
