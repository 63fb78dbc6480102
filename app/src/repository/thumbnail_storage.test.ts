import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import { newThumbnailFileName } from './thumbnail_storage';

describe('thumbnail files and documents', () => {
  it('names a file by the local time, microseconds only when there are some', () => {
    expect(newThumbnailFileName(DateTime.local(2024, 5, 1, 13, 45, 7, 123))).toBe(
      '2024-05-01 13:45:07.123.jpg',
    );
    expect(newThumbnailFileName(DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456))).toBe(
      '2024-05-01 13:45:07.123456.jpg',
    );
  });
});
