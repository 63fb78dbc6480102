import type { WireTimestamp } from '../protocol/documents';
import { isWireTime } from '../protocol/documents_rules';

const minSeconds = -62135596800; // 0001-01-01T00:00:00Z
const maxSeconds = 253402300799; // 9999-12-31T23:59:59Z

/**
 * A point in time with microsecond precision, the document database's timestamp type. Nanoseconds
 * beyond the microsecond are dropped on the way to the server, as the store keeps microseconds.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < minSeconds || seconds > maxSeconds) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  /** Whole microseconds since 1970; exact for every representable instant. */
  static fromMicros(micros: bigint): Timestamp {
    let seconds = micros / 1_000_000n;
    let rest = micros % 1_000_000n;
    if (rest < 0n) {
      rest += 1_000_000n;
      seconds -= 1n;
    }
    return new Timestamp(Number(seconds), Number(rest) * 1000);
  }

  toMicros(): bigint {
    return BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Sortable text, so that `<` and `>` compare timestamps. */
  valueOf(): string {
    return `${String(this.seconds - minSeconds).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** The wire form: UTC with six fractional digits. */
  toWire(): WireTimestamp {
    const date = new Date(this.seconds * 1000);
    const iso = date.toISOString(); // always 4-digit years within our range
    const micros = String(Math.floor(this.nanoseconds / 1000)).padStart(6, '0');
    return { __time: `${iso.slice(0, 19)}.${micros}Z` };
  }

  static fromWire(wire: WireTimestamp): Timestamp {
    if (!isWireTime(wire.__time)) throw new RangeError(`Not a wire timestamp: ${wire.__time}`);
    const t = wire.__time;
    const date = new Date(0);
    date.setUTCFullYear(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)));
    date.setUTCHours(Number(t.slice(11, 13)), Number(t.slice(14, 16)), Number(t.slice(17, 19)), 0);
    return new Timestamp(date.getTime() / 1000, Number(t.slice(20, 26)) * 1000);
  }
}
