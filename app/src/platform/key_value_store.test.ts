/*
 * Checks that values written to the real `localStorage` come back only through the getter of their
 * own type.
 */
import { beforeEach, expect, it } from 'vitest';
import { WebKeyValueStore } from './key_value_store';

beforeEach(() => localStorage.clear());

it('keeps each type apart and reads a value of another type as absent', async () => {
  const kv = new WebKeyValueStore(localStorage);
  await kv.setBool('preferenceKeyA', true);
  await kv.setInt('preferenceKeyB', 42);
  // The text 'true' has the same characters as the stored boolean, so only the type tag tells them
  // apart.
  await kv.setString('preferenceKeyC', 'true');
  expect([kv.getBool('preferenceKeyA'), kv.getInt('preferenceKeyB'), kv.getString('preferenceKeyC')]).toEqual(
    [true, 42, 'true'],
  );
  expect(kv.getBool('preferenceKeyC')).toBeNull();
  expect(kv.getString('preferenceKeyA')).toBeNull();
  expect(kv.getInt('missing')).toBeNull();
  await kv.remove('preferenceKeyA');
  expect(kv.containsKey('preferenceKeyA')).toBe(false);
});
