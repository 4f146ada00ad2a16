/**
 * The shared state of several nodes (Redis) did not answer in time or failed: the request is
 * refused, as nothing of it can be known or done without that state.
 */
export class SharedStateUnavailable extends Error {
  override name = 'SharedStateUnavailable';
  readonly status = 503;
  readonly code = 'SHARED_STATE_UNAVAILABLE';

  constructor(cause: unknown) {
    super(`the shared state does not answer: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
