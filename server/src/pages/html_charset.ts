import iconv from 'iconv-lite';
import { scanHtml } from './html_scan';

/** The charset parameter of a Content-Type header, if any. */
export function charsetOfContentType(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s;]+))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
  return label || null;
}

function bomCharset(body: Buffer): string | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  return null;
}

/** The encoding named by an XML declaration at the very start of the page. */
export function xmlDeclarationCharset(body: Buffer): string | null {
  const start = body.subarray(0, 1024).toString('latin1');
  const match = /^(?:\xef\xbb\xbf)?<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(start);
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  return label || null;
}

/**
 * The charset a page declares in `<meta charset>` or `<meta http-equiv="Content-Type">`, looked for
 * in everything read up to `<body>` (a browser finds one behind a long inline script too).
 */
export async function metaCharset(body: Buffer, deadline?: number): Promise<string | null> {
  // Latin-1 maps every byte to one character, so the ASCII markup reads the same in any page charset.
  const text = body.toString('latin1');
  let found: string | null = null;
  const declare = (label: string | null) => {
    found = label;
    return label ? ('stop' as const) : undefined;
  };
  await scanHtml(
    text,
    {
      open(name, attributes) {
        if (name === 'body') return 'stop';
        if (name !== 'meta') return undefined;
        if (attributes.charset?.trim()) return declare(attributes.charset.trim());
        if (attributes['http-equiv']?.trim().toLowerCase() === 'content-type') {
          return declare(charsetOfContentType(`x;${attributes.content ?? ''}`));
        }
        return undefined;
      },
      close: (name) => (name === 'head' ? 'stop' : undefined),
    },
    { decodeEntities: false, deadline },
  );
  const label: string | null = found;
  if (!label) return null;
  // A page that could be parsed as ASCII is not UTF-16, whatever it says.
  return /^utf-16/i.test(label) ? 'utf-8' : label;
}

/** The web's canonical name of a charset label ("latin1" and "us-ascii" are windows-1252), or null. */
export function canonicalCharset(label: string): string | null {
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    // Unknown to TextDecoder: a small-ICU build or a label only iconv-lite knows.
  }
  const name = label.trim().toLowerCase();
  return iconv.encodingExists(name) ? name : null;
}

/**
 * Decodes `bytes` as a browser does for the charset `label`, or answers null for an unknown label.
 * Node's TextDecoder turns bytes 0x80–0x9F of windows-1252 into C1 controls (it decodes Latin-1),
 * where browsers show quotes, dashes and the euro sign; iconv-lite has the browsers' table.
 */
export function decodeWith(label: string, bytes: Buffer): string | null {
  const name = canonicalCharset(label);
  if (!name || name === 'replacement') return null;
  if (name === 'windows-1252') return iconv.decode(bytes, 'windows-1252');
  try {
    return new TextDecoder(name).decode(bytes);
  } catch {
    return iconv.encodingExists(name) ? iconv.decode(bytes, name) : null;
  }
}

function strictDecode(label: string, bytes: Buffer): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Kana, kanji and Japanese punctuation count for a reading; half-width katakana, rare in pages, against. */
function japaneseScore(text: string): number {
  let score = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x3000 && c <= 0x30ff) || (c >= 0x4e00 && c <= 0x9fff)) score++;
    else if (c >= 0xff61 && c <= 0xff9f) score--;
  }
  return score;
}

/**
 * An undeclared page: UTF-8 when it is valid UTF-8; else the Japanese multi-byte charsets that decode
 * it without error (a page cut at the size limit may end inside a character, so the last bytes are
 * left out of the test), the likelier of the two when both do; else windows-1252, the web's default.
 */
function sniffed(body: Buffer): string {
  const sample = body.subarray(0, Math.max(0, body.length - 4));
  if (strictDecode('utf-8', sample) !== null) return new TextDecoder('utf-8').decode(body);
  // Most EUC-JP text is valid Shift_JIS too, read as half-width katakana; the reading with more of the
  // characters Japanese text is made of wins, Shift_JIS on a tie.
  let best: { label: string; score: number } | null = null;
  for (const label of ['shift_jis', 'euc-jp']) {
    const text = strictDecode(label, sample);
    if (text === null) continue;
    const score = japaneseScore(text);
    if (!best || score > best.score) best = { label, score };
  }
  if (best) return new TextDecoder(best.label).decode(body);
  return iconv.decode(body, 'windows-1252');
}

/**
 * Decodes an HTML page in the charset it declares: byte order mark first, then the HTTP header, then
 * an XML declaration, then `<meta>`; an undeclared page is sniffed.
 */
export async function decodeHtml(
  body: Buffer,
  contentType: string | undefined,
  deadline?: number,
): Promise<string> {
  const bom = bomCharset(body);
  if (bom) return new TextDecoder(bom).decode(body);
  const declared = [charsetOfContentType(contentType), xmlDeclarationCharset(body)];
  for (const label of declared) {
    const text = label ? decodeWith(label, body) : null;
    if (text !== null) return text;
  }
  const meta = await metaCharset(body, deadline);
  const text = meta ? decodeWith(meta, body) : null;
  return text ?? sniffed(body);
}
