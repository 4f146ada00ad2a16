import { systemClock, type Clock } from '../core/clock';
import type { MediaService } from '../platform/media/media';
import type { FrameCallback, FrameSource } from './captured-frame';
import { IdleCameraSource } from './idle-camera-source';
import type { MotionJobRunner } from './motion-jobs';
import { SessionFrameSource } from './session-frame-source';
import { ImageCaptureTrackCapture } from './track-capture';
import { WorkerJobRunner } from './worker-job-runner';

/** How the motion service gets its frame sources; tests give fakes. */
export interface MotionSources {
  /** Opens the camera itself; fails with the camera's error. */
  openIdle(onFrame: FrameCallback): Promise<FrameSource>;
  /** Watches a live session's video track (not owned). */
  startSession(track: MediaStreamTrack, onFrame: FrameCallback): FrameSource;
}

/** The browser's sources: the camera through the media service, jobs on module workers. */
export function browserMotionSources(
  media: MediaService,
  clock: Clock = systemClock,
  jobs: MotionJobRunner = new WorkerJobRunner(),
): MotionSources {
  return {
    openIdle: (onFrame) => IdleCameraSource.open(onFrame, { media, jobs, clock }),
    startSession: (track, onFrame) =>
      SessionFrameSource.start(track, onFrame, {
        jobs,
        clock,
        openCapture: (t) => new ImageCaptureTrackCapture(t, jobs),
      }),
  };
}
