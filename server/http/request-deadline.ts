import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http-util';

const deadlines = new WeakMap<IncomingMessage, { timer: NodeJS.Timeout; cut: () => void }>();

/**
 * Bounds the time from a request's first byte until it has all arrived: past it the request is
 * answered 408, as far as it still can be, and its connection closed. This stands in for Node's
 * one bound for every request, so that a route may give a large body more time.
 */
export function startRequestDeadline(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const cut = () => {
    deadlines.delete(req);
    if (req.complete) return;
    if (!res.headersSent) {
      res.setHeader('connection', 'close');
      sendError(res, 408, 'REQUEST_TIMEOUT');
    }
    // The rest of the body is not waited for.
    setImmediate(() => req.socket.destroy());
  };
  deadlines.set(req, { timer: setTimeout(cut, ms).unref(), cut });
  res.once('close', () => clearRequestDeadline(req));
}

/** A new bound for a request that is still arriving, counted from now. */
export function extendRequestDeadline(req: IncomingMessage, ms: number): void {
  const deadline = deadlines.get(req);
  if (!deadline) return;
  clearTimeout(deadline.timer);
  deadline.timer = setTimeout(deadline.cut, ms).unref();
}

function clearRequestDeadline(req: IncomingMessage): void {
  const deadline = deadlines.get(req);
  if (deadline) clearTimeout(deadline.timer);
  deadlines.delete(req);
}
