// Draws the four pictures of the share tutorial per language (assets/images/android/<en|jp>/1-4.png):
// a phone's browser showing a page, and step by step how that page reaches the app: 1. the browser's
// menu button, 2. "Share" in the opened menu, 3. the system share sheet swiped along to the app's
// icon, 4. the app's "Add Bookmark" target tapped. A ring marks what to tap. The languages differ in
// the placeholder writing: lines of words in English, blocks of characters in Japanese. Plain shapes,
// antialiased from their distance fields; PNGs are written with Node's own zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandGradient, circle, createCanvas, ring, roundedRect, segment, union } from './draw_shapes.mjs';

const width = 600;
const height = 800;
const screen = [0x10, 0x14, 0x1c];
const chrome = [0x26, 0x2e, 0x3a];
const sheet = [0x2c, 0x34, 0x42];
const ink = [0xd8, 0xe2, 0xea];
const dim = [0x8a, 0x96, 0xa3];
const appColours = [
  [0xff, 0x6b, 0x6b],
  [0xff, 0xc1, 0x4d],
  [0x5e, 0xd8, 0x7a],
  [0x4d, 0x9d, 0xff],
  [0xb0, 0x7c, 0xff],
];

const canvas = () => createCanvas(width, height);
const rect = roundedRect;
const gradient = brandGradient(width, height);

/** Placeholder writing of `w` pixels at (x, y): a line in English, character blocks in Japanese. */
function writing(c, x, y, w, language, colour = ink, size = 8) {
  if (language === 'en') {
    c.paint(segment(x, y, x + w, y, size / 2), colour, [x - size, y - size, x + w + size, y + size]);
    return;
  }
  const step = size * 2.1;
  for (let k = 0; k < Math.floor(w / step); k++) {
    const gx = x + k * step;
    c.paint(rect(gx, y - size, size * 1.7, size * 1.7, 2), colour, [gx, y - size, gx + size * 2, y + size]);
  }
}

/** The app's icon: the brand gradient with a white bookmark. */
function appIcon(c, x, y, s) {
  c.paint(rect(x, y, s, s, s * 0.22), gradient, [x, y, x + s, y + s]);
  const w = s * 0.36;
  const left = x + (s - w) / 2;
  const top = y + s * 0.24;
  const bottom = y + s * 0.76;
  const ribbon = (px, py) => {
    const body = rect(left, top, w, bottom - top, 3)(px, py);
    // The notch cut up into the bottom of the ribbon: negative inside it.
    const notch = Math.abs(px - (left + w / 2)) * 1.1 - (py - (bottom - w * 0.45));
    return Math.max(body, -notch);
  };
  c.paint(ribbon, [0xff, 0xff, 0xff], [x, y, x + s, y + s]);
}

/** What to tap: a glowing ring. */
function tapRing(c, cx, cy, r) {
  c.paint(
    ring(cx, cy, r + 8, 10),
    [0x00, 0xff, 0xff, 0.25],
    [cx - r - 20, cy - r - 20, cx + r + 20, cy + r + 20],
  );
  c.paint(ring(cx, cy, r, 5), [0x00, 0xff, 0xff], [cx - r - 10, cy - r - 10, cx + r + 10, cy + r + 10]);
}

const phone = { x: 110, y: 30, w: 380, h: 740 };
const inner = { x: phone.x + 16, y: phone.y + 16, w: phone.w - 32, h: phone.h - 32 };

/** A phone whose browser shows a page: the address bar with its menu button, then the page. */
function browser(c, language) {
  c.paint(rect(phone.x, phone.y, phone.w, phone.h, 48), gradient, [
    phone.x,
    phone.y,
    phone.x + phone.w,
    phone.y + phone.h,
  ]);
  c.paint(rect(inner.x, inner.y, inner.w, inner.h, 36), screen, [
    inner.x,
    inner.y,
    inner.x + inner.w,
    inner.y + inner.h,
  ]);
  const bar = { x: inner.x + 16, y: inner.y + 30, w: inner.w - 80, h: 44 };
  c.paint(rect(bar.x, bar.y, bar.w, bar.h, 22), chrome, [bar.x, bar.y, bar.x + bar.w, bar.y + bar.h]);
  writing(c, bar.x + 24, bar.y + 22, bar.w - 60, language, dim, 6);
  // The menu button: three dots at the end of the bar.
  const mx = inner.x + inner.w - 32;
  for (const dy of [-12, 0, 12])
    c.paint(circle(mx, bar.y + 22 + dy, 4), ink, [mx - 6, bar.y, mx + 6, bar.y + 44]);
  // The page: a picture block and paragraphs.
  const top = bar.y + 70;
  c.paint(
    rect(inner.x + 24, top, inner.w - 48, 150, 14),
    [0x1e, 0x3a, 0x5a],
    [inner.x, top, inner.x + inner.w, top + 150],
  );
  c.paint(
    circle(inner.x + 90, top + 60, 26),
    [0xff, 0xc1, 0x4d],
    [inner.x + 60, top + 30, inner.x + 120, top + 90],
  );
  writing(c, inner.x + 30, top + 190, inner.w - 120, language, ink, 9);
  for (let k = 0; k < 6; k++) {
    writing(c, inner.x + 30, top + 236 + k * 34, inner.w - 70 - (k % 3) * 40, language, dim, 6);
  }
  return { menu: [mx, bar.y + 22] };
}

