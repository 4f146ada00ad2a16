import { useEffect, useRef } from 'react';
import { GRID_COLUMNS, GRID_ROWS } from '../../motion/grid';
import type { DetectionArea } from '../../signaling/detection-area';

/** Where a picture of `video` × its own size shows inside a box with `object-fit: contain`. */
export function containedRect(
  boxWidth: number,
  boxHeight: number,
  videoWidth: number,
  videoHeight: number,
): { left: number; top: number; width: number; height: number } {
  if (videoWidth <= 0 || videoHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) {
    return { left: 0, top: 0, width: boxWidth, height: boxHeight };
  }
  const scale = Math.min(boxWidth / videoWidth, boxHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

/**
 * The detection area drawn faintly over the live picture: the cells outside it shaded, so that the
 * watched part stands out. It follows the picture's own place inside the stage (letterboxed or not)
 * and takes no input.
 */
export function LiveAreaOverlay({ area }: { area: DetectionArea }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const stage = element?.parentElement;
    const video = stage?.querySelector('video');
    if (!element || !stage || !video) return;
    const draw = () => {
      const box = stage.getBoundingClientRect();
      const rect = containedRect(box.width, box.height, video.videoWidth, video.videoHeight);
      Object.assign(element.style, {
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
      element.width = GRID_COLUMNS * 4;
      element.height = GRID_ROWS * 4;
      const context = element.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, element.width, element.height);
      context.fillStyle = 'rgba(0, 0, 0, 0.45)';
      for (let row = 0; row < GRID_ROWS; row++) {
        for (let column = 0; column < GRID_COLUMNS; column++) {
          if (!area.hasCell(column, row)) context.fillRect(column * 4, row * 4, 4, 4);
        }
      }
    };
    draw();
    video.addEventListener('resize', draw);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    observer?.observe(stage);
    return () => {
      video.removeEventListener('resize', draw);
      observer?.disconnect();
    };
  }, [area]);
  return <canvas ref={canvas} className="live-area-overlay" aria-hidden="true" />;
}
