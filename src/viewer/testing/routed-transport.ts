import type { ApiRequest } from '../api-request';
import type { ApiResponse, ApiTransport } from '../api-response';

export type Route = (request: ApiRequest, body: unknown) => ApiResponse | Promise<ApiResponse>;

/** A JSON reply; `undefined` gives an empty body. */
export function json(status: number, value?: unknown): ApiResponse {
  return {
    status,
    body: value === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** One request as the stand-in saw it; `query` is the URL's search part ("" or "?…"). */
export interface RoutedRequest {
  method: string;
  path: string;
  body: unknown;
  query: string;
}

/**
 * A stand-in for the service's REST side: routes by "METHOD /path" and records every request with
 * its decoded body. A request nobody routes answers 404, as the service would.
 */
export class RoutedTransport {
  readonly requests: RoutedRequest[] = [];
  private readonly _routes = new Map<string, Route>();

  route(
    key: `${'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'} /${string}`,
    handler: Route | ApiResponse,
  ): this {
    this._routes.set(key, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests to one route, in order. */
  to(key: string): RoutedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key);
  }

  readonly transport: ApiTransport = async (request) => {
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown) : undefined;
    const path = request.uri.pathname;
    this.requests.push({ method: request.method, path, body, query: request.uri.search });
    const route = this._routes.get(`${request.method} ${path}`);
    return route ? route(request, body) : json(404, { error: 'NOT_FOUND' });
  };
}
