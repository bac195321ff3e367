// Writing a 1 GiB project through the atomic writer in its chunk sizes (16 MiB for project
// files and package assets, 1 MiB for media), as a ratio to fs.copyFile of the same bytes.
import { copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { report, timeIt } from './harness';
import { createNodeProjectWriter } from '../shell/projectWriter';

const TOTAL = 1024 * 1024 * 1024;
const RUNS = 3;
let dir = '';
let source = '';

beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(os.tmpdir(), 'writer-bench-'));
  source = nodePath.join(dir, 'source.brovanta');
  const block = Buffer.alloc(16 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  await writeFile(source, '');
  const { open } = await import('node:fs/promises');
  const fh = await open(source, 'w');
  for (let off = 0; off < TOTAL; off += block.length) await fh.write(block, 0, block.length, off);
  await fh.close();
}, 600_000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function throughWriter(chunkSize: number): Promise<void> {
  const writer = createNodeProjectWriter({ log: () => {} });
  const target = nodePath.join(dir, 'target.brovanta');
  // The page sends fresh bytes for every chunk; one reused buffer stands in for them.
  const chunk = new Uint8Array(chunkSize);
  for (let i = 0; i < chunkSize; i++) chunk[i] = (i * 131) & 0xff;
  const id = await writer.begin(target);
  for (let off = 0; off < TOTAL; off += chunkSize) {
    if (!(await writer.chunk(id, chunk))) throw new Error('chunk refused');
  }
  if ((await writer.end(id)) !== 'target.brovanta') throw new Error('write failed');
}

test('1 GiB through the writer vs fs.copyFile', async () => {
  const copyTarget = nodePath.join(dir, 'copy.brovanta');
  const baseline = await timeIt(async () => {
    await copyFile(source, copyTarget);
    await rm(copyTarget);
  }, RUNS, 1);
  for (const [label, size] of [
    ['16 MiB chunks', 16 * 1024 * 1024],
    ['1 MiB chunks', 1024 * 1024],
  ] as const) {
    const t = await timeIt(() => throughWriter(size), RUNS, 1);
    report(`projectWriter 1 GiB, ${label}`, t.median, baseline.median, 1.5);
  }
  expect((await stat(nodePath.join(dir, 'target.brovanta'))).size).toBe(TOTAL);
}, 600_000);
