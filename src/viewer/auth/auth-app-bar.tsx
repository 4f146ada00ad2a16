import { useL10n } from '../../app/app-context';

/** Title bar of the account pages, with the back control at the start. */
export function AuthAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const l10n = useL10n();
  return (
    <header className="app-bar">
      <button type="button" className="icon-btn" aria-label={l10n.back} title={l10n.back} onClick={onBack}>
        <svg className="auth-back-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1>{title}</h1>
    </header>
  );
}
