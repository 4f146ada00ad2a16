/*
 * Lets the owner edit a draft of the watched cells on a canvas over a snapshot, and hands the
 * result back only on Save. Pointer strokes and the keyboard cursor both change the draft through
 * brushStroke, in the current paint or erase mode, and an effect redraws the canvas after a change
 * of draft or cursor. Saving a draft that covers everything gives null, the same value that stands
 * for the whole picture on the way in; Cancel, Back and closing the dialog give undefined.
 */
import * as Dialog from '@radix-ui/react-dialog';
import * as RadioGroup from '@radix-ui/react-radio-group';
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useBackHandler, useL10n } from '../../app/app-context';
import { useReturnFocus } from '../../app/ui/use-return-focus';
import { GRID_COLUMNS, GRID_ROWS } from '../../motion/grid';
import { DetectionArea } from '../../signaling/detection-area';
import { areaPercent, brushStroke, cellAt, movedCursor, type Cell } from './area-brush';
import { useSnapshotUrl } from './use-snapshot-url';
import '../../l10n/texts/events-texts';

export type DetectionAreaDialogProps = {
  /** The area saved now; none is the whole picture. */
  area: DetectionArea | null;
  /** The camera's latest snapshot, to draw on; null when it has none. */
  picture: Promise<Uint8Array | null> | null;
  /** Closes with the area to save (null: the whole picture), or undefined when cancelled. */
  onClose: (area: DetectionArea | null | undefined) => void;
};

/** Draws the grid over the picture: watched cells clear, the others dimmed, the cursor outlined. */
function drawArea(canvas: HTMLCanvasElement, area: DetectionArea, cursor: Cell | null): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width, height } = canvas;
  // The fills are translucent, so without clearing, each redraw would add to the tint and shade of
  // the last one.
  context.clearRect(0, 0, width, height);
  const cw = width / GRID_COLUMNS;
  const ch = height / GRID_ROWS;
  for (let row = 0; row < GRID_ROWS; row++) {
    for (let column = 0; column < GRID_COLUMNS; column++) {
      const x = Math.round(column * cw);
      const y = Math.round(row * ch);
      // The width is the next cell's rounded edge less this one's, so neighbours meet without a
      // gap or an overlap: at 10.4 pixels a cell, the edges 0, 10 and 21 give widths of 10 and 11.
      const w = Math.round((column + 1) * cw) - x;
      const h = Math.round((row + 1) * ch) - y;
      context.fillStyle = area.hasCell(column, row) ? 'rgba(79, 195, 247, 0.28)' : 'rgba(0, 0, 0, 0.6)';
      context.fillRect(x, y, w, h);
    }
  }
  context.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  context.lineWidth = 1;
  context.beginPath();
  for (let column = 1; column < GRID_COLUMNS; column++) {
    // The half pixel centres a one-pixel line on a pixel column; on a whole number it would blur
    // over two.
    const x = Math.round(column * cw) + 0.5;
    context.moveTo(x, 0);
    context.lineTo(x, height);
  }
  for (let row = 1; row < GRID_ROWS; row++) {
    const y = Math.round(row * ch) + 0.5;
    context.moveTo(0, y);
    context.lineTo(width, y);
  }
  context.stroke();
  if (cursor) {
    context.strokeStyle = '#ffffff';
    context.lineWidth = 2;
    // The outline spans three cells by three around the cursor's own: column 5 outlines columns 4
    // to 6. At column 0 the left side falls outside the canvas and is cut off.
    context.strokeRect((cursor.column - 1) * cw, (cursor.row - 1) * ch, 3 * cw, 3 * ch);
  }
}

/**
 * The owner paints the cells the camera watches over its latest snapshot: drag with a finger or the
 * mouse, or move a cursor with the arrow keys and press Space. The picture keeps the camera's own
 * left and right in both languages.
 */
