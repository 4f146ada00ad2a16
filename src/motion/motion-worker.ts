import { canvasJpegEncoder, readBitmapPixels } from './canvas-pixels';
import { resultTransfer, runMotionJob, type MotionJob, type MotionJobReply } from './motion-jobs';

// One job per worker: the main thread creates the worker, posts the job and terminates it after
// the reply.
self.addEventListener('message', (event: MessageEvent<MotionJob>) => {
  runMotionJob(event.data, { encoder: canvasJpegEncoder, readBitmap: readBitmapPixels }).then(
    (result) => {
      const reply: MotionJobReply = { ok: true, result };
      self.postMessage(reply, { transfer: resultTransfer(result) });
    },
    (error: unknown) => {
      const reply: MotionJobReply = { ok: false, error: String(error) };
      self.postMessage(reply);
    },
  );
});
