/**
 * The one failure type of every REST call of the viewer. `status` is 0 when no HTTP status was
 * obtained; `code` is the service's own error code or one made locally ("NETWORK", "UNAUTHORIZED",
 * "RATE_LIMITED", "INSECURE_HOST", "HTTP_" + status, …).
 */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** For a refusal that ends after a known wait (a 429 with Retry-After): that wait in seconds. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(`ApiException(${status}, ${code})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }
}
