import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useRef, type ReactNode } from 'react';

export type OptionsMenuItem = {
  label: string;
  onSelect: () => void;
  destructive?: boolean;
};

export type OptionsMenuListProps = {
  label: string;
  icon: ReactNode;
  items: readonly OptionsMenuItem[];
  /** How the user opened the menu on the button this one replaces: it opens at once. */
  openAtStart: 'key' | 'pointer';
};

/** The options menu itself: a button that opens a list of actions. */
export function OptionsMenuList({ label, icon, items, openAtStart }: OptionsMenuListProps) {
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Opened by key on the stand-in, the menu never saw that key: its first action takes the focus
    // here, as when the menu opens from its own button by key. (The menu has focused itself by now:
    // its effects run before this one.)
    if (openAtStart === 'key') content.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    // Only when this replaces the stand-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <DropdownMenu.Root modal={false} defaultOpen>
      <DropdownMenu.Trigger className="icon-btn" aria-label={label}>
        {icon}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content ref={content} className="cam-menu" align="end" sideOffset={4}>
          {items.map((item) => (
            <DropdownMenu.Item
              key={item.label}
              className={item.destructive ? 'cam-menu-item destructive' : 'cam-menu-item'}
              onSelect={item.onSelect}
            >
              {item.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
