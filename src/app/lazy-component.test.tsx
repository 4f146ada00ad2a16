// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { lazyComponent } from './lazy-component';

const Page = ({ name }: { name: string }) => <p>{name}</p>;

/** What the first commit shows, before any loading resolves. */
function firstCommit(Lazy: ReturnType<typeof lazyComponent<{ name: string }>>): string {
  const { container } = render(
    <Suspense fallback={<p>loading</p>}>
      <Lazy name="page" />
    </Suspense>,
  );
  // Read right after the render, with no waiting in between, so a fallback cannot have been
  // replaced yet.
  return container.textContent ?? '';
}

describe('lazyComponent', () => {
  it('shows its fallback until the code is in, and renders at once once it was preloaded', async () => {
    let loads = 0;
    // A new component each time: what was loaded is kept per `lazyComponent` call, so the cold
    // one's load does not warm the other.
    const make = () =>
      lazyComponent(async () => {
        loads++;
        return Page;
      });

    const cold = make();
    expect(cold.loaded).toBe(false);
    expect(firstCommit(cold)).toBe('loading');
    expect(await screen.findByText('page')).toBeTruthy();

    const warm = make();
    await warm.preload();
    expect(warm.loaded).toBe(true);
    expect(firstCommit(warm)).toBe('page');
    // One load for each component: the cold one's by its first render, the warm one's by
    // `preload`, whose result the render then reuses.
    expect(loads).toBe(2);
  });

  it('a failed load is tried again by the next preload', async () => {
    let fail = true;
    const Lazy = lazyComponent(async () => {
      if (fail) throw new Error('offline');
      return Page;
    });
    // Resolves although the load threw. The failure also clears the pending promise; if it were
    // kept, the second `preload` would get the same rejection and never call the loader again.
    await Lazy.preload();
    expect(Lazy.loaded).toBe(false);
    fail = false;
    await act(() => Lazy.preload());
    expect(Lazy.loaded).toBe(true);
  });
});
