import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state } from '../../test/support/canvasFlows';
import { editorSessionFixture } from '../../test/support/editorSessions';
import { db } from '../core/db/database';
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { CanvasNode, ImageNodeData } from '../core/records/canvasDoc';
import { captureEditorContext } from './editorContext';
import { centerPlacementInViewport, isPatchRectValid, pngHeaderSize, resolveEditorResultPlacement, sendEditorResultToCanvas } from './editorResult';
import type { EditorSession } from './editorSession';

function png(w: number, h: number, length = 64): Uint8Array {
  const b = new Uint8Array(length);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

const node = (id: string, x: number, y: number, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'image', position: { x, y }, data: { kind: 'image', label: id, createdAt: 1, refSourceIds: [], role: 'upload', gallery: [], pageId: 'page_1', ...data } }) as CanvasNode;

const win = { w: 1000, h: 800 };
const canvasOf = (nodes: CanvasNode[], pages = ['page_1', 'page_2'], activePageId = 'page_1') => ({
  nodes,
  pages: pages.map((id) => ({ id })),
  activePageId,
  viewport: { x: 100, y: 50, zoom: 2 },
});

describe('placing an edited result', () => {
  const anchor = { x: 5, y: 6, display: { w: 50, h: 40 }, pageId: 'page_2' };
  test.each([
    { name: 'beside a source that is still there', session: { nodeId: 'nd_s', anchor }, nodes: [node('nd_s', 10, 20, { display: { w: 300, h: 200 } })], at: { x: 400, y: 20 }, page: 'page_1' },
    { name: 'beside a source without display size (293 wide)', session: { nodeId: 'nd_s', anchor }, nodes: [node('nd_s', 10, 20)], at: { x: 393, y: 20 }, page: 'page_1' },
    { name: 'in place of a deleted source', session: { nodeId: 'nd_s', anchor }, nodes: [], at: { x: 5, y: 6 }, page: 'page_2' },
    { name: 'centred when the source page was deleted', session: { nodeId: 'nd_s', anchor: { ...anchor, pageId: 'page_gone' } }, nodes: [], at: 'centre', page: 'page_1' },
    { name: 'centred for a blank document', session: { blank: true }, nodes: [], at: 'centre', page: 'page_1' },
  ])('$name', ({ session, nodes, at, page }) => {
    const placed = resolveEditorResultPlacement(editorSessionFixture({ blank: false, ...session } as Partial<EditorSession>), { w: 16, h: 9 }, canvasOf(nodes), win);
    expect(placed.pageId).toBe(page);
    expect(placed.position).toEqual(at === 'centre' ? centerPlacementInViewport({ w: 16, h: 9 }, { x: 100, y: 50, zoom: 2 }, win) : at);
  });

  test('a session without a source node or anchor cannot be placed', () => {
    expect(() => resolveEditorResultPlacement(editorSessionFixture({ blank: false, nodeId: 'nd_x' }), { w: 1, h: 1 }, canvasOf([]), win)).toThrow('原图片节点已不存在');
  });

  test('centring puts the display box of the aspect in the middle of the window', () => {
    // 16:9 is shown 372 × 209.
    expect(centerPlacementInViewport({ w: 1600, h: 900 }, { x: 100, y: 50, zoom: 2 }, win)).toEqual({ x: (500 - 100) / 2 - 186, y: (400 - 50) / 2 - 104.5 });
  });
});

test.each([
  { rect: { x: 0, y: 0, w: 10, h: 10 }, size: { w: 10, h: 10 }, ok: true },
  { rect: { x: 1, y: 0, w: 10, h: 10 }, size: { w: 10, h: 10 }, ok: false },
  { rect: { x: 0, y: 0, w: 0, h: 10 }, size: { w: 10, h: 10 }, ok: false },
  { rect: { x: -1, y: 0, w: 1, h: 1 }, size: { w: 10, h: 10 }, ok: false },
  { rect: { x: 0.5, y: 0, w: 1, h: 1 }, size: { w: 10, h: 10 }, ok: false },
  { rect: { x: 0, y: 0, w: 1, h: 1 }, size: { w: 16385, h: 1 }, ok: false },
  { rect: null, size: { w: 10, h: 10 }, ok: false },
])('patch rectangle $rect inside $size: $ok', ({ rect, size, ok }) => {
  expect(isPatchRectValid(rect, size)).toBe(ok);
});

