// Draws the faint picture behind the settings page in secret mode (assets/images/secret_background.png):
// a night sky of scattered stars over a lattice of thin diagonal lines, with a large keyhole inside
// three rings at its centre. The app multiplies it by the theme's text colour and shows it at 15 %,
// so it is drawn bright and plain. Shapes are antialiased from their distance fields; the stars come
// from a fixed seed, so every run writes the same file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandCyan as cyan, brandViolet as violet } from './draw_shapes.mjs';
import { encodePng } from './png.mjs';

const width = 720;
const height = 1280;
const white = [0xff, 0xff, 0xff];

const coverage = (d) => Math.min(1, Math.max(0, 0.5 - d));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// A small deterministic generator (mulberry32).
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20261221);
const stars = Array.from({ length: 140 }, () => ({
  x: next() * width,
  y: next() * height,
  r: 0.8 + next() * 2.2,
  glow: next() < 0.15,
}));

const cx = width / 2;
const cy = height * 0.46;

function keyhole(x, y) {
  // A circle above a tapering foot, unioned.
  const circle = Math.hypot(x - cx, y - (cy - 40)) - 70;
  const top = cy - 10;
  const bottom = cy + 170;
  const t = Math.min(1, Math.max(0, (y - top) / (bottom - top)));
  const halfWidth = 34 + t * 30;
  const foot = Math.max(Math.abs(x - cx) - halfWidth, top - y, y - bottom);
  return Math.min(circle, foot);
}

function pixel(x, y) {
  const px = x + 0.5;
  const py = y + 0.5;
  // Deep background, lighter towards the centre.
  const fromCentre = Math.hypot((px - cx) / width, (py - cy) / height);
  let color = mix([0x40, 0x40, 0x48], [0x10, 0x10, 0x16], Math.min(1, fromCentre * 1.6));

  // Diagonal lattice, fading out near the centre.
  const period = 64;
  const u = (((px + py) % period) + period) % period;
  const v = (((px - py) % period) + period) % period;
  const line = Math.min(Math.min(u, period - u), Math.min(v, period - v)) - 0.6;
  color = mix(color, [0x60, 0x60, 0x70], coverage(line) * Math.min(1, fromCentre * 2) * 0.5);

  // Stars.
  for (const s of stars) {
    const d = Math.hypot(px - s.x, py - s.y);
    if (d > 14) continue;
    color = mix(color, white, coverage(d - s.r));
    if (s.glow) color = mix(color, cyan, Math.max(0, 1 - d / 14) * 0.35);
  }

  // Three rings, the middle one brighter.
  const r = Math.hypot(px - cx, py - cy);
  for (const [radius, strength, tint] of [
    [200, 0.55, cyan],
    [250, 0.9, violet],
    [300, 0.45, cyan],
  ]) {
    color = mix(color, tint, coverage(Math.abs(r - radius) - 2.5) * strength);
  }
  // The keyhole, filled bright with a faint violet edge.
  const k = keyhole(px, py);
  color = mix(color, violet, coverage(Math.abs(k) - 4) * 0.8);
  color = mix(color, white, coverage(k + 4) * 0.9);

  return [...color.map((c) => Math.round(Math.min(255, Math.max(0, c)))), 255];
}

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/assets/images/secret_background.png');
writeFileSync(out, encodePng(width, pixel, height));
console.log(`wrote ${path.relative(root, out)} (${width} × ${height})`);
