import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PageHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface PageServer {
  /** http://127.0.0.1:port */
  origin: string;
  port: number;
  url(path: string): string;
  /** Requests seen, as "METHOD path host". */
  seen: string[];
  close(): Promise<void>;
}

/** A local web server for page-reader tests; unknown paths answer 404. */
export async function startPageServer(routes: Record<string, PageHandler>): Promise<PageServer> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url} ${request.headers.host}`);
    // The query is cut off for matching only: "/a?x=1" runs the handler of "/a", while `seen`
    // keeps the full "/a?x=1".
    const handler = routes[(request.url ?? '/').split('?')[0] ?? '/'];
    if (handler) handler(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    seen,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone would wait for requests still unanswered, such as those of a handler that
        // deliberately stalls.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers `body` with `headers` (HTML by default). */
export function page(body: string | Buffer, headers: Record<string, string> = {}): PageHandler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html', ...headers }).end(body);
  };
}

export function redirect(location: string, status = 302): PageHandler {
  return (_request, response) => {
    response.writeHead(status, { Location: location }).end();
  };
}
