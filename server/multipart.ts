import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './http-util';

export interface MotionUpload {
  data: string;
  snapshot: Buffer | null;
}

const OVERHEAD = 16 * 1024;

/**
 * The "data" field and the optional "snapshot" file of a motion-event upload. Other parts are
 * drained and ignored; anything over the limits is refused with 413 without being buffered.
 */
export function readMotionUpload(
  req: IncomingMessage,
  maxJson: number,
  maxSnapshot: number,
): Promise<MotionUpload> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !/^multipart\/form-data\s*;/i.test(type)) {
    req.resume();
    return Promise.reject(new HttpError(400, 'INVALID_PAYLOAD'));
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxJson + maxSnapshot + OVERHEAD) {
    req.resume();
    return Promise.reject(new HttpError(413, 'PAYLOAD_TOO_LARGE'));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fieldSize: maxJson, fileSize: maxSnapshot, files: 2, fields: 4, parts: 6 },
      });
    } catch {
      req.resume();
      reject(new HttpError(400, 'INVALID_PAYLOAD'));
      return;
    }
    let data: string | null = null;
    let snapshot: Buffer | null = null;
    let failure: HttpError | null = null;
    const fail = (error: HttpError) => {
      failure ??= error;
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new HttpError(413, 'PAYLOAD_TOO_LARGE'));
      else if (name === 'data') data = value;
    });
    parser.on('file', (name, stream) => {
      if (name !== 'snapshot' || snapshot !== null) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(new HttpError(413, 'PAYLOAD_TOO_LARGE')));
      stream.on('end', () => {
        snapshot = Buffer.concat(chunks);
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(limit, () => fail(new HttpError(400, 'INVALID_PAYLOAD')));
    }
    parser.on('error', () => {
      fail(new HttpError(400, 'INVALID_PAYLOAD'));
      req.unpipe(parser);
      req.resume();
      reject(failure);
    });
    parser.on('close', () => {
      if (failure) reject(failure);
      else if (data === null) reject(new HttpError(400, 'INVALID_PAYLOAD'));
      else resolve({ data, snapshot });
    });
    req.on('error', () => fail(new HttpError(400, 'INVALID_PAYLOAD')));
    req.pipe(parser);
  });
}
