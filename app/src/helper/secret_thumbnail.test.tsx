import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Bookmark } from '../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../entity/bookmark/individual_browser_type';
import { ProviderScope } from '../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import { type BookmarkRepository, bookmarkRepositoryProvider } from '../repository/bookmark_repository';
import { TestSecretKeyring } from '../repository/cloud_repository.test_support';
import { secretKeyringProvider } from '../repository/secret_key/secret_keyring';
import { DateTime } from '../utils/date_time';
import { useShownThumbnail } from './secret_thumbnail';

afterEach(() => vi.restoreAllMocks());

function Shown({ bookmark }: { bookmark: Bookmark }) {
  const shown = useShownThumbnail(bookmark);
  return <p data-testid="shown">{shown?.state === 'address' ? shown.url : (shown?.state ?? 'none')}</p>;
}

it('drops a secret picture’s object address as soon as the key leaves memory', async () => {
  const made: string[] = [];
  const revoked: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    made.push(`blob:picture-${made.length}`);
    return made.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  const keyring = await TestSecretKeyring.generate();
  const repository = { thumbnailBytes: async () => new Uint8Array([0xff, 0xd8, 0xff]) };
  const container = new ProviderContainer([
    overrideWithValue(secretKeyringProvider, keyring),
    overrideWithValue(bookmarkRepositoryProvider, repository as unknown as BookmarkRepository),
  ]);
  const at = DateTime.local(2024, 5, 1);
  const bookmark = new Bookmark({
    documentId: 'b1',
    createdAt: at,
    updatedAt: at,
    name: 'Diary',
    url: 'https://diary.test/',
    isSecret: true,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
    thumbnailImageFileName: '2024-05-01 00:00:00.000.jpg',
    thumbnailImageUrl: 'oe1.sealed',
  });
  render(
    <ProviderScope container={container}>
      <Shown bookmark={bookmark} />
    </ProviderScope>,
  );
  expect((await screen.findByText('blob:picture-0')).textContent).toBe('blob:picture-0');

  // A lock: the page may stay mounted under the shield, its picture may not.
  act(() => keyring.forget());
  expect(revoked).toEqual(['blob:picture-0']);
  expect(screen.getByTestId('shown').textContent).toBe('loading');
});
