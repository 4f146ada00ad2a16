/** Failures of the foreground service that the caller may tell apart. */
export class ForegroundServiceException extends Error {
  constructor(
    /** "PERMISSION_MISSING": camera or microphone is not allowed, so Android would refuse the service. */
    readonly code: 'PERMISSION_MISSING',
  ) {
    super(`foreground service: ${code}`);
    this.name = 'ForegroundServiceException';
  }
}
