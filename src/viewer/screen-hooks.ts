import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../core/clock';

/** True while the component is mounted: the "is the screen still shown" check after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One dialog at a time, awaited like a function call: `ask(close => <Dialog onClose={close} />)`
 * resolves with what the dialog closed with. Render `dialog` somewhere in the screen.
 */
export function useDialogHost(): {
  dialog: ReactNode;
  ask: <T>(render: (close: (result: T) => void) => ReactNode) => Promise<T>;
} {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const ask = useCallback(
    <T>(render: (close: (result: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        let closed = false;
        setDialog(
          render((result) => {
            if (closed) return;
            closed = true;
            setDialog(null);
            resolve(result);
          }),
        );
      }),
    [],
  );
  return { dialog, ask };
}

/** A transient notice: `show()` displays it for `ms`, a repeat restarts the time. */
export function useTimedNotice(clock: Clock, ms: number): { visible: boolean; show: () => void } {
  const [visible, setVisible] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);
  const show = useCallback(() => {
    timer.current?.cancel();
    setVisible(true);
    timer.current = clock.setTimeout(() => setVisible(false), ms);
  }, [clock, ms]);
  return { visible, show };
}

/** Re-renders the component every `ms`, for texts that depend on the time. */
export function useTicker(clock: Clock, ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = clock.setInterval(() => setTick((n) => n + 1), ms);
    return () => timer.cancel();
  }, [clock, ms]);
}
