import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isFetchableAddress } from '../pages/address_policy';
import { type ResolvedAddress, type Resolver, systemResolver } from '../pages/safe_fetch';

/** Opens a TCP connection to an address that has passed the check; tests replace it. */
export type Dialer = (address: string, port: number) => net.Socket;

export const tcpDialer: Dialer = (address, port) => net.connect({ host: address, port });

export interface CheckingProxyOptions {
  resolve?: Resolver;
  /** Test-only: lets 127.0.0.0/8 and ::1 through, as the page reader's test setting does. */
  allowLoopback?: boolean;
  dial?: Dialer;
  /** Told of every connection refused, with the address the browser asked for. */
  onRefused?: (target: string) => void;
  /** Open connections at once; more are refused until some close. */
  maxConnections?: number;
  /** A resolution that takes longer than this fails. */
  resolveTimeoutMs?: number;
  /** A tunnel or request quiet this long is closed. */
  idleTimeoutMs?: number;
}

export interface CheckingProxy {
  /** http://127.0.0.1:port, for the browser's proxy setting. */
  url: string;
  close(): Promise<void>;
}

class Refused extends Error {}

// Headers that belong to one hop and must not be passed on.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function splitHostPort(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

/**
 * The only way out for the capture browser: an HTTP proxy that resolves every host it is asked for,
 * checks the addresses with the page reader's policy and connects to the address it checked, so a
 * redirect, a script, a subresource, a WebSocket or a second DNS answer cannot reach this machine or
 * its network. Plain requests are forwarded; everything else (TLS, WebSockets) goes through CONNECT.
 */
export async function startCheckingProxy(options: CheckingProxyOptions = {}): Promise<CheckingProxy> {
  const {
    resolve = systemResolver,
    allowLoopback = false,
    dial = tcpDialer,
    onRefused = () => undefined,
    maxConnections = 64,
    resolveTimeoutMs = 5000,
    idleTimeoutMs = 60_000,
  } = options;
  const open = new Set<Duplex>();

  const checked = async (host: string): Promise<ResolvedAddress> => {
    const family = net.isIP(host);
    let candidates: ResolvedAddress[];
    if (family === 4 || family === 6) {
      candidates = [{ address: host, family }];
    } else {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Refused('resolution timed out')), resolveTimeoutMs);
      });
      try {
        candidates = await Promise.race([resolve(host), timeout]);
      } catch {
        throw new Refused('host not found');
      } finally {
        clearTimeout(timer);
      }
    }
    const allowed = candidates.find((c) => isFetchableAddress(c.address, { allowLoopback }));
    if (!allowed) throw new Refused('address not public');
    return allowed;
  };

  const track = (socket: Duplex) => {
    if (open.has(socket)) return;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  /** Resolves, checks and connects; the socket is connected when this resolves. */
  const connectTo = async (host: string, port: number): Promise<net.Socket> => {
    const target = await checked(host);
    const upstream = dial(target.address, port);
    track(upstream);
    upstream.setTimeout(idleTimeoutMs, () => upstream.destroy());
    await new Promise<void>((ok, fail) => {
      upstream.once('connect', ok);
      upstream.once('error', fail);
    });
    return upstream;
  };

  const refuse = (client: Duplex, target: string, status = 403) => {
    onRefused(target);
    if (client.writable) {
      client.end(
        `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Gateway'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
    }
    client.destroy();
  };

  const tunnel = async (client: Duplex, authority: string, head: Buffer, preamble?: string) => {
    const where = splitHostPort(authority);
    if (!where) return refuse(client, authority, 400);
    if (open.size >= maxConnections) return refuse(client, authority, 502);
    track(client);
    client.on('error', () => client.destroy());
    let upstream: net.Socket;
    try {
      upstream = await connectTo(where.host, where.port);
    } catch (error) {
      return refuse(client, authority, error instanceof Refused ? 403 : 502);
    }
    if (client.destroyed) return upstream.destroy();
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    if (preamble === undefined) client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    else upstream.write(preamble);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  };

  const server = http.createServer(async (request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:' || open.size >= maxConnections) {
      onRefused(request.url ?? '');
      response.writeHead(url.protocol !== 'http:' ? 403 : 502, { Connection: 'close' }).end();
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || 80);
    let upstream: net.Socket;
    try {
      upstream = await connectTo(host, port);
    } catch (error) {
      onRefused(url.href);
      response.writeHead(error instanceof Refused ? 403 : 502, { Connection: 'close' }).end();
      return;
    }
    const headers = forwardedHeaders(request);
    const outgoing = http.request({
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      // The socket is already connected to the checked address.
      createConnection: () => upstream,
    });
    outgoing.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, stripHopByHop(answer.headers));
      answer.pipe(response);
    });
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { Connection: 'close' });
      response.end();
    });
    response.on('close', () => upstream.destroy());
    request.pipe(outgoing);
  });
  server.on('connection', (socket: net.Socket) => {
    track(socket);
    socket.setTimeout(idleTimeoutMs, () => socket.destroy());
  });
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    void tunnel(client, request.url ?? '', head);
  });
  // A plain-HTTP WebSocket sent without CONNECT: pass its handshake on to the checked address.
  server.on('upgrade', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      return refuse(client, request.url ?? '', 400);
    }
    const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i]!;
      if (!name.toLowerCase().startsWith('proxy-')) lines.push(`${name}: ${request.rawHeaders[i + 1]}`);
    }
    void tunnel(client, `${url.hostname}:${url.port || 80}`, head, `${lines.join('\r\n')}\r\n\r\n`);
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const socket of open) socket.destroy();
        server.close(() => ok());
      }),
  };
}

function stripHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const connectionNamed = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || hopByHop.has(name) || connectionNamed.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

function forwardedHeaders(request: IncomingMessage): http.OutgoingHttpHeaders {
  const out = stripHopByHop(request.headers);
  out.connection = 'close';
  return out;
}
