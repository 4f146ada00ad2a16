import type { ReactNode } from 'react';
import { HOME_PAGE_ID, type AppNavigator } from './app-navigator';
import { PageIdProvider } from './app-context';
import { useListenable } from '../core/use-listenable';
import { PageLoading } from './ui/page-loading';

/**
 * The home page and the pushed pages; only the top one is visible and reachable, and it is the
 * document's one main landmark (the hidden ones leave the accessibility tree).
 */
export function PageStack({ navigator, home }: { navigator: AppNavigator; home: ReactNode }) {
  const pages = useListenable(navigator, (n) => n.pages);
  const topId = pages.at(-1)?.id ?? HOME_PAGE_ID;
  return (
    <div className="page-stack">
      <section role="main" className="page" hidden={topId !== HOME_PAGE_ID} inert={topId !== HOME_PAGE_ID}>
        <PageIdProvider id={HOME_PAGE_ID}>
          <PageLoading>{home}</PageLoading>
        </PageIdProvider>
      </section>
      {pages.map((p) => (
        <section key={p.id} role="main" className="page" hidden={p.id !== topId} inert={p.id !== topId}>
          <PageIdProvider id={p.id}>
            <PageLoading>{p.render()}</PageLoading>
          </PageIdProvider>
        </section>
      ))}
    </div>
  );
}
