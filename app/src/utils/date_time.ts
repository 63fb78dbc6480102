/** The two clocks a `DateTime.now()` reads: the wall clock and a finer one that may drift from it. */
export interface DateTimeClock {
  /** Milliseconds since the epoch from the device's own clock. */
  wallMilliseconds(): number;
  /** Milliseconds since the epoch with a fraction, or null where there is no finer clock. */
  preciseMilliseconds(): number | null;
}

export const systemDateTimeClock: DateTimeClock = {
  wallMilliseconds: () => Date.now(),
  preciseMilliseconds: () =>
    typeof performance === 'undefined' ? null : performance.timeOrigin + performance.now(),
};

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function fourDigitYear(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/**
 * An instant with microsecond precision, shown in the device's local time. JavaScript's `Date` keeps
 * milliseconds only, so the microseconds within the millisecond are kept beside it.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (rounded down). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  /**
   * The device's current local time. The wall clock gives the milliseconds; the performance clock
   * gives the digits below them, and the whole value while it agrees with the wall clock.
   */
  static now(clock: DateTimeClock = systemDateTimeClock): DateTime {
    const wall = Math.floor(clock.wallMilliseconds());
    const precise = clock.preciseMilliseconds();
    if (precise === null || !Number.isFinite(precise)) return new DateTime(wall, 0);
    const micros = Math.floor(precise * 1000);
    if (Math.abs(precise - wall) < 1) return DateTime.fromMicrosecondsSinceEpoch(micros);
    // The monotonic clock has drifted (sleep, clock change): trust the wall, keep only the fine digits.
    return new DateTime(wall, ((micros % 1000) + 1000) % 1000);
  }

  /** From microseconds since the epoch; a bigint reaches the years a number cannot hold exactly. */
  static fromMicrosecondsSinceEpoch(micros: number | bigint): DateTime {
    const value = BigInt(micros);
    let millis = value / 1000n;
    let rest = value % 1000n;
    if (rest < 0n) {
      rest += 1000n;
      millis -= 1n;
    }
    return DateTime.fromMillisecondsSinceEpoch(Number(millis), Number(rest));
  }

  static fromMillisecondsSinceEpoch(millis: number, microsecond = 0): DateTime {
    if (!Number.isInteger(millis) || !Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid date-time: ${millis} ms and ${microsecond} µs`);
    }
    if (Number.isNaN(new Date(millis).getTime()))
      throw new RangeError(`Date-time out of range: ${millis} ms`);
    return new DateTime(millis, microsecond);
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  /** A local date and time; month 1 to 12. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), microsecond);
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecond);
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.date.getMonth() + 1;
  }
  get day(): number {
    return this.date.getDate();
  }
  get hour(): number {
    return this.date.getHours();
  }
  get minute(): number {
    return this.date.getMinutes();
  }
  get second(): number {
    return this.date.getSeconds();
  }
  get millisecond(): number {
    return this.date.getMilliseconds();
  }

  toDate(): Date {
    return this.date;
  }

  /**
   * The standard printable form in local time: "2024-05-01 13:45:07.123", with three more digits of
   * microseconds only when they are not zero ("2024-05-01 13:45:07.123456"). Thumbnail names use it.
   */
  toString(): string {
    const d = this.date;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${fourDigitYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
      `${pad(d.getMilliseconds(), 3)}${micros}`
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond
    );
  }

  get hashCode(): number {
    return (Math.imul(Math.trunc(this.millisecondsSinceEpoch % 2147483647), 1000) + this.microsecond) | 0;
  }

  /** Negative, zero or positive as this is before, at or after `other`. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
