import { ByteFeed } from './byte-feed';

/** The containers a clip may come in, by their media type. */
export const CLIP_TYPES = ['video/mp4', 'video/webm'] as const;
export type ClipType = (typeof CLIP_TYPES)[number];

/** The clip type a Content-Type header names (parameters such as codecs are ignored), or null. */
export function clipTypeOf(header: string | undefined): ClipType | null {
  const media = header?.split(';')[0]?.trim().toLowerCase();
  return CLIP_TYPES.find((t) => t === media) ?? null;
}

/**
 * Checks a clip's container as its bytes stream past: the boxes of an MP4 or the elements of a WebM
 * must follow each other with sizes that fit, end exactly at the last byte, and include the parts a
 * player needs (the movie header and media data; the tracks and a cluster). A cut-off or padded
 * upload fails. It checks the structure, not the coded pictures.
 */
export class ClipStructureCheck {
  private readonly _feed = new ByteFeed();
  private readonly _verdict: Promise<boolean>;

  constructor(type: ClipType) {
    const check = type === 'video/mp4' ? checkMp4 : checkWebm;
    this._verdict = check(this._feed)
      .catch(() => false)
      .then(async (ok) => {
        await this._feed.drain();
        return ok;
      });
  }

  push(piece: Buffer): void {
    this._feed.push(piece);
  }

  /** Whether the whole clip was well formed; call once every byte was pushed. */
  finish(): Promise<boolean> {
    this._feed.end();
    return this._verdict;
  }
}

const PRINTABLE_TYPE = /^[\x20-\x7e]{4}$/;

async function checkMp4(feed: ByteFeed): Promise<boolean> {
  const seen = new Set<string>();
  while (!(await feed.atEnd())) {
    const header = await feed.read(8);
    if (!header) return false;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (!PRINTABLE_TYPE.test(type)) return false;
    if (seen.size === 0 && type !== 'ftyp') return false;
    let headerLength = 8;
    if (size === 1) {
      const large = await feed.read(8);
      if (!large) return false;
      const big = large.readBigUInt64BE(0);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
      size = Number(big);
      headerLength = 16;
    }
    seen.add(type);
    if (size === 0) {
      // The last box runs to the end of the file.
      if (type !== 'mdat') return false;
      await feed.drain();
      break;
    }
    if (size < headerLength) return false;
    if (!(await feed.skip(size - headerLength))) return false;
  }
  return seen.has('ftyp') && seen.has('moov') && (seen.has('mdat') || seen.has('moof'));
}

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const CLUSTER = 0x1f43b675;
const DOC_TYPE = 0x4282;
/** The elements that may stand directly in a segment; an unknown-size cluster ends at the next one. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  0x1549a966,
  TRACKS,
  CLUSTER,
  0x1c53bb6b,
  0x1941a469,
  0x1043a770,
  0x1254c367,
  0xec,
]);

interface Element {
  id: number;
  /** null: unknown size (runs until its parent's next child, or the end). */
  size: number | null;
}

async function readVint(feed: ByteFeed, keepMarker: boolean, maxLength: number): Promise<number[] | null> {
  const first = await feed.read(1);
  if (!first) return null;
  const lead = first[0]!;
  let length = 1;
  while (length <= 8 && (lead & (0x80 >> (length - 1))) === 0) length += 1;
  if (length > maxLength) return null;
  const rest = length > 1 ? await feed.read(length - 1) : Buffer.alloc(0);
  if (!rest) return null;
  return [keepMarker ? lead : lead & (0xff >> length), ...rest];
}

async function readElementHeader(feed: ByteFeed, firstId?: number): Promise<Element | null> {
  let id: number;
  if (firstId === undefined) {
    const idBytes = await readVint(feed, true, 4);
    if (!idBytes) return null;
    id = idBytes.reduce((v, b) => v * 256 + b, 0);
  } else id = firstId;
  const sizeBytes = await readVint(feed, false, 8);
  if (!sizeBytes) return null;
  const length = sizeBytes.length;
  const allOnes = sizeBytes.every((b, i) => b === (i === 0 ? 0xff >> length : 0xff));
  if (allOnes) return { id, size: null };
  const size = sizeBytes.reduce((v, b) => v * 256 + b, 0);
  return Number.isSafeInteger(size) ? { id, size } : null;
}

async function readId(feed: ByteFeed): Promise<number | null> {
  const idBytes = await readVint(feed, true, 4);
  return idBytes ? idBytes.reduce((v, b) => v * 256 + b, 0) : null;
}

async function checkWebm(feed: ByteFeed): Promise<boolean> {
  const header = await readElementHeader(feed);
  if (!header || header.id !== EBML_HEADER || header.size === null || header.size > 1024) return false;
  const body = await feed.read(header.size);
  if (!body || docType(body) !== 'webm') return false;
  const segment = await readElementHeader(feed);
  if (!segment || segment.id !== SEGMENT) return false;
  const segmentEnd = segment.size === null ? null : feed.offset + segment.size;
  const seen = new Set<number>();
  let pendingId: number | null = null;
  for (;;) {
    if (segmentEnd !== null && feed.offset === segmentEnd) break;
    if (pendingId === null && (await feed.atEnd())) {
      if (segmentEnd !== null) return false;
      break;
    }
    const id = pendingId ?? (await readId(feed));
    pendingId = null;
    if (id === null || !SEGMENT_CHILDREN.has(id)) return false;
    const child = await readElementHeader(feed, id);
    if (!child) return false;
    seen.add(child.id);
    if (child.size !== null) {
      if (segmentEnd !== null && feed.offset + child.size > segmentEnd) return false;
      if (!(await feed.skip(child.size))) return false;
      continue;
    }
    if (child.id !== CLUSTER) return false;
    // A cluster written as it was recorded: its blocks run until the segment's next child.
    for (;;) {
      if (await feed.atEnd()) break;
      const inner = await readId(feed);
      if (inner === null) return false;
      if (SEGMENT_CHILDREN.has(inner)) {
        pendingId = inner;
        break;
      }
      const block = await readElementHeader(feed, inner);
      if (!block || block.size === null || !(await feed.skip(block.size))) return false;
    }
  }
  return (await feed.atEnd()) && seen.has(TRACKS) && seen.has(CLUSTER);
}

/** The DocType inside an EBML header's body, or null. */
function docType(body: Buffer): string | null {
  let at = 0;
  while (at < body.length) {
    const idLength = vintLength(body[at]!);
    const sizeAt = at + idLength;
    if (idLength > 4 || sizeAt >= body.length) return null;
    const sizeLength = vintLength(body[sizeAt]!);
    if (sizeLength > 8 || sizeAt + sizeLength > body.length) return null;
    let size = body[sizeAt]! & (0xff >> sizeLength);
    for (let i = 1; i < sizeLength; i += 1) size = size * 256 + body[sizeAt + i]!;
    const id = body.subarray(at, sizeAt).reduce((v, b) => v * 256 + b, 0);
    const dataAt = sizeAt + sizeLength;
    if (dataAt + size > body.length) return null;
    if (id === DOC_TYPE) return body.toString('latin1', dataAt, dataAt + size).replace(/\0+$/, '');
    at = dataAt + size;
  }
  return null;
}

function vintLength(lead: number): number {
  let length = 1;
  while (length <= 8 && (lead & (0x80 >> (length - 1))) === 0) length += 1;
  return length;
}
