import { beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { displaySizeForAspect } from '../../core/canvas/model';

const createAsset = vi.fn();
vi.mock('../../core/assets/assetRows', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/assets/assetRows')>()),
  createAsset: (...args: unknown[]) => createAsset(...args),
  saveAssetThumb: async () => {},
}));
vi.mock('../../services/media/mediaProbes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/media/mediaProbes')>()),
  probeMediaMetadata: async (_blob: Blob, kind: 'video' | 'audio') =>
    kind === 'audio'
      ? { kind, w: 0, h: 0, durationMs: 3000 }
      : { kind, w: 1920, h: 1080, durationMs: 5000, decodeFailed: false },
}));
// Raster work is the browser's; here the decode and thumbnail steps only succeed.
vi.mock('../../ui/displayUrl', () => ({
  makeThumbnail: async () => undefined,
  warmThumbs: async () => new Set<string>(),
  decodeImageForCanvas: async () => ({ source: {}, width: 1, height: 1, close() {} }),
}));

const { ingestFiles, ingestMediaFile } = await import('./mediaIngest');

function png(w: number, h: number, name = 'p.png'): File {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return new File([b], name, { type: 'image/png' });
}
const video = (name = 'clip.mp4') => new File([new Uint8Array(16)], name, { type: 'video/mp4' });
const audio = (name = 'song.mp3') => new File([new Uint8Array(16)], name, { type: 'audio/mpeg' });

let ids = 0;
beforeEach(async () => {
  await resetFlowStore();
  createAsset.mockReset();
  createAsset.mockImplementation(async () => `ast_${++ids}`);
});

// Error toasts carry only the public code of their text.
const messages = () => toasts.map((t) => t.message);
const codes = (...texts: string[]) => texts.map((t) => resolveErrorCode(t));

describe('ingestFiles', () => {
  test('a video that cannot be stored shows the failure and the other files still land', async () => {
    createAsset.mockImplementationOnce(async () => {
      throw new Error('QuotaExceededError');
    });
    await ingestFiles([video('broken.mp4'), png(800, 600, 'second.png'), audio('third.mp3')], { x: 0, y: 0 });
    expect(messages()).toEqual(codes('素材未导入，请检查本地存储空间和写入权限'));
    expect(state().nodes.map((n) => n.data.label)).toEqual(['second', 'third']);
    // The broken file keeps its grid slot: the image is the second cell, the audio the third.
    const [image, sound] = state().nodes;
    const shown = displaySizeForAspect(800 / 600);
    expect(image.data.display).toEqual(shown);
    expect(image.position).toEqual({ x: 300 - shown.w / 2, y: -shown.h / 2 });
    expect(sound.position).toEqual({ x: 600 - 120, y: -44 });
    // The files of one drop are one undo step.
    state().undo();
    expect(state().nodes).toEqual([]);
    state().redo();
    expect(state().nodes.map((n) => n.data.label)).toEqual(['second', 'third']);
  });

  test('stops at a file once the canvas was replaced', async () => {
    createAsset.mockImplementationOnce(async () => {
      state().clearCanvasAfterLogout();
      return 'ast_gone';
    });
    await ingestFiles([png(100, 100), png(100, 100)], { x: 0, y: 0 });
    expect(state().nodes).toEqual([]);
    expect(createAsset).toHaveBeenCalledTimes(1);
  });
});

describe('ingestMediaFile', () => {
  test.each([
    [new File([new Uint8Array(1)], 'x.png', { type: 'image/bmp' }), '不支持的文件类型'],
    [Object.defineProperty(video('big.mp4'), 'size', { value: 300 * 1024 * 1024 }), '文件超过大小上限'],
  ])('refuses %s', async (file, message) => {
    expect(await ingestMediaFile(file)).toBeUndefined();
    expect(messages()).toEqual(codes(message));
    expect(createAsset).not.toHaveBeenCalled();
  });

  test('an audio file becomes a video node of media kind audio, 240 x 88', async () => {
    await ingestMediaFile(audio('Screenshot.mp3'), undefined, { x: 0, y: 0 });
    const node = state().nodes[0];
    expect(node.type).toBe('video');
    expect(node.data).toMatchObject({ mediaKind: 'audio', role: 'upload', label: '素材', display: { w: 240, h: 88 }, naturalSize: { w: 240, h: 88 }, durationMs: 3000 });
  });

  test('a video fills a given node without changing its display', async () => {
    const id = state().addNode('video', { x: 0, y: 0 });
    const before = state().nodes[0].data.display;
    await ingestMediaFile(video('take.mp4'), id, { x: 0, y: 0 });
    expect(state().nodes[0].data).toMatchObject({ coverAssetId: expect.stringMatching(/^ast_/), role: 'upload', naturalSize: { w: 1920, h: 1080 }, label: 'take', display: before });
  });

  test('a deleted target page keeps the asset but places no node', async () => {
    await ingestMediaFile(png(50, 50), undefined, { x: 0, y: 0 }, 0, 'page_gone');
    expect(createAsset).toHaveBeenCalledTimes(1);
    expect(state().nodes).toEqual([]);
    expect(messages()).toEqual(codes('目标 Page 已删除，素材未添加到其他页面'));
  });

  test('an image asset that cannot be stored is reported and nothing is placed', async () => {
    createAsset.mockRejectedValueOnce(new Error('disk full'));
    await ingestMediaFile(png(50, 50), undefined, { x: 0, y: 0 });
    expect(state().nodes).toEqual([]);
    expect(messages()).toEqual(codes('图片未导入，请检查本地存储空间和写入权限'));
  });
});
