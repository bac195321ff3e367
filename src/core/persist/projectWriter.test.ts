import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { db } from '../db/database';
import { assetRow, collectText, imageNode, seedProject, taskRow } from '../../../test/support/projectFixtures';
import { fileKey, installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { docRowCache, installRowCaches } from '../db/rowCache';
import { saveRecoveryDoc } from '../library/canvasRecovery';
import { isAssetSourcePresent } from './assetPresence';
import { PROJECT_TEXT_SLICE } from './projectFormat';
import type { CanvasNode } from '../records/canvasDoc';
import {
  buildProjectFile,
  iterateProjectFileChunks,
  portableNodes,
  readAheadLinkedSave,
  setProjectFileProgress,
  streamProjectFileToDesktop,
  textSlices,
} from './projectWriter';

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  removeFakeBridge();
  setProjectFileProgress(null);
});

const PAGE_1 = { id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } };

describe('document shape', () => {
  test.each([
    ['no pages', undefined, 'brovanta-project'],
    ['only the default page', [PAGE_1], 'brovanta-project'],
    ['the default page renamed', [{ ...PAGE_1, name: '封面' }], 'brovanta-multipage-project'],
    ['a second page', [PAGE_1, { id: 'page_2', name: 'Page 2', viewport: PAGE_1.viewport }], 'brovanta-multipage-project'],
  ])('format tag with %s', async (_label, pages, format) => {
    const { projectId, docId } = await seedProject({ pages });
    const file = await buildProjectFile(projectId, docId, 'Plan', 'linked');
    expect(file.format).toBe(format);
    const text = await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 9, 'linked'));
    expect(JSON.parse(text).format).toBe(format);
    // the shell and the browser's guard look for these near the start
    expect(text.slice(0, 256)).toContain('"assetMode":"linked"');
  });

  test('keys in order, empty sections written, both writers give the same document', async () => {
    const { projectId, docId } = await seedProject({ displayName: '展示名' });
    const built = await buildProjectFile(projectId, docId, 'Plan', 'linked');
    expect(Object.keys(built)).toEqual(['format', 'version', 'assetMode', 'sourceId', 'name', 'displayName', 'savedAt', 'doc', 'assets', 'tasks']);
    expect(built).toMatchObject({ version: 3, assets: [], tasks: [], sourceId: expect.stringMatching(/^src_[A-Za-z0-9_-]{10}$/) });
    const text = await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', built.savedAt, 'linked'));
    const streamed = JSON.parse(text);
    expect(Object.keys(streamed).slice(4, 6)).toEqual(['displayName', 'name']);
    expect(streamed).toEqual(built);
  });

  test('the doc is written as JSON writes it, in bytes and in text, also again after one node changed', async () => {
    // more nodes and edges than travel in one group, text that is not ASCII, pages
    const nodes = Array.from({ length: 300 }, (_, i) => imageNode(`nd_${i}`, undefined, { label: i % 7 ? `图 ${i} 😀` : `"${i}"` }));
    const edges = Array.from({ length: 260 }, (_, i) => ({ id: `edg_${i}`, source: `nd_${i}`, target: `nd_${i + 1}`, data: { relation: 'ref' as const } }));
    const { projectId, docId } = await seedProject({ nodes, edges, pages: [PAGE_1, { id: 'page_2', name: '第二页', viewport: PAGE_1.viewport }] });
    const received: Uint8Array[] = [];
    installFakeBridge({
      writeProjectFileBegin: async () => 'w1',
      writeProjectFileChunk: async (_id: string, bytes: Uint8Array) => (received.push(bytes.slice()), true),
      writeProjectFileEnd: async () => 'Plan.brovanta',
    });
    const docText = (text: string) => text.slice(text.indexOf('"doc":') + 6, text.indexOf(',"assets":'));
    // As the workbench runs: the doc written by the canvas is the one saved, its other nodes the same objects.
    const dispose = installRowCaches();
    onTestFinished(dispose);
    // nothing changed, one node changed (in the middle, the last one), the first nodes taken away
    const relabel = (at: number) => (nodes: CanvasNode[]) => nodes.map((n, i) => (i === at ? { ...n, data: { ...n.data, label: `新 ${i}` } } : n));
    for (const [change, at] of [[null, null], [relabel(150), 150], [relabel(299), 299], [(nodes: CanvasNode[]) => nodes.slice(70), null]] as const) {
      if (change) {
        const doc = (await docRowCache.get(docId))!;
        await saveRecoveryDoc({ ...doc, nodes: change(doc.nodes) }, false, null);
      }
      received.length = 0;
      await streamProjectFileToDesktop('/p/Plan.brovanta', projectId, docId, 'Plan', 'linked');
      const built = await buildProjectFile(projectId, docId, 'Plan', 'linked');
      const streamed = new TextDecoder().decode(Buffer.concat(received));
      expect(docText(streamed)).toBe(JSON.stringify(built.doc));
      if (at !== null) expect(built.doc.nodes[at].data.label).toBe(`新 ${at}`);
      expect(docText(await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'linked')))).toBe(JSON.stringify(built.doc));
    }
  });

  test('after the read ahead a linked save reads neither the doc nor an asset row, and writes the same text', async () => {
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_1'), imageNode('nd_2', 'ast_2')], assets: [assetRow('ast_1', 'a'), assetRow('ast_2', 'b')] });
    const plain = await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'linked'));
    const dispose = installRowCaches();
    onTestFinished(dispose);
    await readAheadLinkedSave(projectId, docId);
    const reads = [vi.spyOn(db.docs, 'bulkGet'), vi.spyOn(db.assets, 'bulkGet')];
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    expect(await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'linked'))).toBe(plain);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  test('package mode: version 6 with a document, 5 with only media; paths pass the grammar', async () => {
    const media = await seedProject({
      nodes: [imageNode('nd_1', 'ast_img')],
      assets: [assetRow('ast_img', 'png'), assetRow('ast_vid', 'v', { mime: 'video/mp4', mediaKind: 'video' })],
      tasks: (p) => [taskRow('tsk_1', p, 'nd_1', { resultAssetIds: ['ast_vid'] })],
    });
    const five = await buildProjectFile(media.projectId, media.docId, 'Plan', 'package');
    expect(five.version).toBe(5);
    expect(five.assets.map((a) => a.externalRef)).toEqual([
      expect.stringMatching(/^brovanta-package:\/\/asset\/Assets\/images\/ast_img_[0-9a-f]{8}\.png$/),
      expect.stringMatching(/^brovanta-package:\/\/asset\/Assets\/videos\/ast_vid_[0-9a-f]{8}\.mp4$/),
    ]);
    await db.assets.put(assetRow('ast_pdf', '%PDF', { mime: 'application/pdf', mediaKind: 'document' }));
    await db.tasks.put(taskRow('tsk_2', media.projectId, 'nd_1', { input: { refs: [{ assetId: 'ast_pdf', kind: 'document', name: 'a.pdf' }] } as never }));
    expect((await buildProjectFile(media.projectId, media.docId, 'Plan', 'package')).version).toBe(6);
    const streamed = JSON.parse(await collectText(iterateProjectFileChunks(media.projectId, media.docId, 'Plan', 1, 'package')));
    expect(streamed.version).toBe(6);
  });

  test('tasks are written without receipt fields and with their billing task id', async () => {
    const { projectId, docId } = await seedProject({
      tasks: (p) => [
        taskRow('tsk_b', p, 'nd_1', { receiptAccountId: 'u', displayReceipts: [], failureContext: { receiptRefundState: 'x', phase: 'query' } }),
        taskRow('tsk_a', p, 'nd_1', { billingTaskId: 'tsk_orig' }),
      ],
    });
    const file = await buildProjectFile(projectId, docId, 'Plan', 'linked');
    expect(file.tasks.map((t) => [t.id, t.billingTaskId])).toEqual([
      ['tsk_a', 'tsk_orig'],
      ['tsk_b', 'tsk_b'],
    ]);
    expect(file.tasks[1]).not.toHaveProperty('receiptAccountId');
    expect(file.tasks[1].failureContext).toEqual({ phase: 'query' });
    // the stored row is untouched
    expect((await db.tasks.get('tsk_b'))?.failureContext).toEqual({ receiptRefundState: 'x', phase: 'query' });
  });
});

