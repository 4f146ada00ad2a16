/*
 * Runs the container checker over real muxed clips and damaged variants of them, then tries the
 * parsers for the media type and byte-range headers. Each byte case gets a fresh checker, which is
 * fed in order and finished once. It runs twice, in small pieces and in one push, so a verdict
 * that depended on where the pieces split would show up.
 */
import { describe, expect, it } from 'vitest';
import { TINY_JPEG } from '../test-harness';
import { parseByteRange } from './byte-range';
import { ClipStructureCheck, clipTypeOf, type ClipType } from './clip-structure';
import { mp4Clip, streamedWebmClip, webmClip } from './test-clips';

/** Feeds the bytes in small pieces, as they come off a socket. */
async function check(type: ClipType, bytes: Buffer, piece = 97): Promise<boolean> {
  const checker = new ClipStructureCheck(type);
  for (let at = 0; at < bytes.length; at += piece) checker.push(bytes.subarray(at, at + piece));
  return checker.finish();
}

// The clips are made while the suite is being collected, not in `beforeAll`, because `it.each`
// needs the finished table when it registers the tests.
describe('clip structure check', async () => {
  const mp4 = await mp4Clip();
  const webm = await webmClip();
  const streamed = await streamedWebmClip();
  const cases: [string, ClipType, Buffer, boolean][] = [
    ['a whole MP4', 'video/mp4', mp4, true],
    ['a whole WebM', 'video/webm', webm, true],
    ['a WebM of unknown-size clusters', 'video/webm', streamed, true],
    ['an MP4 cut inside its media data', 'video/mp4', mp4.subarray(0, mp4.length - 1), false],
    ['an MP4 cut after its header', 'video/mp4', mp4.subarray(0, 40), false],
    ['a WebM cut inside a cluster', 'video/webm', webm.subarray(0, webm.length - 10), false],
    ['a WebM cut after its header', 'video/webm', webm.subarray(0, 60), false],
    ['an MP4 with bytes after its end', 'video/mp4', Buffer.concat([mp4, Buffer.from('junk')]), false],
    ['a WebM with bytes after its end', 'video/webm', Buffer.concat([webm, Buffer.from([0x1f])]), false],
    ['a WebM sent as MP4', 'video/mp4', webm, false],
    ['an MP4 sent as WebM', 'video/webm', mp4, false],
    ['a JPEG', 'video/mp4', TINY_JPEG, false],
    ['nothing', 'video/webm', Buffer.alloc(0), false],
    // ftyp then mdat, no movie header: nothing a player could open.
    [
      'an MP4 without its movie header',
      'video/mp4',
      Buffer.concat([mp4.subarray(0, mp4.readUInt32BE(0)), box('mdat', 100)]),
      false,
    ],
  ];
  it.each(cases)('%s', async (_name, type, bytes, ok) => {
    expect(await check(type, bytes)).toBe(ok);
    // 1 << 20 is 1,048,576 bytes, more than any of these clips holds (20 frames of at most 400
    // bytes plus the container), so the checker gets everything in one push.
    expect(await check(type, bytes, 1 << 20)).toBe(ok);
  });

  it.each([
    ['video/mp4', 'video/mp4'],
    ['Video/WebM; codecs="vp8"', 'video/webm'],
    ['image/jpeg', null],
    [undefined, null],
  ])('reads the clip type of %s', (header, type) => {
    expect(clipTypeOf(header)).toBe(type);
  });
});

/**
 * The size field counts the 8 header bytes too: `box('mdat', 100)` is 8 bytes of header and 92
 * zero bytes.
 */
function box(type: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32BE(size, 0);
  bytes.write(type, 4, 'latin1');
  return bytes;
}

describe('byte ranges', () => {
  // Both ends are inclusive, so the last byte of 1000 is 999 and `-200` starts at 1000 - 200 =
  // 800. 'unsatisfiable' marks a readable range that holds no byte of the clip; null marks a
  // header that gives no single usable range.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ])('%s of 1000 bytes', (header, range) => {
    expect(parseByteRange(header, 1000)).toEqual(range);
  });
});
