/*
 * Tests how asset rows are written, merged, read back and handed to views, with the real tables
 * and a fake shell bridge for files on disk. Rows enter either by createAsset and putAssetRecord,
 * which also mark ids as written, or straight through db.assets when a test needs a stored state
 * without those effects. The fake bridge holds files by folder and name and logs what it was
 * asked, so a test can tell a refused read from one that was not tried. Later groups cover the
 * shared commit of results with their task rows and the short-lived hand-over of a new row to the
 * views.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import type { AssetRecord } from '../records/assetRecord';
import { fileKey, installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import {
  createAsset,
  deleteAssets,
  fillMissingAssetFields,
  getAssetRecord,
  installWrittenAssetWarmer,
  isAssetWrittenThisSession,
  justWrittenAsset,
  listAssetIdsSince,
  loadAssetBlob,
  loadAssetThumbs,
  putAssetRecord,
  readAssetPreviewAndBlob,
  readRecordPreview,
  saveAssetThumb,
} from './assetRows';
import { assetSourceToken, registerAssetContext } from './assetSourceScope';
import type { TaskRecord } from '../records/taskRecord';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The type defaults to an empty string, which is the case where a writer has to find a mime type
 * elsewhere.
 */
const blobOf = (text: string, type = '') => new Blob([text], { type });

/**
 * A complete image row with the content abc and no links, previews or disk sources; the patch is
 * spread last, so it overrides any default.
 */
function record(patch: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id: 'ast_0000000001',
    mime: 'image/png',
    w: 10,
    h: 10,
    bytes: 3,
    blob: blobOf('abc', 'image/png'),
    origin: 'upload',
    mediaKind: 'image',
    createdAt: 1000,
    ...patch,
  };
}

// Many tests reuse the same id, so a row left in the table would turn a plain write into a merge.
beforeEach(async () => {
  registerAssetContext(() => null);
  await Promise.all([db.assets.clear(), db.handles.clear(), db.docs.clear()]);
});
// A bridge left installed would make the tests for the plain browser read through the shell.
afterEach(() => removeFakeBridge());

describe('createAsset', () => {
  // The first four rows have an untyped blob and get the default of their media kind, with image
  // assumed when no kind is given. The last shows that the blob's own type goes before the
  // default.
  test.each([
    { kind: undefined, type: '', mime: 'image/png' },
    { kind: 'video' as const, type: '', mime: 'video/mp4' },
    { kind: 'audio' as const, type: '', mime: 'audio/mpeg' },
    { kind: 'document' as const, type: '', mime: 'application/octet-stream' },
    { kind: 'video' as const, type: 'video/webm', mime: 'video/webm' },
  ])('media kind $kind with blob type "$type" stores $mime', async ({ kind, type, mime }) => {
    const id = await createAsset(blobOf('data', type), { w: 4, h: 3 }, { mediaKind: kind });
    const row = await db.assets.get(id);
    // The four characters of data give bytes 4, and a missing media kind is stored as image.
    expect(row).toMatchObject({ id, mime, bytes: 4, w: 4, h: 3, origin: 'upload', mediaKind: kind ?? 'image' });
    expect(id).toMatch(/^ast_[A-Za-z0-9_-]{10}$/);
    expect(isAssetWrittenThisSession(id)).toBe(true);
  });

  test('keeps the given id and the generation fields', async () => {
    const id = await createAsset(blobOf('x', 'image/jpeg'), { w: 1, h: 1 }, {
      assetId: 'ast_given00001',
      origin: 'generated',
      promptUsed: 'p',
      userPrompt: 'u',
      modelId: 'm',
    });
    expect(id).toBe('ast_given00001');
    expect(await db.assets.get(id)).toMatchObject({ origin: 'generated', promptUsed: 'p', userPrompt: 'u', modelId: 'm' });
  });

  // The path is split at its last separator, slash or backslash, into folder and name. Without a
  // separator there is no folder to record, so no link is stored.
  test.each([
    { name: 'a POSIX path', path: '/home/ana/pics/cat.png', ref: { directoryPath: '/home/ana/pics', name: 'cat.png' } },
    { name: 'a Windows path', path: 'C:\\Users\\ana\\cat 1.png', ref: { directoryPath: 'C:\\Users\\ana', name: 'cat 1.png' } },
    { name: 'a path without a separator', path: 'cat.png', ref: undefined },
    { name: 'no path (a file made in memory)', path: undefined, ref: undefined },
  ])('a dropped file with $name', async ({ path, ref }) => {
    const fake = installFakeBridge();
    const file = new File(['abc'], 'cat.png', { type: 'image/png' });
    // The fake bridge maps the File object itself to a path; a file that is not in the map stands
    // for one made in memory.
    if (path) fake.paths.set(file, path);
    const id = await createAsset(file, { w: 1, h: 1 });
    const row = await db.assets.get(id);
    // The key contains the new asset's id, so it can be built only after creation. Where ref is
    // undefined, the whole expectation becomes undefined.
    expect(row?.localFileRef).toEqual(ref && { handleKey: `asset.file.${id}`, ...ref });
  });

  test('the sourceFile option names the file when the blob is a copy; a plain blob gets no link', async () => {
    const fake = installFakeBridge();
    const file = new File(['abc'], 'a.png');
    fake.paths.set(file, '/pics/a.png');
    // The blob carries no path of its own, so the link can come only from the sourceFile option.
    const linked = await createAsset(blobOf('abc'), { w: 1, h: 1 }, { sourceFile: file });
    const plain = await createAsset(blobOf('abc'), { w: 1, h: 1 });
    expect((await db.assets.get(linked))?.localFileRef?.directoryPath).toBe('/pics');
    expect((await db.assets.get(plain))?.localFileRef).toBeUndefined();
  });

  test('a shell whose path lookup throws leaves the asset unlinked', async () => {
    // The link is an extra: failing to find the path must not cost the user the asset.
    installFakeBridge({
      getPathForFile: () => {
        throw new Error('lookup failed');
      },
    });
    const id = await createAsset(new File(['abc'], 'a.png'), { w: 1, h: 1 });
    expect((await db.assets.get(id))?.localFileRef).toBeUndefined();
  });

  test('a throwing beforeCommit writes nothing and fails with its error', async () => {
    // The id is given so that the test can look for the row after the call has failed and returned
    // no id.
    const refused = createAsset(blobOf('abc'), { w: 1, h: 1 }, {
      assetId: 'ast_refused001',
      beforeCommit: () => {
        throw new Error('owner changed');
      },
    });
    // The caller sees the original error, which lets it tell a refusal from a storage failure.
    await expect(refused).rejects.toThrow('owner changed');
    expect(await db.assets.get('ast_refused001')).toBeUndefined();
  });
});

