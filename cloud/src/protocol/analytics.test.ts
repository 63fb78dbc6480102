import { expect, it } from 'vitest';
import { type AnalyticsEvent, analyticsEventSchema, isAcceptableAnalyticsEvent } from './analytics';

const time = Date.UTC(2026, 0, 1);
const manyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, 'v']));

it.each<[string, AnalyticsEvent]>([
  ['a plain event', { name: 'open_bookmark', time }],
  ['with parameters', { name: 'turn_to', params: { mode: 'secret', turn_to: 'on' }, time }],
  ['a 64-character name', { name: `a${'b'.repeat(63)}`, time }],
  ['a 65-character name', { name: `a${'b'.repeat(64)}`, time }],
  ['a camel-case name', { name: 'openBookmark', time }],
  ['a doubled underscore', { name: 'open__bookmark', time }],
  ['a bad parameter name', { name: 'open', params: { 'Bad-Key': 'v' }, time }],
  ['a 101-character value', { name: 'open', params: { k: 'x'.repeat(101) }, time }],
  ['a number as value', { name: 'open', params: { k: 3 as unknown as string }, time }],
  ['26 parameters', { name: 'open', params: manyParams, time }],
  ['a fractional time', { name: 'open', time: 1.5 }],
  ['time zero', { name: 'open', time: 0 }],
  ['a time before 2000', { name: 'open', time: Date.UTC(1999, 11, 31) }],
  ['a time past 9999', { name: 'open', time: Date.UTC(10000, 0, 1) }],
  ['a NUL in a value', { name: 'open', params: { k: 'a\u0000b' }, time }],
  ['a lone surrogate in a value', { name: 'open', params: { k: 'a\uD800' }, time }],
])('the phone and the server agree on %s', (_, event) => {
  expect(isAcceptableAnalyticsEvent(event)).toBe(analyticsEventSchema.safeParse(event).success);
});
