import { readFile } from 'node:fs/promises';
import net from 'node:net';
import {
  type CaptureServerEvent,
  captureBinaryKinds,
  decodeCaptureBinary,
} from '@orvani/cloud/protocol/capture';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PageServer, page, redirect, startPageServer } from '../pages/test_page_server';
import { CaptureBrowser, findChromium } from './capture_browser';
import { CaptureSession } from './capture_session';
import type { CheckingProxyOptions } from './checking_proxy';
import { readProcessTable, treeOf } from './process_watch';

const publicAddress = '93.184.216.34';
const appOrigin = 'https://orvani.test';
const chromium = findChromium(process.env.ORVANI_CHROMIUM_PATH ?? process.env.CHROMIUM_PATH);

/** Width and height of a baseline JPEG, read from its frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i < jpeg.length) {
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (jpeg[i + 5]! << 8) | jpeg[i + 6]!, width: (jpeg[i + 7]! << 8) | jpeg[i + 8]! };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe.skipIf(!chromium)('capture session', () => {
  let browser: CaptureBrowser;
  let site: PageServer;
  /** Stands for a service inside this machine's network that the guest must never reach. */
  let inside: PageServer;
  const dialed: string[] = [];

  const proxy = (): CheckingProxyOptions => ({
    // The bookmark's site has a public address; the dialler takes it to the local test server.
    resolve: async (host) => {
      if (host === 'site.test' || host === 'other.test') return [{ address: publicAddress, family: 4 }];
      throw new Error('NXDOMAIN');
    },
    dial: (address, port) => {
      dialed.push(`${address}:${port}`);
      return net.connect(address === publicAddress ? site.port : 9, '127.0.0.1');
    },
  });

  async function open(path: string) {
    const events: CaptureServerEvent[] = [];
    const pictures: ReturnType<typeof decodeCaptureBinary>[] = [];
    const session = await CaptureSession.start({
      browser,
      appOrigin,
      open: { type: 'open', url: `http://site.test${path}`, width: 360, height: 640, scale: 2 },
      proxy: proxy(),
      sink: {
        event: (event) => events.push(event),
        binary: (data) => pictures.push(decodeCaptureBinary(data)),
        bufferedAmount: () => 0,
      },
    });
    return { session, events, pictures };
  }

  beforeAll(async () => {
    browser = new CaptureBrowser(chromium!);
    inside = await startPageServer({ '/secret': page('internal') });
    const seenBySite: string[] = [];
    site = await startPageServer({
      '/start': page(
        '<body style="margin:0;background:#0a0"><a href="http://other.test/start" style="display:block;height:300px">Next</a><div style="height:3000px;background:linear-gradient(#0a0,#00a)"></div></body>',
      ),
      '/redirect': redirect(`http://127.0.0.1:${inside.port}/secret`),
      '/script': page(
        `<script>fetch('http://10.0.0.5/x').catch(() => fetch('/report?script=refused'));
         fetch('http://127.0.0.1:${inside.port}/secret').catch(() => undefined);</script>`,
      ),
      '/image': page(`<img src="http://192.168.1.1/a.png" onerror="fetch('/report?image=refused')">`),
      '/mail': page(
        `<a href="mailto:someone@example.com" style="display:block;width:300px;height:200px">Mail</a>`,
      ),
      // Asks to open an address without a tap, then one per tap: the bad ones first, then two at once.
      '/bridge': page(
        `<script>window.__orvaniExternal('https://phish.test/');
         const asks = [['javascript:alert(1)'], ['${appOrigin}/share-target?text=x'], ['intent://x#Intent;end'],
           ['https://ok.test/a', 'https://ok.test/b']];
         let tap = 0;
         document.addEventListener('click', () => { for (const url of asks[tap++] ?? []) window.__orvaniExternal(url); });
         </script><div style="height:600px">tap</div>`,
      ),
      '/geo': page(
        `<script>navigator.geolocation.getCurrentPosition(() => fetch('/report?geo=granted'),
           (e) => fetch('/report?geo=denied' + e.code));</script>`,
      ),
      '/report': (request, response) => {
        seenBySite.push(request.url ?? '');
        response.writeHead(204).end();
      },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await inside?.close();
  });

  it('shows the page in frames and cuts the framed rectangle as a JPEG in page coordinates', async () => {
    const { session, events, pictures } = await open('/start');
    await vi.waitFor(
      () => {
        expect(pictures.some((p) => p.kind === captureBinaryKinds.frame)).toBe(true);
        expect(events).toContainEqual(
          expect.objectContaining({ type: 'navigated', url: 'http://site.test/start' }),
        );
      },
      { timeout: 15_000 },
    );
    await session.handle({ type: 'crop', x: 10, y: 20, width: 320, height: 180 });
    const crop = pictures.find((p) => p.kind === captureBinaryKinds.crop);
    expect(crop).toBeDefined();
    // At the phone's pixel density: twice the frame's size in page pixels.
    expect(jpegSize(crop!.jpeg)).toEqual({ width: 640, height: 360 });
    // Frames go on after the page moves to another site (and, in Chromium, another process).
    await session.handle({ type: 'touch', phase: 'start', x: 50, y: 50 });
    await session.handle({ type: 'touch', phase: 'end', x: 50, y: 50 });
    await vi.waitFor(
      () =>
        expect(events).toContainEqual(
          expect.objectContaining({ type: 'navigated', url: 'http://other.test/start' }),
        ),
      { timeout: 15_000 },
    );
    const framesBefore = pictures.length;
    await session.handle({ type: 'wheel', x: 50, y: 50, dx: 0, dy: 100 });
    await vi.waitFor(() => expect(pictures.length).toBeGreaterThan(framesBefore), { timeout: 15_000 });
    await session.close();
  });

  it('refuses a redirect to 127.0.0.1, a script fetch and an image from private addresses', async () => {
    const seenBefore = inside.seen.length;
    const redirected = await open('/redirect');
    await vi.waitFor(
      () =>
        expect(redirected.events).toContainEqual({
          type: 'blocked',
          url: `http://127.0.0.1:${inside.port}/secret`,
        }),
      { timeout: 15_000 },
    );
    const script = await open('/script');
    await vi.waitFor(() => expect(site.seen.some((s) => s.includes('script=refused'))).toBe(true), {
      timeout: 15_000,
    });
    const image = await open('/image');
    await vi.waitFor(() => expect(site.seen.some((s) => s.includes('image=refused'))).toBe(true), {
      timeout: 15_000,
    });
    expect(inside.seen.length).toBe(seenBefore);
    expect(dialed.every((d) => d.startsWith(`${publicAddress}:`))).toBe(true);
    await Promise.all([redirected.session.close(), script.session.close(), image.session.close()]);
  });

  it('hands a mailto: link back to the phone and stays on its page', async () => {
    const { session, events } = await open('/mail');
    await vi.waitFor(
      () => expect(events).toContainEqual(expect.objectContaining({ type: 'progress', value: 1 })),
      {
        timeout: 15_000,
      },
    );
    await session.handle({ type: 'touch', phase: 'start', x: 50, y: 50 });
    await session.handle({ type: 'touch', phase: 'end', x: 50, y: 50 });
    await vi.waitFor(
      () => expect(events).toContainEqual({ type: 'external', url: 'mailto:someone@example.com' }),
      {
        timeout: 15_000,
      },
    );
    expect(events.filter((e) => e.type === 'navigated')).toHaveLength(1);
    await session.close();
  });

  it('refuses the page its request for the location', async () => {
    const { session } = await open('/geo');
    await vi.waitFor(() => expect(site.seen.some((s) => s.includes('geo=denied'))).toBe(true), {
      timeout: 15_000,
    });
    expect(site.seen.some((s) => s.includes('geo=granted'))).toBe(false);
    await session.close();
  });

  it('opens an address elsewhere only for a tap, once, and only web, mail and call addresses off the app', async () => {
    const { session, events } = await open('/bridge');
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'progress', value: 1 }), {
      timeout: 15_000,
    });
    for (let i = 0; i < 4; i++) {
      await session.handle({ type: 'touch', phase: 'start', x: 50, y: 50 });
      await session.handle({ type: 'touch', phase: 'end', x: 50, y: 50 });
    }
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'external', url: 'https://ok.test/a' }), {
      timeout: 15_000,
    });
    expect(events.filter((e) => e.type === 'external')).toEqual([
      { type: 'external', url: 'https://ok.test/a' },
    ]);
    await session.close();
  });

  it('runs the page sandboxed, under an unprivileged account when the server is root', async () => {
    const { session } = await open('/start');
    const pids = treeOf(session.pid, await readProcessTable());
    expect(pids.length).toBeGreaterThan(1);
    for (const pid of pids) {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      expect(cmdline.split('\0')).not.toContain('--no-sandbox');
      const uid = /Uid:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''));
      if (uid && process.getuid?.() === 0) expect(Number(uid[1])).not.toBe(0);
    }
    await session.close();
  });
});
