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
  /** Open at once: the user asked for it before this code was in. */
  openAtStart: boolean;
  /** Take the focus: the stand-in button had it when this replaced it (an open menu has it already). */
  focusAtStart: boolean;
};

/** The options menu itself: a button that opens a list of actions. */
export function OptionsMenuList({ label, icon, items, openAtStart, focusAtStart }: OptionsMenuListProps) {
  const trigger = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusAtStart && !openAtStart) trigger.current?.focus();
    // Only when this replaces the stand-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <DropdownMenu.Root modal={false} defaultOpen={openAtStart}>
      <DropdownMenu.Trigger ref={trigger} className="icon-btn" aria-label={label}>
        {icon}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="cam-menu" align="end" sideOffset={4}>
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
