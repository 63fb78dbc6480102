import type { PageIcon } from '@orvani/cloud';
import { Parser } from 'htmlparser2';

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

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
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

/**
 * Reads a page's title and declared icons. The `<title>` wins over "og:title" and "twitter:title";
 * icons rank by their declared size, an apple-touch icon without size counting as 180 pixels and a
 * scalable one as the largest, unsized others last; equal ranks keep the page's order.
 */
export function parsePage(html: string, pageUrl: URL): ParsedPage {
  let base = pageUrl;
  let baseSeen = false;
  let svgDepth = 0;
  let inTitle = false;
  let titleDone = false;
  let titleText = '';
  const metaTitles: Record<string, string> = {};
  const links: { kind: PageIcon['kind']; href: string; sizes?: string; type?: string }[] = [];

  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'svg') svgDepth++;
        if (svgDepth > 0) return;
        if (name === 'title' && !titleDone) inTitle = true;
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
          if ((key === 'og:title' || key === 'twitter:title') && attributes.content && !(key in metaTitles)) {
            metaTitles[key] = attributes.content;
          }
        }
        if (name === 'link' && attributes.href) {
          const kind = iconKind(attributes.rel ?? '');
          if (kind)
            links.push({ kind, href: attributes.href, sizes: attributes.sizes, type: attributes.type });
        }
      },
      ontext(text) {
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'svg' && svgDepth > 0) svgDepth--;
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
        }
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();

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

  const title =
    [titleText, metaTitles['og:title'] ?? '', metaTitles['twitter:title'] ?? '']
      .map(collapse)
      .find(Boolean) ?? null;
  return { title, icons: candidates.map(({ url, kind, size, type }) => ({ url, kind, size, type })) };
}
