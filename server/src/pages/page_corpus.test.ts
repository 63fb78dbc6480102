import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageReader } from './page_reader';

/**
 * Saved pages of the kinds people bookmark, each served under its own site's name as that site
 * serves it, with the name a person would have typed for it.
 */
const corpus: { file: string; address: string; type: string; title: string | null; hops?: number }[] = [
  {
    file: 'news_article.html',
    address: 'https://www.dailycourier.example/2026/12/20/storm-schools',
    type: 'text/html; charset=utf-8',
    title: 'Storm closes schools across the valley as rivers rise',
  },
  {
    file: 'news_home.html',
    address: 'https://www.dailycourier.example/',
    type: 'text/html',
    title: 'The Daily Courier',
  },
  {
    file: 'news_prefix.html',
    address: 'https://www.couriertribune.example/local/budget',
    type: 'text/html; charset=UTF-8',
    title: 'City council approves new budget after late-night session',
  },
  {
    file: 'blog_latin1.html',
    address: 'https://slowmornings.example/2021/03/sourdough/',
    type: 'text/html',
    title: 'Don’t panic – a beginner’s guide to sourdough',
  },
  {
    file: 'shop_us_ascii.html',
    address: 'https://kaffeehaus.example/products/grinder',
    type: 'text/html',
    title: 'Espresso grinder – now €149 • Kaffeehaus Shop',
  },
  {
    file: 'video_watch.html',
    address: 'https://www.vidtube.example/watch?v=jfKfPfyJRdk',
    type: 'text/html; charset=utf-8',
    title: 'Lo-fi beats to study and relax to ☕ 24/7 live',
  },
  {
    file: 'social_post.html',
    address: 'https://chirp.example/mayachen/status/1869',
    type: 'text/html; charset=utf-8',
    title: 'Maya Chen on Chirp: "Just shipped our new app to the store! 🚀"',
  },
  {
    file: 'social_login_wall.html',
    address: 'https://www.pixgram.example/p/Cx12/',
    type: 'text/html; charset=utf-8',
    title: 'Pixgram',
  },
  {
    file: 'forum_thread.html',
    address: 'https://forums.techtalk.example/t/123',
    type: 'text/html',
    title: 'Best budget phones under 300?',
  },
  {
    file: 'report_number_og.html',
    address: 'https://www.acme.example/reports/2024',
    type: 'text/html',
    title: '2024 Annual Report',
  },
  {
    file: 'address_title.html',
    address: 'https://shop.example/sale',
    type: 'text/html',
    title: 'Spring sale starts today',
  },
  {
    file: 'docs_h1_only.html',
    address: 'https://docs.example/releases/3.2',
    type: 'text/html',
    title: 'Release notes for 3.2',
  },
  {
    file: 'jp_news_sjis.html',
    address: 'https://www.nippo.example/articles/ASR1',
    type: 'text/html; charset=Shift_JIS',
    title: '台風10号、九州南部に上陸\u3000交通機関に広く影響',
  },
  {
    file: 'jp_blog_eucjp.html',
    address: 'http://yururi.example/entry/2026/12/19',
    type: 'text/html',
    title: '週末の京都散歩',
  },
  {
    file: 'jp_shop_late_meta.html',
    address: 'https://www.midoriya.example/gift/',
    type: 'text/html',
    title: '季節の和菓子ギフト',
  },
  {
    file: 'jp_undeclared_sjis.html',
    address: 'http://www.neko-photo.example/',
    type: 'text/html',
    title: 'ねこの写真館 ～ うちの子アルバム ～',
  },
  {
    file: 'jp_xhtml_cdata.xhtml',
    address: 'http://tech.example/memo/xml',
    type: 'application/xhtml+xml',
    title: '技術メモ：XMLとCDATAの扱い',
  },
  {
    file: 'jp_portal_og.html',
    address: 'https://kizuki.example/articles/work',
    type: 'text/html; charset=UTF-8',
    title: '「新しい働き方」を考える',
  },
  {
    file: 'news_tag_manager_first.html',
    address: 'https://www.harbortimes.example/2026/12/ferry',
    type: 'text/html; charset=utf-8',
    title: 'Ferry service resumes after the winter break',
  },
  {
    file: 'jp_undeclared_eucjp.html',
    address: 'http://chiisana-cafe.example/diary/2026/12/chiffon',
    type: 'text/html',
    title: 'ちいさなカフェのおかし「シフォンケーキ」',
  },
  {
    // A newsletter's tracked link: a dozen hops through the mailer and the shop's own redirects.
    file: 'tracked_link.html',
    address: 'https://www.trailhead.example/guides/winter-boots',
    type: 'text/html; charset=utf-8',
    title: 'Winter boots buying guide',
    hops: 12,
  },
  {
    file: 'article_jsonld_headline.html',
    address: 'https://northfieldgazette.example/news/library-rooftop',
    type: 'text/html; charset=utf-8',
    title: 'Library reopens with a rooftop reading garden',
  },
  {
    file: 'newsroom_colon_subject.html',
    address: 'https://newsroom.acme.example/2026/q2-results',
    type: 'text/html; charset=utf-8',
    title: 'Acme: record second quarter',
  },
];

describe('page reader on saved pages', () => {
  let server: http.Server;
  let port = 0;
  // Every site name resolves to the local server, which answers by host and path as the site would.
  const reader = createPageReader({
    allowLoopback: true,
    allowLoopbackRedirects: true,
    resolve: async () => [{ address: '127.0.0.1', family: 4 }],
  });
  const local = (address: string) => {
    const url = new URL(address);
    return `http://${url.hostname}:${port}${url.pathname}${url.search}`;
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const asked = new URL(request.url ?? '/', `http://${request.headers.host}`);
      const hop = Number(asked.searchParams.get('hop') ?? Number.NaN);
      asked.searchParams.delete('hop');
      const entry = corpus.find((page) => {
        const url = new URL(page.address);
        return (
          `${url.hostname}:${port}${url.pathname}${url.search}` ===
          `${asked.host}${asked.pathname}${asked.search}`
        );
      });
      if (!entry) return void response.writeHead(404).end();
      if (entry.hops && hop < entry.hops) {
        const next = new URL(asked);
        if (hop + 1 < entry.hops) next.searchParams.set('hop', String(hop + 1));
        return void response.writeHead(302, { Location: next.href }).end();
      }
      const body = readFileSync(new URL(`./corpus/${entry.file}`, import.meta.url));
      response.writeHead(200, { 'Content-Type': entry.type }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(corpus)('$file: $title', async ({ address, title, hops }) => {
    const start = hops ? `${local(address)}?hop=0` : local(address);
    expect((await reader.read(start)).title).toBe(title);
  });
});
