// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app-navigator';
import { PageStack } from './page-stack';

/**
 * Both tests build their pages from this: a heading and a button, plus an input when
 * `autoFocusField` is set.
 */
function Screen({ title, autoFocusField = false }: { title: string; autoFocusField?: boolean }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A child's effects run before its parent's, so the field already has the focus when
    // `PageStack` looks for it.
    if (autoFocusField) field.current?.focus();
  }, [autoFocusField]);
  return (
    <div>
      <h1>{title}</h1>
      <button type="button">{`${title} action`}</button>
      {autoFocusField && <input ref={field} aria-label={`${title} field`} />}
    </div>
  );
}

/** A home page whose screen can be swapped, as the root swaps welcome and sign-in. */
function SwappingHome({ onSwap }: { onSwap: (swap: (title: string) => void) => void }) {
  const [title, setTitle] = useState('Welcome');
  useEffect(() => onSwap(setTitle), [onSwap]);
  // The key remounts the screen, giving a new `h1` element. `PageStack` compares headings by
  // element, so new text in the same `h1` would not move the focus.
  return <Screen key={title} title={title} />;
}

/**
 * An input's text is an empty string, not null, so the tag name is not used for it; the field test
 * compares `aria-label` instead.
 */
const focusedText = () => document.activeElement?.textContent ?? document.activeElement?.tagName;

describe('PageStack focus', () => {
  it("gives a new screen's heading the focus: a pushed page, then another screen of the home page", async () => {
    const navigator = new AppNavigator();
    let swap: (title: string) => void = () => {};
    render(<PageStack navigator={navigator} home={<SwappingHome onSwap={(s) => (swap = s)} />} />);
    const opener = screen.getByRole('button', { name: 'Welcome action' });
    opener.focus();

    // The async `act` lets the mutation observer's callback run before the focus is checked.
    await act(async () => swap('Sign in'));
    expect(focusedText()).toBe('Sign in');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');

    // Focusing the button fires the section's `onFocus`, which records it as the element to return
    // to after `pop()`.
    screen.getByRole('button', { name: 'Sign in action' }).focus();
    await act(async () => {
      void navigator.push(() => <Screen title="Settings" />);
    });
    expect(focusedText()).toBe('Settings');

    // Back: the control that opened the page has it again.
    act(() => navigator.pop());
    expect(focusedText()).toBe('Sign in action');
  });

  it('leaves the focus where a new page put it itself', async () => {
    const navigator = new AppNavigator();
    render(<PageStack navigator={navigator} home={<Screen title="Cameras" />} />);
    await act(async () => {
      void navigator.push(() => <Screen title="Rename" autoFocusField />);
    });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Rename field');
  });
});
