import { describe, expect, it } from 'vitest';
import { messagesEn } from '../resource/l10n/messages_en';
import { messagesJa } from '../resource/l10n/messages_ja';
import { AppBrowserType, AppBrowserTypeEx } from './app_browser_type';
import { IndividualBrowserType } from './bookmark/individual_browser_type';
import { DocumentFormatError } from './document_format';
import { TabType } from './tab_type';

describe('enumerations', () => {
  it('print as type name, point, member name, in index order', () => {
    expect(IndividualBrowserType.values.map(String)).toEqual([
      'IndividualBrowserType.appDefaultBrowser',
      'IndividualBrowserType.chrome',
      'IndividualBrowserType.firefox',
      'IndividualBrowserType.firefoxFocus',
    ]);
    expect(AppBrowserType.values.map((v) => `${v.index} ${v}`)).toEqual([
      '0 AppBrowserType.systemDefaultBrowser',
      '1 AppBrowserType.chrome',
      '2 AppBrowserType.firefox',
      '3 AppBrowserType.firefoxFocus',
    ]);
    expect(TabType.values.map((v) => `${v.index} ${v}`)).toEqual([
      '0 TabType.home',
      '1 TabType.category',
      '2 TabType.menu',
    ]);
  });

  it('find browser kinds by their stored name only', () => {
    expect(IndividualBrowserType.byName('firefoxFocus')).toBe(IndividualBrowserType.firefoxFocus);
    expect(() => IndividualBrowserType.byName('edge')).toThrow(DocumentFormatError);
    expect(AppBrowserType.fromIndex(3)).toBe(AppBrowserType.firefoxFocus);
    expect(AppBrowserType.fromIndex(4)).toBeUndefined();
    expect(TabType.fromIndex(-1)).toBeUndefined();
  });

  it('label browser kinds, translating only the device default', () => {
    expect(AppBrowserType.values.map((v) => AppBrowserTypeEx.name(v, messagesEn))).toEqual([
      'Device default',
      'Chrome',
      'Firefox',
      'Firefox Focus',
    ]);
    expect(AppBrowserTypeEx.name(AppBrowserType.systemDefaultBrowser, messagesJa)).toBe(
      messagesJa.systemDefault,
    );
    expect(AppBrowserTypeEx.name(AppBrowserType.chrome, messagesJa)).toBe('Chrome');
  });
});
