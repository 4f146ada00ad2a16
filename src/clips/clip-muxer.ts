import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';

/** One encoded piece of a track, as an encoder gave it (times in microseconds). */
export interface ClipChunk {
  readonly data: Uint8Array;
  readonly key: boolean;
  readonly timestampUs: number;
  readonly durationUs: number;
}

export interface ClipVideoTrack {
  /** The WebCodecs codec string the encoder was configured with ("avc1.42001f", "vp8", …). */
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** The decoder configuration's description (an H.264 "avcC"), when the encoder gave one. */
  readonly description?: Uint8Array;
  /** Starts with a key frame. */
  readonly chunks: readonly ClipChunk[];
}

export interface ClipAudioTrack {
  readonly codec: 'opus';
  readonly sampleRate: number;
  readonly channels: number;
  readonly description?: Uint8Array;
  readonly chunks: readonly ClipChunk[];
}

export type ClipMediaType = 'video/mp4' | 'video/webm';

export interface MuxedClip {
  readonly bytes: Uint8Array;
  readonly type: ClipMediaType;
  /** When the first frame was taken (wall clock), where known. */
  readonly startedAt?: Date;
}

type VideoCodecName = 'avc' | 'vp8' | 'vp9' | 'av1';

function videoCodecName(codec: string): VideoCodecName {
  if (codec.startsWith('avc1') || codec.startsWith('avc3')) return 'avc';
  if (codec === 'vp8') return 'vp8';
  if (codec.startsWith('vp09')) return 'vp9';
  if (codec.startsWith('av01')) return 'av1';
  throw new Error(`No container for the video codec ${codec}`);
}

/**
 * Puts a clip's encoded tracks into one file: MP4 for H.264 (what every player reads), WebM for the
 * VP8, VP9 and AV1 pictures that browsers encode when they offer no H.264. Times start at the first
 * video chunk.
 */
export async function muxClip(video: ClipVideoTrack, audio: ClipAudioTrack | null): Promise<MuxedClip> {
  const first = video.chunks[0];
  if (!first?.key) throw new Error('A clip starts with a key frame');
  const name = videoCodecName(video.codec);
  const type: ClipMediaType = name === 'avc' ? 'video/mp4' : 'video/webm';
  const output = new Output({
    format: type === 'video/mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const videoSource = new EncodedVideoPacketSource(name);
  output.addVideoTrack(videoSource);
  const audioSource = audio && audio.chunks.length > 0 ? new EncodedAudioPacketSource('opus') : null;
  if (audioSource) output.addAudioTrack(audioSource);
  await output.start();
  const origin = first.timestampUs;
  const packet = (c: ClipChunk) =>
    new EncodedPacket(
      c.data,
      c.key ? 'key' : 'delta',
      Math.max(0, c.timestampUs - origin) / 1e6,
      Math.max(0, c.durationUs) / 1e6,
    );
  // Video and sound go in together in time order, as the muxer interleaves them.
  const videoChunks = video.chunks.map((c) => ({ kind: 'video' as const, c }));
  const audioChunks = (audioSource ? audio!.chunks : [])
    .filter((c) => c.timestampUs >= origin)
    .map((c) => ({ kind: 'audio' as const, c }));
  const all = [...videoChunks, ...audioChunks].sort((a, b) => a.c.timestampUs - b.c.timestampUs);
  let videoStarted = false;
  let audioStarted = false;
  for (const { kind, c } of all) {
    if (kind === 'video') {
      await videoSource.add(
        packet(c),
        videoStarted
          ? undefined
          : {
              decoderConfig: {
                codec: video.codec,
                codedWidth: video.width,
                codedHeight: video.height,
                ...(video.description ? { description: video.description } : {}),
              },
            },
      );
      videoStarted = true;
    } else {
      await audioSource!.add(
        packet(c),
        audioStarted
          ? undefined
          : {
              decoderConfig: {
                codec: 'opus',
                sampleRate: audio!.sampleRate,
                numberOfChannels: audio!.channels,
                ...(audio!.description ? { description: audio!.description } : {}),
              },
            },
      );
      audioStarted = true;
    }
  }
  await output.finalize();
  const buffer = (output.target as BufferTarget).buffer;
  if (!buffer) throw new Error('The muxer gave no bytes');
  return { bytes: new Uint8Array(buffer), type, startedAt: new Date(origin / 1000) };
}
