import type { PageIcon } from '@orvani/cloud';
import { scanHtml } from './html_scan';
import { chooseTitle } from './page_title';

/** iOS draws an apple-touch icon without `sizes` at this size. */
const appleTouchDefaultSize = 180;

export interface ParsedPage {
  title: string | null;
  /** Icons the page declares, ranked best first. */
  icons: PageIcon[];
}

interface Candidate extends PageIcon {
  rank: number;
  order: number;
}

/** The largest side in `sizes` ("16x16 32x32"); Infinity for "any" (a scalable picture). */
function largestSide(sizes: string | undefined): number | null {
  if (!sizes) return null;
  let best: number | null = null;
  for (const token of sizes.trim().toLowerCase().split(/\s+/)) {
    if (token === 'any') return Number.POSITIVE_INFINITY;
    const match = /^(\d+)x(\d+)$/.exec(token);
    if (match) best = Math.max(best ?? 0, Number(match[1]), Number(match[2]));
  }
  return best;
}

function iconKind(rel: string): PageIcon['kind'] | null {
  const tokens = rel.toLowerCase().split(/\s+/);
  if (tokens.includes('apple-touch-icon') || tokens.includes('apple-touch-icon-precomposed')) {
    return 'apple-touch-icon';
  }
  return tokens.includes('icon') ? 'icon' : null;
}

