/**
 * Lets the video encoder start at the session's bit rate cap instead of the browser's low default.
 *
 * Chromium starts its bandwidth estimate at about 300 kbps. Below 500 kbps its encoder refuses a
 * picture larger than 640×480 for the first few frames and asks the camera for a smaller one, so at
 * 1280×720 and 15 fps the first frame leaves some 270 ms late. A start rate in the codec parameters
 * of the remote description (read by Chromium, ignored by other browsers) avoids that wait; the
 * estimate still adapts from there and the per-encoding cap still applies.
 *
 * Only the copy applied locally changes: the answer on the wire stays as the viewer sent it.
 */
const START_BITRATE_PARAM = 'x-google-start-bitrate';
const VIDEO_CODECS: ReadonlySet<string> = new Set(['vp8', 'vp9', 'h264', 'h265', 'av1']);

export function withStartBitrate(sdp: string, kbps: number): string {
  if (!Number.isInteger(kbps) || kbps <= 0 || !sdp.includes('m=video')) return sdp;
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  // Session part first, then one group of lines per media section.
  const sections: string[][] = [[]];
  for (const line of sdp.split(eol)) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1]!.push(line);
  }
  return sections
    .map((lines) => (lines[0]?.startsWith('m=video') ? videoSection(lines, kbps) : lines))
    .flat()
    .join(eol);
}

function videoSection(lines: string[], kbps: number): string[] {
  const param = `${START_BITRATE_PARAM}=${kbps}`;
  const codecs = new Set<string>();
  for (const line of lines) {
    const rtpmap = /^a=rtpmap:(\d+) ([^/\s]+)\//.exec(line);
    if (rtpmap && VIDEO_CODECS.has(rtpmap[2]!.toLowerCase())) codecs.add(rtpmap[1]!);
  }
  const withFmtp = new Set<string>();
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) /.exec(line);
    if (fmtp && codecs.has(fmtp[1]!)) withFmtp.add(fmtp[1]!);
  }
  const out: string[] = [];
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) /.exec(line);
    if (fmtp && codecs.has(fmtp[1]!) && !line.includes(`${START_BITRATE_PARAM}=`)) {
      out.push(`${line};${param}`);
      continue;
    }
    out.push(line);
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    if (rtpmap && codecs.has(rtpmap[1]!) && !withFmtp.has(rtpmap[1]!))
      out.push(`a=fmtp:${rtpmap[1]} ${param}`);
  }
  return out;
}