function stepMenu(language) {
  const c = canvas();
  const { menu } = browser(c, language);
  tapRing(c, menu[0], menu[1], 26);
  return c.png();
}

function stepShare(language) {
  const c = canvas();
  browser(c, language);
  // The opened menu, with "Share" among its rows.
  const m = { x: inner.x + inner.w - 230, y: inner.y + 60, w: 214, h: 330 };
  c.paint(rect(m.x, m.y, m.w, m.h, 14), sheet, [m.x, m.y, m.x + m.w, m.y + m.h]);
  const rows = 6;
  const shareRow = 3;
  for (let k = 0; k < rows; k++) {
    const ry = m.y + 32 + k * 50;
    if (k === shareRow) {
      // The share symbol: three joined dots.
      const sx = m.x + 30;
      c.paint(union(segment(sx - 8, ry, sx + 8, ry - 9, 2), segment(sx - 8, ry, sx + 8, ry + 9, 2)), ink, [
        sx - 14,
        ry - 14,
        sx + 14,
        ry + 14,
      ]);
      for (const [dx, dy] of [
        [-8, 0],
        [8, -9],
        [8, 9],
      ])
        c.paint(circle(sx + dx, ry + dy, 5), ink, [sx - 16, ry - 16, sx + 16, ry + 16]);
      writing(c, m.x + 56, ry, 100, language, ink, 7);
      tapRing(c, m.x + m.w / 2, ry, 30);
    } else {
      c.paint(rect(m.x + 22, ry - 9, 18, 18, 4), dim, [m.x + 20, ry - 12, m.x + 44, ry + 12]);
      writing(c, m.x + 56, ry, 70 + (k % 3) * 22, language, dim, 6);
    }
  }
  return c.png();
}

/** The system share sheet over the page: a row of app icons, the app's own among them. */
function shareSheet(c, language, { appAt, swipe }) {
  const s = { x: inner.x, y: inner.y + inner.h - 300, w: inner.w, h: 300 };
  c.paint(
    rect(inner.x, inner.y, inner.w, inner.h, 36),
    [0, 0, 0, 0.45],
    [inner.x, inner.y, inner.x + inner.w, inner.y + inner.h],
  );
  c.paint(rect(s.x, s.y, s.w, s.h, 30), sheet, [s.x, s.y, s.x + s.w, s.y + s.h]);
  c.paint(rect(s.x + s.w / 2 - 30, s.y + 12, 60, 6, 3), dim, [s.x, s.y, s.x + s.w, s.y + 24]);
  writing(c, s.x + 30, s.y + 48, 160, language, ink, 7);
  const icon = 60;
  const gap = 18;
  const y = s.y + 90;
  const positions = [];
  for (let k = 0; k < 4; k++) {
    const x = s.x + 24 + k * (icon + gap);
    positions.push(x);
    if (k === appAt) appIcon(c, x, y, icon);
    else c.paint(rect(x, y, icon, icon, 16), appColours[k], [x, y, x + icon, y + icon]);
    writing(c, x + 8, y + icon + 22, icon - 16, language, k === appAt ? ink : dim, 5);
  }
  if (swipe) {
    // A finger's swipe along the row, right to left.
    const ay = y + icon + 62;
    c.paint(
      union(
        segment(s.x + s.w - 50, ay, s.x + 60, ay, 4),
        segment(s.x + 60, ay, s.x + 80, ay - 14, 4),
        segment(s.x + 60, ay, s.x + 80, ay + 14, 4),
      ),
      [0x00, 0xff, 0xff],
      [s.x, ay - 20, s.x + s.w, ay + 20],
    );
  }
  return { x: positions[appAt] + icon / 2, y: y + icon / 2 };
}

function stepSwipe(language) {
  const c = canvas();
  browser(c, language);
  const app = shareSheet(c, language, { appAt: 3, swipe: true });
  tapRing(c, app.x, app.y, 42);
  return c.png();
}

function stepAdd(language) {
  const c = canvas();
  browser(c, language);
  shareSheet(c, language, { appAt: 1, swipe: false });
  // The app's "Add Bookmark" target, called out above the sheet.
  const b = { x: inner.x + 40, y: inner.y + inner.h - 430, w: inner.w - 80, h: 96 };
  c.paint(rect(b.x, b.y, b.w, b.h, 20), chrome, [b.x, b.y, b.x + b.w, b.y + b.h]);
  appIcon(c, b.x + 16, b.y + 16, 64);
  writing(c, b.x + 100, b.y + 40, b.w - 140, language, ink, 8);
  writing(c, b.x + 100, b.y + 66, (b.w - 140) * 0.6, language, dim, 5);
  tapRing(c, b.x + 48, b.y + 48, 46);
  return c.png();
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets/images/android');
for (const language of ['en', 'jp']) {
  const dir = path.join(root, language);
  mkdirSync(dir, { recursive: true });
  const steps = [stepMenu, stepShare, stepSwipe, stepAdd];
  for (const [i, draw] of steps.entries()) writeFileSync(path.join(dir, `${i + 1}.png`), draw(language));
}
console.log(`Wrote the share tutorial pictures under ${root}`);
