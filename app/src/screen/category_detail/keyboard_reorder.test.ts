import { describe, expect, it } from 'vitest';
import { reorderKey } from './keyboard_reorder';

const ids = ['news', 'work', 'fun'];
const pickedNews = { id: 'news', from: 0 };

describe('reorderKey', () => {
  it.each([
    ['Space picks a row up', ' ', 'work', null, { kind: 'pick', pick: { id: 'work', from: 1 } }],
    ['Enter picks it up too', 'Enter', 'news', null, { kind: 'pick', pick: pickedNews }],
    ['an arrow moves the picked row', 'ArrowDown', 'news', pickedNews, { kind: 'move', from: 0, to: 1 }],
    ['no further than the top', 'ArrowUp', 'news', pickedNews, { kind: 'stay' }],
    ['nor past the end', 'ArrowDown', 'fun', { id: 'fun', from: 0 }, { kind: 'stay' }],
    ['Space drops it where it is', ' ', 'fun', { id: 'fun', from: 0 }, { kind: 'drop', position: 2 }],
    [
      'Escape puts it back',
      'Escape',
      'fun',
      { id: 'fun', from: 0 },
      { kind: 'cancel', from: 0, position: 2 },
    ],
    ['arrows do nothing to a row not picked', 'ArrowDown', 'work', pickedNews, { kind: 'ignore' }],
    ['nor Escape', 'Escape', 'work', null, { kind: 'ignore' }],
    ['other keys pass', 'Tab', 'news', pickedNews, { kind: 'ignore' }],
    ['a row no longer listed', ' ', 'gone', null, { kind: 'ignore' }],
  ] as const)('%s', (_what, key, id, pick, result) => {
    expect(reorderKey(key, id, ids, pick)).toEqual(result);
  });
});
