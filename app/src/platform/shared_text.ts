/** Shared fields longer than this are cut: a share is a name and an address, not a document. */
const maxSharedFieldLength = 8192;

/**
 * The first `http:` or `https:` address in a text, as apps share them inside a sentence ("Look at
 * this https://…"), without the punctuation that closes the sentence after it, and the words around
 * it as a name (empty when there are none).
 */
export function findWebAddress(text: string): { address: string; name: string } | null {
  const match = /\bhttps?:\/\/[^\s<>"/][^\s<>"]*/i.exec(text);
  if (!match) return null;
  // A closing bracket that the address did not open belongs to the sentence.
  const address = match[0].replace(/[.,;:!?'"»」』）。、…]+$/, '').replace(/^([^(]+)\)$/, '$1');
  const after = text.slice(match.index + address.length);
  const name = `${text.slice(0, match.index)} ${/^[\s.,;:!?'"»」』）。、…)]*$/.test(after) ? '' : after}`
    .replace(/\s+/g, ' ')
    .replace(/^[\s,:;|\-–—]+|[\s,:;|\-–—]+$/g, '');
  return { address, name };
}

/** Whether the first line of a text with a comma is a name, a comma and nothing but an address. */
export function isNameCommaAddress(text: string): boolean {
  const after = /(.*),(.*)/.exec(text)?.[2]?.trim();
  return !!after && findWebAddress(after)?.address === after;
}

/**
 * The text of one share. The address is the first web address of `url`, else of `text`; the name is
 * the shared title, else the text without that address. With both they are joined as "name,address",
 * which the register dialog's comma rule splits again; line breaks in the name would move the comma
 * off the first line, so they become blanks. With no name the bare address is handed on, and the
 * dialog asks the page for its title.
 */
export function sharedText(fields: {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}): string {
  const cut = (value: string | null | undefined) =>
    (value ?? '').slice(0, maxSharedFieldLength).replace(/[\r\n]+/g, ' ');
  const title = cut(fields.title).trim();
  const raw = (fields.text ?? '').slice(0, maxSharedFieldLength);
  const text = cut(fields.text);
  const url = cut(fields.url).trim();
  const inUrl = findWebAddress(url);
  const inText = inUrl ? null : findWebAddress(text);
  const found = inUrl ?? inText;
  if (!found) return url || raw || title;
  // A text already shaped "name,address" is handed on as it is, blanks and all.
  if (!title && inText && isNameCommaAddress(raw)) return raw;
  const name = title || (inText ? inText.name : text.trim());
  return name ? `${name},${found.address}` : found.address;
}
