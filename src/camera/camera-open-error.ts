/**
 * The phone's camera or microphone could not be opened for a live session (refused, busy, missing).
 * Told apart from a failure of the connection itself, which says nothing about the camera.
 */
export class CameraOpenError extends Error {
  override readonly name = 'CameraOpenError';
  readonly code = 'CAMERA_UNAVAILABLE';

  constructor(cause: unknown) {
    super(`The camera could not be opened: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
