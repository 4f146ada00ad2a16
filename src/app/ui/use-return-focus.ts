import { useState } from 'react';

/**
 * For a dialog without a trigger of its own: the element to give the focus back to when it closes.
 * That is whatever had the focus when it opened; for a dialog opened from a menu entry, which is
 * gone by then, the button that opened the menu.
 */
export function useReturnFocus(): { onCloseAutoFocus: (event: Event) => void } {
  const [opener] = useState(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) return null;
    if (!focused.closest('[role="menu"]')) return focused;
    const trigger = document.querySelector('[aria-haspopup="menu"][aria-expanded="true"]');
    return trigger instanceof HTMLElement ? trigger : null;
  });
  return {
    onCloseAutoFocus: (event) => {
      if (!opener?.isConnected) return;
      event.preventDefault();
      opener.focus();
    },
  };
}
