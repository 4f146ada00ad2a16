import { Human } from '@vladmandic/human';
import { RecognitionModel, type RecognitionBackend } from './recognition-model';
import type { RecognitionReply, RecognitionRequest } from './recognition-worker-protocol';

// The object detector on its own worker: the model loads once, then each check decodes its JPEG
// here, so the page's thread does none of the work.
let model: Promise<RecognitionModel> | null = null;

function reply(message: RecognitionReply): void {
  self.postMessage(message);
}

/**
 * WebGL through an OffscreenCanvas where the worker has one on a real graphics processor (Chromium
 * on a phone), else the CPU (Firefox's workers here have no WebGL). A software renderer standing in
 * for the graphics processor (SwiftShader in a headless Chromium, llvmpipe) runs the model on many
 * of the CPU's threads at once: the CPU backend costs far less there.
 */
function backendHere(): RecognitionBackend {
  try {
    if (typeof OffscreenCanvas === 'undefined') return 'cpu';
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return 'cpu';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return /swiftshader|llvmpipe|softpipe|software/i.test(renderer) ? 'cpu' : 'webgl';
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
