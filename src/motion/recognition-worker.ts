import { Human } from '@vladmandic/human';
import { RecognitionModel, type RecognitionBackend } from './recognition-model';
import type { RecognitionReply, RecognitionRequest } from './recognition-worker-protocol';

// The object detector on its own worker: the model loads once, then each check decodes its JPEG
// here, so the page's thread does none of the work.
let model: Promise<RecognitionModel> | null = null;

function reply(message: RecognitionReply): void {
  self.postMessage(message);
}

/** WebGL through an OffscreenCanvas where the worker has one (Chromium), else the CPU (Firefox here). */
function backendHere(): RecognitionBackend {
  try {
    if (typeof OffscreenCanvas === 'undefined') return 'cpu';
    return new OffscreenCanvas(1, 1).getContext('webgl2') ? 'webgl' : 'cpu';
  } catch {
    return 'cpu';
  }
}

async function pixelsOf(jpeg: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas in the worker');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: image.data, width: image.width, height: image.height };
  } finally {
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<RecognitionRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    model ??= RecognitionModel.load(Human, request.modelBaseUrl, backendHere());
    model.then(
      (m) => reply({ type: 'loaded', backend: m.backend }),
      (error: unknown) => reply({ type: 'load-failed', error: String(error) }),
    );
    return;
  }
  const { id, jpeg } = request;
  (async () => {
    if (!model) throw new Error('the model was not loaded');
    const m = await model;
    return m.detect(await pixelsOf(jpeg));
  })().then(
    (detections) => reply({ type: 'checked', id, detections }),
    (error: unknown) => reply({ type: 'check-failed', id, error: String(error) }),
  );
});
