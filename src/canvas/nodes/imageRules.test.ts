import { describe, expect, test } from 'vitest';
import { editorBadgeKind, imageLightboxTarget, overlayLayout, overlayText } from './imageRules';

describe('image node rules', () => {
  const project = { forCoverAssetId: 'a', assetId: 'doc', format: 'slvdri' as const };
  test.each([
    [{}, null],
    [{ coverAssetId: 'a', editProject: project }, 'layers'],
    [{ coverAssetId: 'b', editProject: project }, null],
    [{ coverAssetId: 'b', editProject: project, slEdited: { forCoverAssetId: 'b' } }, 'flat'],
    [{ coverAssetId: 'a', editProject: { ...project, assetId: '' }, slEdited: { forCoverAssetId: 'a' } }, 'flat'],
  ])('badge of %j', (data, kind) => {
    expect(editorBadgeKind(data)).toBe(kind);
  });

  test.each([
    [{ w: 100, h: 200 }, { layout: 'narrow', tallNarrow: true }],
    [{ w: 100, h: 100 }, { layout: 'narrow', tallNarrow: false }],
    [{ w: 300, h: 60 }, { layout: 'short', tallNarrow: false }],
    [{ w: 300, h: 200 }, { layout: 'normal', tallNarrow: false }],
  ])('overlay layout of %j', (display, out) => {
    expect(overlayLayout(display)).toEqual(out);
  });

  test('overlay text', () => {
    expect(overlayText(undefined, '生成中...', true)).toBe('生成中');
    expect(overlayText(undefined, '生成中...', false)).toBe('生成中...');
    expect(overlayText('同步中', '生成中...', true)).toBe('同步中');
  });

  test.each([
    [{ gallery: ['a', 'b', 'c', 'd', 'e', 'f'], coverAssetId: 'c' }, { ids: ['a', 'b', 'c', 'd', 'e', 'f'], index: 2 }],
    [{ gallery: [], coverAssetId: 'x' }, { ids: ['x'], index: 0 }],
    [{ gallery: ['a'], coverAssetId: 'z' }, { ids: ['a'], index: 0 }],
    [{ gallery: [] }, null],
  ])('lightbox of %j', (data, out) => {
    expect(imageLightboxTarget(data)).toEqual(out);
  });
});
