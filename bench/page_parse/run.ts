// Prints how long the page reader's parser takes on hostile pages of growing size, beside a plain
// page: the times should grow in proportion to the size (a 450 KB page of unclosed <b> tags once took
// 13.6 s), and the event loop is never held for longer than one chunk.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parsePage } from '../../server/src/pages/page_parse';

const url = new URL('https://bench.example/page');
const shapes: Record<string, (n: number) => string> = {
  'unclosed <b>': (n) => `<html><head>${'<b>'.repeat(n / 3)}<title>t</title>`,
  'unclosed <a>': (n) => `<html><head>${'<a>'.repeat(n / 3)}`,
  'unclosed <div>': (n) => `<html><head>${'<div>'.repeat(n / 5)}`,
  'unclosed <svg>': (n) => `<html><head>${'<svg>'.repeat(n / 5)}`,
  'plain text': (n) => `<html><head><title>t</title></head><body><p>${'x'.repeat(n)}`,
};

for (const size of [112_500, 450_000, 1_048_576]) {
  for (const [name, build] of Object.entries(shapes)) {
    const html = build(size);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await parsePage(html, url);
    const ms = performance.now() - started;
    delay.disable();
    // The longest the event loop waited: how long one parse can hold up other requests.
    const held = (delay.max / 1e6).toFixed(1);
    console.log(
      `${name.padEnd(16)} ${String(html.length).padStart(8)} chars ${ms.toFixed(1).padStart(7)} ms, loop held ≤ ${held} ms`,
    );
  }
}
