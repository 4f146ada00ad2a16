/*
 * Turns pointer, wheel and double-click input into one view, a scale with an offset from the
 * centre, which is drawn as a CSS transform. Gestures propose a new view and clamp limits it to
 * what the measured frame and picture allow. The pressed pointers and the start of a pinch live in
 * refs, since they change without needing a render.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

type View = { scale: number; x: number; y: number };
const WHOLE: View = { scale: 1, x: 0, y: 0 };

/** The frame and the picture's own size, which it is fitted into whole. */
type Measure = { frame: DOMRect; width: number; height: number };

/**
 * Keeps the enlarged picture over its frame: it can be moved only as far as the picture itself
 * (not the bands beside it that the fitting leaves) overhangs the frame, so it never leaves the view.
 */
function clamp(view: View, measure: Measure | null): View {
  const scale = Math.min(Math.max(view.scale, 1), MAX_SCALE);
  // At scale 1 the picture fits whole, so any offset is dropped and zooming out centres it again.
  if (scale === 1 || !measure) return { scale, x: 0, y: 0 };
  const { frame, width, height } = measure;
  // A picture of 800 by 400 in a 400 by 400 frame has a fit of 0.5 and is shown as 400 by 200. At
  // scale 2.5 it may move (1000 - 400) / 2 = 300 px sideways and (500 - 400) / 2 = 50 px up or
  // down. Before the picture has loaded its size is 0, and the frame's size is used instead.
  const fit = width > 0 && height > 0 ? Math.min(frame.width / width, frame.height / height) : 0;
  const shownWidth = fit > 0 ? width * fit : frame.width;
  const shownHeight = fit > 0 ? height * fit : frame.height;
  const maxX = Math.max(0, (scale * shownWidth - frame.width) / 2);
  const maxY = Math.max(0, (scale * shownHeight - frame.height) / 2);
  return {
    scale,
    x: Math.min(Math.max(view.x, -maxX), maxX),
    y: Math.min(Math.max(view.y, -maxY), maxY),
  };
}

/**
 * A picture fitted whole into its frame, zoomed by pinching (or the wheel, or a double tap) and
 * moved by dragging once zoomed.
 */
export function ZoomablePicture({ src, alt }: { src: string; alt: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [view, setView] = useState<View>(WHOLE);

  const measure = (): Measure | null => {
    const box = frame.current?.getBoundingClientRect();
    const img = picture.current;
    return box ? { frame: box, width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 } : null;
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Later moves are measured against this start, not the previous move: fingers 100 px apart at
    // scale 1 that spread to 200 px give scale 2.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      const scale = (pinch.current.scale * distance()) / pinch.current.distance;
      setView((v) => clamp({ ...v, scale }, measure()));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => clamp({ ...v, x: v.x + dx, y: v.y + dy }, measure()));
    }
  };

  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left after a pinch goes on as a drag from its last stored position, so the
    // picture does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onWheel = (e: WheelEvent) => {
    // The exponential makes equal turns in opposite directions cancel out, as long as clamp does
    // not step in: a deltaY of -300 multiplies the scale by about 2.72, and 300 divides it by the
    // same.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => clamp({ ...v, scale: v.scale * factor }, measure()));
  };

  const onDoubleClick = () => setView((v) => (v.scale > 1 ? WHOLE : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 }));

  // translate stands before scale in the transform, so offsets are screen pixels and a drag
  // follows the finger at any zoom.
  return (
    <div
      ref={frame}
      className="zoomable-picture"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
    >
      <img
        ref={picture}
        src={src}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
