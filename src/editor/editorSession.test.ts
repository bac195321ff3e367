import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { answerConfirm, resetFlowStore, toasts } from '../../test/support/canvasFlows';
import { createAsset } from '../core/assets/assetRows';
import { acquireCanvasSwitch } from '../core/canvasSwitch';
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { CanvasNode } from '../core/records/canvasDoc';
import { EDITOR_UNAVAILABLE_TEXT, isEditorReachable } from './editorConfig';
import { installEditorSession, isEditorImageSizeAllowed, openBlankEditorDocument, useEditorSessionStore } from './editorSession';

/** The first bytes of a PNG of the size: enough for the header reader. */
function pngHeader(w: number, h: number): Uint8Array {
  const b = new Uint8Array(64);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const v = new DataView(b.buffer);
  v.setUint32(16, w);
  v.setUint32(20, h);
  b.set([0x49, 0x44, 0x41, 0x54], 37);
  return b;
}

/** A GIF with two images (animated). */
function twoFrameGif(): Uint8Array {
  const image = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
  return new Uint8Array([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, ...image, ...image, 0x3b]);
}

async function asset(bytes: Uint8Array, type: string, size = { w: 10, h: 10 }, mediaKind: 'image' | 'document' = 'image'): Promise<string> {
  return createAsset(new Blob([bytes as BlobPart], { type }), size, { mediaKind });
}

function imageNode(id: string, data: Record<string, unknown>): CanvasNode {
  return { id, type: 'image', position: { x: 40, y: 20 }, data: { kind: 'image', label: '海报', createdAt: 1, refSourceIds: [], role: 'upload', gallery: [], display: { w: 200, h: 100 }, ...data } } as CanvasNode;
}

const session = () => useEditorSessionStore.getState().session;
const open = (id: string) => useEditorSessionStore.getState().open(id);
const toastTexts = () => toasts.map((t) => t.message);

let removeProbe: () => void = () => undefined;

beforeEach(async () => {
  await resetFlowStore();
  useEditorSessionStore.getState().close();
  useCanvasStore.setState({ projectId: 'prj_editor0001', docId: 'doc_editor0001', canvasSessionId: 'cs1' });
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = {};
  removeProbe = installEditorSession();
});
afterEach(() => {
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
  removeProbe();
});

test('without the shell the built-in editor origin has no page: opening says so at once', async () => {
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
  const cover = await asset(pngHeader(8, 8), 'image/png');
  useCanvasStore.setState({ nodes: [imageNode('nd_a', { coverAssetId: cover })] });
  expect(await open('nd_a')).toBe(EDITOR_UNAVAILABLE_TEXT);
  expect(await openBlankEditorDocument(100, 100, 'white')).toBe(EDITOR_UNAVAILABLE_TEXT);
  expect(session()).toBeNull();
});

test('an editor served from the workbench page own origin is refused', () => {
  expect(isEditorReachable('selvanduri://editor')).toBe(false);
  expect(isEditorReachable('app://bundle')).toBe(true);
});

