import { systemClock, type Clock } from '../core/clock';
import type { MediaService } from '../platform/media/media';
import type { FrameCallback, FrameSource, SourceEndedCallback } from './captured-frame';
import { IdleCameraSource } from './idle-camera-source';
import type { MotionJobRunner } from './motion-jobs';
import { SessionFrameSource } from './session-frame-source';
import { openTrackCapture } from './track-capture';
import { WorkerJobRunner } from './worker-job-runner';

/** How the motion service gets its frame sources; tests give fakes. */
export interface MotionSources {
  /** Opens the camera itself; fails with the camera's error. */
  openIdle(onFrame: FrameCallback, onEnded: SourceEndedCallback): Promise<FrameSource>;
  /** Watches a live session's video track (not owned); fails when the track cannot be captured. */
  startSession(track: MediaStreamTrack, onFrame: FrameCallback, onEnded: SourceEndedCallback): FrameSource;
}

/**
 * The browser's sources: the camera through the media service, the session track by the capture
 * the browser can do, and every job on one kept-alive worker.
 */
export function browserMotionSources(
  media: MediaService,
  clock: Clock = systemClock,
  jobs: MotionJobRunner = new WorkerJobRunner(undefined, clock),
): MotionSources {
  return {
    openIdle: (onFrame, onEnded) => IdleCameraSource.open(onFrame, { media, jobs, clock, onEnded }),
    startSession: (track, onFrame, onEnded) =>
      SessionFrameSource.start(track, onFrame, {
        clock,
        onEnded,
        openCapture: (t) => openTrackCapture(t, jobs),
      }),
  };
}