describe('missing assets', () => {
  const seed = () =>
    seedProject({ nodes: [imageNode('nd_ok', 'ast_ok'), imageNode('nd_gone', 'ast_gone', { label: '被删掉的图' })], assets: [assetRow('ast_ok', 'ok')] });

  test('a linked file leaves the deleted asset out and protects the rest', async () => {
    const { projectId, docId } = await seed();
    const file = await buildProjectFile(projectId, docId, 'Plan', 'linked');
    expect(file.assets.map((a) => a.id)).toEqual(['ast_ok']);
    expect(file.assets[0].externalRef).toBe('brovanta-local://asset/ast_ok');
    expect((await db.sourceRefs.get(file.sourceId!))?.assetIds).toEqual(['ast_ok']);
  });

  test.each(['packed', 'package'] as const)('a %s write stops with the missing-asset message', async (mode) => {
    const { projectId, docId } = await seed();
    const message = '节点「被删掉的图」的素材缺失或无法读取：ast_gone，归档未完成';
    await expect(buildProjectFile(projectId, docId, 'Plan', mode)).rejects.toThrow(message);
    await expect(collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, mode))).rejects.toThrow(message);
  });

  // The rule packing shares with the missing-media check: a row that names a file is there only
  // while that file is, whatever copy of the bytes the row still holds.
  test.each([
    ['bytes in the row only', {}, true, true],
    ['a linked file that is there', { localFileRef: { handleKey: 'asset.file.ast_r', name: 'r.png', directoryPath: '/pics' } }, true, true],
    ['a linked file that is gone', { localFileRef: { handleKey: 'asset.file.ast_r', name: 'gone.png', directoryPath: '/pics' } }, true, false],
    ['a package file that is there', { diskSource: { projectPath: '/pkg', relativePath: 'Assets/r.png' } }, true, true],
    ['a package file that is gone', { diskSource: { projectPath: '/pkg', relativePath: 'Assets/gone.png' } }, true, false],
    ['a linked file without any shell', { localFileRef: { handleKey: 'asset.file.ast_r', name: 'r.png', directoryPath: '/pics' } }, false, false],
  ])('a row holding its bytes, %s: packed exactly when the missing-media check finds it', async (_name, patch, withShell, present) => {
    if (withShell) {
      const fake = installFakeBridge();
      fake.localFiles.set(fileKey('/pics', 'r.png'), new TextEncoder().encode('other'));
      fake.projectFiles.set(fileKey('/pkg', 'Assets/r.png'), new TextEncoder().encode('other'));
    }
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_r', { label: '图' })], assets: [assetRow('ast_r', 'bytes', patch)] });
    expect(await isAssetSourcePresent((await db.assets.get('ast_r'))!)).toBe(present);
    const packing = buildProjectFile(projectId, docId, 'Plan', 'packed');
    if (!present) {
      await expect(packing).rejects.toThrow('节点「图」的素材缺失或无法读取：ast_r，归档未完成');
      return;
    }
    // A file that is there is not read again: the row's own bytes are packed.
    expect(atob((await packing).assets[0].data!)).toBe('bytes');
  });

  test('packed content that is empty or of another size than recorded stops the write', async () => {
    const empty = await seedProject({ nodes: [imageNode('nd_1', 'ast_e')], assets: [assetRow('ast_e', '', { bytes: 0 })] });
    await expect(buildProjectFile(empty.projectId, empty.docId, 'x')).rejects.toThrow('素材缺失或无法读取：ast_e');
    await db.assets.put(assetRow('ast_e', 'abc', { bytes: 10 }));
    await expect(buildProjectFile(empty.projectId, empty.docId, 'x')).rejects.toThrow('素材字节数与记录不符：ast_e');
  });
});

