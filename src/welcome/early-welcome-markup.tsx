import { renderToStaticMarkup } from 'react-dom/server';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { systemClock } from '../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { WelcomeScreen } from './welcome-screen';

/**
 * The welcome screen's markup in `language`, rendered at build time for the early welcome script,
 * inside the same home page frame the app draws it in (its page stack's first page). The welcome
 * reads only the texts and the clock of the app's environment.
 */
export function earlyWelcomeMarkup(language: SupportedLanguage): string {
  const env = { l10n: lookupAppLocalizations(language), clock: systemClock } as Partial<AppEnvironment>;
  return renderToStaticMarkup(
    <AppProvider value={env as AppEnvironment}>
      <div className="page-stack">
        <section role="main" className="page">
          <WelcomeScreen onWatch={() => {}} onUseAsCamera={() => {}} />
        </section>
      </div>
    </AppProvider>,
  );
}
