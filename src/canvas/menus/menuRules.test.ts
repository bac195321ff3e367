import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { contextMenuItems, contextMenuPosition, contextMenuSubject, nodeMenuEntries, nodeMenuPosition, nodeMenuTitle, stepHighlight } from './menuRules';

const node = (id: string, kind: string, selected: boolean, extra: Record<string, unknown> = {}) =>
  ({ id, type: kind, selected, position: { x: 0, y: 0 }, data: { kind, label: id, createdAt: 0, refSourceIds: [], ...extra } }) as unknown as CanvasNode;

describe('node menu', () => {
  test.each([
    { mode: 'new', direction: 'downstream', source: null, kinds: ['director3d', 'image', 'text', 'assistant', 'list', 'video'], title: '新建节点' },
    { mode: 'ref', direction: 'downstream', source: 'image', kinds: ['text', 'assistant', 'image', 'list', 'video'], title: '引用该节点生成' },
    { mode: 'ref', direction: 'upstream', source: 'image', kinds: ['text', 'assistant', 'image', 'video'], title: '新建节点' },
    { mode: 'ref', direction: 'upstream', source: 'list', kinds: ['image'], title: '新建节点' },
  ] as const)('$mode $direction from $source', ({ mode, direction, source, kinds, title }) => {
    expect(nodeMenuEntries(mode, direction, source).map((e) => e.kind)).toEqual(kinds);
    expect(nodeMenuTitle(mode, direction)).toBe(title);
  });

  test('the highlight wraps at both ends; placement stays inside the window', () => {
    expect(stepHighlight(0, 5, 'ArrowUp')).toBe(4);
    expect(stepHighlight(4, 5, 'ArrowDown')).toBe(0);
    expect(stepHighlight(1, 5, 'Tab')).toBe(2);
    expect(stepHighlight(1, 5, 'x')).toBe(null);
    expect(nodeMenuPosition({ x: 1200, y: 780 }, { width: 1280, height: 800 })).toEqual({ x: 1010, y: 420 });
    expect(nodeMenuPosition({ x: 100, y: 100 }, { width: 1280, height: 800 })).toEqual({ x: 100, y: 100 });
  });
});

describe('context menu', () => {
  const img = (id: string, selected: boolean) => node(id, 'image', selected, { coverAssetId: `ast_${id}` });
  test.each([
    { name: 'one image with content', nodes: [img('a', true)], target: 'a', labels: ['编辑图片', '重新链接'] },
    { name: 'one image without content', nodes: [node('a', 'image', true)], target: 'a', labels: [] },
    { name: 'an image of three selected', nodes: [img('a', true), img('b', true), node('t', 'text', true)], target: 'a', labels: ['编辑图片', '打组', '重新链接'] },
    { name: 'a text node of three selected', nodes: [img('a', true), img('b', true), node('t', 'text', true)], target: 't', labels: ['打组'] },
    { name: 'a box selection of two', nodes: [img('a', true), img('b', true)], target: null, labels: ['打组'] },
    { name: 'a box selection of one image', nodes: [img('a', true), img('b', false)], target: null, labels: ['编辑图片', '重新链接'] },
    { name: 'one group', nodes: [node('g', 'group', true)], target: 'g', labels: ['整组执行', '创建模板', '下载 ZIP 压缩包', '解组'] },
    { name: 'nothing selected', nodes: [img('a', false)], target: 'a', labels: [] },
  ])('$name', ({ nodes, target, labels }) => {
    expect(contextMenuItems(contextMenuSubject(nodes, target), false).map((i) => i.label)).toEqual(labels);
  });

  test('hints name the group shortcuts of the platform', () => {
    const multi = contextMenuSubject([img('a', true), img('b', true)], null);
    expect(contextMenuItems(multi, false).find((i) => i.action === 'group')?.hint).toBe('Ctrl+G');
    expect(contextMenuItems(multi, true).find((i) => i.action === 'group')?.hint).toBe('⌘G');
    const group = contextMenuSubject([node('g', 'group', true)], 'g');
    expect(contextMenuItems(group, false).find((i) => i.action === 'ungroup')?.hint).toBe('Ctrl+Shift+G');
    expect(contextMenuItems(group, true).find((i) => i.action === 'ungroup')?.hint).toBe('⇧⌘G');
  });

  test('the menu stays 8 px inside the window', () => {
    expect(contextMenuPosition({ x: 1279, y: 799 }, { width: 1280, height: 800 }, 4)).toEqual({ x: 1070, y: 644 });
    expect(contextMenuPosition({ x: 2, y: 3 }, { width: 1280, height: 800 }, 2)).toEqual({ x: 8, y: 8 });
  });
});
