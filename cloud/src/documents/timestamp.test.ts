import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  it.each([
    [1714571107123456n, '2024-05-01T13:45:07.123456Z'],
    [0n, '1970-01-01T00:00:00.000000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [-62135596800000000n, '0001-01-01T00:00:00.000000Z'],
    [253402300799999999n, '9999-12-31T23:59:59.999999Z'],
  ])('keeps %s microseconds exactly through the wire form', (micros, wire) => {
    const t = Timestamp.fromMicros(micros);
    expect(t.toWire()).toEqual({ __time: wire });
    expect(Timestamp.fromWire({ __time: wire }).toMicros()).toBe(micros);
  });

  it('converts from and to dates and orders by value', () => {
    const t = Timestamp.fromDate(new Date('2024-05-01T13:45:07.123Z'));
    expect(t).toMatchObject({ seconds: 1714571107, nanoseconds: 123_000_000 });
    expect(t.toDate().toISOString()).toBe('2024-05-01T13:45:07.123Z');
    expect(Timestamp.fromMicros(-1n) < Timestamp.fromMicros(0n)).toBe(true);
    expect(new Timestamp(5, 999_999_999).toWire().__time).toBe('1970-01-01T00:00:05.999999Z');
  });

  it('refuses values outside the representable range', () => {
    expect(() => new Timestamp(253402300800, 0)).toThrow(RangeError);
    expect(() => new Timestamp(0, 1e9)).toThrow(RangeError);
    expect(() => Timestamp.fromWire({ __time: '2024-13-01T00:00:00.000000Z' })).toThrow(RangeError);
  });
});
