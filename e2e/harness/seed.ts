import type { WireData } from '@orvani/cloud/protocol/documents';
import type { Page } from 'playwright-core';
import { openPostgres } from '../../server/src/db/pg_driver';
import { createDocumentStore } from '../../server/src/documents/document_store';
import { databaseUrlOf } from './server';

/** A bookmark document as the app stores it; `at` orders the list (newest first). */
export interface SeedBookmark {
  id: string;
  name: string;
  url?: string;
  isSecret?: boolean;
  normalCategoryId?: string | null;
  secretCategoryId?: string | null;
  faviconUrl?: string | null;
  at?: Date;
}

export interface SeedCategory {
  id: string;
  name: string;
  index: number;
  isSecret?: boolean;
}

const wireTime = (d: Date) => ({ __time: d.toISOString().replace('Z', '000Z') });

/** The signed-in user's id, from the page's own session. */
export async function signedInUid(page: Page): Promise<string> {
  const res = await page.request.get(new URL('/v1/bootstrap', page.url()).href);
  const body = (await res.json()) as { user: { uid: string } | null };
  if (!body.user) throw new Error('Nobody is signed in on this page');
  return body.user.uid;
}

/** Writes documents for the page's signed-in user through the server's batch endpoint, as another device would. */
export async function writeDocuments(
  page: Page,
  writes: Array<{ op: 'set'; path: string; data: Record<string, unknown> } | { op: 'delete'; path: string }>,
): Promise<void> {
  const origin = new URL(page.url()).origin;
  const res = await page.request.post(`${origin}/v1/batches`, {
    headers: { origin, 'content-type': 'application/json' },
    data: { writes },
  });
  if (!res.ok()) throw new Error(`Writing documents failed: ${res.status()} ${await res.text()}`);
}

export async function seed(
  page: Page,
  { categories = [], bookmarks = [] }: { categories?: SeedCategory[]; bookmarks?: SeedBookmark[] },
): Promise<void> {
  const uid = await signedInUid(page);
  const base = Date.UTC(2026, 0, 1);
  const writes = [
    ...categories.map((c) => ({
      op: 'set' as const,
      path: `users/${uid}/bookmarkCategories/${c.id}`,
      data: {
        index: c.index,
        name: c.name,
        isSecret: c.isSecret ?? false,
        colorValue: null,
        textColorValue: null,
      },
    })),
    ...bookmarks.map((b, i) => ({
      op: 'set' as const,
      path: `users/${uid}/bookmarks/${b.id}`,
      data: bookmarkData({ ...b, at: b.at ?? new Date(base + i * 60_000) }),
    })),
  ];
  const normal = writes.filter((w) => w.data.isSecret !== true);
  if (normal.length > 0) await writeDocuments(page, normal);
  const secret = writes.filter((w) => w.data.isSecret === true);
  if (secret.length > 0) await writeClearSecrets(page, uid, secret);
}

/**
 * Secret documents as the server kept them before they were encrypted on the device: clear text,
 * which the server now refuses, so they go straight into its database. The app shows them and seals
 * them in place at the next unlock.
 */
async function writeClearSecrets(
  page: Page,
  uid: string,
  writes: Array<{ path: string; data: Record<string, unknown> }>,
): Promise<void> {
  const url = databaseUrlOf(new URL(page.url()).origin);
  if (url === null) throw new Error('Clear-text secret seeds need a server with its own test database');
  const db = await openPostgres(url);
  try {
    await createDocumentStore({ db }).commit(
      uid,
      writes.map((w) => {
        const [, , collection, id] = w.path.split('/') as [
          string,
          string,
          'bookmarks' | 'bookmarkCategories',
          string,
        ];
        return { op: 'set', path: { uid, collection, id }, data: w.data as WireData };
      }),
    );
  } finally {
    await db.close();
  }
}

/** A bookmark document's fields as the app writes them. */
export function bookmarkData(b: SeedBookmark & { at: Date }): Record<string, unknown> {
  const at = wireTime(b.at);
  return {
    createdAt: at,
    updatedAt: at,
    name: b.name,
    url: b.url ?? `https://example.com/${b.id}`,
    isSecret: b.isSecret ?? false,
    isFavorite: false,
    faviconUrl: b.faviconUrl ?? null,
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: null,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: b.normalCategoryId ?? null,
    secretCategoryId: b.secretCategoryId ?? null,
  };
}

export async function deleteDocument(page: Page, collection: 'bookmarks' | 'bookmarkCategories', id: string) {
  const uid = await signedInUid(page);
  await writeDocuments(page, [{ op: 'delete', path: `users/${uid}/${collection}/${id}` }]);
}
