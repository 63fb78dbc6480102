import http from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../harness/browser';
import { keepRecoveryKey, openSignedInPhone, setFirstPasscode } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
/** The bookmarks' pages, on this machine, so the page reader finds them. */
let site: http.Server;
let siteOrigin: string;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Page</title><p>page');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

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
  if (first) await keepRecoveryKey(page);
  await dialog.waitFor({ state: 'detached' });
  await item(page, name).waitFor();
}

interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The page's heap after a full collection, as V8 writes it. */
async function heapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/**
 * Each heap object whose text holds `text`, with the shortest chain of references that keeps it
 * alive, from the root down: what to mend when a secret is still in memory.
 */
function retainersOf(heap: HeapSnapshot, text: string): string[] {
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const [nType, nName, nEdges] = ['type', 'name', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = heap.nodes.length / nodeWidth;
  const describe = (n: number) =>
    `${nodeTypes[heap.nodes[n * nodeWidth + nType!]!]} ${JSON.stringify(heap.strings[heap.nodes[n * nodeWidth + nName!]!]!.slice(0, 80))}`;
  // Who refers to whom, by node index, weak references left out: they keep nothing alive.
  const parent = new Int32Array(count).fill(-1);
  const via: string[] = new Array(count);
  const children: number[][] = Array.from({ length: count }, () => []);
  const edgeNames: string[][] = Array.from({ length: count }, () => []);
  for (let n = 0, e = 0; n < count; n++) {
    for (let k = heap.nodes[n * nodeWidth + nEdges!]!; k > 0; k--, e += edgeWidth) {
      const type = edgeTypes[heap.edges[e + eType!]!]!;
      if (type === 'weak') continue;
      const nameOrIndex = heap.edges[e + eName!]!;
      const name =
        type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : String(heap.strings[nameOrIndex]);
      children[n]!.push(heap.edges[e + eTo!]! / nodeWidth);
      edgeNames[n]!.push(name);
    }
  }
  // Breadth first from the root (node 0), so each object's parent is on a shortest chain.
  parent[0] = 0;
  const queue = [0];
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i]!;
    children[n]!.forEach((c, j) => {
      if (parent[c] !== -1) return;
      parent[c] = n;
      via[c] = edgeNames[n]![j]!;
      queue.push(c);
    });
  }
  const found: string[] = [];
  for (let n = 0; n < count; n++) {
    const type = nodeTypes[heap.nodes[n * nodeWidth + nType!]!];
    if (!String(type).includes('string')) continue;
    if (!heap.strings[heap.nodes[n * nodeWidth + nName!]!]!.includes(text)) continue;
    if (parent[n] === -1) {
      found.push(`${describe(n)} (unreachable)`);
      continue;
    }
    const chain: string[] = [];
    for (let m = n; m !== 0; m = parent[m]!) chain.push(`${describe(m)} via ${via[m]}`);
    found.push(chain.reverse().join('\n  <- '));
  }
  return found;
}

describe('secret bookmarks in memory', () => {
  it('leave none of their names or addresses in the heap after a lock with a detail page open', async () => {
    const { page, close } = await openSignedInPhone(server.url, {}, { clock: true });
    let cdp: CDPSession | null = null;
    try {
      const secrets = [
        { name: 'Brambleworth cipher 5521', url: `${siteOrigin}/larkspur-hollow-6612/` },
        { name: 'Veridian sparrow 8830', url: `${siteOrigin}/quince-meridian-4073/?tag=ossifrage` },
        { name: 'Pelagic quartz 2096', url: `${siteOrigin}/tamarind-fjord-1188/` },
      ];
      await setFirstPasscode(page, '1234');
      for (const [i, s] of secrets.entries()) await addBookmark(page, s.url, s.name, i === 0);

      // A page above the home, with a secret bookmark's fields in its inputs.
      await item(page, secrets[1]!.name).getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByRole('textbox', { name: 'Name', exact: true }).waitFor();
      const seeded = secrets.flatMap((s) => [s.name, new URL(s.url).pathname.slice(1, -1), 'ossifrage']);
      // The search finds them while secret mode is open, so finding none later means something.
      cdp = await page.context().newCDPSession(page);
      const open = await heapSnapshot(cdp);
      for (const secret of seeded) expect(retainersOf(open, secret), secret).not.toEqual([]);

      // The session's time runs out: the lock closes the page and goes back to normal mode.
      await page.clock.fastForward('05:01');
      await page.getByTestId('mode-icon-normal').waitFor();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });
      await page.getByTestId('privacy-shield').waitFor({ state: 'detached' });
      // The clipboard is the browser's, not the page's: the last address stays on it, so clear it.
      await page.evaluate(() => navigator.clipboard.writeText(''));

      const heap = await heapSnapshot(cdp);
      const kept = Object.fromEntries(seeded.map((secret) => [secret, retainersOf(heap, secret)]));
      expect(Object.entries(kept).filter(([, found]) => found.length > 0)).toEqual([]);
    } finally {
      await cdp?.detach().catch(() => {});
      await close();
    }
  });
});