describe('putAssetRecord merges over the stored row', () => {
  const thumb = blobOf('t', 'image/jpeg');
  const poster = blobOf('p', 'image/jpeg');
  const link = { handleKey: 'asset.file.ast_0000000001', name: 'a.png', directoryPath: '/x' };
  const disk = { projectPath: '/proj', relativePath: 'Assets/a.png' };

  // A disk-backed record can arrive without content because its bytes live in the project folder;
  // an empty blob then means not loaded, not erased. Without a disk source the same empty blob is
  // taken as the new content.
  test.each([
    {
      name: 'a disk-backed record with an empty blob keeps the stored content',
      stored: record({ thumb, poster, localFileRef: link }),
      next: record({ blob: new Blob([]), diskSource: disk, mime: 'image/webp' }),
      expectText: 'abc',
      expect: { mime: 'image/webp', diskSource: disk, localFileRef: link },
      previews: true,
    },
    {
      name: 'without a disk source the new (empty) blob wins',
      stored: record(),
      next: record({ blob: new Blob([]) }),
      expectText: '',
      expect: {},
      previews: false,
    },
    {
      name: 'a disk-backed record with content replaces the stored content',
      stored: record(),
      next: record({ blob: blobOf('new'), diskSource: disk }),
      expectText: 'new',
      expect: {},
      previews: false,
    },
  ])('$name', async ({ stored, next, expectText, expect: fields, previews }) => {
    // Written straight to the table, so the stored state is exactly the given row and the merge
    // under test happens once.
    await db.assets.put(stored);
    await putAssetRecord(next);
    const row = (await db.assets.get(next.id))!;
    // Blobs are compared by their text, since the database returns new Blob objects.
    expect(await row.blob.text()).toBe(expectText);
    expect(row).toMatchObject(fields);
    if (previews) {
      expect(await row.thumb?.text()).toBe('t');
      expect(await row.poster?.text()).toBe('p');
    }
  });

  test('a new thumb replaces the stored one', async () => {
    // The counterpart of the kept previews above: stored fields fill gaps but do not outrank what
    // the new record brings.
    await db.assets.put(record({ thumb }));
    await putAssetRecord(record({ thumb: blobOf('t2') }));
    expect(await (await db.assets.get('ast_0000000001'))!.thumb!.text()).toBe('t2');
  });
});

