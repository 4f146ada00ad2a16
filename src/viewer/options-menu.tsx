import { useEffect, useState, type ReactNode } from 'react';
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
 * A button that opens a list of actions. A plain button of the same look stands in for the menu's
 * own until the user first opens it: the menu's code loads once the app is idle, and the menu takes
 * the stand-in's place only at that first tap or key, so the button under the user's finger or focus
 * is never swapped by itself.
 */
export function OptionsMenu({ label, icon, items }: OptionsMenuProps) {
  const [asked, setAsked] = useState<'key' | 'pointer' | null>(null);
  const [, codeArrived] = useState(false);

  useEffect(() => whenIdle(() => void OptionsMenuList.preload()), []);
  useEffect(() => {
    if (asked === null || OptionsMenuList.loaded) return;
    let alive = true;
    void OptionsMenuList.preload().then(() => {
      if (alive) codeArrived(true);
    });
    return () => {
      alive = false;
    };
  }, [asked]);

  if (asked !== null && OptionsMenuList.loaded) {
    return <OptionsMenuList label={label} icon={icon} items={items} openAtStart={asked} />;
  }
  return (
    <button
      type="button"
      className="icon-btn"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={false}
      // A click the keyboard made (Enter or Space) counts zero clicks.
      onClick={(event) => setAsked(event.detail === 0 ? 'key' : 'pointer')}
    >
      {icon}
    </button>
  );
}
