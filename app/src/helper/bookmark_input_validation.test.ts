import { describe, expect, it } from 'vitest';
import { isValidBookmarkInput } from './bookmark_input_validation';

describe('isValidBookmarkInput', () => {
  it.each([
    ['Example', 'https://example.com/', true],
    ['  Example  ', '  http://example.com  ', true],
    ['Capitals', 'HTTPS://EXAMPLE.COM', true],
    ['   ', 'https://example.com/', false],
    ['Mail', 'mailto:someone@example.com', false],
    ['File', 'file:///etc/hosts', false],
    ['No host', 'http://', false],
    ['Not an address', 'example.com', false],
  ])('%s, %s → %s', (name, url, valid) => {
    expect(isValidBookmarkInput(name, url)).toBe(valid);
  });
});
