import { beforeEach, describe, expect, test, vi } from 'vitest';

const reads = { preview: 0, poster: 0, blob: 0 };
let tokenSuffix = '';
const rows = new Map<string, { thumb?: Blob; poster?: Blob; blob: Blob; mime: string; w: number; h: number }>();
const probeVideoBlob = vi.fn(async () => ({ kind: 'video' as const, w: 320, h: 240, durationMs: 1000, poster: new Blob(['poster'], { type: 'image/jpeg' }) }));
const savedPosters: string[] = [];
const savedThumbs: string[] = [];
let beforeAnswer: (() => void) | null = null;

vi.mock('../core/assets/assetSourceScope', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/assets/assetSourceScope')>()),
  assetSourceToken: (id: string) => `${id}${tokenSuffix}`,
}));
vi.mock('../core/assets/assetRows', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/assets/assetRows')>()),
  readAssetPreviewAndBlob: async (id: string) => {
    reads.preview++;
    await Promise.resolve();
    beforeAnswer?.();
    return rows.get(id);
  },
  readAssetPoster: async (id: string) => {
    reads.poster++;
    return rows.get(id)?.poster;
  },
  readAssetBlob: async (id: string) => {
    reads.blob++;
    return rows.get(id)?.blob;
  },
  saveAssetThumb: async (id: string) => void savedThumbs.push(id),
  saveAssetPoster: async (id: string) => void savedPosters.push(id),
  loadAssetThumbs: async (ids: readonly string[]) => new Map(ids.filter((id) => rows.get(id)?.thumb).map((id) => [id, rows.get(id)!.thumb!])),
}));
vi.mock('../services/media/mediaProbes', () => ({ probeVideoBlob }));

const { loadImageThumb, posterUrlFor, resetDisplayUrlState, thumbUrlCache, warmThumbs, warmWrittenAsset } = await import('./displayUrl');
const { createAsset } = await import('../core/assets/assetRows');
const { displayUrlCache } = await import('../core/assets/objectUrlCache');

const settle = () => new Promise((r) => setTimeout(r, 0));
const image = (w: number, h: number, mime = 'image/png') => ({ blob: new Blob(['x'], { type: mime }), mime, w, h });

beforeEach(() => {
  rows.clear();
  reads.preview = reads.poster = reads.blob = 0;
  savedPosters.length = 0;
  savedThumbs.length = 0;
  tokenSuffix = '';
  beforeAnswer = null;
  probeVideoBlob.mockClear();
  resetDisplayUrlState();
});

describe('image thumbnails', () => {
  test('a stored thumbnail is read once even when two views ask together', async () => {
    rows.set('a1', { ...image(4000, 3000), thumb: new Blob(['t'], { type: 'image/png' }) });
    expect(loadImageThumb('a1')).toBeUndefined();
    expect(loadImageThumb('a1')).toBeUndefined();
    await settle();
    expect(reads.preview).toBe(1);
    expect(loadImageThumb('a1')).toMatch(/^blob:/);
  });

  test.each([
    ['an image of at most 768 px', image(768, 500)],
    ['a GIF of any size', image(4000, 3000, 'image/gif')],
  ])('%s gets no thumbnail and is not tried again', async (_name, row) => {
    rows.set('a2', row);
    loadImageThumb('a2');
    await settle();
    expect(loadImageThumb('a2')).toBeUndefined();
    await settle();
    expect(reads.preview).toBe(1);
    expect(savedThumbs).toEqual([]);
  });

  test('a thumbnail read for a token that changed meanwhile is dropped', async () => {
    rows.set('a3', { ...image(4000, 3000), thumb: new Blob(['t']) });
    beforeAnswer = () => {
      tokenSuffix = '#relinked';
    };
    loadImageThumb('a3');
    await settle();
    beforeAnswer = null;
    expect(thumbUrlCache.get('a3')).toBeUndefined();
    // The relinked asset is asked afresh under its new token.
    loadImageThumb('a3');
    await settle();
    expect(thumbUrlCache.get('a3#relinked')).toMatch(/^blob:/);
  });
});

describe('results this page writes', () => {
  const written = (id: string, w: number, h: number) =>
    ({ id, mime: 'image/png', w, h, bytes: 1, blob: new Blob(['x'], { type: 'image/png' }), origin: 'generated', mediaKind: 'image', createdAt: 1 }) as const;

  test('a small result gets its URL while it is written (a turn later); its view reads nothing; a write that fails drops it', async () => {
    let landed!: (ok: boolean) => void;
    warmWrittenAsset(written('r1', 300, 200), 'r1', new Promise((resolve) => (landed = resolve)));
    await settle();
    expect(displayUrlCache.get('r1')).toMatch(/^blob:/);
    expect(loadImageThumb('r1')).toBeUndefined();
    await settle();
    expect(reads.preview + reads.blob).toBe(0);

    let failed!: (ok: boolean) => void;
    warmWrittenAsset(written('r2', 300, 200), 'r2', new Promise((resolve) => (failed = resolve)));
    failed(false);
    landed(true);
    await settle();
    expect(displayUrlCache.get('r2')).toBeUndefined();
    expect(displayUrlCache.get('r1')).toMatch(/^blob:/);
  });

  test('a view of a row just created takes the bytes written instead of reading them back', async () => {
    const id = await createAsset(new Blob(['x'], { type: 'image/png' }), { w: 500, h: 400 }, { origin: 'generated' });
    loadImageThumb(id);
    await settle();
    expect(reads.preview).toBe(0);
  });
});

describe('posters', () => {
  test('a video without a stored poster is probed once and the poster stored', async () => {
    rows.set('v1', image(320, 240, 'video/webm'));
    posterUrlFor('v1', 'video');
    posterUrlFor('v1', 'video');
    await settle();
    await settle();
    expect(probeVideoBlob).toHaveBeenCalledTimes(1);
    expect(savedPosters).toEqual(['v1']);
    expect(posterUrlFor('v1', 'video')).toMatch(/^blob:/);
  });

  test('an audio asset without a poster is never probed', async () => {
    rows.set('s1', image(0, 0, 'audio/mpeg'));
    posterUrlFor('s1', 'audio');
    await settle();
    expect(probeVideoBlob).not.toHaveBeenCalled();
    expect(posterUrlFor('s1', 'audio')).toBeUndefined();
    expect(reads.poster).toBe(1);
  });
});

test('warmThumbs puts stored thumbnails in with one read and skips cached ones', async () => {
  rows.set('w1', { ...image(4000, 3000), thumb: new Blob(['1']) });
  rows.set('w2', { ...image(4000, 3000), thumb: new Blob(['2']) });
  rows.set('w3', image(4000, 3000));
  expect([...(await warmThumbs(['w1', 'w2', 'w3', '']))].sort()).toEqual(['w1', 'w2']);
  expect([...(await warmThumbs(['w1', 'w2']))]).toEqual([]);
});

test('the 1025th thumbnail evicts the least recently used one that no view retains', () => {
  const release = thumbUrlCache.retain('k0');
  for (let i = 0; i < 1025; i++) thumbUrlCache.set(`k${i}`, new Blob([String(i)]));
  expect(thumbUrlCache.size()).toBe(1024);
  expect(thumbUrlCache.get('k0')).toBeDefined();
  expect(thumbUrlCache.get('k1')).toBeUndefined();
  release();
});
