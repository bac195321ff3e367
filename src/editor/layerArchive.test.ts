import { zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { checkLayerArchive } from './layerArchive';

const text = (s: string) => new TextEncoder().encode(s);
const archive = (files: Record<string, Uint8Array>) => zipSync(files, { level: 0 });
const good = archive({ 'manifest.json': text('{"layers":[]}'), 'layers/0.png': new Uint8Array(10) });

/** Offset of the end-of-central-directory record of an archive without a comment. */
const endOf = (b: Uint8Array) => b.length - 22;

function patched(source: Uint8Array, edit: (b: Uint8Array, view: DataView) => void): Uint8Array {
  const b = source.slice();
  edit(b, new DataView(b.buffer));
  return b;
}

/** Central-directory offset of the entry with the name. */
function entryAt(b: Uint8Array, name: string): number {
  const view = new DataView(b.buffer, b.byteOffset);
  let at = view.getUint32(endOf(b) + 16, true);
  for (;;) {
    const length = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(b.subarray(at + 46, at + 46 + length)) === name) return at;
    at += 46 + length + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
}

describe('checkLayerArchive', () => {
  test.each([
    { name: 'an archive with one manifest', bytes: good, result: 'ok' },
    { name: 'an archive with a comment after the end record', bytes: (() => {
      const b = new Uint8Array(good.length + 5);
      b.set(good);
      new DataView(b.buffer).setUint16(endOf(good) + 20, 5, true);
      return b;
    })(), result: 'ok' },
    { name: 'an archive followed by one stray byte', bytes: (() => {
      const b = new Uint8Array(good.length + 1);
      b.set(good);
      return b;
    })(), result: 'invalid' },
    { name: 'fewer than 22 bytes', bytes: good.subarray(0, 21), result: 'invalid' },
    { name: 'no local header at the start', bytes: patched(good, (b) => (b[2] = 9)), result: 'invalid' },
    { name: 'no manifest', bytes: archive({ 'layers/0.png': new Uint8Array(4) }), result: 'invalid' },
    { name: 'two manifests', bytes: (() => {
      const b = archive({ 'manifest.json': text('{}'), 'manifesT.json': text('{}') });
      const second = entryAt(b, 'manifesT.json');
      b[second + 46 + 7] = 't'.charCodeAt(0);
      return b;
    })(), result: 'invalid' },
    { name: 'a manifest above 16 MiB even when a later entry is broken', bytes: patched(good, (b, v) => {
      v.setUint32(entryAt(good, 'manifest.json') + 24, 16_777_217, true);
      b[entryAt(good, 'layers/0.png')] = 0;
    }), result: 'large' },
    { name: 'a broken central directory', bytes: patched(good, (b) => (b[entryAt(good, 'layers/0.png')] = 0)), result: 'invalid' },
    { name: 'a directory that runs past the end record', bytes: patched(good, (_b, v) => v.setUint32(endOf(good) + 12, 10_000, true)), result: 'invalid' },
    { name: 'a second disk', bytes: patched(good, (_b, v) => v.setUint16(endOf(good) + 4, 1, true)), result: 'invalid' },
    { name: 'an entry count beyond the directory', bytes: patched(good, (_b, v) => v.setUint16(endOf(good) + 10, 3, true)), result: 'invalid' },
    { name: 'fewer entries counted than the directory holds', bytes: patched(good, (_b, v) => v.setUint16(endOf(good) + 10, 1, true)), result: 'invalid' },
  ])('$name is $result', ({ bytes, result }) => {
    expect(checkLayerArchive(bytes)).toBe(result);
  });

  test('more than 200 MiB is large before anything is read', () => {
    expect(checkLayerArchive(new Uint8Array(209_715_201))).toBe('large');
  });
});
