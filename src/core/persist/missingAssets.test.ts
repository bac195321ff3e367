import { afterEach, beforeEach, expect, test } from 'vitest';
import { db } from '../db';
import type { AssetRecord } from '../records/assetRecord';
import { fileKey, installFakeBridge, removeFakeBridge, type FakeFileBridge } from '../../../test/support/fakeFileBridge';
import { assetMissingAnswer, checkAssetMissing, recheckAsset } from './missingAssets';

let fake: FakeFileBridge;
const row = (id: string, extra: Partial<AssetRecord> = {}): AssetRecord =>
  ({ id, mime: 'image/png', w: 1, h: 1, bytes: 1, origin: 'upload', mediaKind: 'image', createdAt: 1, ...extra }) as AssetRecord;

async function answer(id: string): Promise<boolean | undefined> {
  for (let i = 0; i < 200 && assetMissingAnswer(id) === undefined; i++) await new Promise((r) => setTimeout(r, 1));
  return assetMissingAnswer(id);
}

beforeEach(async () => {
  await db.assets.clear();
  fake = installFakeBridge();
});
afterEach(() => removeFakeBridge());

test.each([
  ['a stored blob', row('ast_blob', { blob: new Blob(['x']) }), false],
  ['a row without bytes', row('ast_empty'), true],
  ['a linked file that is there', row('ast_here', { localFileRef: { handleKey: 'asset.file.ast_here', name: 'a.png', directoryPath: '/pics' } }), false],
  ['a linked file that is gone', row('ast_gone', { localFileRef: { handleKey: 'asset.file.ast_gone', name: 'b.png', directoryPath: '/pics' } }), true],
  ['a package file that is gone', row('ast_pkg', { diskSource: { projectPath: '/p', relativePath: 'Assets/x.png' } }), true],
])('%s', async (_name, record, missing) => {
  fake.localFiles.set(fileKey('/pics', 'a.png'), new Uint8Array(4));
  await db.assets.put(record);
  checkAssetMissing(record.id);
  expect(await answer(record.id)).toBe(missing);
});

test('an unknown asset is missing; linked files are only asked for their size', async () => {
  checkAssetMissing('ast_none');
  expect(await answer('ast_none')).toBe(true);
  fake.localFiles.set(fileKey('/pics', 'c.png'), new Uint8Array(8));
  await db.assets.put(row('ast_c', { localFileRef: { handleKey: 'asset.file.ast_c', name: 'c.png', directoryPath: '/pics' } }));
  checkAssetMissing('ast_c');
  expect(await answer('ast_c')).toBe(false);
  expect(fake.asked).toEqual(['local:/pics|c.png']);
});

test('a recheck after a relink sees the file again', async () => {
  await db.assets.put(row('ast_r', { localFileRef: { handleKey: 'asset.file.ast_r', name: 'r.png', directoryPath: '/pics' } }));
  checkAssetMissing('ast_r');
  expect(await answer('ast_r')).toBe(true);
  fake.localFiles.set(fileKey('/pics', 'r.png'), new Uint8Array(2));
  recheckAsset('ast_r');
  expect(await answer('ast_r')).toBe(false);
});
