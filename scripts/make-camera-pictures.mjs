// Draws the pictures of the camera preset picker: one per camera body and one per lens, named as
// the picker asks for them, into public/cameras/. Simple drawn stand-ins, rebuilt with
// node scripts/make-camera-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { coverage, encodePng } from './lib/png.mjs';

const SIZE = 148;
const BODIES = ['Red V-Raptor', 'Sony Venice', 'Arri Alexa 35', 'Arri Alexa 65', 'Arricam LT', 'ArriFlex 435', 'IMAX Film Camera', 'IMAX Keighley', 'Panavision DXL2'];
const LENSES = ['Arri Signature Prime', 'Canon K-35', 'Cooke Panchro', 'Cooke S4', 'Cooke SF 1.8x', 'Hawk Class X', 'Helios', 'Panavision C-series', 'Panavision Primo', 'Zeiss Ultra Prime'];

function roundedBox(px, py, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(px, x0 + r), x1 - r);
  const cy = Math.min(Math.max(py, y0 + r), y1 - r);
  const inside = px >= x0 && px <= x1 && py >= y0 && py <= y1;
  const d = Math.hypot(px - cx, py - cy) - r;
  return inside && d < 0 ? d : Math.max(d, inside ? -0.01 : 0.01);
}

const circle = (px, py, cx, cy, r) => Math.hypot(px - cx, py - cy) - r;

function hue(i, n) {
  const h = (i / n) * Math.PI * 2;
  return [Math.round(150 + 60 * Math.cos(h)), Math.round(150 + 60 * Math.cos(h - 2.1)), Math.round(150 + 60 * Math.cos(h + 2.1))];
}

/** Layers painted in order: [signed distance, colour]. */
function paint(layers) {
  return encodePng(SIZE, SIZE, (x, y) => {
    let out = [0, 0, 0, 0];
    for (const [shape, rgb] of layers) {
      const a = coverage(shape(x + 0.5, y + 0.5));
      if (a <= 0) continue;
      const keep = out[3] / 255;
      const alpha = a + keep * (1 - a);
      out = [0, 1, 2].map((c) => Math.round((rgb[c] * a + out[c] * keep * (1 - a)) / (alpha || 1))).concat(Math.round(alpha * 255));
    }
    return out;
  });
}

function bodyPicture(i) {
  const accent = hue(i, BODIES.length);
  const width = 84 + (i % 3) * 8;
  const x0 = 74 - width / 2 - 10;
  return paint([
    [(x, y) => roundedBox(x, y, x0 + 12, 30, x0 + 44, 46, 4), [70, 72, 78]],
    [(x, y) => roundedBox(x, y, x0, 42, x0 + width, 112, 10), [46, 48, 54]],
    [(x, y) => roundedBox(x, y, x0 + 6, 48, x0 + 30, 60, 3), accent],
    [(x, y) => circle(x, y, x0 + width + 2, 77, 26), [28, 29, 33]],
    [(x, y) => circle(x, y, x0 + width + 2, 77, 19), [90, 94, 104]],
    [(x, y) => circle(x, y, x0 + width + 2, 77, 11), [18, 20, 26]],
    [(x, y) => circle(x, y, x0 + width - 2, 72, 3), [220, 226, 240]],
  ]);
}

function lensPicture(i) {
  const accent = hue(i, LENSES.length);
  const length = 70 + (i % 4) * 10;
  const x0 = 74 - length / 2;
  const front = 30 + (i % 3) * 3;
  return paint([
    [(x, y) => roundedBox(x, y, x0, 74 - 24, x0 + 14, 74 + 24, 3), [60, 62, 68]],
    [(x, y) => roundedBox(x, y, x0 + 12, 74 - 28, x0 + length - 10, 74 + 28, 5), [42, 44, 50]],
    [(x, y) => roundedBox(x, y, x0 + 26, 74 - 29, x0 + 36, 74 + 29, 2), accent],
    [(x, y) => roundedBox(x, y, x0 + length - 14, 74 - front, x0 + length, 74 + front, 5), [30, 31, 36]],
    [(x, y) => roundedBox(x, y, x0 + length - 4, 74 - front + 6, x0 + length + 2, 74 + front - 6, 2), [96, 120, 160]],
  ]);
}

const dir = new URL('../public/cameras/', import.meta.url);
mkdirSync(dir, { recursive: true });
const file = (prefix, option) => `${prefix}_${option.replace(/ /g, '_')}.png`;
BODIES.forEach((name, i) => writeFileSync(new URL(file('camera', name), dir), bodyPicture(i)));
LENSES.forEach((name, i) => writeFileSync(new URL(file('lens', name), dir), lensPicture(i)));
