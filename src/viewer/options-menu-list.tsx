import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useRef, type ReactNode } from 'react';

export type OptionsMenuItem = {
  label: string;
  onSelect: () => void;
  destructive?: boolean;
  /** An item that is on or off (a switch in the menu); absent for a plain action. */
  checked?: boolean;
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
          {items.map((item) =>
            item.checked === undefined ? (
              <DropdownMenu.Item
                key={item.label}
                className={item.destructive ? 'cam-menu-item destructive' : 'cam-menu-item'}
                onSelect={item.onSelect}
              >
                {item.label}
              </DropdownMenu.Item>
            ) : (
              <DropdownMenu.CheckboxItem
                key={item.label}
                className="cam-menu-item cam-menu-check"
                checked={item.checked}
                onSelect={item.onSelect}
              >
                <span className="cam-menu-check-box" aria-hidden="true">
                  <DropdownMenu.ItemIndicator>
                    <svg viewBox="0 0 24 24">
                      <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
                    </svg>
                  </DropdownMenu.ItemIndicator>
                </span>
                {item.label}
              </DropdownMenu.CheckboxItem>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
