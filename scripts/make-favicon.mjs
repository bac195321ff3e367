// Draws the workbench's icon (three linked nodes on a rounded tile) and writes it as
// public/favicon.ico: one 32x32 PNG inside an ICO container. Run: node scripts/make-favicon.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { encodePng } from './lib/png.mjs';

const SIZE = 32;
const TILE = [31, 36, 48];
const INK = [109, 140, 255];
const nodes = [
  [9.5, 10.5],
  [22.5, 10.5],
  [16, 22.5],
];
const links = [
  [0, 2],
  [1, 2],
  [0, 1],
];

function distToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function tileCoverage(x, y) {
  // Rounded square with a 7 px corner radius.
  const r = 7;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return Math.max(0, Math.min(1, r + 0.5 - Math.hypot(x - cx, y - cy)));
}

function inkCoverage(x, y) {
  let ink = 0;
  for (const [a, b] of links) ink = Math.max(ink, Math.min(1, Math.max(0, 1.6 - distToSegment(x, y, nodes[a], nodes[b]))));
  for (const [nx, ny] of nodes) ink = Math.max(ink, Math.min(1, Math.max(0, 4.2 - Math.hypot(x - nx, y - ny))));
  return ink;
}

const png = encodePng(SIZE, SIZE, (x, y) => {
  const px = x + 0.5;
  const py = y + 0.5;
  const alpha = tileCoverage(px, py);
  const ink = inkCoverage(px, py);
  return [0, 1, 2].map((c) => Math.round(TILE[c] * (1 - ink) + INK[c] * ink)).concat(Math.round(alpha * 255));
});

const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(1, 4); // one image
const entry = Buffer.alloc(16);
entry[0] = SIZE;
entry[1] = SIZE;
entry.writeUInt16LE(1, 4); // colour planes
entry.writeUInt16LE(32, 6); // bits per pixel
entry.writeUInt32LE(png.length, 8);
entry.writeUInt32LE(6 + 16, 12);

mkdirSync(new URL('../public/', import.meta.url), { recursive: true });
writeFileSync(new URL('../public/favicon.ico', import.meta.url), Buffer.concat([header, entry, png]));
