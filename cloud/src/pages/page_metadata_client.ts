import { CloudError } from '../cloud_error';
import type { HttpClient } from '../http_client';
import type { PageMetadata } from '../protocol/pages';

/**
 * The page-metadata reader and favicon finder: the server fetches the page (only public http and
 * https addresses, within 2.5 seconds and 1 MiB) and answers its title and ranked icons. Every failure,
 * a refused or unparsable address included, is a `CloudError`: an ordinary failure callers may fall back on.
 */
export interface PageMetadataClient {
  readMetadata(url: string, options?: { signal?: AbortSignal }): Promise<PageMetadata>;
  /** The page's title, or null when it has none; fails with "deadline-exceeded" after `timeoutMs`. */
  readPageTitle(url: string, options: { timeoutMs: number; signal?: AbortSignal }): Promise<string | null>;
  /** The address of the page's best icon, or null when it has none. */
  findBestFavicon(url: string, options?: { signal?: AbortSignal }): Promise<string | null>;
}

function checkWebAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new CloudError('invalid-argument', 'Not a web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CloudError('invalid-argument', 'Only http and https addresses can be read');
  }
}

export function createPageMetadataClient(http: HttpClient): PageMetadataClient {
  const readMetadata = async (url: string, { signal }: { signal?: AbortSignal } = {}) => {
    checkWebAddress(url);
    return http.json<PageMetadata>('GET', `/v1/pages/metadata?url=${encodeURIComponent(url.trim())}`, {
      signal,
    });
  };

  return {
    readMetadata,
    async readPageTitle(url, { timeoutMs, signal }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) controller.abort();
      try {
        return (await readMetadata(url, { signal: controller.signal })).title;
      } catch (error) {
        if (timedOut)
          throw new CloudError('deadline-exceeded', `The page title did not arrive within ${timeoutMs} ms`);
        throw error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
    async findBestFavicon(url, options) {
      return (await readMetadata(url, options)).icons[0]?.url ?? null;
    },
  };
}
