import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A component whose code loads on first use, and which can be asked to load ahead of it. */
export type LazyComponent<P> = LazyExoticComponent<ComponentType<P>> & {
  /**
   * Starts loading the code (once at a time); resolves when it is loaded and never rejects: a failure
   * shows when the component renders.
   */
  preload(): Promise<void>;
};

/**
 * Wraps a dynamic import so the component's code is fetched when it first renders, or earlier when
 * something calls `preload()` because the user is likely to go there next. Render it inside a
 * `Suspense` boundary (each page of the page stack has one).
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  // A failed load is forgotten, so that the next use (a later preload or the first render) tries again.
  const start = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const component = lazy(start) as LazyComponent<P>;
  component.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return component;
}

/** Runs `work` when the browser is idle after the current frame, so preloading never delays a paint. */
export function whenIdle(work: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) {
    const id = idle(work, { timeout: 2000 });
    return () => (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}
