// Draws the app icon: a bookmark ribbon with a keyhole, on a rounded square filled with the
// brand gradient (cyan to violet). Writes PNGs with Node's own zlib, so no image library is needed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const cyan = [0x1e, 0xcc, 0xd6];
const violet = [0xcd, 0x3a, 0xff];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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
