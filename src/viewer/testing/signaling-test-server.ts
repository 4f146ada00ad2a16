/*
 * Runs a real Socket.IO server inside the test process, so client code connects over an actual
 * WebSocket. Each connection attempt is recorded and then put to authorize; accepted sockets have
 * their events recorded or handed to a replaceable handler that can acknowledge them. Tests start
 * it, swap handlers as they need, and close it at the end.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export type Handshake = { token: unknown; role: unknown };

/**
 * An in-process Socket.IO service on loopback. `authorize` decides each connection attempt: null
 * accepts it, a text rejects it with that error message (as the service does with "UNAUTHORIZED").
 */
export class SignalingTestServer {
  readonly handshakes: Handshake[] = [];
  /**
   * Disconnected sockets stay in the list, which is why current looks for one still connected.
   */
  readonly sockets: Socket[] = [];
  readonly received: { event: string; payload: unknown }[] = [];
  authorize: (handshake: Handshake) => string | null = () => null;
  /**
   * By default it never acknowledges, so a session request stays pending until a test sets a
   * handler.
   */
  onRequest: (payload: unknown, ack: (reply: unknown) => void) => void = () => {};
  /** Answers the other acknowledged events (after they are recorded); a plain yes by default. */
  onAsk: (event: string, payload: unknown, ack: (reply: unknown) => void) => void = (_e, _p, ack) =>
    ack({ ok: true });

  private constructor(
    private readonly _http: HttpServer,
    readonly io: Server,
    readonly url: string,
  ) {
    io.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown>;
      const handshake = { token: auth.token, role: auth.role };
      this.handshakes.push(handshake);
      const refusal = this.authorize(handshake);
      // An error passed to next refuses the connection, and the client gets its message in
      // connect_error.
      next(refusal === null ? undefined : new Error(refusal));
    });
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, ...args: unknown[]) => {
        // Socket.IO passes the acknowledgement callback as the last argument, and only when the
        // sender asked for one.
        const ack = args.at(-1);
        // Acknowledged session requests go to onRequest alone and do not appear in received.
        if (event === 'session:request' && typeof ack === 'function') {
          this.onRequest(args[0], ack as (reply: unknown) => void);
          return;
        }
        this.received.push({ event, payload: args[0] });
        if (typeof ack === 'function') this.onAsk(event, args[0], ack as (reply: unknown) => void);
      });
    });
  }

  static async start(): Promise<SignalingTestServer> {
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'] });
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // URL can be built only after listening begins.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new SignalingTestServer(http, io, `http://127.0.0.1:${port}`);
  }

  /** The most recent connected socket. */
  get current(): Socket | undefined {
    return [...this.sockets].reverse().find((s) => s.connected);
  }

  emitToAll(event: string, payload: unknown): void {
    this.io.emit(event, payload);
  }

  async close(): Promise<void> {
    await this.io.close();
    this._http.closeAllConnections();
  }
}
