import type { HealthSample } from './camera-health-controller';

export const DAY_MS = 24 * 3600_000;
const WIDTH = 288;

/** The stretches of the last 24 hours: online or offline from each sample to the next (or now). */
export function onlineStretches(
  samples: readonly HealthSample[],
  now: number,
): { from: number; to: number; online: boolean }[] {
  const start = now - DAY_MS;
  const stretches: { from: number; to: number; online: boolean }[] = [];
  samples.forEach((s, i) => {
    const to = Math.min(samples[i + 1]?.at ?? now, now);
    const from = Math.max(s.at, start);
    if (to <= from) return;
    const last = stretches[stretches.length - 1];
    if (last && last.online === s.online && last.to === from) last.to = to;
    else stretches.push({ from, to, online: s.online });
  });
  return stretches;
}

const x = (t: number, now: number) => ((t - (now - DAY_MS)) / DAY_MS) * WIDTH;

/**
 * Online (lit) and offline (dark) over the last 24 hours, oldest at the start of the line. The
 * picture is drawn left to right and mirrored by the stylesheet in a right-to-left layout.
 */
export function OnlineTimeline({
  samples,
  now,
  label,
}: {
  samples: readonly HealthSample[];
  now: number;
  label: string;
}) {
  return (
    <svg
      className="health-chart health-timeline"
      viewBox={`0 0 ${WIDTH} 16`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
    >
      <rect x="0" y="0" width={WIDTH} height="16" rx="4" className="health-unknown" />
      {onlineStretches(samples, now).map((s) => (
        <rect
          key={s.from}
          x={x(s.from, now)}
          y="0"
          width={Math.max(0.5, x(s.to, now) - x(s.from, now))}
          height="16"
          className={s.online ? 'health-online' : 'health-offline'}
        />
      ))}
    </svg>
  );
}

/** The battery level (0 to 100 %) over the last 24 hours, one point per sample that has one. */
export function BatteryChart({
  samples,
  now,
  label,
}: {
  samples: readonly HealthSample[];
  now: number;
  label: string;
}) {
  const points = samples
    .filter((s) => s.battery !== null && s.at >= now - DAY_MS)
    .map((s) => `${x(s.at, now).toFixed(1)},${(60 - (s.battery! / 100) * 56 - 2).toFixed(1)}`);
  return (
    <svg
      className="health-chart health-battery"
      viewBox={`0 0 ${WIDTH} 60`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
    >
      <line x1="0" x2={WIDTH} y1="2" y2="2" className="health-grid" />
      <line x1="0" x2={WIDTH} y1="58" y2="58" className="health-grid" />
      <line x1="0" x2={WIDTH} y1={60 - 0.15 * 56 - 2} y2={60 - 0.15 * 56 - 2} className="health-low-line" />
      {points.length > 1 && <polyline points={points.join(' ')} className="health-battery-line" />}
      {points.length === 1 && (
        <circle
          cx={points[0]!.split(',')[0]}
          cy={points[0]!.split(',')[1]}
          r="2.5"
          className="health-battery-dot"
        />
      )}
    </svg>
  );
}
