import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppNavigator, BackHandlerOptions } from './app-navigator';
import type { Clock } from '../core/clock';
import type { LocaleSetting } from './locale-setting';

export type AppEnvironment = {
  platform: Platform;
  l10n: AppLocalizations;
  navigator: AppNavigator;
  clock: Clock;
  localeSetting: LocaleSetting;
};

const AppContext = createContext<AppEnvironment | null>(null);
const PageIdContext = createContext<number>(0);

export function AppProvider({ value, children }: { value: AppEnvironment; children: ReactNode }) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function PageIdProvider({ id, children }: { id: number; children: ReactNode }) {
  return <PageIdContext.Provider value={id}>{children}</PageIdContext.Provider>;
}

export function useApp(): AppEnvironment {
  const env = useContext(AppContext);
  if (!env) throw new Error('useApp outside AppProvider');
  return env;
}

export const useL10n = (): AppLocalizations => useApp().l10n;
export const usePlatform = (): Platform => useApp().platform;
export const useNavigator = (): AppNavigator => useApp().navigator;
/** The id of the page this component is drawn in (the home page's id on the home page). */
export const usePageId = (): number => useContext(PageIdContext);

/**
 * Lets the current page take over the system back action while it is mounted; a dialog on the page
 * passes `dialog`, so that it goes before the page's own handler.
 */
export function useBackHandler(handler: (() => void) | null, options: BackHandlerOptions = {}): void {
  const { navigator } = useApp();
  const pageId = useContext(PageIdContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const enabled = handler !== null;
  const dialog = options.dialog ?? false;
  useEffect(() => {
    if (!enabled) return;
    return navigator.registerBackHandler(pageId, () => ref.current?.(), { dialog });
  }, [navigator, pageId, enabled, dialog]);
}
