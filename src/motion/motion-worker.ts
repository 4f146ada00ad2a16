import { canvasJpegEncoder, canvasSnapshot, readBitmapPixels } from './canvas-pixels';
import {
  newWorkerState,
  resultTransfer,
  runMotionJob,
  MOTION_WORKER_READY,
  type MotionJob,
  type MotionJobReply,
} from './motion-jobs';
import { copyOfVideoFrame, gridOfVideoFrame } from './track-image-stream';

// One worker serves every motion job while it is kept alive; each message carries its job's
// number, which the reply repeats. Session frames are held here between their grid and a snapshot,
// and a live track's frame stream is read here.
const state = newWorkerState();
const deps = {
  encoder: canvasJpegEncoder,
  readBitmap: readBitmapPixels,
  encodeImage: canvasSnapshot,
  gridOfFrame: gridOfVideoFrame,
  copyFrame: copyOfVideoFrame,
};

self.addEventListener('message', (event: MessageEvent<{ id: number; job: MotionJob }>) => {
  const { id, job } = event.data;
  runMotionJob(job, deps, state).then(
    (result) => {
      const reply: MotionJobReply = { id, ok: true, result };
      self.postMessage(reply, { transfer: resultTransfer(result) });
    },
    (error: unknown) => {
      const reply: MotionJobReply = { id, ok: false, error: String(error) };
      self.postMessage(reply);
    },
  );
});

// Jobs are sent once this arrives: a frame handed to a worker that never loaded would be lost unclosed.
self.postMessage(MOTION_WORKER_READY);
