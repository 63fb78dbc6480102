// Draws the app icon: a bookmark ribbon with a keyhole, on a rounded square filled with the
// brand gradient (cyan to violet). No image library is needed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brandCyan as cyan, brandViolet as violet } from './draw_shapes.mjs';
import { encodePng } from './png.mjs';

const png = encodePng;

/** Coverage of a shape at (u, v) in [0,1], supersampled 4x4 for smooth edges. */
function coverage(inside, x, y, size) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits++;
  }
  return hits / 16;
}

const roundedSquare = (radius, inset) => (u, v) => {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - u, 0, u - hi);
  const dy = Math.max(lo - v, 0, v - hi);
  return u >= inset && u <= 1 - inset && v >= inset && v <= 1 - inset && dx * dx + dy * dy <= radius * radius;
};

// Ribbon: a tall rectangle with a V notch at the bottom; keyhole: a circle over a tapered slot.
function ribbon(u, v) {
  if (u < 0.32 || u > 0.68 || v < 0.2 || v > 0.8) return false;
  const notch = 0.8 - Math.abs(u - 0.5) * (0.16 / 0.18);
  return v <= 0.64 || v <= notch;
}
function keyhole(u, v) {
  const circle = (u - 0.5) ** 2 + (v - 0.4) ** 2 <= 0.055 ** 2;
  const slot = v >= 0.4 && v <= 0.56 && Math.abs(u - 0.5) <= 0.02 + (v - 0.4) * 0.12;
  return circle || slot;
}

function icon(size, { maskable = false } = {}) {
  const background = maskable ? roundedSquare(0, 0) : roundedSquare(0.22, 0.02);
  const scale = maskable ? 0.8 : 1;
  const glyph = (f) => (u, v) => f(0.5 + (u - 0.5) / scale, 0.5 + (v - 0.5) / scale);
  const rib = glyph(ribbon);
  const hole = glyph(keyhole);
  return png(size, (x, y) => {
    const t = (x + y) / (2 * size);
    const bg = cyan.map((c, i) => Math.round(c + (violet[i] - c) * t));
    const a = coverage(background, x, y, size);
    const r = coverage(rib, x, y, size) * (1 - coverage(hole, x, y, size));
    const rgb = bg.map((c) => Math.round(c + (255 - c) * r));
    return [...rgb, Math.round(a * 255)];
  });
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = (rel, data) => writeFileSync(path.join(root, rel), data);
out('app/assets/images/Quenby_icon_32.png', icon(32));
out('app/assets/images/Quenby_icon_1024.png', icon(1024));
out('app/public/favicon-32.png', icon(32));
out('app/public/apple-touch-icon.png', icon(180, { maskable: true }));
out('app/public/icon-192.png', icon(192));
out('app/public/icon-512.png', icon(512));
out('app/public/icon-maskable-512.png', icon(512, { maskable: true }));
console.log('icons written');
