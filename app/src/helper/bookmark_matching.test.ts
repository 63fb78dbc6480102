import { describe, expect, it } from 'vitest';
import { duplicateKey, isWebAddress, searchMatcher } from './bookmark_matching';

describe('duplicateKey', () => {
  it.each([
    ['HTTPS://Example.COM/Path/', 'https://example.com/Path'],
    ['https://example.com:443/a', 'https://example.com/a'],
    ['http://example.com:80/', 'http://example.com'],
    ['https://example.com', 'https://example.com'],
    ['https://example.com/a#section-2', 'https://example.com/a'],
    ['https://example.com/a/?q=1#x', 'https://example.com/a?q=1'],
    ['  https://example.com/a  ', 'https://example.com/a'],
  ])('%s is the same page as %s', (address, key) => {
    expect(duplicateKey(address)).toBe(key);
  });

  it.each([
    ['https://example.com/a?q=1', 'https://example.com/a?q=2'],
    ['http://example.com/', 'https://example.com/'],
    ['https://example.com:8443/', 'https://example.com/'],
    ['https://example.com/Path', 'https://example.com/path'],
  ])('%s is another page than %s', (a, b) => {
    expect(duplicateKey(a)).not.toBe(duplicateKey(b));
  });

  it('compares text that is not an address as it is', () => {
    expect(duplicateKey(' not an address ')).toBe('not an address');
  });
});

describe('searchMatcher', () => {
  const item = { name: 'Ｏｒｖａｎｉ 日記 ｶﾀｶﾅ', url: 'https://example.com/%E6%97%A5%E8%A8%98?q=News' };
  it.each([
    ['orvani', true],
    ['ORVANI', true],
    ['ｏｒｖ', true],
    ['カタカナ', true],
    ['日記 news', true],
    ['example.com', true],
    ['日記 missing', false],
    ['ひらがな', false],
  ])('%s matches: %s', (typed, expected) => {
    expect(searchMatcher(typed)?.(item)).toBe(expected);
  });

  it('matches nothing for an empty query', () => {
    expect(searchMatcher('  　 ')).toBeNull();
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['place:sort=8&maxResults=10', false],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['chrome://settings', false],
    ['example.com', false],
    ['http://', false],
  ])('%s: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
