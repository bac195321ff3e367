import { beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import { resetFlowStore, state } from '../../test/support/canvasFlows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { newDirectorCamera } from '../core/directorSceneRules';
import { db } from '../core/db/database';
import type { CanvasNode } from '../core/records/canvasDoc';
import type { DirectorScene } from '../core/records/directorScene';
import { placeDirectorShot } from './directorShot';

const png = (w: number, h: number) => ({ blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), width: w, height: h });

function deskAt(x: number, y: number, extra: Partial<CanvasNode> = {}) {
  const id = state().addNode('director3d', { x, y });
  useCanvasStore.setState((s) => ({ nodes: s.nodes.map((n) => (n.id === id ? ({ ...n, ...extra } as CanvasNode) : n)) }));
  return id;
}

const deskScene = (id: string) => {
  const node = state().nodes.find((n) => n.id === id)!;
  if (node.data.kind !== 'director3d') throw new Error('not a desk');
  return node.data;
};

beforeEach(async () => {
  await resetFlowStore();
});

describe('placeDirectorShot', () => {
  test.each([
    [1920, 1080, { w: 372, h: 209 }],
    [1080, 1920, { w: 209, h: 372 }],
  ])('a %i × %i shot is stored, placed beside the desk with its display size, linked and listed', async (w, h, display) => {
    const desk = deskAt(100, 50);
    const working: DirectorScene = structuredClone(deskScene(desk).scene);
    working.cameras.push({ ...newDirectorCamera(2), name: '机位 02' });
    working.activeCameraId = working.cameras[1].id;
    const { assetId, nodeId } = await placeDirectorShot(desk, png(w, h), () => working);

    const row = await db.assets.get(assetId);
    expect(row).toMatchObject({ w, h, origin: 'generated', modelId: 'director3d', mediaKind: 'image', mime: 'image/png' });
    const image = state().nodes.find((n) => n.id === nodeId)!;
    expect(image.position).toEqual({ x: 100 + 372 + 90, y: 50 });
    expect(image.data).toMatchObject({ kind: 'image', role: 'result', label: '机位 02', coverAssetId: assetId, naturalSize: { w, h }, display, refSourceIds: [] });
    expect(state().edges).toEqual([expect.objectContaining({ source: desk, target: nodeId, data: { relation: 'result' } })]);
    const data = deskScene(desk);
    expect(data.previewAssetId).toBe(assetId);
    expect(data.capturedAssetIds).toEqual([assetId]);
    expect(data.scene).toEqual(working);
    expect(data.scene).not.toBe(working);
  });

  test('two shots add two nodes at the same place and list both assets, the second as the preview', async () => {
    const desk = deskAt(0, 0);
    const scene = () => deskScene(desk).scene;
    const first = await placeDirectorShot(desk, png(16, 9), scene);
    const second = await placeDirectorShot(desk, png(16, 9), scene);
    const placed = state().nodes.filter((n) => n.id === first.nodeId || n.id === second.nodeId);
    expect(placed.map((n) => n.position)).toEqual([
      { x: 462, y: 0 },
      { x: 462, y: 0 },
    ]);
    expect(state().edges).toHaveLength(2);
    expect(deskScene(desk)).toMatchObject({ capturedAssetIds: [first.assetId, second.assetId], previewAssetId: second.assetId });
  });

  test('a desk inside a group places the shot at its absolute position plus its measured width, outside the group', async () => {
    const group = state().addNode('group', { x: 1000, y: 500 });
    const desk = deskAt(0, 0, { parentId: group, position: { x: 30, y: 40 }, measured: { width: 400, height: 230 } });
    const { nodeId } = await placeDirectorShot(desk, png(10, 10), () => deskScene(desk).scene);
    const image = state().nodes.find((n) => n.id === nodeId)!;
    expect(image.parentId).toBeUndefined();
    expect(image.position).toEqual({ x: 1030 + 400 + 90, y: 540 });
  });

  test('a desk node that is gone puts the shot at the origin offset on the default page with the camera name', async () => {
    const desk = deskAt(0, 0);
    const scene = deskScene(desk).scene;
    state().onNodesChange([{ id: desk, type: 'remove' }]);
    const { nodeId } = await placeDirectorShot(desk, png(10, 10), () => scene);
    const image = state().nodes.find((n) => n.id === nodeId)!;
    expect(image.position).toEqual({ x: 90, y: 0 });
    expect(image.data).toMatchObject({ pageId: 'page_1', label: '机位 01' });
  });
});
