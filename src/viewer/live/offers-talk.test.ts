/*
 * Checks offersTalk on small session descriptions: the answer is true only where the audio section
 * itself goes both ways, whatever the video section says.
 */
import { describe, expect, it } from 'vitest';
import { offersTalk } from './offers-talk';

/**
 * Joins the lines with CRLF, as SDP requires, and the empty last item ends the text with one.
 * Audio lines come before video, so a direction read past the audio section would be the video's.
 */
const offer = (audio: string[], video = ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=sendonly']) =>
  ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', ...audio, ...video, ''].join('\r\n');

describe('offersTalk', () => {
  it.each([
    ['sound both ways', offer(['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv']), true],
    ['no direction, which is both ways', offer(['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0']), true],
    ['sound that only leaves the camera', offer(['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=sendonly']), false],
    ['sound switched off', offer(['m=audio 0 UDP/TLS/RTP/SAVPF 111', 'a=inactive']), false],
    ['no sound at all', offer([], ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=sendrecv']), false],
    [
      'a video section both ways after one-way sound',
      offer(
        ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=sendonly'],
        ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=sendrecv'],
      ),
      false,
    ],
  ])('%s: %s', (_case, sdp, expected) => {
    expect(offersTalk(sdp)).toBe(expected);
  });
});
