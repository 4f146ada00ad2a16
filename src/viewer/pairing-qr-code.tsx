import { useMemo } from 'react';
import { create } from 'qrcode';

/** The QR symbol of a text: `size` × `size` modules, `dark(row, col)` for each. */
export function qrModules(payload: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = create(payload, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

function modulePath(payload: string): { size: number; d: string } {
  const modules = qrModules(payload);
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
 * QR codes are never mirrored, whatever the writing direction.
 */
export function PairingQrCode({ payload, faded, label }: { payload: string; faded: boolean; label: string }) {
  const { size, d } = useMemo(() => modulePath(payload), [payload]);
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
