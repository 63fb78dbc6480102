import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../harness/browser';
import { createPasskeyAccount, openDevice as openPhoneDevice, signInWithPasskeyOf } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let server: RunningServer;
/** The browser client of the cloud services as one script, so pages can drive it directly. */
let cloudScript: string;

beforeAll(async () => {
  server = await startServer();
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.join(root, 'cloud/src/index.ts'),
        formats: ['iife'],
        name: 'OrvaniCloud',
        fileName: 'cloud',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  cloudScript = (result as { output: Array<{ code: string }> }).output[0]!.code;
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

// The test drives the client through evaluated scripts, which the page's script policy would stop.
const openDevice = () => openPhoneDevice(server.url, { bypassCSP: true });
const createAccount = (device: { page: Page }) => createPasskeyAccount(device.page);

type Cloud = typeof import('../../cloud/src/index');
declare global {
  interface Window {
    OrvaniCloud: Cloud;
    live: { uid: string; seen: string[][]; errors: string[]; db: unknown; storage: unknown };
  }
}

/** Loads the client into the page and starts watching the signed-in user's normal bookmarks. */
async function watchBookmarks(page: Page): Promise<string> {
  await page.evaluate(cloudScript);
  return page.evaluate(async () => {
    const c = window.OrvaniCloud;
    const http = c.createHttpClient();
    const bootstrap = await http.json('GET', '/v1/bootstrap', { schema: c.bootstrapSchema });
    const app = { http, bootstrap };
    const uid = bootstrap.user!.uid;
    const db = c.getFirestore(app);
    window.live = { uid, seen: [], errors: [], db, storage: c.getStorage(app) };
    const q = c.query(
      c.collection(db, 'users', uid, 'bookmarks'),
      c.where('isSecret', '==', false),
      c.orderBy('createdAt', 'desc'),
      c.limit(300),
    );
    c.onSnapshot(
      q,
      (s) => window.live.seen.push(s.docs.map((d) => String(d.get('name')))),
      (e) => window.live.errors.push(e.code),
    );
    return uid;
  });
}

async function addBookmark(page: Page, name: string, micros: string) {
  await page.evaluate(
    async ({ name, micros }) => {
      const c = window.OrvaniCloud;
      const at = c.Timestamp.fromMicros(BigInt(micros));
      const db = window.live.db as InstanceType<Cloud['Firestore']>;
      await c.setDoc(c.doc(c.collection(db, 'users', window.live.uid, 'bookmarks')), {
        createdAt: at,
        updatedAt: at,
        name,
        url: `https://example.com/${name}`,
        isSecret: false,
        isFavorite: false,
        faviconUrl: null,
        iconImageFileName: null,
        iconImageUrl: null,
        thumbnailImageFileName: null,
        thumbnailImageUrl: null,
        individualBrowserType: 'appDefaultBrowser',
        normalCategoryId: null,
        secretCategoryId: null,
      });
    },
    { name, micros },
  );
}

const lastSeen = (page: Page) => page.evaluate(() => window.live.seen.at(-1));

/** Runs in the page: whether the device's cache holds a list with a bookmark named `name`. */
async function cachedListHolds(name: string): Promise<boolean> {
  const open = (await indexedDB.databases()).find((d) => d.name?.includes(window.live.uid));
  if (!open?.name) return false;
  const request = indexedDB.open(open.name);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains('queries')) return false;
    const lists = db.transaction('queries').objectStore('queries').getAll();
    const all = await new Promise<unknown[]>((resolve, reject) => {
      lists.onsuccess = () => resolve(lists.result);
      lists.onerror = () => reject(lists.error);
    });
    return all.some((list) => JSON.stringify(list).includes(JSON.stringify(name)));
  } finally {
    db.close();
  }
}

/** Whether an `<img>` with `src` loads in the page. */
const imageLoads = (page: Page, src: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    src,
  );

