import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useUIStore } from '../core/uiStore';
import { resetFlowStore, state } from '../../test/support/canvasFlows';
import { canvasCenterPosition, filterCommands, paletteCommands } from './paletteCommands';

const labels = (query: string) => filterCommands(paletteCommands(), query).map((c) => c.label);

beforeEach(async () => {
  await resetFlowStore();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('filterCommands', () => {
  test.each([
    ['节点', ['新建图片节点', '新建文本节点', '新建助理节点', '新建列表节点']],
    ['3d', ['新建 3D 导演台']],
    ['3D', ['新建 3D 导演台']],
    ['画布中央', []],
    ['没有这个', []],
  ])('%s', (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  test('an empty or blank query lists every command the workbench can run', () => {
    expect(labels('')).toEqual(labels('  '));
    expect(labels('')).toContain('打开：模板');
    expect(labels('')).toContain('打开：设置');
  });

  test('with every drawer built, an empty query lists all 13 commands, the credit history among them', () => {
    expect(labels('')).toHaveLength(13);
    expect(labels('历史记录')).toEqual(['打开：历史记录']);
  });
});

test.each([
  [{ x: 0, y: 0, zoom: 1 }, 1440, 900, { x: 610, y: 385 }],
  [{ x: 100, y: -50, zoom: 2 }, 1000, 800, { x: 90, y: 160 }],
])('canvasCenterPosition(%j, %i × %i)', (viewport, w, h, expected) => {
  expect(canvasCenterPosition(viewport, w, h)).toEqual(expected);
});

describe('running commands', () => {
  const command = (id: string) => paletteCommands().find((c) => c.id === id)!;

  test('a node command adds the node at the middle of the window on the active page, selected alone', () => {
    vi.stubGlobal('window', { innerWidth: 1200, innerHeight: 800 });
    state().setViewport({ x: 200, y: 100, zoom: 0.5 });
    command('new-text').run();
    const [node] = state().nodes;
    expect(node.data.kind).toBe('text');
    expect(node.position).toEqual({ x: (600 - 200) / 0.5 - 110, y: (400 - 100) / 0.5 - 65 });
    expect(node.selected).toBe(true);
  });

  test('the style commands set and clear the prompt settings', () => {
    command('style-cinematic').run();
    expect(useUIStore.getState().prompt.styleId).toBe('cinematic');
    command('style-none').run();
    expect(useUIStore.getState().prompt.styleId).toBeUndefined();
    useUIStore.getState().setPromptConfig({ cameraSel: { presetId: 'x' } as never });
    command('camera-clear').run();
    expect(useUIStore.getState().prompt.cameraSel).toBeUndefined();
  });
});
