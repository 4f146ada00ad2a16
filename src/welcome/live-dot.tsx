import type { CSSProperties } from 'react';

/** One period of the pulse, forth or back. */
export const PULSE_MS = 1400;

/** The red "live" dot; its glow breathes while `pulsing`, and stays at full strength otherwise. */
export function LiveDot({ size, pulsing }: { size: number; pulsing: boolean }) {
  const style = { '--live-dot-size': `${size}px` } as CSSProperties;
  return (
    <span className="live-dot" style={style}>
      <span
        className="live-dot__glow"
        style={pulsing ? { animation: `welcome-pulse ${PULSE_MS}ms linear infinite alternate` } : undefined}
      />
    </span>
  );
}