describe('live sync between phones', () => {
  it("shows one user's writes on both of their phones at once, and nothing of them to another user", async () => {
    const first = await openDevice();
    const second = await openDevice();
    const stranger = await openDevice();
    try {
      await createAccount(first);
      await signInWithPasskeyOf(second, first);
      await createAccount(stranger);

      const uid = await watchBookmarks(first.page);
      expect(await watchBookmarks(second.page)).toBe(uid);
      const strangerUid = await watchBookmarks(stranger.page);
      expect(strangerUid).not.toBe(uid);
      for (const d of [first, second, stranger]) await expect.poll(() => lastSeen(d.page)).toEqual([]);

      await addBookmark(first.page, 'from first', '1714571107000001');
      await expect.poll(() => lastSeen(second.page)).toEqual(['from first']);
      await addBookmark(second.page, 'from second', '1714571107000002');
      await expect.poll(() => lastSeen(first.page)).toEqual(['from second', 'from first']);
      expect(await lastSeen(second.page)).toEqual(['from second', 'from first']);

      // The stranger saw nothing, and cannot watch or read the other user's documents.
      expect(await stranger.page.evaluate(() => window.live.seen)).toEqual([[]]);
      const refused = await stranger.page.evaluate(async (otherUid) => {
        const c = window.OrvaniCloud;
        const db = window.live.db as InstanceType<Cloud['Firestore']>;
        const codes: string[] = [];
        await new Promise<void>((resolve) => {
          c.onSnapshot(
            c.collection(db, 'users', otherUid, 'bookmarks'),
            () => {},
            (e) => {
              codes.push(e.code);
              resolve();
            },
          );
        });
        await c.getDocs(c.collection(db, 'users', otherUid, 'bookmarks')).catch((e) => codes.push(e.code));
        return codes;
      }, uid);
      expect(refused).toEqual(['permission-denied', 'permission-denied']);

      // A thumbnail uploaded on the first phone shows on the second, and not for the stranger.
      const address = await first.page.evaluate(async () => {
        const c = window.OrvaniCloud;
        const canvas = document.createElement('canvas');
        canvas.width = 40;
        canvas.height = 30;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3366ff';
        g.fillRect(0, 0, 40, 30);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85),
        );
        const r = c.ref(
          window.live.storage as InstanceType<Cloud['CloudStorage']>,
          `users/${window.live.uid}/thumbnails/2024-05-01 13:45:07.123.jpg`,
        );
        await c.uploadBytes(r, blob, {
          contentType: 'image/jpg',
          customMetadata: { cacheControl: 'public,max-age=86400' },
        });
        return c.getDownloadURL(r);
      });
      expect(await imageLoads(second.page, address)).toBe(true);
      expect(await imageLoads(stranger.page, address)).toBe(false);

      await first.page.evaluate(async () => {
        const c = window.OrvaniCloud;
        const storage = window.live.storage as InstanceType<Cloud['CloudStorage']>;
        await c.deleteObject(
          c.ref(storage, `users/${window.live.uid}/thumbnails/2024-05-01 13:45:07.123.jpg`),
        );
      });
      const afterDelete = await second.page.evaluate(
        async (src) => (await fetch(src, { cache: 'no-store' })).status,
        address,
      );
      expect(afterDelete).toBe(404);
      for (const d of [first, second, stranger])
        expect(await d.page.evaluate(() => window.live.errors)).toEqual([]);
    } finally {
      for (const d of [first, second, stranger]) await d.context.close();
    }
  });

  it('keeps showing cached lists while the server is away, keeps writes on the device, and catches up after', async () => {
    const phoneDevice = await openDevice();
    try {
      await createAccount(phoneDevice);
      const { page } = phoneDevice;
      await watchBookmarks(page);
      await addBookmark(page, 'kept', '1714571107000001');
      await expect.poll(() => lastSeen(page)).toEqual(['kept']);
      // The device's copy is written shortly after a result arrives: wait until it holds the list.
      await expect.poll(() => page.evaluate(cachedListHolds, 'kept')).toBe(true);

      await server.stop();
      const offline = await page.evaluate(async () => {
        const c = window.OrvaniCloud;
        const db = window.live.db as InstanceType<Cloud['Firestore']>;
        const q = c.query(
          c.collection(db, 'users', window.live.uid, 'bookmarks'),
          c.where('isSecret', '==', false),
          c.orderBy('createdAt', 'desc'),
          c.limit(300),
        );
        const first = await new Promise<{ names: string[]; fromCache: boolean }>((resolve) => {
          const stop = c.onSnapshot(q, (s) => {
            stop();
            resolve({ names: s.docs.map((d) => String(d.get('name'))), fromCache: s.metadata.fromCache });
          });
        });
        return { first };
      });
      expect(offline.first).toEqual({ names: ['kept'], fromCache: true });
      // A write while the server is away is kept on the device and shows at once.
      await addBookmark(page, 'made away', '1714571107000003');
      await expect.poll(() => lastSeen(page)).toEqual(['made away', 'kept']);

      server = await startServer({ port: server.port, dataDir: server.dataDir });
      await addBookmark(page, 'after', '1714571107000002');
      await expect.poll(() => lastSeen(page)).toEqual(['made away', 'after', 'kept']);
      await page.evaluate(() =>
        window.OrvaniCloud.waitForPendingWrites(window.live.db as InstanceType<Cloud['Firestore']>),
      );

      // Signing out forgets the device's copy.
      const remaining = await page.evaluate(async () => {
        const c = window.OrvaniCloud;
        await c.clearLocalCache(window.live.db as InstanceType<Cloud['Firestore']>, window.live.uid);
        return (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.includes(window.live.uid));
      });
      expect(remaining).toEqual([]);
    } finally {
      await phoneDevice.context.close();
    }
  });
});
