import { DocumentFormatError } from '../document_format';

export type IndividualBrowserTypeName = 'appDefaultBrowser' | 'chrome' | 'firefox' | 'firefoxFocus';

/** The browser a bookmark names for itself; stored by name. Carried and stored, not used for launching. */
export class IndividualBrowserType {
  static readonly appDefaultBrowser = new IndividualBrowserType('appDefaultBrowser', 0);
  static readonly chrome = new IndividualBrowserType('chrome', 1);
  static readonly firefox = new IndividualBrowserType('firefox', 2);
  static readonly firefoxFocus = new IndividualBrowserType('firefoxFocus', 3);

  static readonly values: readonly IndividualBrowserType[] = [
    IndividualBrowserType.appDefaultBrowser,
    IndividualBrowserType.chrome,
    IndividualBrowserType.firefox,
    IndividualBrowserType.firefoxFocus,
  ];

  static readonly names: readonly IndividualBrowserTypeName[] = IndividualBrowserType.values.map(
    (v) => v.name,
  );

  private constructor(
    readonly name: IndividualBrowserTypeName,
    readonly index: number,
  ) {}

  /** The value stored under `name`; fails for any other text. */
  static byName(name: string): IndividualBrowserType {
    const found = IndividualBrowserType.values.find((v) => v.name === name);
    if (!found) throw new DocumentFormatError(`Unknown IndividualBrowserType "${name}"`);
    return found;
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return this.index;
  }

  toString(): string {
    return `IndividualBrowserType.${this.name}`;
  }
}
