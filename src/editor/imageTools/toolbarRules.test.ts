import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { imageToolbarTarget, selectionToolbarMode, selectionToolbarPosition } from './toolbarRules';

const node = (id: string, kind: string, extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
  ({ id, type: kind, position: { x: 0, y: 0 }, data: { kind, label: id, pageId: 'page_1', ...data }, ...extra }) as unknown as CanvasNode;

describe('which toolbar', () => {
  test.each([
    ['one image with a cover', [node('a', 'image', { selected: true }, { coverAssetId: 'ast_1' })], 'a', null],
    ['one image still generating (no cover)', [node('a', 'image', { selected: true })], null, null],
    ['one text node', [node('a', 'text', { selected: true })], null, null],
    ['two images', [node('a', 'image', { selected: true }, { coverAssetId: 'x' }), node('b', 'image', { selected: true }, { coverAssetId: 'y' })], null, 'multi'],
    ['one group', [node('g', 'group', { selected: true })], null, 'group'],
    ['a group and one more node', [node('g', 'group', { selected: true }), node('a', 'text', { selected: true })], null, 'multi'],
    ['nothing selected', [node('a', 'image', {}, { coverAssetId: 'x' })], null, null],
  ])('%s', (_name, nodes, target, mode) => {
    expect(imageToolbarTarget(nodes)).toBe(target);
    expect(selectionToolbarMode(nodes)).toBe(mode);
  });
});

test('the selection toolbar sits over the centre of the selection, 74 px above its top, in screen pixels', () => {
  const nodes = [
    node('g', 'group', { position: { x: 100, y: 100 } }),
    node('a', 'image', { selected: true, parentId: 'g', position: { x: 20, y: 40 }, measured: { width: 200, height: 100 } }),
    node('b', 'text', { selected: true, position: { x: 400, y: 300 }, measured: { width: 300, height: 100 } }),
  ];
  // minX 120, minY 140, maxX 700 → centre 410; zoom 0.5, offset (10, 20)
  expect(selectionToolbarPosition(nodes, { x: 10, y: 20, zoom: 0.5 })).toEqual({ left: 215, top: 16 });
  expect(selectionToolbarPosition(nodes, { x: Number.NaN, y: 0, zoom: 1 })).toBeNull();
});
