import { describe, expect, it } from 'vitest';
import { canOpenAddress, splitSharedText } from './bookmark_register_steps';

describe('splitSharedText', () => {
  it.each([
    ['Title, https://example.test/page', { name: 'Title', url: ' https://example.test/page' }],
    ['a, b, https://x.test/', { name: 'a, b', url: ' https://x.test/' }],
    ['no comma on this line\nName,https://x.test/\nmore, text', { name: 'Name', url: 'https://x.test/' }],
    [',https://x.test/', { name: '', url: 'https://x.test/' }],
    ['https://x.test/', null],
  ])('%j', (text, expected) => {
    expect(splitSharedText(text)).toEqual(expected);
  });
});

describe('canOpenAddress', () => {
  it.each([
    ['https://example.test/a', true],
    ['  http://example.test  ', true],
    ['ordinary words', false],
    ['ftp://example.test/', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(canOpenAddress(text)).toBe(expected);
  });
});
