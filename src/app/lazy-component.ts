import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A component whose code loads on first use, and which can be asked to load ahead of it. */
export type LazyComponent<P> = LazyExoticComponent<ComponentType<P>> & {
  /**
   * Starts loading the code (once at a time); resolves when it is loaded and never rejects: a failure
   * shows when the component renders.
   */
  preload(): Promise<void>;
  /** Whether the code is there, so that rendering the component would not wait for it. */
  readonly loaded: boolean;
};

type Module<P> = { default: ComponentType<P> };

/**
 * A thenable that calls back at once. React reads a lazy component's code synchronously when its
 * loader hands one of these over, so a component whose code is already there renders in the same
 * pass instead of showing its fallback for a frame (and holding back the reveal of its boundary).
 */
export function settledThenable<T>(value: T): PromiseLike<T> {
  const thenable: PromiseLike<T> = {
    then<R1 = T, R2 = never>(
      onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    ): PromiseLike<R1 | R2> {
      return settledThenable(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
  return thenable;
}

/**
 * Wraps a dynamic import so the component's code is fetched when it first renders, or earlier when
 * something calls `preload()` because the user is likely to go there next. Render it inside a
 * `Suspense` boundary (each page of the page stack has one); once the code is there, it renders
 * without suspending.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: Module<P> | null = null;
  let loading: Promise<Module<P>> | null = null;
  // A failed load is forgotten, so that the next use (a later preload or the first render) tries again.
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = { default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const component = lazy(
    () => (loaded ? settledThenable(loaded) : start()) as Promise<Module<P>>,
  ) as LazyComponent<P>;
  component.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  Object.defineProperty(component, 'loaded', { get: () => loaded !== null });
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
