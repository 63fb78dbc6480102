import { z } from 'zod';

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether the database can keep `text` exactly: PostgreSQL text holds no NUL character, and a lone
 * surrogate has no UTF-8 form (it would come back as U+FFFD).
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !unpairedSurrogate.test(text);
}

export const unstorableTextMessage = 'must not contain NUL characters or unpaired surrogates';

/** A string the database keeps exactly as it came. */
export const storableString = () => z.string().refine(isStorableText, unstorableTextMessage);
