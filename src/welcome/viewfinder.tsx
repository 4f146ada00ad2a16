/*
 * Draws a decorative camera picture: an SVG room under overlay layers, with a live dot, a clock
 * and a camera label on top. Whether the dot pulses comes in as a prop; the texts and the time
 * source come from the app context. The current time is state of the small clock component, so the
 * tick each second re-renders that text and leaves the room alone. The room's geometry is computed
 * once, when the module loads, from a vanishing point and a depth factor.
 */
import { useEffect, useId, useState } from 'react';
import { useApp, useL10n } from '../app/app-context';
import { LiveDot } from './live-dot';

/** The mock camera picture with its on-screen display; a camera's display reads left to right. */
export function Viewfinder({ pulsing }: { pulsing: boolean }) {
  const l10n = useL10n();
  // The picture is decoration, so aria-hidden keeps its texts and the ticking clock from screen
  // readers. dir overrides a right-to-left page for everything inside.
  return (
    <div className="viewfinder" dir="ltr" aria-hidden="true">
      <Scene />
      <div className="viewfinder__scan-lines" />
      <div className="viewfinder__vignette" />
      <div className="viewfinder__frame" />
      <span className="viewfinder__bracket viewfinder__bracket--top-left" />
      <span className="viewfinder__bracket viewfinder__bracket--top-right" />
      <span className="viewfinder__bracket viewfinder__bracket--bottom-left" />
      <span className="viewfinder__bracket viewfinder__bracket--bottom-right" />
      <span className="viewfinder__cross" />
      <span className="viewfinder__hud viewfinder__hud--top-left">
        <LiveDot size={8} pulsing={pulsing} />
        <b>{l10n.viewfinderRecording}</b>
      </span>
      <span className="viewfinder__hud viewfinder__hud--top-right">
        <Clock />
      </span>
      <span className="viewfinder__hud viewfinder__hud--bottom-left viewfinder__hud--muted">
        {l10n.viewfinderCameraLabel}
      </span>
    </div>
  );
}

/**
 * 5 becomes "05", so the clock text keeps its eight characters.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time on the 24-hour clock, HH:MM:SS, whatever the language. */
export function formatClock(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

function Clock() {
  const { clock } = useApp();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick reads the clock afresh instead of adding a second, so a late tick causes no
    // lasting error. Ticks count from mounting, not from full seconds.
    const timer = clock.setInterval(() => setNow(clock.now()), 1000);
    // Without this the interval would outlive the component, and a changed clock would leave two
    // running.
    return () => timer.cancel();
  }, [clock]);
  return <span className="viewfinder__clock">{formatClock(now)}</span>;
}

// The room in scene units; the box is always 1.6 : 1, so the units stay square at any size.
const W = 160;
const H = 100;
const VANISH = { x: 80, y: 46 };
/**
 * Scale of the back wall around the vanishing point: 0 would shrink it to that point, 1 would make
 * it fill the picture.
 */
const DEPTH = 0.48;
/**
 * Each picture edge moves towards the vanishing point: left is 80 − 80 · 0.48 = 41.6, right 118.4,
 * top 23.92 and bottom 71.92, a wall of 76.8 by 48.
 */
const wall = {
  left: VANISH.x - VANISH.x * DEPTH,
  right: VANISH.x + (W - VANISH.x) * DEPTH,
  top: VANISH.y - VANISH.y * DEPTH,
  bottom: VANISH.y + (H - VANISH.y) * DEPTH,
};
const wallWidth = wall.right - wall.left;
const wallHeight = wall.bottom - wall.top;
const door = {
  x: wall.left + wallWidth * 0.6,
  width: wallWidth * 0.2,
  height: wallHeight * 0.72,
};
/**
 * y grows downwards, so the door stands on the floor line when its top is 71.92 − 34.56 = 37.36.
 */
const doorTop = wall.bottom - door.height;

const points = (...xy: number[]) => xy.join(' ');

/** A dim empty room in one-point perspective under a faint warm light; never changes. */
function Scene() {
  // Gradients are found by document-wide id; useId keeps two scenes on one page from sharing them.
  const id = useId();
  const glow = `${id}-glow`;
  const floor = `${id}-floor`;
  // Later shapes paint over earlier ones: the door must follow the back wall, and the glow comes
  // last to tint the whole room.
  return (
    <svg className="viewfinder__scene" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" focusable="false">
      <defs>
        <radialGradient id={glow} gradientUnits="userSpaceOnUse" cx={W / 2} cy={-8} r={78}>
          <stop offset="0" className="scene__glow-core" />
          <stop offset="1" className="scene__glow-edge" />
        </radialGradient>
        <linearGradient id={floor} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" className="scene__floor-far" />
          <stop offset="1" className="scene__floor-near" />
        </linearGradient>
      </defs>
      <polygon
        className="scene__ceiling"
        points={points(0, 0, W, 0, wall.right, wall.top, wall.left, wall.top)}
      />
      <polygon
        className="scene__side"
        points={points(0, 0, wall.left, wall.top, wall.left, wall.bottom, 0, H)}
      />
      <polygon
        className="scene__side"
        points={points(W, 0, wall.right, wall.top, wall.right, wall.bottom, W, H)}
      />
      <polygon
        fill={`url(#${floor})`}
        points={points(0, H, wall.left, wall.bottom, wall.right, wall.bottom, W, H)}
      />
      <rect className="scene__back" x={wall.left} y={wall.top} width={wallWidth} height={wallHeight} />
      <rect className="scene__door" x={door.x} y={doorTop} width={door.width} height={door.height} />
      <circle
        className="scene__handle"
        cx={door.x + door.width * 0.18}
        cy={doorTop + door.height * 0.55}
        r={0.75}
      />
      <g className="scene__edges">
        <line x1={0} y1={0} x2={wall.left} y2={wall.top} />
        <line x1={W} y1={0} x2={wall.right} y2={wall.top} />
        <line x1={0} y1={H} x2={wall.left} y2={wall.bottom} />
        <line x1={W} y1={H} x2={wall.right} y2={wall.bottom} />
        <rect x={wall.left} y={wall.top} width={wallWidth} height={wallHeight} fill="none" />
        <rect x={door.x} y={doorTop} width={door.width} height={door.height} fill="none" />
      </g>
      <rect width={W} height={H} fill={`url(#${glow})`} />
    </svg>
  );
}
