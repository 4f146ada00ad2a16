import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export type LoopbackHandler = (request: RecordedRequest, response: http.ServerResponse) => unknown;

export interface LoopbackServer {
  /** The https address the code under test is given. */
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** The addresses the code under test asked fetch for, exactly as it passed them. */
  readonly fetchedUrls: string[];
  /**
   * The real global fetch, pointed at the plain-HTTP listener: Node 20's fetch cannot be told to
   * trust a test certificate, so only the scheme is swapped; bytes, headers and timing are real.
   */
  readonly fetch: typeof fetch;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records every request with its whole body. */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const fetchedUrls: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void Promise.resolve(handler(recorded, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;

  const testFetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    fetchedUrls.push(url);
    const plain = url.startsWith(origin) ? `http://127.0.0.1:${port}${url.slice(origin.length)}` : url;
    return fetch(plain, init);
  };

  return {
    origin,
    port,
    requests,
    fetchedUrls,
    fetch: testFetch,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it (a connection there is refused). */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
