/** Phone push messaging; the push-alerts work fills in the details. */
export interface PushService {
  /**
   * False where this platform has no push messaging at all (the browser build); the viewer's push
   * alerts then report "unavailable".
   */
  readonly available: boolean;
}
