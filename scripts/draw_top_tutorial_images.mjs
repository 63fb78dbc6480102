// Draws the sign-in screen's two tutorial pictures per language (assets/images/top/<en|jp>/1.png, 2.png):
// 1. a phone holding bookmarks, guarded by a padlock; 2. a phone and a tablet kept in step through a
// cloud. The languages differ in the placeholder writing on the bookmarks: lines of words in English,
// blocks of characters in Japanese. Plain shapes, antialiased from their distance fields; PNGs are
// written with Node's own zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const size = 600;
const cyan = [0x1e, 0xcc, 0xd6];
const violet = [0xcd, 0x3a, 0xff];
const palette = [
  [0xff, 0x6b, 0x6b],
  [0xff, 0xc1, 0x4d],
  [0x5e, 0xd8, 0x7a],
  [0x4d, 0x9d, 0xff],
];
const screen = [0x10, 0x14, 0x1c];
const ink = [0xd8, 0xe2, 0xea];

function encode(rgba) {
  const channel = (i) => Math.round(Math.min(1, Math.max(0, rgba[i])) * 255);
  return encodePng(size, (x, y) => {
    const i = (y * size + x) * 4;
    return [channel(i), channel(i + 1), channel(i + 2), channel(i + 3)];
  });
}

/** A canvas of premultiplied-free RGBA floats, painted over with "source over". */
function canvas() {
  const px = new Float32Array(size * size * 4);
  const paint = (sdf, color, box) => {
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(size, Math.floor(v) + (i > 1 ? 2 : -1))));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        const a = Math.min(1, Math.max(0, 0.5 - d));
        if (a <= 0) continue;
        const [r, g, b, alpha = 1] = typeof color === 'function' ? color(x, y) : color;
        const sa = a * alpha;
        const i = (y * size + x) * 4;
        const da = px[i + 3];
        const oa = sa + da * (1 - sa);
        for (let c = 0; c < 3; c++) {
          const s = [r, g, b][c] / 255;
          px[i + c] = oa === 0 ? 0 : (s * sa + px[i + c] * da * (1 - sa)) / oa;
        }
        px[i + 3] = oa;
      }
    }
  };
  return { px, paint };
}

const roundedRect = (x, y, w, h, r) => (px, py) => {
  const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
  const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (cx, cy, r) => (px, py) => Math.hypot(px - cx, py - cy) - r;
const segment = (ax, ay, bx, by, r) => (px, py) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy)) - r;
};
const outline = (sdf, width) => (px, py) => Math.abs(sdf(px, py)) - width / 2;
const union =
  (...fs) =>
  (px, py) =>
    Math.min(...fs.map((f) => f(px, py)));
const minus = (a, b) => (px, py) => Math.max(a(px, py), -b(px, py));

const gradient = (x, y) => {
  const t = Math.min(1, Math.max(0, (x + y) / (2 * size)));
  return cyan.map((c, i) => c + (violet[i] - c) * t);
};

/** One bookmark row: a coloured favicon and its title, written the language's way. */
function bookmarkRow(c, x, y, w, colour, language, seed) {
  c.paint(roundedRect(x, y, w, 56, 12), [0x1c, 0x24, 0x30], [x, y, x + w, y + 56]);
  c.paint(roundedRect(x + 10, y + 10, 36, 36, 8), colour, [x + 10, y + 10, x + 46, y + 46]);
  if (language === 'en') {
    const first = w - 80 - (seed % 3) * 18;
    c.paint(segment(x + 60, y + 22, x + 60 + first, y + 22, 4), ink, [x + 50, y + 14, x + w, y + 30]);
    c.paint(
      segment(x + 60, y + 38, x + 60 + first * 0.55, y + 38, 3),
      [0x8a, 0x96, 0xa3],
      [x + 50, y + 32, x + w, y + 44],
    );
  } else {
    const count = Math.floor((w - 76) / 17) - (seed % 3);
    for (let k = 0; k < count; k++) {
      const gx = x + 58 + k * 17;
      c.paint(roundedRect(gx, y + 14, 13, 13, 2), ink, [gx, y + 14, gx + 13, y + 27]);
    }
    for (let k = 0; k < Math.floor(count * 0.6); k++) {
      const gx = x + 58 + k * 13;
      c.paint(roundedRect(gx, y + 33, 10, 10, 2), [0x8a, 0x96, 0xa3], [gx, y + 33, gx + 10, y + 43]);
    }
  }
}

function device(c, x, y, w, h, r, rows, language) {
  c.paint(roundedRect(x, y, w, h, r), gradient, [x, y, x + w, y + h]);
  const inset = Math.max(8, Math.round(w / 22));
  c.paint(roundedRect(x + inset, y + inset, w - 2 * inset, h - 2 * inset, r - inset / 2), screen, [
    x,
    y,
    x + w,
    y + h,
  ]);
  const rowWidth = w - 2 * inset - 24;
  for (let k = 0; k < rows; k++) {
    bookmarkRow(
      c,
      x + inset + 12,
      y + inset + 20 + k * 70,
      rowWidth,
      palette[k % palette.length],
      language,
      k,
    );
  }
}

function securePicture(language) {
  const c = canvas();
  device(c, 170, 50, 260, 500, 40, 5, language);
  // The padlock over the phone's corner.
  const shackle = minus(outline(circle(420, 390, 46), 18), roundedRect(360, 390, 120, 80, 0));
  c.paint(shackle, [0xe8, 0xee, 0xf4], [360, 330, 480, 400]);
  c.paint(roundedRect(352, 380, 136, 112, 22), gradient, [352, 380, 488, 492]);
  c.paint(union(circle(420, 424, 15), segment(420, 430, 420, 460, 7)), screen, [400, 405, 440, 470]);
  return encode(c.px);
}

function sharePicture(language) {
  const c = canvas();
  device(c, 40, 230, 190, 330, 30, 4, language);
  device(c, 300, 200, 270, 360, 26, 4, language);
  // The cloud both devices are kept in step through.
  const cloud = union(
    circle(240, 130, 46),
    circle(300, 104, 60),
    circle(364, 132, 44),
    roundedRect(200, 120, 204, 56, 28),
  );
  c.paint(cloud, gradient, [190, 40, 420, 180]);
  const arrow = (ax, ay, bx, by) => {
    const len = Math.hypot(bx - ax, by - ay);
    const ux = (bx - ax) / len;
    const uy = (by - ay) / len;
    const head = union(
      segment(bx, by, bx - 22 * ux + 14 * uy, by - 22 * uy - 14 * ux, 5),
      segment(bx, by, bx - 22 * ux - 14 * uy, by - 22 * uy + 14 * ux, 5),
    );
    c.paint(
      union(segment(ax, ay, bx, by, 5), head),
      [0xe8, 0xee, 0xf4],
      [Math.min(ax, bx) - 30, Math.min(ay, by) - 30, Math.max(ax, bx) + 30, Math.max(ay, by) + 30],
    );
  };
  arrow(230, 186, 150, 220);
  arrow(372, 186, 440, 190);
  return encode(c.px);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets/images/top');
for (const language of ['en', 'jp']) {
  const dir = path.join(root, language);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, '1.png'), securePicture(language));
  writeFileSync(path.join(dir, '2.png'), sharePicture(language));
}
console.log(`Wrote the tutorial pictures under ${root}`);
