import { beforeEach, describe, expect, test } from 'vitest';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { useEditorSessionStore } from '../../editor/editorSession';
import { statsOf } from './canvasStats';
import { formatDownloadSpeed, formatUpdateSize, updateBlockerText, useUpdateStore } from './updateStore';
import { editorSessionFixture } from '../../../test/support/editorSessions';

const node = (id: string, pageId: string, cover?: string) =>
  ({ id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', label: id, createdAt: 0, refSourceIds: [], role: 'result', gallery: [], pageId, coverAssetId: cover } }) as unknown as CanvasNode;

test.each([
  [0, '—'],
  [109051904, '104 MB'],
  [2147483648, '2.00 GB'],
])('formatUpdateSize(%s) = %s', (bytes, text) => {
  expect(formatUpdateSize(bytes)).toBe(text);
});

test.each([
  [0, '几乎没速度'],
  [900, '几乎没速度'],
  [2048, '2 KB/s'],
  [1572864, '1.5 MB/s'],
])('formatDownloadSpeed(%s) = %s', (speed, text) => {
  expect(formatDownloadSpeed(speed)).toBe(text);
});

test('an edge between pages counts in the total only; one asset shown twice counts once', () => {
  const nodes = [node('a', 'page_1', 'ast_1'), node('b', 'page_1', 'ast_1'), node('c', 'page_2', 'ast_2')];
  const edges = [
    { id: 'e1', source: 'a', target: 'b', data: { relation: 'ref' as const } },
    { id: 'e2', source: 'a', target: 'c', data: { relation: 'ref' as const } },
  ];
  const stats = statsOf('prj_1', nodes, edges, ['page_1', 'page_2', 'page_3']);
  expect(stats.total).toEqual({ nodes: 3, edges: 2, assets: 2, elements: 5 });
  expect(stats.pages.page_1).toEqual({ nodes: 2, edges: 1, assets: 1, elements: 3 });
  expect(stats.pages.page_2).toEqual({ nodes: 1, edges: 0, assets: 1, elements: 1 });
  expect(stats.pages.page_3).toEqual({ nodes: 0, edges: 0, assets: 0, elements: 0 });
});

describe('update store', () => {
  beforeEach(() => {
    useUpdateStore.setState({ status: null, targetVersion: '', pending: null, modalOpen: false });
    useNodeTaskStore.setState({ byNode: {} });
    useCanvasStore.setState({ exportDirty: false });
    useEditorSessionStore.setState({ session: null, dirty: false, hidden: false });
  });

  test('the last offer is kept as pending and the target version follows the statuses that carry one', () => {
    const s = useUpdateStore.getState();
    s.setStatus({ state: 'available', version: '2.0.0', releaseDate: '', releaseNotes: 'n', size: 5 });
    s.setStatus({ state: 'downloading', percent: 1, transferred: 1, total: 5, bytesPerSecond: 1 });
    expect(useUpdateStore.getState().targetVersion).toBe('2.0.0');
    s.setStatus({ state: 'downloaded', version: '2.0.1' });
    expect(useUpdateStore.getState()).toMatchObject({ targetVersion: '2.0.1', pending: { version: '2.0.0', releaseNotes: 'n', size: 5 } });
  });

  test.each([
    { name: 'nothing', setup: () => undefined, text: '' },
    { name: 'a queued task', setup: () => useNodeTaskStore.setState({ byNode: { n: { taskId: 't', status: 'queued' } } }), text: '有任务正在生成，等它跑完再更新（中途重启会丢掉这次生成）' },
    { name: 'a failed task only', setup: () => useNodeTaskStore.setState({ byNode: { n: { taskId: 't', status: 'failed' } } }), text: '' },
    { name: 'an unsaved canvas', setup: () => useCanvasStore.setState({ exportDirty: true }), text: '有未保存的改动，先按 Ctrl+S 保存再更新' },
    {
      name: 'an editor session with unsaved work',
      setup: () => useEditorSessionStore.setState({ session: editorSessionFixture(), dirty: true }),
      text: '有未保存的改动，先按 Ctrl+S 保存再更新',
    },
    { name: 'an editor session without unsaved work', setup: () => useEditorSessionStore.setState({ session: editorSessionFixture(), dirty: false }), text: '' },
  ])('blocker with $name', ({ setup, text }) => {
    setup();
    expect(updateBlockerText()).toBe(text);
  });
});
