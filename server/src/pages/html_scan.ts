import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

/**
 * What a scan reports. Tag and attribute names come lower-cased; of repeated attributes the first
 * counts, as in a browser. Returning `'stop'` ends the scan there.
 */
export interface TagVisitor {
  open?(name: string, attributes: Readonly<Record<string, string>>): undefined | 'stop';
  close?(name: string): undefined | 'stop';
  /** Text between tags (also the raw text of script, style and title), entities decoded. */
  text?(text: string): void;
}

export interface ScanOptions {
  /** Absolute time (ms since epoch) at which the scan gives up, keeping what it reported. */
  deadline?: number;
  decodeEntities?: boolean;
  /** Characters handed to the tokenizer between two looks at the clock. */
  chunkChars?: number;
  now?: () => number;
}

export type ScanEnd = 'finished' | 'stopped' | 'deadline';

/**
 * Walks the tags of an HTML text in one pass. It keeps no element stack: htmlparser2's own parser
 * keeps one with `unshift`, which made a page of unclosed tags take quadratic time, and nothing read
 * from a page's head needs the tree. The tokenizer itself is linear, and the text is fed to it in
 * chunks with a look at the deadline between them.
 */
export async function scanHtml(
  html: string,
  visitor: TagVisitor,
  options: ScanOptions = {},
): Promise<ScanEnd> {
  const { deadline = Number.POSITIVE_INFINITY, decodeEntities = true, chunkChars = 64 * 1024 } = options;
  const now = options.now ?? Date.now;
  let stopped = false;
  let tagName = '';
  let attributes: Record<string, string> = {};
  let attributeName = '';
  let attributeValue = '';

  const callbacks: TokenizerCallbacks = {
    onattribname(start, end) {
      attributeName = html.slice(start, end).toLowerCase();
      attributeValue = '';
    },
    onattribdata(start, end) {
      attributeValue += html.slice(start, end);
    },
    onattribentity(codePoint) {
      attributeValue += String.fromCodePoint(codePoint);
    },
    onattribend() {
      if (!(attributeName in attributes)) attributes[attributeName] = attributeValue;
      attributeName = '';
      attributeValue = '';
    },
    onopentagname(start, end) {
      tagName = html.slice(start, end).toLowerCase();
      attributes = {};
    },
    onopentagend() {
      if (visitor.open?.(tagName, attributes) === 'stop') stop();
    },
    onselfclosingtag() {
      if (visitor.open?.(tagName, attributes) === 'stop') stop();
    },
    onclosetag(start, end) {
      if (visitor.close?.(html.slice(start, end).toLowerCase()) === 'stop') stop();
    },
    ontext(start, end) {
      visitor.text?.(html.slice(start, end));
    },
    ontextentity(codePoint) {
      visitor.text?.(String.fromCodePoint(codePoint));
    },
    oncdata() {},
    oncomment() {},
    ondeclaration() {},
    onprocessinginstruction() {},
    onend() {},
  };
  const tokenizer = new Tokenizer({ xmlMode: false, decodeEntities }, callbacks);
  function stop() {
    stopped = true;
    tokenizer.pause();
  }

  for (let at = 0; at < html.length; at += chunkChars) {
    // Other requests run between chunks: a large page delays nobody else by more than one chunk.
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    if (now() >= deadline) return 'deadline';
    tokenizer.write(html.slice(at, at + chunkChars));
    if (stopped) return 'stopped';
  }
  tokenizer.end();
  return stopped ? 'stopped' : 'finished';
}
