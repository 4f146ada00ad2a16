import { useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyComponent, whenIdle } from '../app/lazy-component';
import type { OptionsMenuItem } from './options-menu-list';

export type { OptionsMenuItem } from './options-menu-list';

/** The menu's code (the menu primitives and their positioning): not needed for the first frame. */
export const OptionsMenuList = lazyComponent(() =>
  import('./options-menu-list').then((m) => m.OptionsMenuList),
);

export type OptionsMenuProps = {
  /** The button's accessible name. */
  label: string;
  icon: ReactNode;
  items: readonly OptionsMenuItem[];
};

/**
 * A button that opens a list of actions. Until the menu's code is in (it loads once the app is
 * idle), a plain button of the same look stands in; tapping it loads the code and opens the menu.
 */
export function OptionsMenu({ label, icon, items }: OptionsMenuProps) {
  const [loaded, setLoaded] = useState(OptionsMenuList.loaded);
  const [asked, setAsked] = useState(false);
  const standIn = useRef<HTMLButtonElement>(null);
  const focused = useRef(false);

  useEffect(() => {
    if (loaded) return;
    let alive = true;
    const settle = () =>
      void OptionsMenuList.preload().then(() => {
        if (!alive || !OptionsMenuList.loaded) return;
        focused.current = document.activeElement === standIn.current;
        setLoaded(true);
      });
    if (asked) settle();
    const cancel = asked ? () => {} : whenIdle(settle);
    return () => {
      alive = false;
      cancel();
    };
  }, [loaded, asked]);

  if (loaded) {
    return (
      <OptionsMenuList
        label={label}
        icon={icon}
        items={items}
        openAtStart={asked}
        focusAtStart={focused.current}
      />
    );
  }
  return (
    <button
      ref={standIn}
      type="button"
      className="icon-btn"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={false}
      onClick={() => setAsked(true)}
    >
      {icon}
    </button>
  );
}
