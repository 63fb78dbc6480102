import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketConnectionString } from '../../server/src/db/embedded_postgres';
import { openPostgres } from '../../server/src/db/pg_driver';
import { expectAccessible } from '../harness/accessibility';
import { closeChromium } from '../harness/browser';
import { keepRecoveryKey, openSignedInPhone, setFirstPasscode, typeDigits } from '../harness/phone';
import { signedInUid } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

// The server as `npm start` runs it, on embedded PostgreSQL, so its whole data folder (database
// files, write-ahead log, its log and the file store) is this test's to read.
let server: RunningServer;
/** The bookmarks' pages, served on this machine, so the page reader and the capture browser can open them. */
let site: http.Server;
let siteOrigin: string;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><meta name="viewport" content="width=device-width"><title>Page</title><body style="margin:0"><div style="height:400px;background:#c33"></div><div style="height:2000px;background:#33c"></div></body>',
      );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  server = await startServer({
    embedded: true,
    // The most the server ever says, so a secret it would log in any mode shows.
    env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on', ORVANI_LOG_LEVEL: 'debug' },
  });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

async function database() {
  return openPostgres(socketConnectionString(path.join(server.dataDir, 'run'), 'orvani'));
}

const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });

/** Adds a bookmark from an address on the clipboard, as the person does, naming it. */
async function addBookmark(page: Page, url: string, name: string, first = false) {
  await page.evaluate((u) => navigator.clipboard.writeText(u), url);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = page.getByRole('group', { name: 'Bookmark' });
  const field = dialog.getByRole('textbox', { name: 'Name', exact: true });
  await field.waitFor();
  await field.fill(name);
  await dialog.getByRole('textbox', { name: 'URL', exact: true }).fill(url);
  await dialog.getByRole('button', { name: 'Add' }).click();
  // The account's first secret bookmark waits for a key whose recovery key is kept first.
  if (first) await keepRecoveryKey(page);
  await dialog.waitFor({ state: 'detached' });
  await item(page, name).waitFor();
}

/** Every file under `dir`, as bytes, with its path. */
async function filesUnder(dir: string): Promise<{ file: string; bytes: Buffer }[]> {
  const found: { file: string; bytes: Buffer }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A socket or a file PostgreSQL removes while we walk is no data.
    const bytes = await readFile(file).catch(() => null);
    if (bytes) found.push({ file, bytes });
  }
  return found;
}

/** Which files hold `text`, as UTF-8 or as UTF-16 (what some stores keep strings in). */
function holding(files: { file: string; bytes: Buffer }[], text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return files.filter((f) => forms.some((form) => f.bytes.includes(form))).map((f) => f.file);
}

/**
 * Everything the page keeps in IndexedDB (every database, every store, keys and values) and in its
 * caches, as one text; binary values as Latin-1, so bytes of a clear string would show.
 */
function deviceStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const text = async (value: unknown, seen: Set<unknown>): Promise<void> => {
      if (value === null || value === undefined) return;
      if (typeof value !== 'object') {
        parts.push(String(value));
        return;
      }
      if (seen.has(value)) return;
      seen.add(value);
      if (value instanceof Blob) return text(new Uint8Array(await value.arrayBuffer()), seen);
      if (value instanceof ArrayBuffer) return text(new Uint8Array(value), seen);
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        parts.push(s);
        return;
      }
      if (value instanceof CryptoKey) return;
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      for (const [k, v] of entries) {
        await text(k, seen);
        await text(v, seen);
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      parts.push(`[db ${info.name}]`);
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        await text(keys, new Set());
        await text(values, new Set());
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        parts.push(req.url);
        const res = await cache.match(req);
        if (res) await text(new Uint8Array(await res.arrayBuffer()), new Set());
      }
    }
    return parts.join('\n');
  });
}

