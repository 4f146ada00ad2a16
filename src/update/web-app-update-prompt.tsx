import { useApp } from '../app/app-context';
import { useListenable } from '../core/use-listenable';
import type { WebAppUpdate } from './web-app-update';
import './web-app-update-prompt.css';

/**
 * "A new version is ready" with Reload, along the bottom edge above every page while nothing
 * runs that a reload would break. It does not take the focus: the user finishes what they do.
 */
export function WebAppUpdatePrompt({ update }: { update: WebAppUpdate }) {
  const { l10n } = useApp();
  const offered = useListenable(update, (u) => u.offered);
  if (!offered) return null;
  return (
    <section className="web-app-update card" aria-label={l10n.webAppUpdateReady}>
      <p role="status">{l10n.webAppUpdateReady}</p>
      <button type="button" className="btn-filled" onClick={() => update.apply()}>
        {l10n.webAppUpdateReload}
      </button>
    </section>
  );
}
