import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The bearer token sent, if any. */
  readonly token: string | undefined;
}

export type Handler = (request: Received, response: ServerResponse) => void;

export interface TestServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  readonly received: Received[];
  handle: Handler;
  close(): Promise<void>;
}

/** A loopback HTTP server that records every request it reads in full. */
export async function startServer(handle: Handler = json(200, {})): Promise<TestServer> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const auth = req.headers.authorization;
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined,
      };
      received.push(request);
      test.handle(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const test: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return test;
}

/** Answers with `status` and `body` written as JSON, or sent as given when a string or bytes. */
export function json(status: number, body?: unknown): Handler {
  return (request, response) => {
    const bytes =
      body === undefined
        ? Buffer.alloc(0)
        : typeof body === 'string' || Buffer.isBuffer(body)
          ? Buffer.from(body)
          : Buffer.from(JSON.stringify(body));
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(bytes);
  };
}

/** Routes by "METHOD /path", the path under /api without its query; others get 404. */
export function routes(table: Record<string, Handler>): Handler {
  return (request, response) => {
    const path = (request.url.split('?')[0] ?? '').replace(/^\/api/, '');
    const route = table[`${request.method} ${path}`];
    if (route === undefined) json(404, { message: 'no route' })(request, response);
    else route(request, response);
  };
}

/** A loopback address where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const server = await startServer();
  await server.close();
  return server.origin;
}
