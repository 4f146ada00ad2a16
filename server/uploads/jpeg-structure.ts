const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;

// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

/**
 * Whether the bytes are one complete JPEG: SOI, then marker segments whose lengths fit, a frame
 * header before the first scan, entropy-coded data after each scan header up to the next marker,
 * and EOI as the very last two bytes. A cut-off upload fails (it ends inside a segment or a scan,
 * never on EOI), and so does anything appended after the picture. It checks the structure, not the
 * coded picture data.
 */
export function isCompleteJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== MARKER || bytes[1] !== SOI) return false;
  let frameSeen = false;
  let scanSeen = false;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== MARKER) return false;
    // Any number of fill bytes may stand before a marker.
    while (at < bytes.length && bytes[at] === MARKER) at += 1;
    if (at >= bytes.length) return false;
    const marker = bytes[at]!;
    at += 1;
    if (marker === EOI) return frameSeen && scanSeen && at === bytes.length;
    if (marker === 0x00 || marker === SOI || isRestart(marker)) return false;
    if (marker === TEM) continue;
    if (at + 2 > bytes.length) return false;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) return false;
    const segment = bytes.subarray(at + 2, at + length);
    if (isFrameStart(marker)) {
      if (!validFrameHeader(segment)) return false;
      frameSeen = true;
    } else if (marker === SOS) {
      if (!frameSeen || !validScanHeader(segment)) return false;
      scanSeen = true;
      const end = endOfScan(bytes, at + length);
      if (end < 0) return false;
      at = end;
      continue;
    }
    at += length;
  }
  return false;
}

/** P, Y, X, Nf, then three bytes per component. */
function validFrameHeader(segment: Uint8Array): boolean {
  if (segment.length < 6) return false;
  const width = (segment[3]! << 8) | segment[4]!;
  const components = segment[5]!;
  return width > 0 && components > 0 && segment.length === 6 + 3 * components;
}

/** Ns, two bytes per component, Ss, Se, Ah/Al. */
function validScanHeader(segment: Uint8Array): boolean {
  const components = segment[0] ?? 0;
  return components >= 1 && components <= 4 && segment.length === 4 + 2 * components;
}

/**
 * The offset of the marker that ends the entropy-coded data starting at `from`, or -1 when the data
 * runs to the end. Inside it 0xFF is followed by 0x00 (a stuffed byte), by a restart marker, or by
 * more fill bytes.
 */
function endOfScan(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const ff = bytes.indexOf(MARKER, at);
    if (ff < 0 || ff + 1 >= bytes.length) return -1;
    const next = bytes[ff + 1]!;
    if (next === 0x00 || isRestart(next)) {
      at = ff + 2;
    } else if (next === MARKER) {
      at = ff + 1;
    } else {
      return ff;
    }
  }
}
