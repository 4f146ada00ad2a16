// Small real clips for the service's tests, made by the same muxer the camera uses (its chunks are
// stand-ins: the service checks the container, not the pictures).
import {
  BufferTarget,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';
import { muxClip } from '../../src/clips/clip-muxer';

const FPS = 10;

function chunks(seconds: number, bytesPerFrame: number) {
  return Array.from({ length: seconds * FPS }, (_, i) => ({
    data: new Uint8Array(bytesPerFrame).fill(i % 251),
    key: i % 20 === 0,
    timestampUs: (i * 1e6) / FPS,
    durationUs: 1e6 / FPS,
  }));
}

/** A WebM clip of VP8 chunks, as a camera without H.264 uploads it. */
export async function webmClip(seconds = 2, bytesPerFrame = 400): Promise<Buffer> {
  const clip = await muxClip(
    { codec: 'vp8', width: 640, height: 360, chunks: chunks(seconds, bytesPerFrame) },
    null,
  );
  return Buffer.from(clip.bytes);
}

/** An MP4 clip (moov first). */
export async function mp4Clip(seconds = 2, bytesPerFrame = 400): Promise<Buffer> {
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const source = new EncodedVideoPacketSource('vp9');
  output.addVideoTrack(source);
  await output.start();
  for (const [i, c] of chunks(seconds, bytesPerFrame).entries()) {
    await source.add(
      new EncodedPacket(c.data, c.key ? 'key' : 'delta', c.timestampUs / 1e6, c.durationUs / 1e6),
      i === 0 ? { decoderConfig: { codec: 'vp09.00.10.08', codedWidth: 640, codedHeight: 360 } } : undefined,
    );
  }
  await output.finalize();
  return Buffer.from(output.target.buffer!);
}

/** A WebM written as it was recorded: segment and clusters of unknown size. */
export async function streamedWebmClip(seconds = 2): Promise<Buffer> {
  const output = new Output({
    format: new WebMOutputFormat({ appendOnly: true }),
    target: new BufferTarget(),
  });
  const source = new EncodedVideoPacketSource('vp8');
  output.addVideoTrack(source);
  await output.start();
  for (const [i, c] of chunks(seconds, 300).entries()) {
    await source.add(
      new EncodedPacket(c.data, c.key ? 'key' : 'delta', c.timestampUs / 1e6, c.durationUs / 1e6),
      i === 0 ? { decoderConfig: { codec: 'vp8', codedWidth: 640, codedHeight: 360 } } : undefined,
    );
  }
  await output.finalize();
  return Buffer.from(output.target.buffer!);
}
