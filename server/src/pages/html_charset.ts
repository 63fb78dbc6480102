import { Parser } from 'htmlparser2';
import iconv from 'iconv-lite';

/** How far into the page a `<meta charset>` is looked for. */
const prescanBytes = 64 * 1024;

/** The charset parameter of a Content-Type header, if any. */
export function charsetOfContentType(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]+))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  return label || null;
}

function bomCharset(body: Buffer): string | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  return null;
}

/** The charset a page declares in `<meta charset>` or `<meta http-equiv="Content-Type">`. */
export function metaCharset(body: Buffer): string | null {
  // Latin-1 maps every byte to one character, so the ASCII markup reads the same in any page charset.
  const head = body.subarray(0, prescanBytes).toString('latin1');
  let found: string | null = null;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (found || name !== 'meta') return;
      if (attributes.charset?.trim()) {
        found = attributes.charset.trim();
      } else if (attributes['http-equiv']?.trim().toLowerCase() === 'content-type') {
        found = charsetOfContentType(`x;${attributes.content ?? ''}`);
      }
    },
  });
  parser.write(head);
  parser.end();
  if (!found) return null;
  // A page that could be parsed as ASCII is not UTF-16, whatever it says.
  return /^utf-16/i.test(found) ? 'utf-8' : found;
}

/** Decodes with the web's label rules; iconv-lite covers charsets this Node's ICU lacks. */
export function decodeWith(label: string, bytes: Buffer): string | null {
  try {
    return new TextDecoder(label.trim()).decode(bytes);
  } catch {
    // Unknown to TextDecoder: a small-ICU build or a label only iconv-lite knows.
  }
  const name = label.trim().toLowerCase();
  return iconv.encodingExists(name) ? iconv.decode(bytes, name) : null;
}

/**
 * Decodes an HTML page in the charset it declares: byte order mark first, then the HTTP header,
 * then `<meta>`; UTF-8 when nothing is declared or the label is unknown.
 */
export function decodeHtml(body: Buffer, contentType: string | undefined): string {
  const labels = [bomCharset(body), charsetOfContentType(contentType), metaCharset(body)];
  for (const label of labels) {
    if (!label) continue;
    const text = decodeWith(label, body);
    if (text !== null) return text;
  }
  return new TextDecoder('utf-8').decode(body);
}