describe('streamed pieces', () => {
  test('slices of at most 12 Mi code units, never splitting a surrogate pair', () => {
    const lengths = (text: string) => [...textSlices(text)].map((s) => s.length);
    expect(lengths('a'.repeat(PROJECT_TEXT_SLICE))).toEqual([PROJECT_TEXT_SLICE]);
    expect(lengths('a'.repeat(PROJECT_TEXT_SLICE + 1))).toEqual([PROJECT_TEXT_SLICE, 1]);
    const straddling = 'a'.repeat(PROJECT_TEXT_SLICE - 1) + '😀';
    expect(lengths(straddling)).toEqual([PROJECT_TEXT_SLICE - 1, 2]);
    expect([...textSlices('')]).toEqual([]);
  });

  test('a packed 30 MiB asset: metadata, four Base64 pieces of at most 12 Mi, closing piece', async () => {
    const bytes = new Uint8Array(30 * 1024 * 1024).map((_, i) => i & 255);
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_big')], assets: [assetRow('ast_big', bytes)] });
    const pieces: string[] = [];
    for await (const piece of iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'packed')) pieces.push(piece);
    const open = pieces.findIndex((p) => p.endsWith('"data":"'));
    expect(pieces.slice(open + 1, open + 5).map((p) => p.length)).toEqual([PROJECT_TEXT_SLICE, PROJECT_TEXT_SLICE, PROJECT_TEXT_SLICE, 40 * 1024 * 1024 - 3 * PROJECT_TEXT_SLICE]);
    expect(pieces[open + 5]).toBe('"}');
    const file = JSON.parse(pieces.join(''));
    expect(file.assets[0].data.length).toBe(Math.ceil(bytes.length / 3) * 4);
  });

  test('progress reports each asset', async () => {
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_1'), imageNode('nd_2', 'ast_2')], assets: [assetRow('ast_1', 'a'), assetRow('ast_2', 'b')] });
    const seen: string[] = [];
    setProjectFileProgress((done, total) => seen.push(`${done}/${total}`));
    await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'packed'));
    expect(seen).toEqual(['1/2', '2/2']);
  });
});

