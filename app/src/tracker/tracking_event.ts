/** One usage event: a lower snake case name and, for some events, text parameters. */
export class TrackingEvent {
  constructor(
    readonly name: string,
    readonly parameters?: Readonly<Record<string, string | null | undefined>>,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof TrackingEvent) || other.name !== this.name) return false;
    const a = this.parameters;
    const b = other.parameters;
    if (!a || !b) return a === b;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
  }

  toString(): string {
    return `TrackingEvent(name: ${this.name}, parameters: ${this.parameters ? JSON.stringify(this.parameters) : 'null'})`;
  }
}