describe('opening an image node', () => {
  test.each([
    { name: 'an unknown node', setup: async () => [], text: '图片不可用' },
    { name: 'a node without a cover', setup: async () => [imageNode('nd_a', {})], text: '图片不可用' },
    { name: 'a cover whose asset is gone', setup: async () => [imageNode('nd_a', { coverAssetId: 'ast_missing000' })], text: '原图读取失败' },
    { name: 'bytes that are no image', setup: async () => [imageNode('nd_a', { coverAssetId: await asset(new TextEncoder().encode('not an image at all'), 'image/png') })], text: '图片格式不支持或无法读取尺寸' },
    { name: 'a 16,384 × 7,325 image', setup: async () => [imageNode('nd_a', { coverAssetId: await asset(pngHeader(16384, 7325), 'image/png') })], text: '图片尺寸超过限制，无法打开' },
  ])('$name answers "$text" and opens nothing', async ({ setup, text }) => {
    useCanvasStore.setState({ nodes: await setup() });
    expect(await open('nd_a')).toBe(text);
    expect(session()).toBeNull();
  });

  test('a 16,384 × 7,324 image opens as a dirty, shown session with the node as anchor', async () => {
    const cover = await asset(pngHeader(16384, 7324), 'image/png');
    useCanvasStore.setState({ nodes: [imageNode('nd_a', { coverAssetId: cover, pageId: 'page_1' })] });
    expect(await open('nd_a')).toBeNull();
    expect(session()).toMatchObject({ nodeId: 'nd_a', assetId: cover, label: '海报', format: 'png', width: 16384, height: 7324, project: 'prj_editor0001', canvasSession: 'cs1', anchor: { x: 40, y: 20, display: { w: 200, h: 100 }, pageId: 'page_1' } });
    expect(useEditorSessionStore.getState()).toMatchObject({ dirty: true, hidden: false });
    expect(await open('nd_a')).toBe('编辑器已打开');
  });

  test('an animated GIF asks first; 取消 opens nothing and shows nothing', async () => {
    const cover = await asset(twoFrameGif(), 'image/gif', { w: 1, h: 1 });
    useCanvasStore.setState({ nodes: [imageNode('nd_a', { coverAssetId: cover })] });
    const pending = open('nd_a');
    expect(await answerConfirm('cancel')).toBe('这是动图，编辑器只能编辑第一帧，发回画布会是一张静态图片，原动图不变。');
    expect(await pending).toBeNull();
    expect(session()).toBeNull();
    expect(toasts).toEqual([]);
  });

  test.each([
    { name: 'a layered document for an older cover opens the flat cover without a toast', older: true, archive: true, format: 'png', toast: undefined },
    { name: 'a valid layered document opens as the layered document', older: false, archive: true, format: 'slvdri', toast: undefined },
    { name: 'a broken layered document opens the flat cover with a toast', older: false, archive: false, format: 'png', toast: '图层工程已不可用，将从平面图继续编辑' },
  ])('$name', async ({ older, archive, format, toast }) => {
    const cover = await asset(pngHeader(30, 20), 'image/png');
    const bytes = archive ? zipSync({ 'manifest.json': new TextEncoder().encode('{}') }) : new Uint8Array([0x50, 0x4b, 3, 4, ...new Array(30).fill(0)]);
    const doc = await asset(bytes, 'application/x-selvanduri', { w: 30, h: 20 }, 'document');
    useCanvasStore.setState({
      nodes: [imageNode('nd_a', { coverAssetId: cover, naturalSize: { w: 30, h: 20 }, editProject: { forCoverAssetId: older ? 'ast_older00000' : cover, assetId: doc, format: 'slvdri' } })],
    });
    expect(await open('nd_a')).toBeNull();
    expect(session()?.format).toBe(format);
    expect(toastTexts()[0]).toBe(toast);
  });

  test('while a canvas switch runs, opening shows the switch toast and answers null', async () => {
    const cover = await asset(pngHeader(8, 8), 'image/png');
    useCanvasStore.setState({ nodes: [imageNode('nd_a', { coverAssetId: cover })] });
    const lease = await acquireCanvasSwitch();
    try {
      expect(await open('nd_a')).toBeNull();
    } finally {
      lease?.();
    }
    expect(session()).toBeNull();
    expect(toastTexts()).toEqual(['正在切换工程']);
  });

  test('a project switch during the read wins', async () => {
    const cover = await asset(pngHeader(8, 8), 'image/png');
    useCanvasStore.setState({ nodes: [imageNode('nd_a', { coverAssetId: cover })] });
    const pending = open('nd_a');
    useCanvasStore.setState({ canvasSessionId: 'cs2' });
    expect(await pending).toBe('账号或画布已变化，无法打开编辑器');
    expect(session()).toBeNull();
  });
});

test.each([
  [16384, 7324, true],
  [16384, 7325, false],
  [16385, 1, false],
  [0, 10, false],
  [1.5, 10, false],
  [1, 1, true],
])('an image of %i × %i is allowed: %s', (w, h, allowed) => {
  expect(isEditorImageSizeAllowed(w, h)).toBe(allowed);
});

test('the store closes with all three flags cleared', () => {
  useEditorSessionStore.setState({ dirty: true, hidden: true, hasSelectedImage: true });
  useEditorSessionStore.getState().close();
  expect(useEditorSessionStore.getState()).toMatchObject({ session: null, dirty: false, hidden: false, hasSelectedImage: false });
});
