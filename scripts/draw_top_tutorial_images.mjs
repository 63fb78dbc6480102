// Draws the sign-in screen's two tutorial pictures per language (assets/images/top/<en|jp>/1.png, 2.png):
// 1. a phone holding bookmarks, guarded by a padlock; 2. a phone and a tablet kept in step through a
// cloud. The languages differ in the placeholder writing on the bookmarks: lines of words in English,
// blocks of characters in Japanese. Plain shapes, antialiased from their distance fields; PNGs are
// written with Node's own zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  brandGradient,
  circle,
  createCanvas,
  minus,
  outline,
  roundedRect,
  segment,
  union,
} from './draw_shapes.mjs';

const size = 600;
const palette = [
  [0xff, 0x6b, 0x6b],
  [0xff, 0xc1, 0x4d],
  [0x5e, 0xd8, 0x7a],
  [0x4d, 0x9d, 0xff],
];
const screen = [0x10, 0x14, 0x1c];
const ink = [0xd8, 0xe2, 0xea];

const canvas = () => createCanvas(size, size);
const gradient = brandGradient(size, size);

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
  return c.png();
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
  return c.png();
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets/images/top');
for (const language of ['en', 'jp']) {
  const dir = path.join(root, language);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, '1.png'), securePicture(language));
  writeFileSync(path.join(dir, '2.png'), sharePicture(language));
}
console.log(`Wrote the tutorial pictures under ${root}`);
