import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import { createAsset } from '../assets/assetRows';
import type { AssetRecord } from '../records/assetRecord';
import { refreshAssetContext, registerAssetContext, stageAssetSource } from '../assets/assetSourceScope';
import { fileKey, installFakeBridge, removeFakeBridge, type FakeFileBridge } from '../../../test/support/fakeFileBridge';
import { assetMissingAnswer, assetMissingRegistrySize, REGISTRY_TRIM_ABOVE, REGISTRY_TRIM_TO, watchAssetMissing } from './missingAssets';

let fake: FakeFileBridge;
const row = (id: string, extra: Partial<AssetRecord> = {}): AssetRecord =>
  ({ id, mime: 'image/png', w: 1, h: 1, bytes: 1, origin: 'upload', mediaKind: 'image', createdAt: 1, ...extra }) as AssetRecord;
const linked = (id: string, name: string, directoryPath = '/pics') => ({ localFileRef: { handleKey: `asset.file.${id}`, name, directoryPath } });

const tick = () => new Promise((r) => setTimeout(r, 1));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await tick();
  expect(check()).toBe(true);
}
const idle = () => until(() => assetMissingRegistrySize().running === 0 && assetMissingRegistrySize().queued === 0);

/** Calls to `projectAssetMeta` held until released, in the order they arrived. */
function heldPackageMeta() {
  const held: { path: string; release: (answer: { size: number } | null) => void }[] = [];
  fake = installFakeBridge({
    projectAssetMeta: (_project: string, relativePath: string) =>
      new Promise((resolve) => held.push({ path: relativePath, release: resolve })),
  });
  return held;
}

beforeAll(() => {
  // The focus listener needs a window; the node environment has none.
  (globalThis as { window?: unknown }).window ??= new EventTarget();
  registerAssetContext(() => ({ projectId: 'prj_1', docId: 'doc_1', session: 's1', owner: 'local', scope: 'local' }));
  refreshAssetContext();
});
beforeEach(async () => {
  await db.assets.clear();
  fake = installFakeBridge();
});
afterEach(async () => {
  await idle();
  removeFakeBridge();
});

describe('presence', () => {
  test.each([
    ['a stored blob', row('ast_blob', { blob: new Blob(['x']) }), false],
    ['a row without bytes', row('ast_empty'), true],
    ['a row with an empty blob', row('ast_zero', { blob: new Blob([]) }), true],
    ['a linked file that is there', row('ast_here', linked('ast_here', 'a.png')), false],
    ['a linked file that is gone', row('ast_gone', linked('ast_gone', 'b.png')), true],
    // The row's copy does not stand in for a file it names: the canvas reads the file.
    ['a linked file that is gone, its row still holding the bytes', row('ast_copy', { ...linked('ast_copy', 'c.png'), blob: new Blob(['x']) }), true],
    ['a link naming another asset', row('ast_other', { localFileRef: { handleKey: 'asset.file.ast_here', name: 'a.png', directoryPath: '/pics' } }), true],
    ['a package file that is there', row('ast_pkg', { diskSource: { projectPath: '/p', relativePath: 'Assets/x.png' } }), false],
    ['a package file that is gone', row('ast_pkg_gone', { diskSource: { projectPath: '/p', relativePath: 'Assets/y.png' } }), true],
  ])('%s', async (_name, record, missing) => {
    fake.localFiles.set(fileKey('/pics', 'a.png'), new Uint8Array(4));
    fake.projectFiles.set(fileKey('/p', 'Assets/x.png'), new Uint8Array(4));
    await db.assets.put(record);
    const stop = watchAssetMissing(record.id, () => {});
    await idle();
    expect(assetMissingAnswer(record.id)).toBe(missing);
    stop();
  });

  test('an unknown asset is missing; linked files are asked for their size only; without the member a package file is missing', async () => {
    const stops = [watchAssetMissing('ast_none', () => {})];
    fake.localFiles.set(fileKey('/pics', 'c.png'), new Uint8Array(8));
    await db.assets.put(row('ast_c', linked('ast_c', 'c.png')));
    stops.push(watchAssetMissing('ast_c', () => {}));
    await idle();
    expect([assetMissingAnswer('ast_none'), assetMissingAnswer('ast_c')]).toEqual([true, false]);
    expect(fake.asked).toEqual(['local:/pics|c.png']);

    fake = installFakeBridge({ projectAssetMeta: undefined });
    await db.assets.put(row('ast_p', { diskSource: { projectPath: '/p', relativePath: 'Assets/z.png' } }));
    stops.push(watchAssetMissing('ast_p', () => {}));
    await idle();
    expect(assetMissingAnswer('ast_p')).toBe(true);
    for (const stop of stops) stop();
  });
});

