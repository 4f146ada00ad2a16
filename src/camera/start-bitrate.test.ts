/*
 * Checks the rewriting of an SDP answer as plain text in and text out, with no connection
 * involved. One sample answer serves all the cases, and each test either compares the whole result
 * or looks for the lines that may or may not change.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from './start-bitrate';

/**
 * The video section holds three cases: 96 is a codec without an fmtp line, 97 is rtx, which is no
 * codec to be given a rate, and 98 is a codec with parameters already. The final empty entry makes
 * the text end in a line break.
 */
const answer = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 H264/90000',
  'a=rtcp-fb:98 nack',
  'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  '',
].join('\r\n');

describe('withStartBitrate', () => {
  it('gives each video codec of the video section the start rate, and nothing else', () => {
    const lines = withStartBitrate(answer, 800).split('\r\n');
    expect(lines).toEqual([
      ...answer.split('\r\n').slice(0, 12),
      'a=fmtp:96 x-google-start-bitrate=800',
      'a=rtcp-fb:96 nack',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:98 H264/90000',
      'a=rtcp-fb:98 nack',
      'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-start-bitrate=800',
      '',
    ]);
  });

  it('keeps plain newlines and leaves a start rate that is there already', () => {
    const given = answer
      .replaceAll('\r\n', '\n')
      .replace('a=rtcp-fb:96 nack', 'a=fmtp:96 x-google-start-bitrate=300');
    const out = withStartBitrate(given, 800);
    expect(out).not.toContain('\r\n');
    expect(out).toContain('a=fmtp:96 x-google-start-bitrate=300\n');
    expect(out).not.toContain('a=fmtp:96 x-google-start-bitrate=800');
    expect(out).toContain('profile-level-id=42e01f;x-google-start-bitrate=800\n');
  });

  it('leaves a description without video, or a rate that is no positive whole number, as it is', () => {
    const audioOnly = answer.split('m=video')[0]!;
    expect(withStartBitrate(audioOnly, 800)).toBe(audioOnly);
    expect(withStartBitrate('answer-sdp', 800)).toBe('answer-sdp');
    // 0 and -1 fail the test for a positive rate, 1.5 and NaN the one for a whole number.
    for (const kbps of [0, -1, 1.5, Number.NaN]) expect(withStartBitrate(answer, kbps)).toBe(answer);
  });
});
