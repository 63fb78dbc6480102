// Opening a list of 300 secret bookmarks: the device's work between the documents arriving and the
// list it draws, beside the same 300 bookmarks in normal mode, in one run. The secret list's documents
// are sealed as the server holds them; both go through the repository's own reading (decryption for
// the secret ones, then the bookmark records). This is the part of the first list paint that secret
// mode adds; the page's rendering of the list is the same in both modes. Figures are Node's WebCrypto
// on this machine, not a throttled phone browser; the machine's load average is printed beside them.
// Run with `npm run bench:secret_list --workspace bench`.
import os from 'node:os';
import { Timestamp } from '@orvani/cloud/documents/timestamp';
import { Bookmark } from '../../app/src/entity/bookmark/bookmark';
import { openFields, sealFields } from '../../app/src/repository/secret_key/secret_documents';

const count = 300;
const runs = Number(process.env.BENCH_RUNS ?? 20);
const uid = 'benchUser0000000000000000000';

function document(i: number, isSecret: boolean): Record<string, unknown> {
  const at = Timestamp.fromMicros(BigInt(1_767_225_600_000_000 + i * 1_000_000));
  return {
    createdAt: at,
    updatedAt: at,
    name: `Bookmark number ${i} with a name long enough to be cut`,
    url: `https://example.com/articles/${i}/a-fairly-long-path-that-wraps-onto-a-second-line?ref=bench`,
    isSecret,
    isFavorite: false,
    faviconUrl: `https://example.com/favicon-${i}.png`,
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: null,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: null,
    secretCategoryId: null,
  };
}

const pathOf = (i: number) => `users/${uid}/bookmarks/b${String(i).padStart(3, '0')}`;

async function main() {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const normal = Array.from({ length: count }, (_, i) => document(i, false));
  const secret = await Promise.all(
    Array.from({ length: count }, (_, i) => sealFields(key, 'bookmarks', pathOf(i), document(i, true))),
  );
  const readNormal = () => normal.map((d, i) => Bookmark.fromJson(d).copyWith({ documentId: `b${i}` }));
  const readSecret = () =>
    Promise.all(
      secret.map(async (d, i) =>
        Bookmark.fromJson((await openFields(key, 'bookmarks', pathOf(i), d)).data).copyWith({
          documentId: `b${i}`,
        }),
      ),
    );
  // Warm-up, so the first figures do not carry the compiler's work.
  for (let i = 0; i < 3; i++) {
    readNormal();
    await readSecret();
  }
  const normalTimes: number[] = [];
  const secretTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    readNormal();
    normalTimes.push(performance.now() - t);
    t = performance.now();
    const list = await readSecret();
    secretTimes.push(performance.now() - t);
    if (list[count - 1]!.name !== `Bookmark number ${count - 1} with a name long enough to be cut`) {
      throw new Error('the secret list did not decrypt');
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`secret_list: ${count} bookmarks, ${runs} runs, load average ${os.loadavg()[0]!.toFixed(2)}`);
  console.log(`  normal list read:  median ${median(normalTimes).toFixed(2)} ms`);
  console.log(
    `  secret list read:  median ${median(secretTimes).toFixed(2)} ms (decrypting ${count * 3} fields)`,
  );
  console.log(`  added by secret mode: ${(median(secretTimes) - median(normalTimes)).toFixed(2)} ms`);
}

await main();
