// Drawing steps shared by the scripts that draw the app's pictures. Shapes are signed distance
// fields (negative inside), antialiased where they are painted; no image library is needed.
import { encodePng } from './png.mjs';

/** The brand gradient's two ends. */
export const brandCyan = [0x1e, 0xcc, 0xd6];
export const brandViolet = [0xcd, 0x3a, 0xff];

/** The brand gradient from the top left (cyan) to the bottom right (violet) of a `width` × `height` picture. */
export const brandGradient = (width, height) => (x, y) => {
  const t = Math.min(1, Math.max(0, (x + y) / (width + height)));
  return brandCyan.map((c, i) => c + (brandViolet[i] - c) * t);
};

/**
 * A transparent picture of RGBA floats that shapes are painted onto with "source over". `paint`
 * takes a shape, a colour ([r, g, b, alpha?] or a function of x, y giving one) and the box it lies in.
 */
export function createCanvas(width, height) {
  const px = new Float32Array(width * height * 4);
  const paint = (sdf, color, box = [0, 0, width, height]) => {
    const [x0, y0, x1, y1] = [
      Math.max(0, Math.floor(box[0]) - 2),
      Math.max(0, Math.floor(box[1]) - 2),
      Math.min(width, Math.ceil(box[2]) + 2),
      Math.min(height, Math.ceil(box[3]) + 2),
    ];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const a = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5)));
        if (a <= 0) continue;
        const [r, g, b, alpha = 1] = typeof color === 'function' ? color(x, y) : color;
        const sa = a * alpha;
        const i = (y * width + x) * 4;
        const da = px[i + 3];
        const oa = sa + da * (1 - sa);
        const src = [r, g, b];
        for (let c = 0; c < 3; c++) {
          px[i + c] = oa === 0 ? 0 : ((src[c] / 255) * sa + px[i + c] * da * (1 - sa)) / oa;
        }
        px[i + 3] = oa;
      }
    }
  };
  const png = () =>
    encodePng(
      width,
      (x, y) => {
        const i = (y * width + x) * 4;
        return [0, 1, 2, 3].map((c) => Math.round(Math.min(1, Math.max(0, px[i + c])) * 255));
      },
      height,
    );
  return { paint, png };
}

export const roundedRect =
  (x, y, w, h, r = 0) =>
  (px, py) => {
    const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
    const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
export const circle = (cx, cy, r) => (px, py) => Math.hypot(px - cx, py - cy) - r;
/** A line from (ax, ay) to (bx, by) with round ends, `r` thick on either side. */
export const segment = (ax, ay, bx, by, r) => (px, py) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy)) - r;
};
/** The edge of a shape, `width` wide. */
export const outline = (sdf, width) => (px, py) => Math.abs(sdf(px, py)) - width / 2;
export const ring = (cx, cy, r, width) => outline(circle(cx, cy, r), width);
export const union =
  (...fs) =>
  (px, py) =>
    Math.min(...fs.map((f) => f(px, py)));
export const minus = (a, b) => (px, py) => Math.max(a(px, py), -b(px, py));
