import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import {
  commitBookmarkDocumentAndCleanup,
  deleteBestEffort,
  newThumbnailFileName,
  resolveUploadedThumbnailUrl,
} from './thumbnail_storage';

/** A deletion action that records its calls and fails in the way asked. */
function deletions(failure: 'none' | 'at once' | 'later' = 'none') {
  const deleted: string[] = [];
  const action = (fileName: string): Promise<void> => {
    deleted.push(fileName);
    if (failure === 'at once') throw new Error('refused at once');
    return failure === 'later' ? Promise.reject(new Error('refused later')) : Promise.resolve();
  };
  return { deleted, action };
}

describe('thumbnail files and documents', () => {
  it('names a file by the local time, microseconds only when there are some', () => {
    expect(newThumbnailFileName(DateTime.local(2024, 5, 1, 13, 45, 7, 123))).toBe(
      '2024-05-01 13:45:07.123.jpg',
    );
    expect(newThumbnailFileName(DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456))).toBe(
      '2024-05-01 13:45:07.123456.jpg',
    );
  });

  it.each([
    ['new and obsolete', { newlyUploadedFileName: 'new', obsoleteFileName: 'old' }, ['old']],
    ['obsolete only', { obsoleteFileName: 'old' }, ['old']],
    ['the same name kept', { newlyUploadedFileName: 'same', obsoleteFileName: 'same' }, []],
    ['nothing', {}, []],
  ])('after a write that succeeds with %s, removes %j', async (_case, files, removed) => {
    const { deleted, action } = deletions();
    const order: string[] = [];
    await commitBookmarkDocumentAndCleanup(
      (name) => {
        order.push(`delete ${name}`);
        return action(name);
      },
      async () => {
        order.push('commit');
      },
      files,
    );
    expect(deleted).toEqual(removed);
    expect(order[0]).toBe('commit');
  });

  it.each(['none', 'at once', 'later'] as const)(
    'after a failed write removes only the new file (its deletion failing: %s) and fails with the write',
    async (failure) => {
      const { deleted, action } = deletions(failure);
      const writeFailure = new Error('write refused');
      await expect(
        commitBookmarkDocumentAndCleanup(action, () => Promise.reject(writeFailure), {
          newlyUploadedFileName: 'new',
          obsoleteFileName: 'old',
        }),
      ).rejects.toBe(writeFailure);
      expect(deleted).toEqual(['new']);
    },
  );

  it('never fails for a removal that fails', async () => {
    for (const failure of ['at once', 'later'] as const) {
      const { deleted, action } = deletions(failure);
      await expect(deleteBestEffort('f', action)).resolves.toBeUndefined();
      await expect(
        commitBookmarkDocumentAndCleanup(action, async () => {}, { obsoleteFileName: 'old' }),
      ).resolves.toBeUndefined();
      expect(deleted).toEqual(['f', 'old']);
    }
  });

  it('removes an uploaded file whose address cannot be had, and fails with that failure', async () => {
    const { deleted, action } = deletions('later');
    const failure = new Error('no address');
    await expect(
      resolveUploadedThumbnailUrl(
        () => action('up'),
        () => Promise.reject(failure),
      ),
    ).rejects.toBe(failure);
    expect(deleted).toEqual(['up']);
    await expect(
      resolveUploadedThumbnailUrl(
        () => action('x'),
        async () => 'https://a',
      ),
    ).resolves.toBe('https://a');
    expect(deleted).toEqual(['up']);
  });
});