export function DetectionAreaDialog({ area, picture, onClose }: DetectionAreaDialogProps) {
  const l10n = useL10n();
  useBackHandler(() => onClose(undefined), { dialog: true });
  const { onCloseAutoFocus } = useReturnFocus();
  const hintId = useId();
  // The draft starts from the saved area once, when the dialog mounts; a later change of the prop
  // does not reset it.
  const [draft, setDraft] = useState<DetectionArea>(area ?? DetectionArea.whole);
  const [paint, setPaint] = useState(true);
  const [cursor, setCursor] = useState<Cell | null>(null);
  /** The snapshot's width ÷ height once it is loaded: the grid covers the whole picture, as on the camera. */
  const [aspect, setAspect] = useState(4 / 3);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The last cell of the stroke under way, null between strokes. It is a ref because moves need
  // the newest cell at once and no render depends on it.
  const stroke = useRef<Cell | null>(null);
  const pictureUrl = useSnapshotUrl(picture);

  useEffect(() => {
    if (canvas.current) drawArea(canvas.current, draft, cursor);
  }, [draft, cursor]);

  const cellOf = (event: ReactPointerEvent<HTMLCanvasElement>): Cell => {
    // Measured as shown on the page, not in the canvas's 640 by 480 pixels, so the cell is right
    // at whatever size the dialog gives it.
    const box = event.currentTarget.getBoundingClientRect();
    return cellAt(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // Capture keeps the moves and the release coming when the pointer leaves the canvas, so a
    // stroke let go outside still ends; the optional call allows for a DOM without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const cell = cellOf(event);
    stroke.current = cell;
    // A stroke from a cell to itself, so a tap paints without moving. The cell is read before the
    // updater, as React clears currentTarget once the handler is done.
    setDraft((d) => brushStroke(d, cell, cell, paint));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const from = stroke.current;
    if (!from) return;
    const cell = cellOf(event);
    // Moves within one cell would paint the same again, so they change no state.
    if (cell.column === from.column && cell.row === from.row) return;
    stroke.current = cell;
    // Both ends are passed since a fast pointer skips cells between two moves. The updater uses
    // the local from, because the ref already holds the new cell.
    setDraft((d) => brushStroke(d, from, cell, paint));
  };
  const endStroke = () => {
    stroke.current = null;
  };

  const percent = areaPercent(draft);
  const summary = percent === 100 ? l10n.areaWhole : percent === 0 ? l10n.areaNone : l10n.areaPart(percent);

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-content area-dialog"
          aria-describedby={hintId}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Dialog.Title>{l10n.areaTitle}</Dialog.Title>
          <p id={hintId} className="motion-panel-hint">
            {l10n.areaHint}
          </p>
          {/* The camera's picture has its own left and right, whatever the language. */}
          <div className="area-stage" dir="ltr" style={{ aspectRatio: aspect }}>
            {pictureUrl ? (
              <img
                className="area-picture"
                src={pictureUrl}
                alt=""
                onLoad={(event) => {
                  const { naturalWidth, naturalHeight } = event.currentTarget;
                  // A size of zero would make the ratio zero, infinite or NaN, so the 4:3 start
                  // stays. A 1280 by 720 picture gives about 1.78.
                  if (naturalWidth > 0 && naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
                }}
              />
            ) : (
              <div className="area-picture area-no-picture">
                <span dir="auto">{l10n.areaNoPicture}</span>
              </div>
            )}
            <canvas
              ref={canvas}
              className="area-canvas"
              width={640}
              height={480}
              tabIndex={0}
              role="application"
              aria-label={l10n.areaTitle}
              aria-describedby={hintId}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={endStroke}
              onPointerCancel={endStroke}
              onFocus={(event) => {
                // The cursor is for the keyboard: a finger or the mouse paints where it is.
                if (event.currentTarget.matches(':focus-visible')) {
                  setCursor((c) => c ?? { column: GRID_COLUMNS / 2, row: GRID_ROWS / 2 });
                }
              }}
              onPointerDownCapture={() => setCursor(null)}
              onBlur={() => setCursor(null)}
              onKeyDown={(event) => {
                // A pointer press hides the cursor but the focus can stay, so the next key starts
                // again from the middle.
                const at = cursor ?? { column: GRID_COLUMNS / 2, row: GRID_ROWS / 2 };
                if (!cursor) setCursor(at);
                const moved = movedCursor(at, event.key);
                if (moved) {
                  event.preventDefault();
                  // Overrides the setCursor(at) above in the same batch, so a first arrow key both
                  // shows the cursor and moves it.
                  setCursor(moved);
                } else if (event.key === ' ' || event.key === 'Enter') {
                  // Space would otherwise scroll the page.
                  event.preventDefault();
                  setDraft((d) => brushStroke(d, at, at, paint));
                }
              }}
            />
          </div>
          <p className="area-summary" aria-live="polite">
            {summary}
          </p>
          <div className="area-tools">
            <RadioGroup.Root
              className="motion-segments area-modes"
              value={paint ? 'paint' : 'erase'}
              onValueChange={(value) => setPaint(value === 'paint')}
              orientation="horizontal"
              aria-label={l10n.areaTitle}
            >
              <RadioGroup.Item value="paint" className="motion-segment">
                {l10n.areaPaint}
              </RadioGroup.Item>
              <RadioGroup.Item value="erase" className="motion-segment">
                {l10n.areaErase}
              </RadioGroup.Item>
            </RadioGroup.Root>
            <button type="button" className="btn-text" onClick={() => setDraft(DetectionArea.whole)}>
              {l10n.areaSelectAll}
            </button>
            <button type="button" className="btn-text" onClick={() => setDraft(DetectionArea.empty)}>
              {l10n.areaClear}
            </button>
          </div>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={() => onClose(undefined)}>
              {l10n.areaCancel}
            </button>
            <button type="button" className="btn-text" onClick={() => onClose(draft.isWhole ? null : draft)}>
              {l10n.areaSave}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
