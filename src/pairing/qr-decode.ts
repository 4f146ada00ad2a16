import jsQR from 'jsqr';

/** One decoded barcode, as a scanner reports it; `rawValue` is empty when it held no text. */
export interface Barcode {
  readonly rawValue: string;
}

/**
 * The QR codes in one RGBA picture. jsQR finds at most one code per picture; dark-on-light codes
 * are the norm, and light-on-dark ones (a phone screen in dark mode) are tried too.
 */
export function decodeQr(rgba: Uint8ClampedArray, width: number, height: number): Barcode[] {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return [];
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? [{ rawValue: code.data ?? '' }] : [];
}
