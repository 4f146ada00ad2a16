import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http-util';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
  query: URLSearchParams,
) => Promise<void> | void;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

/**
 * A path segment that matches any id, for building route patterns with the shared path builders
 * (which percent-encode their arguments, so the placeholder uses only unreserved characters).
 */
export const param = (name: string): string => `__${name}__`;
const PARAM = /^__(\w+)__$/;

/** A route's method and path pattern, its `param` segments written `{name}`. */
export interface RoutePattern {
  method: string;
  path: string;
}

/** Exact paths with `param` segments; ids arrive percent-decoded. */
export class Router {
  private readonly _routes: Route[] = [];

  /** The routes added so far, in order. */
  routes(): RoutePattern[] {
    return this._routes.map((r) => ({
      method: r.method,
      path: `/${r.segments.map((s) => s.replace(PARAM, '{$1}')).join('/')}`,
    }));
  }

  add(method: string, pattern: string, handler: RouteHandler): this {
    this._routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** Finds the route; answers 404 or 405 itself when there is none. */
  match(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean);
    let decoded: string[];
    try {
      decoded = parts.map((p) => decodeURIComponent(p));
    } catch {
      sendError(res, 404, 'NOT_FOUND');
      return null;
    }
    const allowed: string[] = [];
    for (const route of this._routes) {
      if (route.segments.length !== decoded.length) continue;
      const params: Record<string, string> = {};
      const fits = route.segments.every((segment, i) => {
        const name = PARAM.exec(segment)?.[1];
        if (name !== undefined) {
          params[name] = decoded[i]!;
          return decoded[i]!.length > 0;
        }
        return segment === decoded[i];
      });
      if (!fits) continue;
      if (route.method === req.method) return { handler: route.handler, params };
      allowed.push(route.method);
    }
    if (allowed.length > 0) {
      res.setHeader('allow', allowed.join(', '));
      sendError(res, 405, 'METHOD_NOT_ALLOWED');
    } else {
      sendError(res, 404, 'NOT_FOUND');
    }
    return null;
  }
}
