import net from 'node:net';
import type { PageIcon, PageMetadata } from '@orvani/cloud';
import { HttpError } from '../http/http_error';
import { isFetchableAddress } from './address_policy';
import { decodeHtml } from './html_charset';
import { parsePage } from './page_parse';
import { type FetchLimits, pageFetchLimits, type Resolver, safeFetch, systemResolver } from './safe_fetch';

export interface PageReader {
  /** Reads a page's title and ranked icons; fails with an `HttpError` that says why. */
  read(url: string, options?: { acceptLanguage?: string }): Promise<PageMetadata>;
}

export interface PageReaderDeps {
  allowLoopback: boolean;
  /** Test-only: loopback on redirects as well. */
  allowLoopbackRedirects?: boolean;
  limits?: Partial<FetchLimits>;
  resolve?: Resolver;
}

/** Icons answered at most, the origin's /favicon.ico included. */
export const maxIcons = 32;
/** Longer icon addresses are dropped; a favicon address is stored with the bookmark. */
export const maxIconUrlLength = 2048;
/** Distinct icon hosts other than the page's own that are looked up; icons on further hosts are dropped. */
const maxIconHosts = 8;

/** Names that only a local network resolves. */
const localNames = /(?:^|\.)(?:localhost|local|lan|home|internal|intranet|corp|home\.arpa)$/i;

/**
 * The icons the phone may load: the app fetches them from the user's network, so an icon on a
 * private, loopback or other non-public address (or a host that resolves only there) is dropped.
 * The page's own host has been checked by the fetch already.
 */
async function publicIcons(
  icons: PageIcon[],
  page: URL,
  deadline: number,
  resolve: Resolver,
): Promise<PageIcon[]> {
  const bounded = icons.filter((icon) => icon.url.length <= maxIconUrlLength).slice(0, maxIcons - 1);
  const verdicts = new Map<string, Promise<boolean>>([[page.hostname, Promise.resolve(true)]]);
  const isPublic = (host: string): Promise<boolean> => {
    const known = verdicts.get(host);
    if (known) return known;
    const bare = host.replace(/^\[|\]$/g, '');
    let verdict: Promise<boolean>;
    if (net.isIP(bare)) verdict = Promise.resolve(isFetchableAddress(bare));
    else if (!bare.includes('.') || localNames.test(bare) || verdicts.size > maxIconHosts) {
      verdict = Promise.resolve(false);
    } else {
      verdict = withDeadline(resolve(bare), deadline).then(
        (found) => found.length > 0 && found.every((a) => isFetchableAddress(a.address)),
        () => false,
      );
    }
    verdicts.set(host, verdict);
    return verdict;
  };
  const kept = await Promise.all(bounded.map((icon) => isPublic(new URL(icon.url).hostname)));
  return bounded.filter((_icon, at) => kept[at]);
}

function withDeadline<T>(promise: Promise<T>, deadline: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('deadline')), Math.max(0, deadline - Date.now()));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const htmlTypes = new Set(['text/html', 'application/xhtml+xml']);

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function createPageReader({
  allowLoopback,
  allowLoopbackRedirects,
  limits,
  resolve,
}: PageReaderDeps): PageReader {
  const all = { ...pageFetchLimits, ...limits };
  const common = { allowLoopback, allowLoopbackRedirects, resolve, limits: all };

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
      // One deadline for the whole read; the page's bytes must be in a little before it, so that
      // parsing and the icon checks keep some of the time even when the page was slow.
      const deadline = Date.now() + all.timeoutMs;
      const page = await safeFetch(url, {
        ...common,
        deadline: deadline - Math.min(500, all.timeoutMs / 5),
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
      // The same deadline bounds decoding and parsing: what was found by then is the answer.
      const html = await decodeHtml(page.body, page.headers['content-type'], deadline);
      const parsed = await parsePage(html, page.url, { deadline });
      const icons = await publicIcons(parsed.icons, page.url, deadline, resolve ?? systemResolver);
      const fallback = new URL('/favicon.ico', page.url).href;
      if (!icons.some((icon) => icon.url === fallback)) {
        const checked = icons.length > 0 ? fallback : await faviconExists(new URL(fallback), deadline);
        if (checked) icons.push({ url: checked, kind: 'favicon.ico', size: null, type: null });
      }
      return { url: page.url.href, title: parsed.title, icons };
    },
  };
}
