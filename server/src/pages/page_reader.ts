import type { PageMetadata } from '@orvani/cloud';
import { HttpError } from '../http/http_error';
import { decodeHtml } from './html_charset';
import { parsePage } from './page_parse';
import { type FetchLimits, pageFetchLimits, type Resolver, safeFetch } from './safe_fetch';

export interface PageReader {
  /** Reads a page's title and ranked icons; fails with an `HttpError` that says why. */
  read(url: string, options?: { acceptLanguage?: string }): Promise<PageMetadata>;
}

export interface PageReaderDeps {
  allowLoopback: boolean;
  limits?: Partial<FetchLimits>;
  resolve?: Resolver;
}

const htmlTypes = new Set(['text/html', 'application/xhtml+xml']);

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function createPageReader({ allowLoopback, limits, resolve }: PageReaderDeps): PageReader {
  const all = { ...pageFetchLimits, ...limits };
  const common = { allowLoopback, resolve, limits: all };

  /** Whether the origin's /favicon.ico answers with a picture; checked only when the page names no icon. */
  const faviconExists = async (url: URL, deadline: number): Promise<string | null> => {
    if (deadline - Date.now() <= 0) return null;
    try {
      const found = await safeFetch(url, {
        ...common,
        deadline,
        limits: { ...all, maxBytes: 0 },
        check: ({ status, headers }) => {
          const type = mediaType(headers['content-type']);
          if (status < 200 || status > 299 || htmlTypes.has(type) || type.startsWith('text/')) {
            throw new HttpError('not-found', 'No favicon');
          }
        },
      });
      return found.url.href;
    } catch {
      return null;
    }
  };

  return {
    async read(url, { acceptLanguage } = {}) {
      const deadline = Date.now() + all.timeoutMs;
      const page = await safeFetch(url, {
        ...common,
        deadline,
        headers: acceptLanguage ? { 'Accept-Language': acceptLanguage } : {},
        check: ({ status, headers }) => {
          if (status < 200 || status > 299) {
            throw new HttpError('failed-precondition', `The page answered with status ${status}`);
          }
          if (!htmlTypes.has(mediaType(headers['content-type']))) {
            throw new HttpError('failed-precondition', 'The address is not an HTML page');
          }
        },
      });
      const html = decodeHtml(page.body, page.headers['content-type']);
      const { title, icons } = parsePage(html, page.url);
      const fallback = new URL('/favicon.ico', page.url).href;
      if (!icons.some((icon) => icon.url === fallback)) {
        const checked = icons.length > 0 ? fallback : await faviconExists(new URL(fallback), deadline);
        if (checked) icons.push({ url: checked, kind: 'favicon.ico', size: null, type: null });
      }
      return { url: page.url.href, title, icons };
    },
  };
}