describe('the check queue', () => {
  test('twelve assets at once: four checks run, the others wait in order; two views of one asset share its check', async () => {
    const held = heldPackageMeta();
    const ids = Array.from({ length: 12 }, (_, i) => `ast_q${String(i).padStart(2, '0')}`);
    await db.assets.bulkPut(ids.map((id) => row(id, { diskSource: { projectPath: '/p', relativePath: `Assets/${id}.png` } })));
    const calls: string[] = [];
    const stops = ids.map((id) => watchAssetMissing(id, () => calls.push(id)));
    stops.push(watchAssetMissing(ids[0], () => calls.push(`${ids[0]}-second-view`)));
    await until(() => held.length === 4);
    await tick();
    expect(held.map((h) => h.path)).toEqual(ids.slice(0, 4).map((id) => `Assets/${id}.png`));
    expect(assetMissingRegistrySize()).toMatchObject({ running: 4, queued: 8 });
    // Answered one by one, each answer lets the next waiting asset in, in order.
    for (let i = 0; i < 12; i++) {
      await until(() => held.length > i);
      held[i].release(i % 2 === 0 ? null : { size: 1 });
    }
    await idle();
    expect(held.map((h) => h.path)).toEqual(ids.map((id) => `Assets/${id}.png`));
    expect(ids.map((id) => assetMissingAnswer(id))).toEqual(ids.map((_, i) => i % 2 === 0));
    // Only missing answers changed anything, and both views of the first asset heard it.
    expect(calls.sort()).toEqual([...ids.filter((_, i) => i % 2 === 0), `${ids[0]}-second-view`].sort());
    for (const stop of stops) stop();
  });

  test('an asset whose views all unmount before its turn is skipped without any read', async () => {
    const held = heldPackageMeta();
    const ids = ['ast_s1', 'ast_s2', 'ast_s3', 'ast_s4', 'ast_s5'];
    await db.assets.bulkPut(ids.map((id) => row(id, { diskSource: { projectPath: '/p', relativePath: `Assets/${id}.png` } })));
    const stops = ids.map((id) => watchAssetMissing(id, () => {}));
    await until(() => held.length === 4);
    stops[4]();
    for (const h of held) h.release({ size: 1 });
    await idle();
    expect(held.map((h) => h.path)).not.toContain('Assets/ast_s5.png');
    expect(assetMissingAnswer('ast_s5')).toBe(false);
    for (const stop of stops.slice(0, 4)) stop();
  });

  test('a relink while a check runs: the old answer is dropped and the new source is checked', async () => {
    const held = heldPackageMeta();
    await db.assets.put(row('ast_r', { diskSource: { projectPath: '/p', relativePath: 'Assets/r.png' } }));
    const calls: boolean[] = [];
    const stop = watchAssetMissing('ast_r', () => calls.push(assetMissingAnswer('ast_r')!));
    await until(() => held.length === 1);
    fake.localFiles.set(fileKey('/new', 'r.png'), new Uint8Array(1));
    expect(stageAssetSource({ id: 'ast_r' }, linked('ast_r', 'r.png', '/new'))).toBe(true);
    // The view subscribes anew for the new token while the old check is still out.
    const again = watchAssetMissing('ast_r', () => calls.push(assetMissingAnswer('ast_r')!));
    stop();
    held[0].release(null);
    await idle();
    // The package file was gone, but that answer was for the old source and never reached the views.
    expect(calls).toEqual([]);
    expect(assetMissingAnswer('ast_r')).toBe(false);
    expect(fake.asked).toContain('local:/new|r.png');
    again();
  });

  test('regaining the focus checks every watched asset again: a file that came back turns present', async () => {
    await db.assets.put(row('ast_f', linked('ast_f', 'f.png')));
    await db.assets.put(row('ast_unwatched', linked('ast_unwatched', 'u.png')));
    watchAssetMissing('ast_unwatched', () => {})();
    const stop = watchAssetMissing('ast_f', () => {});
    await idle();
    expect(assetMissingAnswer('ast_f')).toBe(true);
    fake.localFiles.set(fileKey('/pics', 'f.png'), new Uint8Array(1));
    fake.asked.length = 0;
    (globalThis as unknown as { window: EventTarget }).window.dispatchEvent(new Event('focus'));
    await idle();
    expect(assetMissingAnswer('ast_f')).toBe(false);
    expect(fake.asked).toEqual(['local:/pics|f.png']);
    stop();
  });

  test('the first check of a result this page has just stored reads nothing; a later one reads the row', async () => {
    const id = await createAsset(new Blob(['x'], { type: 'image/png' }), { w: 1, h: 1 }, { origin: 'generated' });
    const reads = vi.spyOn(db.assets, 'get');
    const stop = watchAssetMissing(id, () => {});
    await idle();
    expect(reads).not.toHaveBeenCalled();
    expect(assetMissingAnswer(id)).toBe(false);
    (globalThis as unknown as { window: EventTarget }).window.dispatchEvent(new Event('focus'));
    await idle();
    expect(reads).toHaveBeenCalled();
    reads.mockRestore();
    stop();
  });
});

test('an unsubscribe above the registry limit drops idle entries, oldest first, and keeps watched ones', async () => {
  const kept = watchAssetMissing('ast_keep', () => {});
  await idle();
  const start = assetMissingRegistrySize().entries;
  // Idle entries (checked, no longer watched) up to just under the limit, then watched ones past it.
  const idleCount = REGISTRY_TRIM_ABOVE - 24 - start;
  for (let i = 0; i < idleCount; i++) {
    const stop = watchAssetMissing(`ast_t${i}`, () => {});
    await idle();
    stop();
  }
  const watched = Array.from({ length: REGISTRY_TRIM_ABOVE + 1 - start - idleCount }, (_, i) => watchAssetMissing(`ast_w${i}`, () => {}));
  await idle();
  expect(assetMissingRegistrySize().entries).toBe(REGISTRY_TRIM_ABOVE + 1);
  watched.pop()!();
  expect(assetMissingRegistrySize().entries).toBe(REGISTRY_TRIM_TO);
  expect(assetMissingAnswer('ast_t0')).toBeUndefined();
  expect(assetMissingAnswer(`ast_t${idleCount - 1}`)).toBe(true);
  expect(assetMissingAnswer('ast_keep')).toBe(true);
  expect(assetMissingAnswer('ast_w0')).toBe(true);
  for (const stop of watched) stop();
  kept();
});
