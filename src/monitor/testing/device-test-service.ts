import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export type Received = { event: string; payload: unknown };
export type HttpRequestSeen = { method: string; path: string; authorization: string | undefined };

/**
 * The service's device side on loopback: accepts or refuses each connection, records every event
 * the camera sends, and lets a test speak for the service.
 */
export class DeviceTestService {
  readonly received: Received[] = [];
  readonly handshakes: Array<Record<string, unknown>> = [];
  readonly sockets: Socket[] = [];
  /** null accepts a connection attempt; a text refuses it with that message. */
  authorize: (auth: Record<string, unknown>) => string | null = () => null;
  /** Called for each accepted connection, after it is recorded (the service greets here). */
  onConnection: (socket: Socket) => void = () => {};
  /** Every REST request, oldest first; each is answered with `httpStatus`. */
  readonly httpRequests: HttpRequestSeen[] = [];
  httpStatus = 204;

  private constructor(
    private readonly _http: HttpServer,
    private readonly _io: Server,
    readonly url: string,
  ) {
    _io.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown>;
      this.handshakes.push(auth);
      const refusal = this.authorize(auth);
      next(refusal === null ? undefined : new Error(refusal));
    });
    _http.on('request', (request, response) => {
      if (request.url?.startsWith('/socket.io/')) return;
      // The page's origin differs from the service's, as on a phone.
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', 'authorization');
      response.setHeader('access-control-allow-methods', 'DELETE');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      this.httpRequests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
      });
      response.writeHead(this.httpStatus).end();
    });
    _io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
      this.onConnection(socket);
    });
  }

  static async start(): Promise<DeviceTestService> {
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'] });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new DeviceTestService(http, io, `http://127.0.0.1:${port}`);
  }

  get connectedCount(): number {
    return this.sockets.filter((s) => s.connected).length;
  }

  /** Sends to every connected camera. */
  emit(event: string, payload: unknown): void {
    this._io.emit(event, payload);
  }

  /** The payloads of one event name, oldest first. */
  payloads<T = Record<string, unknown>>(event: string): T[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload as T);
  }

  /** The names of the events received so far, in order (optionally only from a given index). */
  eventNames(from = 0): string[] {
    return this.received.slice(from).map((r) => r.event);
  }

  async close(): Promise<void> {
    this._io.disconnectSockets(true);
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._io.close(() => resolve()));
  }
}

/** Polls until `condition` holds; real time, for work that crosses a socket. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
