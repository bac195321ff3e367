// The application's window and installer icon, drawn as a PNG at build time: two
// linked nodes on the workbench's dark tile.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Coverage of a shape whose signed distance at a pixel is `d` (negative inside). */
const cover = (d) => Math.min(1, Math.max(0, 0.5 - d));

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

export function appIconPng(size = 512) {
  const s = size / 512;
  const tile = { half: 232 * s, radius: 96 * s };
  const a = { x: 176 * s, y: 336 * s };
  const b = { x: 336 * s, y: 176 * s };
  const nodeR = 64 * s;
  const edgeW = 22 * s;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Rounded square tile.
      const qx = Math.abs(px - size / 2) - (tile.half - tile.radius);
      const qy = Math.abs(py - size / 2) - (tile.half - tile.radius);
      const tileD = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - tile.radius;
      const tileA = cover(tileD);
      const edgeA = cover(segmentDistance(px, py, a.x, a.y, b.x, b.y) - edgeW / 2);
      const nodeA = Math.max(cover(Math.hypot(px - a.x, py - a.y) - nodeR), cover(Math.hypot(px - b.x, py - b.y) - nodeR));
      const markA = Math.max(edgeA, nodeA) * tileA;
      // Tile #0a0a0a, mark #e5e7eb.
      const mix = (bg, fg) => Math.round(bg + (fg - bg) * markA);
      const o = 1 + x * 4;
      row[o] = mix(0x0a, 0xe5);
      row[o + 1] = mix(0x0a, 0xe7);
      row[o + 2] = mix(0x0a, 0xeb);
      row[o + 3] = Math.round(tileA * 255);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
