import { decodeQr } from './qr-decode';
import type { QrRequest, QrReply } from './qr-decoder';

// Decoding a camera picture takes tens of milliseconds: off the UI thread it never stalls the
// preview or a tap. The worker lives as long as the scanner and handles one picture at a time.
self.addEventListener('message', (event: MessageEvent<QrRequest>) => {
  const { id, frame } = event.data;
  let reply: QrReply;
  try {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.drawImage(frame, 0, 0);
    const { data } = context.getImageData(0, 0, frame.width, frame.height);
    reply = { id, barcodes: decodeQr(data, frame.width, frame.height) };
  } catch (error) {
    reply = { id, barcodes: [], error: String(error) };
  } finally {
    frame.close();
  }
  self.postMessage(reply);
});