test.each([
  { name: 'a well-formed header', bytes: png(3, 2), size: { w: 3, h: 2 } },
  { name: '32 bytes', bytes: png(3, 2, 32), size: null },
  { name: 'an IHDR length other than 13', bytes: (() => { const b = png(3, 2); b[11] = 14; return b; })(), size: null },
  { name: 'another first chunk', bytes: (() => { const b = png(3, 2); b[12] = 0x69; return b; })(), size: null },
])('the PNG header of $name', ({ bytes, size }) => {
  expect(pngHeaderSize(bytes)).toEqual(size);
});

describe('writing an edited result', () => {
  const decodeAs = (w: number, h: number) => async () => ({ w, h });
  const noCheck = () => undefined;
  let session: EditorSession;

  afterEach(() => vi.unstubAllGlobals());
  beforeEach(async () => {
    vi.stubGlobal('window', { innerWidth: 1000, innerHeight: 800 });
    await resetFlowStore();
    useCanvasStore.setState({ projectId: 'prj_result0001', docId: 'doc_result0001', canvasSessionId: 'cs1', nodes: [node('nd_s', 10, 20, { display: { w: 300, h: 200 }, coverAssetId: 'ast_source0000', label: '海报' })] });
    const context = captureEditorContext();
    session = editorSessionFixture({ blank: false, nodeId: 'nd_s', assetId: 'ast_source0000', label: '海报', account: context.account, accountEpoch: context.epoch, project: context.project, canvasSession: context.canvasSession });
  });

  test.each([
    { name: 'an edit', patch: {}, label: '海报 编辑' },
    { name: 'a paste back', patch: { patchResult: true }, label: '海报 回贴' },
    { name: 'a blank document', patch: { blank: true, nodeId: '' }, label: '新画布' },
  ])('$name becomes a node labelled "$label" that marks its cover as edited', async ({ patch, label }) => {
    const id = await sendEditorResultToCanvas({ ...session, ...patch }, png(40, 30), { w: 40, h: 30 }, decodeAs(40, 30), noCheck);
    const data = state().nodes.find((n) => n.id === id)!.data as ImageNodeData;
    expect(data).toMatchObject({ label, role: 'result', naturalSize: { w: 40, h: 30 }, slEdited: { forCoverAssetId: data.coverAssetId } });
    expect(data.editProject).toBeUndefined();
    expect(await db.assets.get(data.coverAssetId!)).toMatchObject({ mime: 'image/png', w: 40, h: 30, origin: 'upload' });
  });

  test('with a layered document the node names it in editProject, and the source becomes the selection', async () => {
    const { zipSync } = await import('fflate');
    const archive = zipSync({ 'manifest.json': new TextEncoder().encode('{}') });
    const id = await sendEditorResultToCanvas(session, png(40, 30), { w: 40, h: 30 }, decodeAs(40, 30), noCheck, archive);
    const data = state().nodes.find((n) => n.id === id)!.data as ImageNodeData;
    expect(data.editProject).toMatchObject({ forCoverAssetId: data.coverAssetId, format: 'slvdri', editorBuild: 'selvanduri-0.18.0-velmora' });
    expect(await db.assets.get(data.editProject!.assetId)).toMatchObject({ mime: 'application/x-selvanduri', mediaKind: 'document', w: 40, h: 30 });
    expect(state().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(['nd_s']);
    expect(state().nodes.find((n) => n.id === 'nd_s')!.data).toMatchObject({ label: '海报', coverAssetId: 'ast_source0000' });
  });

  test.each([
    { name: 'a size other than expected', bytes: png(40, 31), decoded: [40, 31], text: '编辑结果无效，未发回画布' },
    { name: 'a decoded size other than the header', bytes: png(40, 30), decoded: [41, 30], text: '编辑结果无效，未发回画布' },
  ])('$name stores nothing', async ({ bytes, decoded, text }) => {
    await expect(sendEditorResultToCanvas(session, bytes, { w: 40, h: 30 }, decodeAs(decoded[0], decoded[1]), noCheck)).rejects.toThrow(text);
    expect(await db.assets.count()).toBe(0);
    expect(state().nodes).toHaveLength(1);
  });

  test('a new canvas session during the decode stores nothing', async () => {
    const decode = async () => {
      useCanvasStore.setState({ canvasSessionId: 'cs2' });
      return { w: 40, h: 30 };
    };
    await expect(sendEditorResultToCanvas(session, png(40, 30), { w: 40, h: 30 }, decode, noCheck)).rejects.toThrow('账号或画布已变化，编辑结果未发回');
    expect(await db.assets.count()).toBe(0);
    expect(state().nodes).toHaveLength(1);
  });
});
