import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far the list must be pulled down, in pixels, to start a refresh. */
const PULL_THRESHOLD = 64;

export type PullToRefreshProps = {
  onRefresh: () => Promise<void>;
  /** Name of the refresh action for keyboards and screen readers. */
  label: string;
  className?: string;
  children: ReactNode;
};

/**
 * A scrolling list that refreshes when pulled down from its top. The indicator stays until the
 * refresh ends. A visually hidden button offers the same action to keyboards and screen readers.
 */
export function PullToRefresh({ onRefresh, label, className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start.current === null || !touch) return;
    setPull(Math.max(0, Math.min(touch.clientY - start.current, PULL_THRESHOLD * 1.5)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_THRESHOLD) refresh();
    start.current = null;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scroller}
      className={`pull-to-refresh ${className ?? ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      aria-busy={refreshing}
    >
      {/* Not disabled while refreshing, which would drop the keyboard focus; a press then does nothing. */}
      <button
        type="button"
        className="cam-visually-hidden cam-focusable"
        onClick={refresh}
        aria-disabled={refreshing || undefined}
      >
        {label}
      </button>
      {shown && (
        <div
          className="pull-indicator"
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? label : undefined}
          style={refreshing ? undefined : { opacity: pull / PULL_THRESHOLD }}
        >
          <div className={`spinner cam-spinner-small${refreshing ? '' : ' paused'}`} />
        </div>
      )}
      {children}
    </div>
  );
}
