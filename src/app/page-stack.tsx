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
 * of the document. A new screen (a page pushed, or the home page showing another screen) gives its
 * heading the focus, so that keyboard and screen-reader users start there, unless the screen put the
 * focus somewhere itself.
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
    const page = sections.current.get(topId);
    if (!page) return;
    // Unless the focus is already on this page (the page itself put it somewhere).
    const focusedHere = () => {
      const active = page.ownerDocument.activeElement;
      return active instanceof HTMLElement && active !== page.ownerDocument.body && page.contains(active);
    };
    const target = lastFocused.current.get(topId);
    let heading: Element | null = null;
    if (target && page.contains(target)) {
      if (!focusedHere()) target.focus({ preventScroll: true });
      heading = page.querySelector('h1');
    }
    // A heading that appears (the page's code has come, the home page shows another screen) takes
    // the focus while nothing on the page has it.
    const focusNewHeading = () => {
      const current = page.querySelector('h1');
      if (!(current instanceof HTMLElement) || current === heading) return;
      heading = current;
      if (focusedHere()) return;
      if (!current.hasAttribute('tabindex')) current.setAttribute('tabindex', '-1');
      current.focus({ preventScroll: true });
    };
    // A pushed page's heading takes the focus at once; the screen that the home page already shows
    // keeps the focus where it is, and a later one takes it.
    if (topId !== HOME_PAGE_ID && !target) focusNewHeading();
    else heading = page.querySelector('h1');
    const observer = new MutationObserver(focusNewHeading);
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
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
