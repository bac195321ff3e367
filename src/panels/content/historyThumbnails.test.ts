/*
 * Tests the trimming of the thumbnail cache, the making of one thumbnail by worker or page, and
 * the size rule. The trimming tests use the cache of the module imported at the top, while each
 * making test loads a fresh copy of the module, since a module remembers whether it has a worker.
 * The fakes encode blobs whose text is `worker` or `page`, so fetching the object URL tells which
 * side did the work.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../../core/db/database';
import type { AssetRecord } from '../../core/records/assetRecord';
import { THUMBNAIL_CACHE_SIZE, thumbnailCache, trimThumbnailCache, type ThumbnailEntry } from './historyThumbnails';
import { thumbnailSize, type ThumbnailAnswer, type ThumbnailRequest } from './thumbnailRaster';

afterEach(() => thumbnailCache.clear());

/**
 * By default unused and settled, the only state in which trimming may drop an entry.
 */
const entry = (fields: Partial<ThumbnailEntry> = {}): ThumbnailEntry => ({ listeners: new Set(), pending: false, kind: 'image', ...fields });

test('trimming drops the oldest unused, settled entries until 96 remain and never one in use or in the making', () => {
  thumbnailCache.set('in-use', entry({ listeners: new Set([() => undefined]) }));
  thumbnailCache.set('making', entry({ pending: true }));
  for (let i = 0; i < THUMBNAIL_CACHE_SIZE + 2; i++) thumbnailCache.set(`a${i}`, entry());
  trimThumbnailCache();
  expect(thumbnailCache.size).toBe(THUMBNAIL_CACHE_SIZE);
  // 2 + 98 entries are 4 too many; the two oldest are skipped, so `a0` to `a3` go and `a4` comes
  // third.
  expect([...thumbnailCache.keys()].slice(0, 3)).toEqual(['in-use', 'making', 'a4']);
});

test('a cache of cards all in use stays above 96', () => {
  for (let i = 0; i < THUMBNAIL_CACHE_SIZE + 5; i++) thumbnailCache.set(`b${i}`, entry({ listeners: new Set([() => undefined]) }));
  trimThumbnailCache();
  expect(thumbnailCache.size).toBe(THUMBNAIL_CACHE_SIZE + 5);
});

describe('making a thumbnail', () => {
  const drawn: { w: number; h: number }[] = [];
  const posted: ThumbnailRequest[] = [];
  let workers = 0;

  class FakeSurface {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      drawn.push({ w: width, h: height });
    }
    getContext() {
      return { drawImage: () => undefined };
    }
    convertToBlob() {
      return Promise.resolve(new Blob(['page'], { type: 'image/webp' }));
    }
  }

  /** A worker that answers every picture, or one whose script cannot load. */
  function fakeWorker(starts: boolean) {
    return class {
      onmessage: ((event: { data: ThumbnailAnswer }) => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        workers++;
      }
      postMessage(request: ThumbnailRequest) {
        posted.push(request);
        // Answers only after `postMessage` has returned, as a real worker would; a failed start is
        // reported with the request still waiting, so the error handler has a picture to hand to
        // the page.
        setTimeout(() => (starts ? this.onmessage?.({ data: { id: request.id, blob: new Blob(['worker'], { type: 'image/webp' }) } }) : this.onerror?.()), 0);
      }
      terminate() {}
    };
  }

  beforeEach(async () => {
    drawn.length = 0;
    posted.length = 0;
    workers = 0;
    // Without this, a worker given up in one test would stay given up in the next.
    vi.resetModules();
    vi.stubGlobal('OffscreenCanvas', FakeSurface);
    vi.stubGlobal('createImageBitmap', async () => ({ width: 1024, height: 512, close: () => undefined }));
    await db.assets.clear();
    await db.assets.bulkPut([1, 2].map((n) => ({ id: `ast_t${n}`, mime: 'image/png', w: 1024, h: 512, bytes: 3, blob: new Blob(['png']), origin: 'generated', mediaKind: 'image', createdAt: n }) as AssetRecord));
  });
  afterEach(() => vi.unstubAllGlobals());

  // The one listener counts as a card on screen; with none, making stops right after the preview
  // is read.
  const shown = (kind: ThumbnailEntry['kind'] = 'image'): ThumbnailEntry => ({ listeners: new Set([() => undefined]), pending: true, kind });
  const text = (url: string | undefined) => (url ? fetch(url).then((r) => r.text()) : undefined);

  test('the worker makes it from the stored picture; the page draws nothing', async () => {
    vi.stubGlobal('Worker', fakeWorker(true));
    const { makeHistoryThumbnail } = await import('./historyThumbnails');
    const entry = shown();
    await makeHistoryThumbnail('ast_t1', entry);
    expect(await text(entry.url)).toBe('worker');
    expect(await posted[0].source.text()).toBe('png');
    expect(drawn).toEqual([]);
  });

  test('a worker that cannot start leaves this picture and the later ones to the page, at most 320 px', async () => {
    vi.stubGlobal('Worker', fakeWorker(false));
    const { makeHistoryThumbnail } = await import('./historyThumbnails');
    const first = shown();
    const second = shown();
    await makeHistoryThumbnail('ast_t1', first);
    await makeHistoryThumbnail('ast_t2', second);
    expect([await text(first.url), await text(second.url)]).toEqual(['page', 'page']);
    // Both pictures are scaled by 320 / 1024, which turns 512 into 160.
    expect(drawn).toEqual([{ w: 320, h: 160 }, { w: 320, h: 160 }]);
    // Only the first picture reached the worker; its failure set the module's worker to null, so
    // the second went straight to the page.
    expect([workers, posted.length]).toEqual([1, 1]);
  });

  test('without a worker the page draws it, and stops once the card went while the picture was decoded', async () => {
    const { makeHistoryThumbnail } = await import('./historyThumbnails');
    const kept = shown();
    await makeHistoryThumbnail('ast_t1', kept);
    expect(await text(kept.url)).toBe('page');
    const gone = shown();
    vi.stubGlobal('createImageBitmap', async () => {
      // The card goes during decoding, so the next check finds no listener; the one surface
      // counted below belongs to the first picture.
      gone.listeners.clear();
      return { width: 1024, height: 512, close: () => undefined };
    });
    await makeHistoryThumbnail('ast_t2', gone);
    expect(gone.url).toBeUndefined();
    expect(drawn).toHaveLength(1);
  });
});

// The longer side is held to 320, a smaller picture is not enlarged, and a side that would vanish
// stays 1: 4 * 320 / 5000 is 0.256.
test.each([
  [1024, 512, { w: 320, h: 160 }],
  [512, 1024, { w: 160, h: 320 }],
  [200, 100, { w: 200, h: 100 }],
  [5000, 4, { w: 320, h: 1 }],
])('a %s x %s picture gets a thumbnail of %o', (w, h, size) => expect(thumbnailSize(w, h)).toEqual(size));
