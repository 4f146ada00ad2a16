import { useMemo } from 'react';
import { create } from 'qrcode';
import { log } from '../core/log';
import { isWellFormedText } from '../signaling/json-reader';

/** The QR symbol of a text: `size` × `size` modules, `dark(row, col)` for each. */
export function qrModules(payload: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = create(payload, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/**
 * The longest payload drawn, in UTF-8 bytes. A QR code holds up to 2,331 bytes at this error
 * correction, but its modules then get too small for a camera to read off another phone's screen;
 * the service's pairing link is a few hundred bytes at most.
 */
export const QR_PAYLOAD_MAX_BYTES = 512;

/** Whether the text can be drawn as a QR code here: well formed and no longer than the bound. */
export function isDrawableQrPayload(payload: string): boolean {
  return (
    payload !== '' &&
    isWellFormedText(payload) &&
    new TextEncoder().encode(payload).length <= QR_PAYLOAD_MAX_BYTES
  );
}

/** Null when the payload cannot be drawn: the screen shows the typed code alone. */
function modulePath(payload: string): { size: number; d: string } | null {
  if (!isDrawableQrPayload(payload)) return null;
  let modules: ReturnType<typeof qrModules>;
  try {
    modules = qrModules(payload);
  } catch (error) {
    log('The pairing QR code cannot be drawn: ', error);
    return null;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.dark(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, d: parts.join('') };
}

/**
 * The pairing payload as a QR code, drawn locally: black on a white square with a white margin.
 * QR codes are never mirrored, whatever the writing direction. Draws nothing for a payload that
 * cannot be drawn (see `isDrawableQrPayload`).
 */
export function PairingQrCode({ payload, faded, label }: { payload: string; faded: boolean; label: string }) {
  const path = useMemo(() => modulePath(payload), [payload]);
  if (!path) return null;
  const { size, d } = path;
  return (
    <div className={`qr-code${faded ? ' faded' : ''}`} dir="ltr">
      <svg
        role="img"
        aria-label={label}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        width="100%"
        height="100%"
      >
        <path d={d} fill="#000" />
      </svg>
    </div>
  );
}
