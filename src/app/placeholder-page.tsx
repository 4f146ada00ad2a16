/*
 * Renders a page that names the screen `what` in the active language's texts, with a single button
 * that runs `onBack` or, without one, pops the navigator.
 */
import { useL10n, useNavigator } from './app-context';

/** A clearly marked stand-in for a screen that is not built yet. */
export function PlaceholderPage({ what, onBack }: { what: string; onBack?: () => void }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <div className="center-page" data-placeholder={what}>
      <h1>{l10n.placeholderTitle}</h1>
      <p className="muted">{l10n.placeholderBody(what)}</p>
      <div style={{ width: '100%', maxWidth: 320 }}>
        <button type="button" className="btn-outlined" onClick={onBack ?? (() => navigator.pop())}>
          {l10n.back}
        </button>
      </div>
    </div>
  );
}
