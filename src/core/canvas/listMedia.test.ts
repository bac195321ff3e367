import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../records/canvasDoc';
import { clampFailedTaskOffsets, listAfterAppend, nodeMediaKind, orderMediaSelection } from './listMedia';
import type { ListFailureEntry } from '../records/failureContext';

function media(id: string, x: number, y: number, kind: 'image' | 'video' | 'audio' = 'image', data: Record<string, unknown> = {}): CanvasNode {
  const base =
    kind === 'image'
      ? { kind: 'image', role: 'result', gallery: [], coverAssetId: `ast_${id}` }
      : { kind: 'video', role: 'result', mediaKind: kind, coverAssetId: `ast_${id}` };
  return { id, type: base.kind, position: { x, y }, data: { label: id, createdAt: 0, refSourceIds: [], ...base, ...data } } as unknown as CanvasNode;
}
const text = (id: string): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '' } }) as CanvasNode;
const list = (id: string, items: string[], failedTasks?: ListFailureEntry[]): CanvasNode =>
  ({ id, type: 'list', position: { x: 0, y: 0 }, data: { kind: 'list', label: id, createdAt: 0, refSourceIds: [], items, failedTasks } }) as CanvasNode;
const fail = (itemOffset: number) => ({ itemOffset }) as ListFailureEntry;

describe('clampFailedTaskOffsets', () => {
  test.each<[string, number[], number | undefined, number[]]>([
    ['past the end goes to the end', [5], undefined, [2]],
    ['negative goes to the item count', [-1], undefined, [2]],
    ['fractional goes to the item count', [1.5], undefined, [2]],
    ['a shorter new count caps', [2, 1], 1, [1, 1]],
    ['valid offsets stay', [0, 2], undefined, [0, 2]],
  ])('%s', (_n, offsets, count, expected) => {
    const data = { items: ['a', 'b'], failedTasks: offsets.map(fail) };
    expect(clampFailedTaskOffsets(data, count)!.map((f) => f.itemOffset)).toEqual(expected);
  });
  test('unchanged lists come back as the same object', () => {
    const failedTasks = [fail(0)];
    expect(clampFailedTaskOffsets({ items: ['a'], failedTasks })).toBe(failedTasks);
    expect(clampFailedTaskOffsets({ items: [] })).toBeUndefined();
  });
});

describe('media selection and list append', () => {
  test('media kinds need a cover', () => {
    expect([media('a', 0, 0), media('v', 0, 0, 'video'), media('s', 0, 0, 'audio'), media('n', 0, 0, 'image', { coverAssetId: '' }), text('t')].map(nodeMediaKind)).toEqual([
      'image',
      'video',
      'audio',
      null,
      null,
    ]);
  });
  test('one image and one text node give no selection', () => {
    expect(orderMediaSelection([media('a', 0, 0), text('t')], ['a', 't'], 'page_1')).toBeNull();
  });
  test('media sort by x, then y, then id, with the anchor right of them', () => {
    const nodes = [media('b', 100, 0), media('a', 100, 0), media('c', 0, 50)];
    expect(orderMediaSelection(nodes, ['a', 'b', 'c'], 'page_1')).toEqual({ sourceIds: ['c', 'a', 'b'], anchor: { x: 460, y: (0 + 263) / 2 } });
  });
  test('a cover already in the list adds only the gallery images', () => {
    const img = media('i', 0, 0, 'image', { coverAssetId: 'c', gallery: ['g1', 'g2', 'c'] });
    expect(listAfterAppend(img, list('l', ['c'], [fail(9)]))).toEqual({ items: ['c', 'g1', 'g2'], failedTasks: [fail(1)] });
    expect(listAfterAppend(img, list('l', ['c', 'g1', 'g2']))).toBeNull();
    expect(listAfterAppend(text('t'), list('l', []))).toBeNull();
  });
});
