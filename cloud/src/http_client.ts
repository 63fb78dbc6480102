import { CloudError } from './cloud_error';
import type { ErrorCode } from './protocol/errors';

export interface HttpClientOptions {
  /** The server's origin; empty for the page's own origin in a browser. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Extra headers on every request (a cookie and an Origin when running under Node). */
  headers?: Record<string, string>;
}

export interface HttpClient {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
  /**
   * Sends a JSON request and reads the answer as `T`; failures become `CloudError`s. Answers of
   * this server are of the protocol's shapes (it validated what it stores and sends), so they
   * are not checked again on the phone unless a `schema` is given.
   */
  json<T = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; schema?: { parse(value: unknown): T }; signal?: AbortSignal },
  ): Promise<T>;
  /** Sends a raw request; failures become `CloudError`s. */
  raw(path: string, init: RequestInit): Promise<Response>;
  /** Calls `listener` whenever the server answers 401, so the auth state can learn the session ended. */
  onUnauthenticated(listener: () => void): () => void;
  /** Tells those listeners of a session found ended another way (a live socket closed for it). */
  reportUnauthenticated(): void;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const baseUrl = options.baseUrl ?? '';
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const headers = options.headers ?? {};
  const unauthenticatedListeners = new Set<() => void>();

  const reportUnauthenticated = () => {
    for (const l of [...unauthenticatedListeners]) l();
  };

  const raw = async (path: string, init: RequestInit) => {
    let res: Response;
    try {
      res = await doFetch(`${baseUrl}${path}`, {
        credentials: 'same-origin',
        ...init,
        headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
      });
    } catch (error) {
      if ((error as Error).name === 'AbortError') throw error;
      throw new CloudError('offline', 'The server cannot be reached');
    }
    if (!res.ok) {
      if (res.status === 401) reportUnauthenticated();
      throw await errorOf(res);
    }
    return res;
  };

  return {
    baseUrl,
    headers,
    raw,
    reportUnauthenticated,
    onUnauthenticated(listener) {
      unauthenticatedListeners.add(listener);
      return () => unauthenticatedListeners.delete(listener);
    },
    async json<T = unknown>(
      method: string,
      path: string,
      {
        body,
        schema,
        signal,
      }: { body?: unknown; schema?: { parse(value: unknown): T }; signal?: AbortSignal } = {},
    ): Promise<T> {
      const res = await raw(path, {
        method,
        signal,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      const value: unknown = text ? JSON.parse(text) : undefined;
      return schema ? schema.parse(value) : (value as T);
    },
  };
}

async function errorOf(res: Response): Promise<CloudError> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } } | null;
    const { code, message } = body?.error ?? {};
    if (typeof code === 'string' && typeof message === 'string') {
      return new CloudError(code as ErrorCode, message);
    }
  } catch {
    // Not our JSON: a proxy or a crash page.
  }
  if (res.status === 502 || res.status === 503 || res.status === 504) {
    return new CloudError('unavailable', `The server answered ${res.status}`);
  }
  return new CloudError('internal', `The server answered ${res.status}`);
}
