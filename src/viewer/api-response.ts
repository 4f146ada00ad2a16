import type { ApiRequest } from './api-request';

export type ApiResponse = {
  readonly status: number;
  /** The whole body, possibly empty. */
  readonly body: Uint8Array;
  /** The reply's Date header as sent, when there is one and it can be read. */
  readonly date?: string | null;
  /** The reply's Retry-After header as sent, when there is one. */
  readonly retryAfter?: string | null;
};

/** Performs one HTTP exchange; any failure it throws (other than an ApiException) means "NETWORK". */
export type ApiTransport = (request: ApiRequest) => Promise<ApiResponse>;
