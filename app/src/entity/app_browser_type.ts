import type { L10n } from '../resource/l10n/l10n';

export type AppBrowserTypeName = 'systemDefaultBrowser' | 'chrome' | 'firefox' | 'firefoxFocus';

/** A browser that is an app of its own, with its Android package. */
export type InstallableBrowserType = AppBrowserType & { readonly androidPackage: string };

/**
 * The browser chosen per mode in the launch settings; stored by index. A named browser carries its
 * Android package: the one an intent opens a bookmark in and whose store page the settings link to.
 */
export class AppBrowserType {
  static readonly systemDefaultBrowser = new AppBrowserType('systemDefaultBrowser', 0, null);
  static readonly chrome = new AppBrowserType('chrome', 1, 'com.android.chrome');
  static readonly firefox = new AppBrowserType('firefox', 2, 'org.mozilla.firefox');
  static readonly firefoxFocus = new AppBrowserType('firefoxFocus', 3, 'org.mozilla.focus');

  static readonly values: readonly AppBrowserType[] = [
    AppBrowserType.systemDefaultBrowser,
    AppBrowserType.chrome,
    AppBrowserType.firefox,
    AppBrowserType.firefoxFocus,
  ];

  /** The named browsers, in index order: the ones started by an intent. */
  static readonly installable: readonly InstallableBrowserType[] = AppBrowserType.values.filter(
    (type): type is InstallableBrowserType => type.androidPackage !== null,
  );

  private constructor(
    readonly name: AppBrowserTypeName,
    readonly index: number,
    /** None for the device's default browser. */
    readonly androidPackage: string | null,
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
