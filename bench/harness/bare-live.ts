/**
 * The floor of a live start: a bare WebRTC pair doing the same steps as a live view, with nothing
 * of the app. The viewer page asks over a bare Socket.IO relay; the camera page opens the camera and
 * microphone at the same video settings, makes its peer connection, sends the tracks as the app's
 * camera does (the picture send-only, the sound both ways, the bitrate cap, the frame rate kept
 * under congestion; sent with the browser's defaults instead, the first frame came about 90 ms
 * later, which flattered the app) and offers; the viewer answers; both trickle candidates, each side
 * holding those that arrive before its remote description; the sample ends at the viewer's first
 * decoded frame, on its own clock.
 * The pages are served over http from 127.0.0.1, which browsers treat as a secure origin.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server } from 'socket.io';
import { repoRoot } from './in-namespace';

/**
 * Resolved from the repository root, so the working directory of the run does not matter. This is
 * the browser bundle, served to both pages as it stands.
 */
const CLIENT = path.join(repoRoot, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js');

/**
 * The page functions that send a camera's tracks as the app's camera does: `sendTracks(pc, stream,
 * video)` (the picture send-only with the bit-rate cap, the frame rate kept under congestion, the sound
 * both ways) and `startBitrate(sdp, kbps)` for the answer. Put into a page's script.
 */
export const BARE_SENDING = `
async function sendTracks(pc, stream, video) {
  for (const track of stream.getTracks()) {
    const direction = track.kind === 'audio' ? 'sendrecv' : 'sendonly';
    const { sender } = pc.addTransceiver(track, { direction, streams: [stream] });
    if (track.kind !== 'video') continue;
    const params = sender.getParameters();
    params.encodings = params.encodings?.length ? params.encodings : [{ active: true }];
    for (const encoding of params.encodings) encoding.maxBitrate = video.maxBitrateKbps * 1000;
    params.degradationPreference = 'maintain-framerate';
    await sender.setParameters(params);
  }
}
// The same codec start rate the app's camera applies to the answer (Chromium starts at ~300 kbps).
function startBitrate(sdp, kbps) {
  const lines = sdp.split('\\r\\n');
  let video = false;
  const out = [];
  const withFmtp = new Set(lines.map((l) => /^a=fmtp:(\\d+) /.exec(l)?.[1]).filter(Boolean));
  for (const line of lines) {
    if (line.startsWith('m=')) video = line.startsWith('m=video');
    const fmtp = video && /^a=fmtp:(\\d+) /.exec(line);
    const rtpmap = video && /^a=rtpmap:(\\d+) (VP8|VP9|H264|AV1)\\//i.exec(line);
    if (fmtp) out.push(line + ';x-google-start-bitrate=' + kbps);
    else out.push(line);
    if (rtpmap && !withFmtp.has(rtpmap[1])) out.push('a=fmtp:' + rtpmap[1] + ' x-google-start-bitrate=' + kbps);
  }
  return out.join('\\r\\n');
}
`;

const CAMERA_PAGE = `<!doctype html><meta charset="utf-8"><title>bare camera</title>
<script src="/socket.io.min.js"></script><script>
const socket = io({ transports: ['websocket'] });
let pc = null, stream = null;
const early = [];
${BARE_SENDING}
socket.on('msg', async (m) => {
  if (m.type === 'request') {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: true, video: { width: { ideal: m.video.width }, height: { ideal: m.video.height }, frameRate: { ideal: m.video.fps } },
    });
    pc = new RTCPeerConnection();
    pc.onicecandidate = (e) => e.candidate && socket.emit('msg', { type: 'candidate', candidate: e.candidate.toJSON() });
    await sendTracks(pc, stream, m.video);
    await pc.setLocalDescription(await pc.createOffer());
    socket.emit('msg', { type: 'offer', sdp: pc.localDescription.toJSON() });
  } else if (m.type === 'answer') {
    await pc.setRemoteDescription({ type: 'answer', sdp: startBitrate(m.sdp.sdp, m.video.maxBitrateKbps) });
    for (const c of early.splice(0)) await pc.addIceCandidate(c);
  } else if (m.type === 'candidate' && pc) {
    if (pc.remoteDescription) await pc.addIceCandidate(m.candidate);
    else early.push(m.candidate);
  }
  else if (m.type === 'end') { pc?.close(); pc = null; for (const t of stream?.getTracks() ?? []) t.stop(); }
});
socket.on('connect', () => (window.bareReady = true));
</script>`;

const VIEWER_PAGE = `<!doctype html><meta charset="utf-8"><title>bare viewer</title>
<video autoplay muted playsinline></video>
<script src="/socket.io.min.js"></script><script>
const socket = io({ transports: ['websocket'] });
const video = document.querySelector('video');
let pc = null;
socket.on('connect', () => (window.bareReady = true));
window.bareWatch = (videoSettings) => new Promise((resolve) => {
  const started = performance.now();
  // The camera's candidates follow its offer at once, while the offer is still being applied: they
  // wait for it, as the app's viewer does (added before it, they would be refused and lost).
  const early = [];
  pc = new RTCPeerConnection();
  pc.onicecandidate = (e) => e.candidate && socket.emit('msg', { type: 'candidate', candidate: e.candidate.toJSON() });
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    video.srcObject = e.streams[0];
    video.requestVideoFrameCallback(() => resolve(performance.now() - started));
  };
  socket.on('msg', async (m) => {
    if (m.type === 'offer') {
      await pc.setRemoteDescription(m.sdp);
      for (const c of early.splice(0)) await pc.addIceCandidate(c);
      await pc.setLocalDescription(await pc.createAnswer());
      socket.emit('msg', { type: 'answer', sdp: pc.localDescription.toJSON(), video: videoSettings });
    } else if (m.type === 'candidate') {
      if (pc.remoteDescription) await pc.addIceCandidate(m.candidate);
      else early.push(m.candidate);
    }
  });
  socket.emit('msg', { type: 'request', video: videoSettings });
});
window.bareEnd = () => { socket.off('msg'); pc?.close(); pc = null; video.srcObject = null; socket.emit('msg', { type: 'end' }); };
</script>`;

/**
 * `url` has no trailing slash; callers append `/camera` or `/viewer`.
 */
export type BareRelay = { url: string; close(): Promise<void> };

/** The relay and the two pages on a free loopback port. */
export async function startBareRelay(): Promise<BareRelay> {
  // Read once, before listening, so a missing bundle rejects the start instead of failing a page
  // later.
  const client = readFileSync(CLIENT);
  const server = http.createServer((req, res) => {
    // The whole request URL is compared, so a query string such as `/viewer?x` gets a 404.
    const page = req.url === '/camera' ? CAMERA_PAGE : req.url === '/viewer' ? VIEWER_PAGE : null;
    if (req.url === '/socket.io.min.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(client);
    } else if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    } else {
      res.writeHead(404).end();
    }
  });
  // Shares the HTTP server and its port, so the pages' `io()` needs no address. WebSocket only,
  // matching the pages' own option.
  const io = new Server(server, { transports: ['websocket'] });
  // A message goes to every other socket, never back to its sender. There are no rooms, so one
  // relay serves a single camera and viewer pair.
  io.on('connection', (socket) =>
    socket.on('msg', (message: unknown) => socket.broadcast.emit('msg', message)),
  );
  // Port 0 lets the system pick a free one; it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Closing Socket.IO also disconnects its clients and closes the HTTP server it is attached to.
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}
