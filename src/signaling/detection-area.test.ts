/*
 * Pins down the text form of a detection area and the way device settings carry it. Areas are
 * built from a test on the cell index, written as text and read back, then compared by their
 * cells. The settings tests rest on one rule: no area and the whole picture are the same thing,
 * held as null, while an empty area stays distinct.
 */
import { describe, expect, it } from 'vitest';
import { GRID_CELLS } from '../motion/grid';
import { DetectionArea } from './detection-area';
import { DeviceSettings } from './device-settings';

/** The left half of the picture: columns 0–31 of every row. */
const leftHalf = DetectionArea.fromCells((i) => i % 64 < 32);

describe('DetectionArea', () => {
  it('writes 512 characters of base64url and reads them back cell for cell', () => {
    // The last cell, 3071, is not a multiple of 7, so it adds one to the 439 multiples below 3072:
    // 440 cells in all. It also proves that the final bit of the final byte survives.
    const odd = DetectionArea.fromCells((i) => i % 7 === 0 || i === GRID_CELLS - 1);
    const text = odd.toText();
    expect(text).toMatch(/^[A-Za-z0-9_-]{512}$/);
    const back = DetectionArea.fromText(text)!;
    expect(back.equals(odd)).toBe(true);
    expect(back.size).toBe(Math.ceil(GRID_CELLS / 7) + 1);
    expect([back.has(0), back.has(1), back.has(7), back.has(GRID_CELLS - 1), back.has(GRID_CELLS)]).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
  });

  it('keeps cell i in bit i mod 8 of byte i / 8: the first cell of a row is the lowest bit', () => {
    // Cells 0 and 9: byte 0 = 0b00000001, byte 1 = 0b00000010.
    const text = DetectionArea.fromCells((i) => i === 0 || i === 9).toText();
    // Bytes 1, 2, 0 split into the six-bit groups 0, 16, 8, which base64 writes as A, Q, I. The
    // opposite bit order would give another text.
    expect(text.startsWith('AQI')).toBe(true);
  });

  // The padding row is 510 + 2 = 512 characters long, so it is refused for its alphabet and not
  // for its length.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 42],
    ['one character short', 'A'.repeat(511)],
    ['one character long', 'A'.repeat(513)],
    ['standard base64 characters', '+'.repeat(512)],
    ['padding', `${'A'.repeat(510)}==`],
  ])('reads %s as no area', (_name, value) => {
    expect(DetectionArea.fromText(value)).toBeNull();
  });

  it('paints and erases cells, leaving the others', () => {
    // Paints the 64 cells of row 0, then erases the first 10, which leaves 54.
    const painted = DetectionArea.empty.with((i) => i < 64, true).with((i) => i < 10, false);
    expect(painted.size).toBe(54);
    expect([painted.hasCell(9, 0), painted.hasCell(10, 0), painted.hasCell(0, 1)]).toEqual([
      false,
      true,
      false,
    ]);
    expect(leftHalf.hasCell(31, 47)).toBe(true);
    expect(leftHalf.hasCell(32, 47)).toBe(false);
    // Without the column check, column 64 of row 0 would become index 64, the first cell of row 1,
    // which is inside this area.
    expect(leftHalf.hasCell(64, 0)).toBe(false);
  });
});

describe('DeviceSettings with an area', () => {
  it.each([
    ['an area', { detectionArea: leftHalf.toText() }, leftHalf.toText()],
    ['no area', {}, null],
    ['an unreadable area', { detectionArea: 'left half' }, null],
    ['the whole picture', { detectionArea: DetectionArea.whole.toText() }, null],
    ['an empty area', { detectionArea: DetectionArea.empty.toText() }, DetectionArea.empty.toText()],
  ])('reads %s and writes it back as the area or null (the whole picture)', (_name, json, written) => {
    const settings = DeviceSettings.fromJson({ motionEnabled: true, ...json });
    expect(settings.toJson().detectionArea).toBe(written);
    expect(settings.equals(DeviceSettings.fromJson(settings.toJson()))).toBe(true);
  });

  it('tells settings apart by their area', () => {
    const whole = new DeviceSettings(true, 'medium');
    const half = new DeviceSettings(true, 'medium', true, false, false, leftHalf);
    expect(half.equals(whole)).toBe(false);
    // Both directions are needed: equals takes a different branch when its own area is null.
    expect(whole.equals(half)).toBe(false);
    expect(
      half.equals(
        new DeviceSettings(true, 'medium', true, false, false, DetectionArea.fromText(leftHalf.toText())),
      ),
    ).toBe(true);
    expect(whole.equals(new DeviceSettings(true, 'medium', true, false, false, DetectionArea.whole))).toBe(
      true,
    );
  });
});
