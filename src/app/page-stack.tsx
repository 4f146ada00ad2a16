import { useEffect, useRef, type FocusEvent, type ReactNode } from 'react';
import { HOME_PAGE_ID, type AppNavigator } from './app-navigator';
import { PageIdProvider } from './app-context';
import { useListenable } from '../core/use-listenable';
import { PageLoading } from './ui/page-loading';

/**
 * The home page and the pushed pages; only the top one is visible and reachable, and it is the
 * document's one main landmark (the hidden ones leave the accessibility tree).
 *
 * A page that comes back on top (the one above it closed) gets the keyboard focus back where it
 * was, on the control that opened the closed page, say, instead of the focus being left at the top
 * of the document.
 */
export function PageStack({ navigator, home }: { navigator: AppNavigator; home: ReactNode }) {
  const pages = useListenable(navigator, (n) => n.pages);
  const topId = pages.at(-1)?.id ?? HOME_PAGE_ID;
  // The element of each page that last had the focus.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const sections = useRef(new Map<number, HTMLElement>());

  const remember = (id: number) => (event: FocusEvent<HTMLElement>) => {
    // Not what a dialog or menu of the page shows outside it: that goes with the dialog.
    const target = event.target;
    if (target instanceof HTMLElement && event.currentTarget.contains(target)) {
      lastFocused.current.set(id, target);
    }
  };
  const section = (id: number) => (element: HTMLElement | null) => {
    if (element) sections.current.set(id, element);
    else sections.current.delete(id);
  };

  useEffect(() => {
    for (const id of lastFocused.current.keys()) {
      if (id !== HOME_PAGE_ID && !pages.some((p) => p.id === id)) lastFocused.current.delete(id);
    }
  }, [pages]);

  useEffect(() => {
    const target = lastFocused.current.get(topId);
    const page = sections.current.get(topId);
    if (!target || !page || !page.contains(target)) return;
    // Unless the focus is already on this page (the page itself put it somewhere).
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && page.contains(active)) return;
    target.focus({ preventScroll: true });
  }, [topId]);

  return (
    <div className="page-stack">
      <section
        ref={section(HOME_PAGE_ID)}
        role="main"
        className="page"
        hidden={topId !== HOME_PAGE_ID}
        inert={topId !== HOME_PAGE_ID}
        onFocus={remember(HOME_PAGE_ID)}
      >
        <PageIdProvider id={HOME_PAGE_ID}>
          <PageLoading>{home}</PageLoading>
        </PageIdProvider>
      </section>
      {pages.map((p) => (
        <section
          key={p.id}
          ref={section(p.id)}
          role="main"
          className="page"
          hidden={p.id !== topId}
          inert={p.id !== topId}
          onFocus={remember(p.id)}
        >
          <PageIdProvider id={p.id}>
            <PageLoading>{p.render()}</PageLoading>
          </PageIdProvider>
        </section>
      ))}
    </div>
  );
}