describe('fillMissingAssetFields', () => {
  test('fills only absent or empty fields and an empty blob; writes only when something was taken', async () => {
    // Two gaps on purpose, an empty blob and an empty prompt, next to a filled modelId that has to
    // survive.
    const stored = record({ blob: new Blob([]), promptUsed: '', modelId: 'kept' });
    await db.assets.put(stored);
    // The prompt, the duration and the content are taken; modelId is ignored because the row
    // already has one.
    const wrote = await fillMissingAssetFields(stored, { promptUsed: 'p', modelId: 'other', durationMs: 5 }, blobOf('full'));
    expect(wrote).toBe(true);
    const row = (await db.assets.get(stored.id))!;
    expect(row).toMatchObject({ promptUsed: 'p', modelId: 'kept', durationMs: 5 });
    expect(await row.blob.text()).toBe('full');
    // The row read back has no gap left for the offered values, so the answer is false and nothing
    // needs writing.
    expect(await fillMissingAssetFields(row, { modelId: 'x', promptUsed: 'q' }, blobOf('other'))).toBe(false);
  });
});

describe('content readers', () => {
  // The record still holds the blob abc. Answering it would pass off old content as the linked
  // file.
  test('a linked file that is gone answers nothing, never the stored blob', async () => {
    installFakeBridge();
    const rec = record({ localFileRef: { handleKey: 'asset.file.ast_0000000001', name: 'a.png', directoryPath: '/gone' } });
    expect(await loadAssetBlob(rec)).toBeUndefined();
  });

  test('a linked file is read through the shell in checked reads', async () => {
    const fake = installFakeBridge();
    // Four bytes in the shell against a stored blob of three, so the size below shows which source
    // was read.
    fake.localFiles.set(fileKey('/pics', 'a.png'), bytes(1, 2, 3, 4));
    const rec = record({ localFileRef: { handleKey: 'asset.file.ast_0000000001', name: 'a.png', directoryPath: '/pics' } });
    const blob = (await loadAssetBlob(rec)) as File;
    expect([blob.name, blob.type, blob.size]).toEqual(['a.png', 'image/png', 4]);
    // A single request for the file is logged, under its folder and name.
    expect(fake.asked).toEqual(['local:/pics|a.png']);
  });

  // The key has to match the record's own id. Otherwise a row could point at a file that was
  // linked for a different asset.
  test('a link whose key names another asset is never read', async () => {
    const fake = installFakeBridge();
    fake.localFiles.set(fileKey('/home/ana', 'secret.png'), bytes(9));
    const rec = record({ localFileRef: { handleKey: 'asset.file.ast_other00001', name: 'secret.png', directoryPath: '/home/ana' } });
    expect(await loadAssetBlob(rec)).toBeUndefined();
    // The empty log shows that the link is rejected before the shell is contacted, even though the
    // file exists there.
    expect(fake.asked).toEqual([]);
  });

  test('a shell that refuses the path (not granted) makes the asset missing', async () => {
    // The bytes are present in the fake, so the missing result comes from the refused metadata
    // alone.
    const fake = installFakeBridge({ localAssetFileMeta: async () => null });
    fake.localFiles.set(fileKey('/home/ana', 'a.png'), bytes(9));
    const rec = record({ localFileRef: { handleKey: 'asset.file.ast_0000000001', name: 'a.png', directoryPath: '/home/ana' } });
    expect(await loadAssetBlob(rec)).toBeUndefined();
  });

  test('a package file is read through the shell; a short chunk answers nothing', async () => {
    const fake = installFakeBridge();
    fake.projectFiles.set(fileKey('/proj', 'Assets/a.png'), bytes(1, 2));
    const rec = record({ blob: new Blob([]), diskSource: { projectPath: '/proj', relativePath: 'Assets/a.png' } });
    expect((await loadAssetBlob(rec))?.size).toBe(2);
    // The metadata promises five bytes and the chunk delivers one. Cut-off content counts as
    // missing rather than being returned as a damaged file.
    installFakeBridge({
      projectAssetMeta: async () => ({ size: 5 }),
      readProjectAssetChunk: async () => bytes(1),
    });
    expect(await loadAssetBlob(rec)).toBeUndefined();
  });

  test('without the shell a package file is missing and a plain row answers its blob', async () => {
    // This record has a disk source and also the default blob abc, so the undefined below shows
    // that the blob is not used as a fallback.
    const disk = record({ diskSource: { projectPath: '/proj', relativePath: 'Assets/a.png' } });
    expect(await loadAssetBlob(disk)).toBeUndefined();
    expect(await (await loadAssetBlob(record()))?.text()).toBe('abc');
  });

  test('in the browser a remembered file handle of the same name with read permission is used', async () => {
    const file = new File(['hi'], 'a.png');
    const handle = (name: string, permission: string) => ({
      kind: 'file',
      name,
      getFile: async () => file,
      queryPermission: async () => permission,
    });
    // No directoryPath here: a browser link knows the file's name and the key of the remembered
    // handle, not its folder.
    const rec = record({ localFileRef: { handleKey: 'asset.file.ast_0000000001', name: 'a.png' } });
    // Handles are not cloneable under the test database; read through a stub of the table.
    const original = db.handles.get.bind(db.handles);
    // One usable handle, then the three ways to fail: permission not yet granted, a handle for a
    // file of another name, and no handle stored.
    const cases: [unknown, string | undefined][] = [
      [handle('a.png', 'granted'), 'hi'],
      [handle('a.png', 'prompt'), undefined],
      [handle('b.png', 'granted'), undefined],
      [undefined, undefined],
    ];
    try {
      for (const [value, text] of cases) {
        (db.handles as { get: unknown }).get = async () => (value ? { key: 'k', handle: value } : undefined);
        const blob = await loadAssetBlob(rec);
        expect(blob ? await blob.text() : undefined).toBe(text);
      }
    } finally {
      // The table object is shared, so the real method has to return even when an expectation
      // above fails.
      (db.handles as { get: unknown }).get = original;
    }
  });

  // The order matters because stored previews need no disk access; the package file is asked for
  // when the row has neither.
  test('previews: thumb, then poster, then the package preview file', async () => {
    const fake = installFakeBridge();
    fake.projectFiles.set(fileKey('/proj', 'Thumbnails/a.jpg'), bytes(7));
    const diskPreviewSource = { projectPath: '/proj', relativePath: 'Thumbnails/a.jpg' };
    expect(await (await readRecordPreview(record({ thumb: blobOf('t'), poster: blobOf('p') })))?.text()).toBe('t');
    expect(await (await readRecordPreview(record({ poster: blobOf('p') })))?.text()).toBe('p');
    const fromDisk = await readRecordPreview(record({ diskPreviewSource }));
    // Type image/jpeg and one byte identify the file from the package, as the record's own mime is
    // image/png.
    expect([fromDisk?.type, fromDisk?.size]).toEqual(['image/jpeg', 1]);
    // The full image is not offered in place of a preview, although the record has content.
    expect(await readRecordPreview(record())).toBeUndefined();
  });

  test('readAssetPreviewAndBlob keeps the stored blob when a thumb exists, else loads the content', async () => {
    // The thumb lets the stored blob through as it is, with no attempt to load content from
    // elsewhere.
    await db.assets.put(record({ thumb: blobOf('t') }));
    const withThumb = await readAssetPreviewAndBlob('ast_0000000001');
    expect([await withThumb?.thumb?.text(), await withThumb?.blob.text(), withThumb?.mime]).toEqual(['t', 'abc', 'image/png']);
    await db.assets.put(record({ id: 'ast_0000000002', localFileRef: { handleKey: 'asset.file.ast_0000000002', name: 'x', directoryPath: '/gone' } }));
    installFakeBridge();
    // With no thumb, the content has to be loaded; the linked file is gone, so the whole answer is
    // undefined.
    expect(await readAssetPreviewAndBlob('ast_0000000002')).toBeUndefined();
  });

  // Disk previews cost a shell read per asset, so the default call leaves them out and returns
  // what the table already holds.
  test('loadAssetThumbs reads stored thumbs in bulk and package previews only on request', async () => {
    const fake = installFakeBridge();
    fake.projectFiles.set(fileKey('/proj', 'Thumbnails/b.jpg'), bytes(1));
    await db.assets.bulkPut([
      record({ id: 'ast_a', thumb: blobOf('ta') }),
      record({ id: 'ast_b', diskPreviewSource: { projectPath: '/proj', relativePath: 'Thumbnails/b.jpg' } }),
      record({ id: 'ast_c', diskPreviewSource: { projectPath: '/proj', relativePath: 'Thumbnails/gone.jpg' } }),
    ]);
    // Assets without a stored thumb and unknown ids are missing from the map instead of being
    // mapped to undefined.
    expect([...(await loadAssetThumbs(['ast_a', 'ast_b', 'ast_c', 'ast_none'])).keys()]).toEqual(['ast_a']);
    // The preview file of ast_c does not exist; that drops this one entry and leaves the others
    // intact.
    expect([...(await loadAssetThumbs(['ast_a', 'ast_b', 'ast_c'], { loadDiskPreviews: true })).keys()]).toEqual([
      'ast_a',
      'ast_b',
    ]);
    expect((await loadAssetThumbs([])).size).toBe(0);
  });
});

