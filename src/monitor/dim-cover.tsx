import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { useBackHandler, useL10n } from '../app/app-context';
import '../l10n/texts/monitor-texts';

export type DimCoverProps = {
  onWake: () => void;
  /** What takes the focus back when the cover goes. */
  returnFocusTo?: RefObject<HTMLElement | null>;
};

/**
 * The black cover of a dimmed monitor. It is modal: it takes the focus when it appears (the page
 * under it is made inert by the screen), and a tap, Enter, Space, Escape or the back action wakes it.
 */
export function DimCover({ onWake, returnFocusTo }: DimCoverProps) {
  const l10n = useL10n();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const back = returnFocusTo?.current;
    ref.current?.focus();
    // Back to where the user was, once the page under the cover is reachable again.
    return () => back?.focus();
  }, [returnFocusTo]);
  useBackHandler(onWake);

  // Enter and Space already press a button; Escape is the usual way out of a modal layer. Tab has
  // nowhere to go: the cover is the only thing to reach while it is shown.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onWake();
  };

  return (
    <button ref={ref} type="button" className="monitor-dim" onClick={onWake} onKeyDown={onKeyDown}>
      <span className="monitor-dim__hint">{l10n.monitorWake}</span>
    </button>
  );
}
