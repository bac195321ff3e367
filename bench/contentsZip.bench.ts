// A ZIP of 4.5 GiB from a virtual source (one entry over 4 GiB, so ZIP64 throughout) written to
// disk, as a ratio to a plain stream of the same pieces into the same kind of file in the same
// run; the heap growth meanwhile; and `unzip -t` over the result.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { report } from './harness';
import { ZipStreamWriter, ZIP_PIECE_BYTES, crc32, type ByteSource } from '../src/core/persist/zipStream';

const SIZE = 4.5 * 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
let dir = '';

const block = new Uint8Array(ZIP_PIECE_BYTES).map((_, i) => (i * 131 + 7) & 255);
const virtual: ByteSource = { size: SIZE, read: async (start, end) => (end - start === block.length ? block : block.subarray(0, end - start)) };

function fileSink(path: string) {
  const out = createWriteStream(path);
  return {
    write: async (bytes: Uint8Array) => {
      if (!out.write(bytes)) await once(out, 'drain');
    },
    close: async () => {
      out.end();
      await once(out, 'finish');
    },
  };
}

async function withHeapPeak<T>(work: () => Promise<T>): Promise<{ result: T; growth: number; ms: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, growth: peak - base, ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(os.tmpdir(), 'zip-bench-'));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('4.5 GiB ZIP from a virtual source vs a plain stream of the same pieces', async () => {
  const plainPath = nodePath.join(dir, 'plain.bin');
  const plain = await withHeapPeak(async () => {
    const sink = fileSink(plainPath);
    for (let start = 0; start < SIZE; start += ZIP_PIECE_BYTES) await sink.write(await virtual.read(start, Math.min(SIZE, start + ZIP_PIECE_BYTES)));
    await sink.close();
  });
  await rm(plainPath);
  const zipPath = nodePath.join(dir, 'big.zip');
  const zipped = await withHeapPeak(async () => {
    const sink = fileSink(zipPath);
    const zip = new ZipStreamWriter(sink.write);
    await zip.add('001_大文件.bin', virtual);
    await zip.finish();
    await sink.close();
  });
  expect((await stat(zipPath)).size).toBeGreaterThan(SIZE);
  report('ZIP 4.5 GiB (time)', zipped.ms, plain.ms, 2);
  // The one pass over every byte that a stored archive needs: its CRC-32.
  const t0 = performance.now();
  let crc = 0;
  for (let start = 0; start < SIZE; start += ZIP_PIECE_BYTES) crc = crc32(await virtual.read(start, Math.min(SIZE, start + ZIP_PIECE_BYTES)), crc);
  report('CRC-32 of the 4.5 GiB alone (time)', performance.now() - t0, plain.ms);
  console.log(`[bench] ZIP heap growth ${(zipped.growth / MiB).toFixed(1)} MiB (goal < 64 MiB: ${zipped.growth < 64 * MiB ? 'met' : 'missed'})`);
  const tested = execFileSync('unzip', ['-tq', zipPath], { encoding: 'utf8' });
  console.log(`[bench] unzip -t: ${tested.trim()}`);
  expect(tested).toContain('No errors detected');
}, 900_000);
