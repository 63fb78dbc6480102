import dns from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { HttpError } from '../http/http_error';
import { isFetchableAddress } from './address_policy';

export interface FetchLimits {
  /** Whole fetch, redirects and body included. */
  timeoutMs: number;
  /** Body bytes kept after decompression; the rest is not read. */
  maxBytes: number;
  maxRedirects: number;
}

// Browsers follow 20 redirects; sign-in and tracking hops often take more than a handful.
export const pageFetchLimits: FetchLimits = { timeoutMs: 2500, maxBytes: 1024 * 1024, maxRedirects: 20 };

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to its addresses; tests replace it to play DNS. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface SafeFetchOptions {
  /** Test-only: lets 127.0.0.0/8 and ::1 through for the first address, so tests can serve pages locally. */
  allowLoopback?: boolean;
  /** Test-only, with `allowLoopback`: loopback on redirects too, for tests of redirects. */
  allowLoopbackRedirects?: boolean;
  limits?: Partial<FetchLimits>;
  /** Absolute time (ms since epoch) after which the fetch stops; overrides `limits.timeoutMs`. */
  deadline?: number;
  headers?: Record<string, string>;
  resolve?: Resolver;
  /** Looks at the final answer before its body is read; throws to refuse it. */
  check?: (answer: { url: URL; status: number; headers: IncomingHttpHeaders }) => void;
}

export interface FetchedPage {
  /** Address after redirects. */
  url: URL;
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body was cut by the size or time limit. */
  truncated: boolean;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const defaultHeaders = {
  'User-Agent': 'Mozilla/5.0 (compatible; OrvaniPageReader/1.0)',
  Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
  'Accept-Encoding': 'gzip, deflate, br',
};

/** Parses an address the server may fetch: http or https only, with a host. */
export function parseWebUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpError('invalid-argument', 'Not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('invalid-argument', 'Only http and https addresses can be read');
  }
  if (!url.hostname) throw new HttpError('invalid-argument', 'Not a web address');
  return url;
}

class Deadline {
  readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  constructor(readonly at: number) {
    this.timer = setTimeout(() => this.controller.abort(), Math.max(0, at - Date.now()));
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get passed(): boolean {
    return this.signal.aborted;
  }
  error(): HttpError {
    return new HttpError('deadline-exceeded', 'The page did not answer in time');
  }
  /** Waits for `promise`, giving up when the deadline passes. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.passed) return Promise.reject(this.error());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(this.error());
      this.signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          this.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          this.signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
  clear(): void {
    clearTimeout(this.timer);
  }
}

/** Resolves the URL's host and picks an address the server may connect to. */
async function checkedAddress(
  url: URL,
  resolve: Resolver,
  allowLoopback: boolean,
  deadline: Deadline,
): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const family = net.isIP(host);
  let candidates: ResolvedAddress[];
  if (family === 4 || family === 6) {
    candidates = [{ address: host, family }];
  } else {
    // A resolver that never answers must not hold the fetch past its deadline.
    const lookup = resolve(host).catch(() => {
      throw new HttpError('unavailable', "The page's host could not be found");
    });
    lookup.catch(() => undefined);
    candidates = await deadline.race(lookup);
    if (candidates.length === 0) throw new HttpError('unavailable', "The page's host could not be found");
  }
  const allowed = candidates.find((c) => isFetchableAddress(c.address, { allowLoopback }));
  if (!allowed) throw new HttpError('permission-denied', "The page's address is not public");
  return allowed;
}

/** One request to a checked address; the socket goes there whatever DNS says by now. */
function requestOnce(
  url: URL,
  target: ResolvedAddress,
  headers: Record<string, string>,
  deadline: Deadline,
): Promise<IncomingMessage> {
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  if (deadline.passed) return Promise.reject(deadline.error());
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request({
      protocol: url.protocol,
      hostname: host,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers,
      agent: false,
      lookup,
      ...(secure && !net.isIP(host) ? { servername: host } : {}),
    });
    const onAbort = () => request.destroy(deadline.error());
    deadline.signal.addEventListener('abort', onAbort, { once: true });
    request.on('response', (response) => {
      deadline.signal.removeEventListener('abort', onAbort);
      resolve(response);
    });
    request.on('error', (error) => {
      deadline.signal.removeEventListener('abort', onAbort);
      reject(
        error instanceof HttpError ? error : new HttpError('unavailable', 'The page could not be reached'),
      );
    });
    request.end();
  });
}