describe('streamProjectFileToDesktop', () => {
  function shellWriter(refuseAt = -1) {
    const log: string[] = [];
    let chunks = 0;
    const received: Uint8Array[] = [];
    installFakeBridge({
      writeProjectFileBegin: async (path: string) => (log.push(`begin ${path}`), 'w1'),
      writeProjectFileChunk: async (_id: string, bytes: Uint8Array) => {
        if (chunks++ === refuseAt) return false;
        received.push(bytes);
        return true;
      },
      writeProjectFileEnd: async () => (log.push('end'), 'Plan.brovanta'),
      writeProjectFileAbort: async () => (log.push('abort'), true as const),
    });
    return { log, received };
  }

  test('sends the UTF-8 text and answers the written name', async () => {
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_1', { label: '中文 😀 "q"' })], assets: [assetRow('ast_1', 'x')] });
    const { log, received } = shellWriter();
    expect(await streamProjectFileToDesktop('/p/Plan.brovanta', projectId, docId, 'Plan', 'linked')).toBe('Plan.brovanta');
    expect(log).toEqual(['begin /p/Plan.brovanta', 'end']);
    expect(received.every((b) => b.byteLength > 0)).toBe(true);
    const text = new TextDecoder().decode(Buffer.concat(received));
    expect(JSON.parse(text).doc.nodes[0].data.label).toBe('中文 😀 "q"');
  });

  test.each([
    ['a refused chunk', 0, false],
    ['a missing asset', -1, true],
  ])('%s aborts the write and answers null', async (_label, refuseAt, deleteAsset) => {
    const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_1')], assets: [assetRow('ast_1', 'x')] });
    if (deleteAsset) await db.assets.delete('ast_1');
    const { log } = shellWriter(refuseAt);
    expect(await streamProjectFileToDesktop('/p/Plan.brovanta', projectId, docId, 'Plan', 'packed')).toBeNull();
    expect(log).toEqual(['begin /p/Plan.brovanta', 'abort']);
  });

  test('without the write members nothing is attempted', async () => {
    installFakeBridge({});
    const { projectId, docId } = await seedProject();
    expect(await streamProjectFileToDesktop('/p/a.brovanta', projectId, docId, 'a')).toBeNull();
  });
});

test('portable nodes drop layered-editor projects and the assets only they named', async () => {
  const nodes = [
    imageNode('nd_1', 'ast_cover', { editProject: { assetId: 'ast_psd' }, patchOrigin: { sourceAssetId: 'ast_cover', sourceProjectAssetId: 'ast_psd2' } }),
    imageNode('nd_2', 'ast_cover'),
  ];
  const { nodes: out, omitted } = portableNodes(nodes);
  expect(omitted).toBe(true);
  expect(out[0].data).not.toHaveProperty('editProject');
  expect((out[0].data as { patchOrigin?: unknown }).patchOrigin).toEqual({ sourceAssetId: 'ast_cover' });
  expect(out[1]).toBe(nodes[1]);
  const { projectId, docId } = await seedProject({ nodes, assets: [assetRow('ast_cover', 'c')] });
  const option = { omitted: false };
  const file = await buildProjectFile(projectId, docId, 'Plan', 'packed', option);
  expect(option.omitted).toBe(true);
  expect(file.assets.map((a) => a.id)).toEqual(['ast_cover']);
});
