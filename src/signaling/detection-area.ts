import { GRID_CELLS, GRID_COLUMNS } from '../motion/grid';

/** Bytes of the cell bits: one bit per grid cell. */
const AREA_BYTES = GRID_CELLS / 8;
/** The text form: the bits in unpadded base64url, 512 characters. */
const AREA_TEXT = /^[A-Za-z0-9_-]{512}$/;

/**
 * The part of the picture that the motion detector watches: a set of cells of the 64 × 48 grid.
 * It travels as text (`toText`): cell i is bit (i mod 8), counted from the lowest, of byte ⌊i / 8⌋,
 * the 384 bytes in unpadded base64url. A missing or unreadable area means the whole picture.
 */
export class DetectionArea {
  private constructor(private readonly _bits: Uint8Array) {
    Object.freeze(this);
  }

  static readonly whole = DetectionArea.fromCells(() => true);
  static readonly empty = DetectionArea.fromCells(() => false);

  /** The area of the cells for which `inside(index)` is true (index = row × 64 + column). */
  static fromCells(inside: (index: number) => boolean): DetectionArea {
    const bits = new Uint8Array(AREA_BYTES);
    for (let i = 0; i < GRID_CELLS; i++) if (inside(i)) bits[i >> 3]! |= 1 << (i & 7);
    return new DetectionArea(bits);
  }

  /** Reads the text form; anything else (absent, null, another length or alphabet) is none. */
  static fromText(value: unknown): DetectionArea | null {
    if (typeof value !== 'string' || !AREA_TEXT.test(value)) return null;
    const binary = atob(value.replaceAll('-', '+').replaceAll('_', '/'));
    return new DetectionArea(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  }

  toText(): string {
    let binary = '';
    for (const byte of this._bits) binary += String.fromCharCode(byte);
    return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
  }

  has(index: number): boolean {
    return index >= 0 && index < GRID_CELLS && (this._bits[index >> 3]! & (1 << (index & 7))) !== 0;
  }

  hasCell(column: number, row: number): boolean {
    return column >= 0 && column < GRID_COLUMNS && this.has(row * GRID_COLUMNS + column);
  }

  /** How many cells are inside. */
  get size(): number {
    let count = 0;
    for (const byte of this._bits) {
      let b = byte;
      while (b) {
        b &= b - 1;
        count++;
      }
    }
    return count;
  }

  get isWhole(): boolean {
    return this._bits.every((b) => b === 0xff);
  }

  /** One byte per cell, 1 inside and 0 outside: the detector's form. */
  mask(): Uint8Array {
    return Uint8Array.from({ length: GRID_CELLS }, (_, i) => +this.has(i));
  }

  /** The same area with the cells for which `pick` is true set inside (`on`) or outside. */
  with(pick: (index: number) => boolean, on: boolean): DetectionArea {
    return DetectionArea.fromCells((i) => (pick(i) ? on : this.has(i)));
  }

  equals(other: DetectionArea | null): boolean {
    return other !== null && this._bits.every((b, i) => b === other._bits[i]);
  }
}
