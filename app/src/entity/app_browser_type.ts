import type { L10n } from '../resource/l10n/l10n';

export type AppBrowserTypeName = 'systemDefaultBrowser' | 'chrome' | 'firefox' | 'firefoxFocus';

/** The browser chosen per mode in the launch settings; stored by index. */
export class AppBrowserType {
  static readonly systemDefaultBrowser = new AppBrowserType('systemDefaultBrowser', 0);
  static readonly chrome = new AppBrowserType('chrome', 1);
  static readonly firefox = new AppBrowserType('firefox', 2);
  static readonly firefoxFocus = new AppBrowserType('firefoxFocus', 3);

  static readonly values: readonly AppBrowserType[] = [
    AppBrowserType.systemDefaultBrowser,
    AppBrowserType.chrome,
    AppBrowserType.firefox,
    AppBrowserType.firefoxFocus,
  ];

  private constructor(
    readonly name: AppBrowserTypeName,
    readonly index: number,
  ) {}

  /** The value at `index`, or undefined outside 0 to 3 (callers choose their fallback). */
  static fromIndex(index: number): AppBrowserType | undefined {
    return AppBrowserType.values[index];
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return this.index;
  }

  /** "AppBrowserType.firefoxFocus"; sent as an event parameter. */
  toString(): string {
    return `AppBrowserType.${this.name}`;
  }
}

/** Labels of the browser kinds: only the device default is translated, browser names are the same everywhere. */
export const AppBrowserTypeEx = {
  name(type: AppBrowserType, l10n: Pick<L10n, 'systemDefault'>): string {
    switch (type) {
      case AppBrowserType.systemDefaultBrowser:
        return l10n.systemDefault;
      case AppBrowserType.chrome:
        return 'Chrome';
      case AppBrowserType.firefox:
        return 'Firefox';
      default:
        return 'Firefox Focus';
    }
  },
};
