import { describe, expect, it } from 'vitest';
import { backfillFavicons } from './favicon_backfill';

describe('backfillFavicons', () => {
  it('looks up one page at a time with a pause between, passing over failures', async () => {
    const log: string[] = [];
    let wanted = true;
    const pages = ['a', 'fails', 'none', 'b', 'c'].map((url) => ({ url }));
    const saved = await backfillFavicons(
      pages,
      {
        lookUp: async (url) => {
          log.push(`look ${url}`);
          if (url === 'fails') throw new Error('unreadable');
          return url === 'none' ? null : `${url}.ico`;
        },
        save: async (b, icon) => {
          log.push(`save ${b.url} ${icon}`);
          if (b.url === 'b') wanted = false;
        },
        stillWanted: () => wanted,
        pause: async (ms) => void log.push(`pause ${ms}`),
      },
      250,
    );
    expect(saved).toBe(2);
    expect(log).toEqual([
      'look a',
      'save a a.ico',
      'pause 250',
      'look fails',
      'pause 250',
      'look none',
      'pause 250',
      'look b',
      'save b b.ico',
      'pause 250',
    ]);
  });
});
