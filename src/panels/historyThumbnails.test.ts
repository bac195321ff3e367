import { afterEach, expect, test } from 'vitest';
import { THUMBNAIL_CACHE_SIZE, thumbnailCache, trimThumbnailCache, type ThumbnailEntry } from './historyThumbnails';

afterEach(() => thumbnailCache.clear());

const entry = (fields: Partial<ThumbnailEntry> = {}): ThumbnailEntry => ({ listeners: new Set(), pending: false, kind: 'image', ...fields });

test('trimming drops the oldest unused, settled entries until 96 remain and never one in use or in the making', () => {
  thumbnailCache.set('in-use', entry({ listeners: new Set([() => undefined]) }));
  thumbnailCache.set('making', entry({ pending: true }));
  for (let i = 0; i < THUMBNAIL_CACHE_SIZE + 2; i++) thumbnailCache.set(`a${i}`, entry());
  trimThumbnailCache();
  expect(thumbnailCache.size).toBe(THUMBNAIL_CACHE_SIZE);
  expect([...thumbnailCache.keys()].slice(0, 3)).toEqual(['in-use', 'making', 'a4']);
});

test('a cache of cards all in use stays above 96', () => {
  for (let i = 0; i < THUMBNAIL_CACHE_SIZE + 5; i++) thumbnailCache.set(`b${i}`, entry({ listeners: new Set([() => undefined]) }));
  trimThumbnailCache();
  expect(thumbnailCache.size).toBe(THUMBNAIL_CACHE_SIZE + 5);
});