function webUrl(href: string, base: URL): string | null {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Elements that may stand in a head; any other opening tag starts the body, as in a browser. */
const headElements = new Set([
  'html',
  'head',
  'title',
  'meta',
  'link',
  'base',
  'script',
  'style',
  'noscript',
  'template',
]);

/** Text kept of a title or heading; more is never shown. */
const maxSourceChars = 4096;
/** JSON-LD read in all, and objects looked at in it, so a large or deep graph costs little. */
const maxLinkedDataChars = 256 * 1024;
const maxLinkedDataNodes = 2000;

/** Types of a JSON-LD object whose `headline` is the page's own title. */
const headlineTypes = /(?:Article|Posting|Report|WebPage|CreativeWork)$/;

/**
 * The first `headline` of an article-like object in a JSON-LD text (an object, an array or a
 * `@graph`), looked for breadth-first within a bounded number of objects; null when there is none or
 * the text is no JSON.
 */
export function linkedDataHeadline(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const queue: unknown[] = [value];
  for (let seen = 0; seen < queue.length && seen < maxLinkedDataNodes; seen++) {
    const node = queue[seen];
    if (Array.isArray(node)) {
      queue.push(...node.slice(0, maxLinkedDataNodes));
      continue;
    }
    if (!node || typeof node !== 'object') continue;
    const record = node as Record<string, unknown>;
    const types = ([] as unknown[]).concat(record['@type'] ?? []);
    const headline = record.headline;
    if (
      typeof headline === 'string' &&
      headline.trim() &&
      types.some((t) => typeof t === 'string' && headlineTypes.test(t))
    ) {
      return headline;
    }
    for (const child of Object.values(record)) if (child && typeof child === 'object') queue.push(child);
  }
  return null;
}
/** Icon links kept before ranking; the answer lists fewer. */
const maxIconLinks = 200;

export interface ParseOptions {
  deadline?: number;
  now?: () => number;
}

/**
 * Reads a page's title and declared icons in one linear pass that stops as soon as the head has been
 * read and something names the page (else at the first `<h1>`), or at the deadline with what it has.
 * Icons rank by their declared size, an apple-touch icon without size counting as 180 pixels and a
 * scalable one as the largest, unsized others last; equal ranks keep the page's order.
 */
export async function parsePage(html: string, pageUrl: URL, options: ParseOptions = {}): Promise<ParsedPage> {
  let base = pageUrl;
  let baseSeen = false;
  let svgDepth = 0;
  let inBody = false;
  let rawText: string | null = null;
  let collecting: 'title' | 'h1' | null = null;
  let titleText: string | null = null;
  let h1Text: string | null = null;
  let headSeen = false;
  // The text of a JSON-LD script being read, and the headline found in one.
  let linkedData: string | null = null;
  let linkedDataChars = 0;
  let headline: string | null = null;
  let buffer = '';
  const metas: Record<string, string> = {};
  const links: { kind: PageIcon['kind']; href: string; sizes?: string; type?: string }[] = [];

  const sources = () => ({
    title: titleText,
    ogTitle: metas['og:title'],
    twitterTitle: metas['twitter:title'],
    headline,
    siteName: metas['og:site_name'],
  });
  // Whether the head already names the page; if not, the body's first <h1> is wanted.
  const named = () => chooseTitle(sources(), pageUrl) !== null;
  const finish = () => {
    if (collecting === 'title') titleText = buffer;
    if (collecting === 'h1') h1Text = buffer;
    collecting = null;
    buffer = '';
  };

  await scanHtml(
    html,
    {
      open(name, attributes) {
        if (rawText) return undefined;
        if (name === 'svg' || name === 'math') svgDepth++;
        if (svgDepth > 0) return undefined;
        // An element before <head> (a tag manager's frame, a banner) made a browser start the body, yet
        // what the head then holds still describes the page.
        if (name === 'head' && !headSeen) {
          headSeen = true;
          inBody = false;
        }
        if (!inBody && !headElements.has(name)) {
          inBody = true;
          if (named()) return 'stop';
        }
        if (name === 'script' || name === 'style') rawText = name;
        if (name === 'script' && !inBody && headline === null) {
          const type = (attributes.type ?? '').trim().toLowerCase();
          if (type === 'application/ld+json') linkedData = '';
        }
        if (name === 'title' && titleText === null && collecting === null) collecting = 'title';
        if (name === 'h1' && h1Text === null && collecting === null) collecting = 'h1';
        if (name === 'base' && !baseSeen && attributes.href) {
          baseSeen = true;
          try {
            base = new URL(attributes.href, pageUrl);
          } catch {
            // A broken <base> leaves the page's own address in charge.
          }
        }
        if (name === 'meta') {
          const key = (attributes.property ?? attributes.name ?? '').trim().toLowerCase();
          const wanted = key === 'og:title' || key === 'twitter:title' || key === 'og:site_name';
          if (wanted && attributes.content && !(key in metas)) metas[key] = attributes.content;
        }
        if (name === 'link' && attributes.href && !inBody && links.length < maxIconLinks) {
          const kind = iconKind(attributes.rel ?? '');
          if (kind)
            links.push({ kind, href: attributes.href, sizes: attributes.sizes, type: attributes.type });
        }
        return undefined;
      },
      close(name) {
        if (rawText) {
          if (name !== rawText) return undefined;
          rawText = null;
          if (linkedData !== null) {
            headline ??= linkedDataHeadline(linkedData);
            linkedData = null;
          }
          return undefined;
        }
        if ((name === 'svg' || name === 'math') && svgDepth > 0) svgDepth--;
        if (svgDepth > 0) return undefined;
        if (name === collecting) {
          finish();
          // In the body only a late <title> or the first <h1> was still wanted.
          if (inBody && (name === 'h1' || named())) return 'stop';
        }
        if (name === 'head' && !inBody) {
          headSeen = true;
          inBody = true;
          if (named()) return 'stop';
        }
        return undefined;
      },
      text(text) {
        if (linkedData !== null && linkedDataChars < maxLinkedDataChars) {
          const kept = text.slice(0, maxLinkedDataChars - linkedDataChars);
          linkedData += kept;
          linkedDataChars += kept.length;
        }
        if (collecting && !rawText && buffer.length < maxSourceChars) buffer += text.slice(0, maxSourceChars);
      },
    },
    options,
  );
  // A page cut short (by the size limit or the deadline) may end inside its title.
  if (collecting) finish();

  // Relative icon addresses resolve against <base>, which may come after the links.
  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  links.forEach((link, order) => {
    const url = webUrl(link.href, base);
    if (!url || seen.has(url)) return;
    seen.add(url);
    const type = link.type?.trim().toLowerCase() || null;
    const declared = largestSide(link.sizes);
    const scalable = declared === Number.POSITIVE_INFINITY || type === 'image/svg+xml';
    const rank = scalable
      ? Number.POSITIVE_INFINITY
      : (declared ?? (link.kind === 'apple-touch-icon' ? appleTouchDefaultSize : 0));
    const size = scalable
      ? null
      : (declared ?? (link.kind === 'apple-touch-icon' ? appleTouchDefaultSize : null));
    candidates.push({ url, kind: link.kind, size: size && size > 0 ? size : null, type, rank, order });
  });
  candidates.sort((a, b) => (b.rank === a.rank ? a.order - b.order : b.rank > a.rank ? 1 : -1));

  const title = chooseTitle({ ...sources(), h1: h1Text }, pageUrl);
  return { title, icons: candidates.map(({ url, kind, size, type }) => ({ url, kind, size, type })) };
}