describe('listing and deleting', () => {
  test('listAssetIdsSince counts from the creation time; deleteAssets unmarks and counts', async () => {
    await putAssetRecord(record({ id: 'ast_old', createdAt: 100 }));
    await putAssetRecord(record({ id: 'ast_new', createdAt: 200 }));
    // The bound is inclusive: created at 200 counts for 200, created at 100 does not.
    expect(await listAssetIdsSince(200)).toEqual(['ast_new']);
    expect(await deleteAssets([])).toBe(0);
    // Both ids exist, so both are counted; the empty list above answers 0.
    expect(await deleteAssets(['ast_old', 'ast_new'])).toBe(2);
    // If the mark outlived the row, the orphan collection would go on treating the id as in use.
    expect(isAssetWrittenThisSession('ast_old')).toBe(false);
    expect(await getAssetRecord('ast_old')).toBeUndefined();
  });
});
describe('createAsset', () => {
  test('a created asset with a new id is stored without a merge read', async () => {
    // A freshly made id cannot have a stored row, so looking for one to merge with would be a
    // wasted read.
    const reads = vi.spyOn(db.assets, 'get');
    const id = await createAsset(blobOf('png!', 'image/png'), { w: 2000, h: 1000 }, { origin: 'generated' });
    expect(reads).not.toHaveBeenCalled();
    // The spy is released before the row is read back for the content check.
    reads.mockRestore();
    expect(await (await getAssetRecord(id))!.blob.text()).toBe('png!');
  });

  // A given id may already have a row, so here the merge is needed: the content is replaced and
  // the stored thumb survives.
  test('an asset created under a given id still merges over the stored row', async () => {
    await db.assets.put(record({ id: 'ast_given', thumb: blobOf('kept') }));
    await createAsset(blobOf('new', 'image/png'), { w: 1, h: 1 }, { assetId: 'ast_given' });
    const row = (await db.assets.get('ast_given'))!;
    expect([await row.blob.text(), await row.thumb!.text()]).toEqual(['new', 'kept']);
  });
});