function decodedStream(response: IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const fail = () => response.destroy();
  const via = (decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress) => {
    decoder.on('close', fail);
    return response.pipe(decoder);
  };
  if (encoding === 'gzip' || encoding === 'x-gzip') return via(zlib.createGunzip());
  if (encoding === 'deflate') return via(zlib.createInflate());
  if (encoding === 'br') return via(zlib.createBrotliDecompress());
  return response;
}

/** Reads at most `maxBytes` of the (decompressed) body; stops early, keeping what came, at the deadline. */
function readBody(
  response: IncomingMessage,
  maxBytes: number,
  deadline: Deadline,
): Promise<{ body: Buffer; truncated: boolean }> {
  if (maxBytes <= 0) {
    response.destroy();
    return Promise.resolve({ body: Buffer.alloc(0), truncated: true });
  }
  const stream = decodedStream(response);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (truncated: boolean, error?: Error) => {
      if (settled) return;
      settled = true;
      deadline.signal.removeEventListener('abort', onAbort);
      if (truncated) {
        stream.destroy();
        response.destroy();
      }
      if (error && size === 0) reject(error);
      else resolve({ body: Buffer.concat(chunks, size), truncated });
    };
    const onAbort = () => finish(true);
    deadline.signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = maxBytes - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= maxBytes) finish(true);
    });
    stream.on('end', () => finish(false));
    const broken = () => finish(true, new HttpError('unavailable', 'The page could not be read'));
    stream.on('error', broken);
    response.on('error', broken);
    response.on('aborted', broken);
    if (deadline.passed) finish(true);
  });
}

/**
 * Fetches a page for the server without letting callers reach its private side: only http and https,
 * every hop's host resolved here and refused unless public, the connection made to that very address
 * (so a second DNS answer cannot point it elsewhere), at most `maxRedirects` redirects, a size cap and a deadline.
 */
export async function safeFetch(target: string | URL, options: SafeFetchOptions = {}): Promise<FetchedPage> {
  const limits = { ...pageFetchLimits, ...options.limits };
  const deadline = new Deadline(options.deadline ?? Date.now() + limits.timeoutMs);
  const resolve = options.resolve ?? systemResolver;
  const allowLoopback = options.allowLoopback ?? false;
  const headers = { ...defaultHeaders, ...options.headers };
  try {
    let url = typeof target === 'string' ? parseWebUrl(target) : parseWebUrl(target.href);
    for (let hop = 0; ; hop++) {
      // A redirect never leads to loopback, even where tests let the first address be local.
      const loopbackHere = allowLoopback && (hop === 0 || options.allowLoopbackRedirects === true);
      const address = await checkedAddress(url, resolve, loopbackHere, deadline);
      const response = await requestOnce(url, address, headers, deadline);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location) {
        response.destroy();
        if (hop >= limits.maxRedirects) {
          throw new HttpError(
            'failed-precondition',
            `The page redirected more than ${limits.maxRedirects} times`,
          );
        }
        url = parseWebUrl(location, url);
        continue;
      }
      try {
        options.check?.({ url, status, headers: response.headers });
      } catch (error) {
        response.destroy();
        throw error;
      }
      const { body, truncated } = await readBody(response, limits.maxBytes, deadline);
      return { url, status, headers: response.headers, body, truncated };
    }
  } finally {
    deadline.clear();
  }
}
