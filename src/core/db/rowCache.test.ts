import { Dexie, RangeSet } from 'dexie';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from './database';
import { BrovantaDB } from './brovantaDb';
import { assetRow, collectText, imageNode, seedProject } from '../../../test/support/projectFixtures';
import { iterateProjectFileChunks } from '../persist/projectWriter';
import { assetRowCache, docRowCache, installRowCaches } from './rowCache';

let dispose = () => {};
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  dispose = installRowCaches();
});
afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

const promptOf = async (id: string) => (await assetRowCache.get(id))?.promptUsed;

describe('RowCache', () => {
  test('a row is read once, then answered from memory until a write to it', async () => {
    await db.assets.bulkPut([assetRow('ast_a', 'a', { promptUsed: 'one' }), assetRow('ast_b', 'b', { promptUsed: 'b' })]);
    const reads = vi.spyOn(db.assets, 'bulkGet');
    expect(await promptOf('ast_a')).toBe('one');
    expect(await promptOf('ast_a')).toBe('one');
    expect(reads).toHaveBeenCalledTimes(1);
    await db.assets.update('ast_a', { promptUsed: 'two' });
    expect(await promptOf('ast_a')).toBe('two');
    await db.assets.delete('ast_a');
    expect(await assetRowCache.getMany(['ast_a', 'ast_b'])).toEqual([undefined, expect.objectContaining({ id: 'ast_b' })]);
  });

  test.each([
    ['another connection to the database writes the row', async () => {
      const other = new BrovantaDB();
      await other.assets.update('ast_a', { promptUsed: 'elsewhere' });
      other.close();
    }],
    ['the table is cleared', () => db.assets.clear()],
    ['rows are written in bulk', () => db.assets.bulkPut([assetRow('ast_a', 'a', { promptUsed: 'bulk' }), assetRow('ast_z', 'z')])],
  ])('a kept row is dropped when %s', async (_label, write) => {
    await db.assets.put(assetRow('ast_a', 'a', { promptUsed: 'one' }));
    expect(await promptOf('ast_a')).toBe('one');
    await write();
    await vi.waitFor(async () => expect(await promptOf('ast_a')).not.toBe('one'));
  });

  test('a read that overlaps a signalled write is answered but not kept', async () => {
    await db.assets.put(assetRow('ast_a', 'a'));
    const reads = vi.spyOn(db.assets, 'bulkGet');
    const pending = assetRowCache.get('ast_a');
    Dexie.on('storagemutated').fire({ [`idb://${db.name}/assets/`]: new RangeSet('ast_other') });
    expect(await pending).toMatchObject({ id: 'ast_a' });
    await assetRowCache.get('ast_a');
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('keep', () => {
  const doc = (nodes: number) => ({ id: 'doc_k', projectId: 'p', nodes: Array.from({ length: nodes }, (_, i) => imageNode(`nd_${i}`)), edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: nodes });

  test('the row a writer wrote is answered from memory, without reading it back', async () => {
    await docRowCache.get('doc_k');
    const written = doc(2);
    await docRowCache.keep('doc_k', written, () => db.docs.put(written));
    const reads = vi.spyOn(db.docs, 'bulkGet');
    expect(await docRowCache.get('doc_k')).toBe(written);
    expect(reads).not.toHaveBeenCalled();
  });

  test.each([
    ['another write was signalled meanwhile', (written: ReturnType<typeof doc>) => async () => {
      await db.docs.put(written);
      Dexie.on('storagemutated').fire({ [`idb://${db.name}/docs/`]: new RangeSet('doc_other') });
    }],
    ['the write failed', () => async () => {
      throw new Error('disk full');
    }],
  ])('nothing is kept when %s', async (_label, write) => {
    await db.docs.put(doc(1));
    const written = doc(3);
    await docRowCache.keep('doc_k', written, write(written)).catch(() => undefined);
    const reads = vi.spyOn(db.docs, 'bulkGet');
    expect(await docRowCache.get('doc_k')).not.toBe(written);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

test('with the caches installed, each linked save writes the rows and the doc as they are now', async () => {
  const { projectId, docId } = await seedProject({ nodes: [imageNode('nd_1', 'ast_1')], assets: [assetRow('ast_1', 'x', { promptUsed: 'first' })] });
  const save = async () => JSON.parse(await collectText(iterateProjectFileChunks(projectId, docId, 'Plan', 1, 'linked')));
  expect((await save()).assets[0].promptUsed).toBe('first');
  await db.assets.update('ast_1', { promptUsed: 'second' });
  const doc = (await db.docs.get(docId))!;
  await db.docs.put({ ...doc, nodes: [...doc.nodes, imageNode('nd_2')] });
  const again = await save();
  expect(again.assets[0].promptUsed).toBe('second');
  expect(again.doc.nodes.map((n: { id: string }) => n.id)).toEqual(['nd_1', 'nd_2']);
});

test('the rows used longest ago go first past the limit', async () => {
  await db.docs.bulkPut(['a', 'b', 'c', 'd', 'e'].map((id) => ({ id: `doc_${id}`, projectId: 'p', nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: 1 })));
  for (const id of ['a', 'b', 'c', 'd']) await docRowCache.get(`doc_${id}`);
  await docRowCache.get('doc_a');
  await docRowCache.get('doc_e');
  const reads = vi.spyOn(db.docs, 'bulkGet');
  await docRowCache.getMany(['doc_a', 'doc_c', 'doc_d', 'doc_e']);
  expect(reads).not.toHaveBeenCalled();
  await docRowCache.get('doc_b');
  expect(reads).toHaveBeenCalledTimes(1);
});