describe('a result and the task row that records it', () => {
  // A running task with no results; the tests add the asset id when the row is written.
  const task = (id: string): TaskRecord =>
    ({ id, billingTaskId: id, nodeId: 'nd_1', kind: 'image.gen', status: 'running', modelId: 'm', finalPrompt: 'p', input: {}, resultAssetIds: [], attempts: 1, createdAt: 1 }) as unknown as TaskRecord;
  afterEach(() => vi.restoreAllMocks());

  test('results that settle in one turn share one commit, and those that arrive while it runs the next; a refused check fails only its own', async () => {
    // Each commit opens one database transaction, so the calls to this spy count the commits.
    const commits = vi.spyOn(db, 'transaction');
    // The task row is given as a function of the asset, because the asset's id is not known to the
    // caller before creation.
    const rowFor = (taskId: string) => (asset: AssetRecord) => ({ ...task(taskId), resultAssetIds: [asset.id] });
    const refused = new Error('node removed');
    // allSettled is used because the third call is meant to fail and must not hide the outcome of
    // the other three.
    const results = await Promise.allSettled([
      createAsset(blobOf('1', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor('tsk_1') }),
      createAsset(blobOf('2', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor('tsk_2') }),
      createAsset(blobOf('3', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor('tsk_3'), beforeCommit: () => { throw refused; } }),
      createAsset(blobOf('4', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor('tsk_4') }),
    ]);
    // Four calls, one transaction: the refused one neither opens its own nor aborts the one shared
    // with the others.
    expect(commits).toHaveBeenCalledTimes(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason).toBe(refused);
    // Position 2 is left out as the refused result. For the others, the asset and the task row
    // that names it must both be there, since they are written together.
    for (const [at, taskId] of [[0, 'tsk_1'], [1, 'tsk_2'], [3, 'tsk_4']] as const) {
      const assetId = (results[at] as PromiseFulfilledResult<string>).value;
      expect((await db.tasks.get(taskId))?.resultAssetIds).toEqual([assetId]);
      expect(await db.assets.get(assetId)).toBeDefined();
    }
    // The refused result leaves no task row behind, and the count of three below shows that it
    // leaves no asset either.
    expect(await db.tasks.get('tsk_3')).toBeUndefined();
    expect(await db.assets.count()).toBe(3);

    const first = createAsset(blobOf('5', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor('tsk_5') });
    // Waits until the second commit has begun, so the two results created next arrive too late to
    // join it.
    await vi.waitFor(() => expect(commits).toHaveBeenCalledTimes(2));
    const later = [6, 7].map((n) => createAsset(blobOf(String(n), 'image/png'), { w: 1, h: 1 }, { origin: 'generated', taskRow: rowFor(`tsk_${n}`) }));
    await Promise.all([first, ...later]);
    // One commit for the first four, one for the fifth, and one shared by the sixth and seventh.
    expect(commits).toHaveBeenCalledTimes(3);
  });
});

