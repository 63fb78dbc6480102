import { gzipSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpError } from '../http/http_error';
import { createPageReader } from './page_reader';
import { pageFetchLimits, safeFetch } from './safe_fetch';
import { type PageServer, page, redirect, startPageServer } from './test_page_server';

const title = '日本語のページ｜テスト';
const html = (head: string) =>
  `<!doctype html><html><head>${head}<title>${title}</title></head><body></body></html>`;

/** "テスト" in ISO-2022-JP, which iconv-lite cannot write. */
const iso2022jpTitle = Buffer.from([0x1b, 0x24, 0x42, 0x25, 0x46, 0x25, 0x39, 0x25, 0x48, 0x1b, 0x28, 0x42]);

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!error) throw new Error('expected a failure');
  return error as HttpError;
}

describe('page reader', () => {
  let server: PageServer;
  const held: { end(): void }[] = [];
  // Names under example.com play public hosts; the page server itself is reached by its address.
  const publicResolver = async (host: string) =>
    host.endsWith('.example.com') ? [{ address: '93.184.215.14', family: 4 as const }] : [];
  const reader = createPageReader({
    allowLoopback: true,
    allowLoopbackRedirects: true,
    resolve: publicResolver,
  });

  beforeAll(async () => {
    server = await startPageServer({
      '/sjis-header': page(iconv.encode(html(''), 'shift_jis'), {
        'Content-Type': 'text/html; charset=Shift_JIS',
      }),
      '/eucjp-meta': page(iconv.encode(html('<meta charset="EUC-JP">'), 'euc-jp')),
      '/sjis-http-equiv': page(
        iconv.encode(
          html('<meta http-equiv="Content-Type" content="text/html; charset=x-sjis">'),
          'shift_jis',
        ),
      ),
      '/header-beats-meta': page(iconv.encode(html('<meta charset="shift_jis">'), 'euc-jp'), {
        'Content-Type': 'text/html;charset="euc-jp"',
      }),
      '/utf8-undeclared': page(Buffer.from(html(''), 'utf8')),
      '/iso2022jp': page(
        Buffer.concat([
          Buffer.from('<html><head><meta charset="ISO-2022-JP"><title>'),
          iso2022jpTitle,
          Buffer.from('</title></head></html>'),
        ]),
      ),
      '/gzip': page(gzipSync(html('<meta charset="utf-8">')), { 'Content-Encoding': 'gzip' }),
      '/icons': page(
        `<html><head><base href="/assets/">
          <link rel="icon" href="small.png" sizes="16x16">
          <link rel="shortcut icon" href="unsized.ico">
          <link rel="apple-touch-icon" href="touch.png">
          <link rel="icon" href="big.png" sizes="32x32 192x192">
          <link rel="mask-icon" href="mask.svg">
          <link rel="icon" href="data:image/png;base64,AAAA">
          <link rel="apple-touch-icon-precomposed" sizes="152x152" href="https://cdn.example.com/t152.png">
          <title>
            Icons   &amp; more
          </title></head></html>`,
      ),
      '/no-icons': page('<html><head><meta property="og:title" content="From &quot;og&quot;"></head></html>'),
      '/favicon.ico': page(Buffer.from([0, 0, 1, 0]), { 'Content-Type': 'image/x-icon' }),
      '/json': page('{"title":"x"}', { 'Content-Type': 'application/json' }),
      '/missing': (_q, r) =>
        r.writeHead(404, { 'Content-Type': 'text/html' }).end('<title>Not Found</title>'),
      '/to-private': redirect('http://10.0.0.1/admin'),
      '/to-mapped-loopback': redirect('http://[::ffff:169.254.169.254]/latest/meta-data'),
      '/to-file': redirect('file:///etc/passwd'),
      '/hop/20': page(html('')),
      ...Object.fromEntries(
        Array.from({ length: 20 }, (_, n) => [
          `/hop/${n}`,
          redirect(`/hop/${n + 1}`, [301, 302, 303, 307, 308][n % 5]),
        ]),
      ),
      '/loop': redirect('/loop'),
      '/silent': (_request, response) => held.push(response),
      '/trickle': (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.write('<html><head><title>Slow but titled</title>');
        held.push(response);
      },
      '/endless': (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.write('<html><head><title>Endless</title></head><body>');
        const chunk = `<p>${'x'.repeat(16 * 1024)}</p>`;
        const pump = () => {
          while (response.write(chunk)) {
            // keep writing until the socket pushes back
          }
        };
        response.on('drain', pump);
        response.on('error', () => undefined);
        pump();
      },
      '/unclosed-tags': page(`<html><head>${'<b>'.repeat(150_000)}<title>After the tags</title>`),
      ...Object.fromEntries(
        ['<a>', '<div>', '<svg>', '<table>', '<p><i>'].map((tag, n) => [
          `/unclosed/${n}`,
          page(`<html><head><title>Hostile ${n}</title></head><body>${tag.repeat(300_000)}`),
        ]),
      ),
      '/huge-title': page(`<title>${'Long title '.repeat(90_000)}</title>`),
      '/many-icons': page(
        `<head>${Array.from({ length: 20_000 }, (_, n) => `<link rel="icon" href="/i${n}.png">`).join('')}</head>`,
      ),
      '/private-icons': page(
        `<head><title>Icons</title>
          <link rel="icon" sizes="512x512" href="http://10.0.0.5/router.png">
          <link rel="icon" sizes="256x256" href="http://192.168.1.1/a.png">
          <link rel="icon" sizes="192x192" href="http://[::1]/a.png">
          <link rel="icon" sizes="180x180" href="http://router.local/a.png">
          <link rel="icon" sizes="160x160" href="http://intranet/a.png">
          <link rel="icon" sizes="150x150" href="http://unknown.example.org/a.png">
          <link rel="icon" sizes="128x128" href="https://cdn.example.com/ok.png">
          <link rel="icon" sizes="96x96" href="https://cdn.example.com/${'x'.repeat(3000)}.png">
          <link rel="icon" sizes="64x64" href="/own.png"></head>`,
      ),
      '/title-after-1mib': page(
        `<html><head><!--${'-'.repeat(1024 * 1024)}--><title>Too far</title></head></html>`,
      ),
    });
  });
  afterAll(async () => {
    for (const response of held) response.end();
    await server.close();
  });

  it.each([
    ['/sjis-header', title],
    ['/eucjp-meta', title],
    ['/sjis-http-equiv', title],
    ['/header-beats-meta', title],
    ['/utf8-undeclared', title],
    ['/iso2022jp', 'テスト'],
    ['/gzip', title],
  ])('decodes the title of %s in its declared charset', async (path, expected) => {
    expect((await reader.read(server.url(path))).title).toBe(expected);
  });

  it('finds the title past unclosed tags', async () => {
    // How the parse's time grows with such pages is bench:page_parse's to show; here the read's own
    // deadline only has to outlast a busy machine, within the test's.
    const bounded = createPageReader({ allowLoopback: true, limits: { timeoutMs: 25_000 } });
    // Unclosed <b>s in the head push the title into the body, where the reader still finds it.
    expect((await bounded.read(server.url('/unclosed-tags'))).title).toBe('After the tags');
    const reads = await Promise.all([0, 1, 2, 3, 4].map((n) => bounded.read(server.url(`/unclosed/${n}`))));
    expect(reads.map((r) => r.title)).toEqual([0, 1, 2, 3, 4].map((n) => `Hostile ${n}`));
  });

  it('answers a sound title and a few dozen public icons however much the page declares', async () => {
    const huge = await reader.read(server.url('/huge-title'));
    expect(huge.title?.length).toBeLessThanOrEqual(200);
    expect(huge.title).toMatch(/^Long title Long title/);

    const many = await reader.read(server.url('/many-icons'));
    expect(many.icons.length).toBe(32);
    expect(many.icons.at(-1)?.kind).toBe('favicon.ico');

    const icons = (await reader.read(server.url('/private-icons'))).icons.map((i) => i.url);
    expect(icons).toEqual([
      'https://cdn.example.com/ok.png',
      server.url('/own.png'),
      server.url('/favicon.ico'),
    ]);
  });

  it('ranks declared icons by size, resolves them against <base>, and puts /favicon.ico last', async () => {
    const read = await reader.read(server.url('/icons'));
    expect(read.title).toBe('Icons & more');
    expect(read.icons.map((i) => [i.url.replace(server.origin, ''), i.kind, i.size])).toEqual([
      ['/assets/big.png', 'icon', 192],
      ['/assets/touch.png', 'apple-touch-icon', 180],
      ['https://cdn.example.com/t152.png', 'apple-touch-icon', 152],
      ['/assets/small.png', 'icon', 16],
      ['/assets/unsized.ico', 'icon', null],
      ['/favicon.ico', 'favicon.ico', null],
    ]);
  });

  it('falls back to og:title and lists /favicon.ico alone only when it exists', async () => {
    const read = await reader.read(server.url('/no-icons'));
    expect(read.title).toBe('From "og"');
    expect(read.icons).toEqual([
      { url: server.url('/favicon.ico'), kind: 'favicon.ico', size: null, type: null },
    ]);

    const other = await startPageServer({ '/': page('<title>No favicon here</title>') });
    try {
      expect((await reader.read(other.url('/'))).icons).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['/json', 'failed-precondition', 'The address is not an HTML page'],
    ['/missing', 'failed-precondition', 'The page answered with status 404'],
    ['/to-private', 'permission-denied', "The page's address is not public"],
    ['/to-mapped-loopback', 'permission-denied', "The page's address is not public"],
    ['/to-file', 'invalid-argument', 'Only http and https addresses can be read'],
    ['/loop', 'failed-precondition', 'The page redirected more than 20 times'],
  ])('refuses %s with %s', async (path, code, message) => {
    const error = await failure(reader.read(server.url(path)));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('follows as many redirects of every kind as a browser does', async () => {
    const read = await reader.read(server.url('/hop/0'));
    expect(read.url).toBe(server.url('/hop/20'));
    expect(read.title).toBe(title);
  });

  it('refuses loopback unless the test setting allows it', async () => {
    const strict = createPageReader({ allowLoopback: false });
    const before = server.seen.length;
    for (const url of [server.url('/utf8-undeclared'), `http://[::1]:${server.port}/`, 'http://localhost/']) {
      expect((await failure(strict.read(url))).code).toBe('permission-denied');
    }
    expect(server.seen.length).toBe(before);
  });

  it('refuses a host whose name resolves only to private addresses', async () => {
    const resolving = createPageReader({
      allowLoopback: true,
      resolve: async () => [
        { address: '192.168.0.10', family: 4 },
        { address: 'fd00::1', family: 6 },
      ],
    });
    expect((await failure(resolving.read('http://intranet.example/'))).code).toBe('permission-denied');
  });

  it('connects to the address it checked and keeps the host name in Host', async () => {
    let lookups = 0;
    const pinned = createPageReader({
      allowLoopback: true,
      // Only this resolver knows the name: the system's DNS would fail, so success proves the pin.
      resolve: async (host) => {
        if (host === 'pinned.invalid') lookups++;
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    const read = await pinned.read(`http://pinned.invalid:${server.port}/icons`);
    expect(read.title).toBe('Icons & more');
    expect(lookups).toBe(1);
    expect(server.seen).toContain(`GET /icons pinned.invalid:${server.port}`);
  });

  it('gives up on a page that never answers at the time limit', async () => {
    const quick = createPageReader({ allowLoopback: true, limits: { timeoutMs: 300 } });
    // The page never answers, so only a limit ends the read: it must be this one and not the default,
    // whose time, started beside it, has not passed yet when the read fails.
    const defaultPassed = new Promise<'default'>((resolve) =>
      setTimeout(() => resolve('default'), pageFetchLimits.timeoutMs).unref(),
    );
    const error = await Promise.race([failure(quick.read(server.url('/silent'))), defaultPassed]);
    expect(error).toMatchObject({ code: 'deadline-exceeded' });
  });

  it('gives up on a resolver that never answers at the time limit', async () => {
    const stuck = createPageReader({
      allowLoopback: true,
      limits: { timeoutMs: 200 },
      resolve: () => new Promise(() => undefined),
    });
    expect((await failure(stuck.read('http://stuck.example/'))).code).toBe('deadline-exceeded');
  });

  it('keeps what a slow page sent when the time is up', async () => {
    const quick = createPageReader({ allowLoopback: true, limits: { timeoutMs: 300 } });
    expect((await quick.read(server.url('/trickle'))).title).toBe('Slow but titled');
  });

  it('reads at most 1 MiB of a page', async () => {
    const endless = await safeFetch(server.url('/endless'), { allowLoopback: true });
    expect(endless.truncated).toBe(true);
    expect(endless.body.length).toBe(1024 * 1024);
    expect((await reader.read(server.url('/endless'))).title).toBe('Endless');
    expect((await reader.read(server.url('/title-after-1mib'))).title).toBeNull();
  });
});