describe('secret bookmarks at rest', () => {
  it('leave no name or address in the database files, the file store, the log or the device', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    try {
      const uid = await signedInUid(page);
      const normal = { name: 'Marigold tractor almanac', url: `${siteOrigin}/plainview-orchard-2210/` };
      const secrets = [
        { name: 'Quillwort lantern 7731', url: `${siteOrigin}/zephyrine-vault-4417/` },
        { name: 'Obsidian heron ledger', url: `${siteOrigin}/cardamom-tunnel-9053/?who=thistledown` },
      ];

      await addBookmark(page, normal.url, normal.name);
      await setFirstPasscode(page, '1234');
      await addBookmark(page, secrets[0]!.url, secrets[0]!.name, true);
      await addBookmark(page, secrets[1]!.url, secrets[1]!.name);

      // A thumbnail on a secret bookmark, cut from its page.
      await item(page, secrets[0]!.name).getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByRole('button', { name: 'Edit thumbnail' }).click();
      await page.getByRole('button', { name: 'Clipped from website' }).click();
      await page.getByRole('heading', { name: 'Select thumbnail' }).waitFor();
      await page.getByTestId('capture-page').locator('img').waitFor();
      await page.getByRole('button', { name: 'Crop' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByTestId('detail-thumbnail').waitFor();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved changes').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });

      // Everything has reached the server, and is in the data files once PostgreSQL has written them.
      const db = await database();
      try {
        // Both the encrypted names and the thumbnail's change: the crop's save may land last.
        await expect
          .poll(
            async () =>
              (
                await db.query<{ stored: string; pictured: string }>(
                  `SELECT count(*) FILTER (WHERE NOT is_secret OR name LIKE 'oe1.%') AS stored,
                          count(*) FILTER (WHERE thumbnail_image_file_name IS NOT NULL) AS pictured
                     FROM bookmarks WHERE uid = $1`,
                  [uid],
                )
              ).rows[0],
            { timeout: 60_000 },
          )
          .toEqual({ stored: '3', pictured: '1' });
        await db.query('CHECKPOINT');
      } finally {
        await db.close();
      }

      const files = await filesUnder(server.dataDir);
      const wal = files.filter((f) => f.file.includes(`${path.sep}pg_wal${path.sep}`));
      expect(wal.length).toBeGreaterThan(0);
      // The searches work: the normal bookmark is found in the tables, the write-ahead log and the device.
      const normalIn = holding(files, normal.name);
      expect(normalIn.some((f) => f.includes(`${path.sep}base${path.sep}`))).toBe(true);
      expect(holding(wal, normal.name).length).toBeGreaterThan(0);
      const device = await deviceStorage(page);
      expect(device).toContain(normal.name);
      expect(server.output().length).toBeGreaterThan(0);
      // The file store holds the thumbnail, encrypted: no image among its files.
      const stored = files.filter((f) => f.file.startsWith(path.join(server.dataDir, 'files') + path.sep));
      expect(stored.some((f) => f.bytes.subarray(0, 4).equals(Buffer.from('OE1\0', 'latin1')))).toBe(true);
      expect(
        stored
          .filter((f) => f.bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])))
          .map((f) => f.file),
      ).toEqual([]);

      const seeded = secrets.flatMap((s) => [s.name, new URL(s.url).pathname.slice(1, -1), 'thistledown']);
      for (const secret of seeded) {
        expect(holding(files, secret), `${secret} in the data folder`).toEqual([]);
        expect(server.output(), `${secret} in the server's log`).not.toContain(secret);
        expect(device, `${secret} on the device`).not.toContain(secret);
      }
    } finally {
      await close();
    }
  }, 180_000);

  it('refuse on the device a name swapped between two of them in the database, and show the rest', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    try {
      const uid = await signedInUid(page);
      await setFirstPasscode(page, '1234');
      await addBookmark(page, `${siteOrigin}/one/`, 'First secret', true);
      await addBookmark(page, `${siteOrigin}/two/`, 'Second secret');
      await addBookmark(page, `${siteOrigin}/three/`, 'Third secret');
      const db = await database();
      try {
        await expect
          .poll(
            async () =>
              (
                await db.query<{ n: string }>(
                  "SELECT count(*) AS n FROM bookmarks WHERE uid = $1 AND is_secret AND name LIKE 'oe1.%'",
                  [uid],
                )
              ).rows[0]!.n,
          )
          .toBe('3');
        // As someone with the database would: each ciphertext is whole, only in the other's row. The
        // two oldest (the first and the second) swap; the third stays as it was.
        await db.query(
          `WITH pair AS (
             SELECT id, name FROM bookmarks WHERE uid = $1 AND is_secret ORDER BY created_at LIMIT 2
           )
           UPDATE bookmarks AS b SET name = o.name FROM pair AS p, pair AS o
            WHERE b.uid = $1 AND b.id = p.id AND o.id <> p.id`,
          [uid],
        );
      } finally {
        await db.close();
      }
      await page.reload();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      await typeDigits(page, '1234');
      await page.getByTestId('mode-icon-secret').waitFor();
      // The intact one shows; the two others are named as changed, never shown under the other's name.
      await item(page, 'Third secret').waitFor();
      const notice = currentPage(page).getByRole('status').filter({ hasText: 'changed outside the app' });
      await expect
        .poll(() => notice.textContent())
        .toBe('2 secret bookmarks were changed outside the app and cannot be read.');
      expect(await currentPage(page).getByRole('article').count()).toBe(1);
      await expectAccessible(page, 'a secret list with bookmarks that cannot be read');
      const shown = (await currentPage(page).textContent()) ?? '';
      for (const hidden of ['First secret', 'Second secret', 'oe1.', 'Error'])
        expect(shown, hidden).not.toContain(hidden);
      // Search goes on over what can be read.
      await page.getByRole('button', { name: 'Search bookmarks' }).click();
      await page.getByRole('searchbox', { name: 'Search bookmarks' }).fill('secret');
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('1 match');
    } finally {
      await close();
    }
  }, 120_000);
});