describe('rows handed to the views that show them', () => {
  // The warmer is module state; left installed, it would also be called for results created in
  // later tests.
  afterEach(() => installWrittenAssetWarmer(null));

  test('a new row is handed over once written, as a copy, while its token stands and no other write touched it', async () => {
    const id = await createAsset(blobOf('png!', 'image/png'), { w: 2000, h: 1000 }, { origin: 'generated' });
    // The token is taken from the id's current source and has to match for the row to be handed
    // out.
    const handed = justWrittenAsset(id, assetSourceToken(id))!;
    expect(await handed.blob.text()).toBe('png!');
    // Changing the received row must not reach the next reader, so the second call has to show
    // image/png again.
    handed.mime = 'changed';
    expect(justWrittenAsset(id, assetSourceToken(id))?.mime).toBe('image/png');
    // A different token gets nothing and also ends the hand-over, which is why the correct token
    // fails on the line after it.
    expect(justWrittenAsset(id, 'another token')).toBeUndefined();
    expect(justWrittenAsset(id, assetSourceToken(id))).toBeUndefined();
  });

  // Each of these writes makes the remembered row out of date, so views have to read the table
  // again afterwards.
  test.each([
    ['a thumbnail saved', (id: string) => saveAssetThumb(id, blobOf('t', 'image/png'))],
    ['a put of the row', (id: string) => putAssetRecord(record({ id }))],
    ['a deletion', (id: string) => deleteAssets([id])],
  ])('%s ends the hand-over', async (_name, write) => {
    const id = await createAsset(blobOf('png!', 'image/png'), { w: 10, h: 10 }, { origin: 'generated' });
    await write(id);
    expect(justWrittenAsset(id, assetSourceToken(id))).toBeUndefined();
  });

  test('a row created under a given id is not handed over', async () => {
    // With a given id the stored row may be a merge of old and new, so the record passed in is not
    // a reliable copy of it.
    await createAsset(blobOf('x', 'image/png'), { w: 1, h: 1 }, { assetId: 'ast_given2', origin: 'generated' });
    expect(justWrittenAsset('ast_given2', assetSourceToken('ast_given2'))).toBeUndefined();
  });

  test('the display warm-up of a new result starts before the write and learns whether it landed', async () => {
    // The written mark is recorded at the moment of the call, because by the end of the test it
    // would no longer show the order of events.
    const seen: { id: string; landed: Promise<boolean>; writtenYet: boolean }[] = [];
    installWrittenAssetWarmer((row, _token, landed) => {
      seen.push({ id: row.id, landed, writtenYet: isAssetWrittenThisSession(row.id) });
    });
    const id = await createAsset(blobOf('a', 'image/png'), { w: 1, h: 1 }, { origin: 'generated' });
    await createAsset(blobOf('u', 'image/png'), { w: 1, h: 1 }, { origin: 'upload' });
    // The warm-up has already begun when the check refuses, so the warmer needs the landed promise
    // to learn that this row was not stored.
    const refused = createAsset(blobOf('b', 'image/png'), { w: 1, h: 1 }, { origin: 'generated', beforeCommit: () => { throw new Error('no'); } });
    await expect(refused).rejects.toThrow('no');
    // the upload is not warmed; the two results are, before their writes
    expect(seen.map((s) => [s.id === id, s.writtenYet])).toEqual([[true, false], [false, false]]);
    // The promise resolves to false for the refused row instead of rejecting, so a warmer can
    // await it without a catch.
    expect(await Promise.all(seen.map((s) => s.landed))).toEqual([true, false]);
  });
});
