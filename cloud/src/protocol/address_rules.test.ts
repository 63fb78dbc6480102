import { describe, expect, it } from 'vitest';
import { isScriptAddress, schemeOf } from './address_rules';
import { checkDocumentData, checkUpdateFields } from './documents';

describe('isScriptAddress', () => {
  it.each([
    ['javascript:alert(1)', true],
    ['JaVaScRiPt:alert(1)', true],
    [' \u0001javascript:alert(1)', true],
    ['java\tscr\nipt:alert(1)', true],
    ['vbscript:msgbox', true],
    ['data:text/html,<script>alert(1)</script>', true],
    ['DATA:image/png;base64,AAAA', true],
    ['livescript:x', true],
    ['https://example.com/javascript:alert(1)', false],
    ['http://example.com/', false],
    ['/v1/files/users/u/thumbnails/t.jpg', false],
    ['javascript', false],
    ['mailto:someone@example.com', false],
    ['', false],
  ])('%j → %s', (address, script) => {
    expect(isScriptAddress(address)).toBe(script);
  });

  it('reads the scheme as a browser does', () => {
    expect(schemeOf('  HTTPS://x')).toBe('https');
    expect(schemeOf('1http://x')).toBeNull();
  });
});

describe('bookmark documents', () => {
  const bookmark = {
    createdAt: { __time: '2024-05-01T13:45:07.123456Z' },
    updatedAt: { __time: '2024-05-01T13:45:07.123456Z' },
    name: 'n',
    url: 'https://example.com/',
    isSecret: false,
    isFavorite: false,
    faviconUrl: null,
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: null,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: null,
    secretCategoryId: null,
  };

  it.each(['url', 'faviconUrl', 'iconImageUrl', 'thumbnailImageUrl'])(
    'refuse a script address as %s, naming the field, in whole writes and updates',
    (field) => {
      const message = `Field "${field}": must not be a script address`;
      const whole = checkDocumentData('bookmarks', { ...bookmark, [field]: ' javascript:alert(1)' });
      expect(whole.ok ? '' : whole.message).toContain(message);
      const update = checkUpdateFields('bookmarks', { [field]: 'data:text/html,x' });
      expect(update.ok ? '' : update.message).toContain(message);
    },
  );

  it('keep web and relative addresses, and names that merely look like a scheme', () => {
    expect(
      checkDocumentData('bookmarks', {
        ...bookmark,
        name: 'javascript:alert(1)',
        faviconUrl: 'https://example.com/favicon.ico',
        thumbnailImageUrl: '/v1/files/users/u/thumbnails/t.jpg',
      }).ok,
    ).toBe(true);
  });
});
