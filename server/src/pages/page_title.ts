import net from 'node:net';

/** Longest title answered, in characters; a name field holds this comfortably. */
export const maxTitleLength = 200;

/** Where a page names itself. */
export interface TitleSources {
  title?: string | null;
  ogTitle?: string | null;
  twitterTitle?: string | null;
  /** An article's `headline` in its JSON-LD. */
  headline?: string | null;
  siteName?: string | null;
  h1?: string | null;
}

/** Characters that set a site's name apart from the page's own title ("Post | Site", "サイト：記事"). */
const separator = /\s+(?:[|\-–—·•»«~:/]|::|\\\\)\s+|\s*[｜│／：～－]\s*|\s*[|]\s*|:\s+/gu;

/** Parts of a host name that never name a site. */
const genericLabels = new Set([
  'www',
  'm',
  'mobile',
  'amp',
  'com',
  'net',
  'org',
  'co',
  'ne',
  'or',
  'ac',
  'go',
  'gr',
  'jp',
  'uk',
  'io',
  'de',
  'fr',
  'info',
  'biz',
  'blog',
  'news',
]);

function clean(text: string | null | undefined): string {
  if (!text) return '';
  return (
    text
      .replace(/^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/, '$1')
      // Controls would show as boxes; invisible marks (but the joiners of emoji and scripts) as nothing.
      .replace(/\p{Cc}/gu, ' ')
      .replace(/(?![\u200c\u200d])\p{Cf}/gu, '')
      // As a browser's document.title: ASCII blanks collapse, an ideographic space stays.
      .replace(/[\t\n\f\r \u00a0]+/g, ' ')
      .trim()
  );
}

/** Case, width and punctuation folded away: "GitHub" and "ｇｉｔｈｕｂ" and "Git-Hub" compare equal. */
function key(text: string): string {
  return (
    text
      .normalize('NFKC')
      // A leading tag such as "【公式】" or "[PR]" is not part of the name.
      .replace(/^\s*[【[(][^】\])]{1,8}[】\])]\s*/u, '')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, '')
  );
}

function siteKeys(siteName: string, host: string): Set<string> {
  const keys = new Set<string>();
  if (key(siteName)) keys.add(key(siteName));
  const labels = host.toLowerCase().replace(/\.$/, '').split('.');
  if (labels.length > 1 && !net.isIP(host)) {
    const named = labels.filter((label) => !genericLabels.has(label));
    for (const label of named) if (label.length >= 3) keys.add(key(label));
    keys.add(key(labels.filter((label) => label !== 'www').join('.')));
  }
  keys.delete('');
  return keys;
}

interface Cut {
  start: number;
  end: number;
  /** A colon: "Acme: record quarter" names a subject far more often than a site. */
  colon: boolean;
}

function cutsOf(title: string): Cut[] {
  return [...title.matchAll(separator)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    colon: /[:：]/.test(m[0]),
  }));
}

/** The keys a site's part may match: any for a dash or bar, only the declared site name for a colon. */
export interface SiteKeys {
  all: Set<string>;
  declared: Set<string>;
}

/** `title` split into the page's part and the site's part, when a leading or trailing segment names the site. */
export function splitSiteName(title: string, keys: SiteKeys): { rest: string; site: string } | null {
  const cuts = cutsOf(title);
  const names = (cut: Cut, site: string) => (cut.colon ? keys.declared : keys.all).has(key(site));
  // Longest site part first, so a name that holds a separator itself ("Foo - Bar") still matches.
  for (const cut of cuts) {
    const rest = title.slice(0, cut.start).trim();
    const site = title.slice(cut.end).trim();
    if (rest && names(cut, site)) return { rest, site };
  }
  for (const cut of [...cuts].reverse()) {
    const rest = title.slice(cut.end).trim();
    const site = title.slice(0, cut.start).trim();
    if (rest && names(cut, site)) return { rest, site };
  }
  return null;
}

/** A bare number or an address: what a person would never type as a bookmark's name. */
function isNotAName(text: string, page: URL): boolean {
  if (!/\p{L}/u.test(text) && /\p{N}/u.test(text)) return true;
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(text) || /^www\./i.test(text)) return true;
  if (net.isIP(text.replace(/^\[|\]$/g, ''))) return true;
  // "example.com/page" or "localhost:8080": a host with a path or port, no blanks.
  if (/^[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*(?::\d+|\/)\S*$/u.test(text)) return true;
  return text === page.href || text === page.host;
}

/** Cuts to `maxTitleLength` characters without splitting a character or an emoji. */
function bounded(text: string): string {
  if (text.length <= maxTitleLength) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (out.length + segment.length > maxTitleLength) break;
    out += segment;
  }
  return out.trimEnd();
}

/**
 * The title a person would have typed for a page: its own headline ("og:title", "twitter:title", an
 * article's JSON-LD headline) before a `<title>` that carries the site's name, a site-name prefix or
 * suffix stripped where it matches "og:site_name" or the host (before a colon, only "og:site_name"), the first `<h1>` when nothing else names the page; never a
 * bare number or an address. A headline that is only the site's name gives way to a fuller title;
 * on a site's home page ("/") the site's name is what a person would type, so it wins there.
 */
export function chooseTitle(sources: TitleSources, page: URL): string | null {
  const siteName = key(clean(sources.siteName));
  const keys: SiteKeys = {
    all: siteKeys(clean(sources.siteName), page.hostname),
    declared: new Set(siteName ? [siteName] : []),
  };
  const usable = (texts: (string | null | undefined)[]) =>
    texts.map(clean).filter((text) => text && !isNotAName(text, page));
  let named = usable([sources.ogTitle, sources.twitterTitle, sources.headline, sources.title]);
  if (named.length === 0) named = usable([sources.h1]);
  if (named.length === 0) return null;
  const onlySite = (text: string) => keys.all.has(key(text));
  if (page.pathname === '/' && !page.search) {
    const site =
      named.find(onlySite) ??
      named.map((text) => splitSiteName(text, keys)?.site).find((text) => text && !isNotAName(text, page));
    return bounded(site ?? named[0]!);
  }
  const stripped = named.map((text) => splitSiteName(text, keys)?.rest ?? text);
  return bounded(stripped.find((text) => !onlySite(text)) ?? stripped[0]!);
}
