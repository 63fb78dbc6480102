export type TabTypeName = 'home' | 'category' | 'menu';

/** The kind of a home tab; stored by index. */
export class TabType {
  static readonly home = new TabType('home', 0);
  static readonly category = new TabType('category', 1);
  static readonly menu = new TabType('menu', 2);

  static readonly values: readonly TabType[] = [TabType.home, TabType.category, TabType.menu];

  private constructor(
    readonly name: TabTypeName,
    readonly index: number,
  ) {}

  /** The value at `index`, or undefined outside 0 to 2 (callers choose their fallback). */
  static fromIndex(index: number): TabType | undefined {
    return TabType.values[index];
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return this.index;
  }

  toString(): string {
    return `TabType.${this.name}`;
  }
}
