/*
 * Feeds project file texts to `importProjectFile`, whole through a `File` or in pieces through
 * `cutSource`, and then reads the database tables to see what the import left there. The tests
 * share one `db`, so it is emptied before each of them, and again inside the loops that run many
 * imports in one test. An import ends in one of three ways: a new project id, null for a file it
 * cannot use, or a thrown error. The round-trip tests first seed a project and write it out with
 * the real writer, while the others build their JSON by hand so that they control its exact bytes.
 * The smaller checks call `rebindImportedTasks` and `leadingVersion` directly.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import type { AssetRecord } from '../records/assetRecord';
import type { CanvasNode, PageRecord } from '../records/canvasDoc';
import { assetRow, blobBytes, collectText, cutSource, imageNode, seedProject, taskRow } from '../../../test/support/projectFixtures';
import { installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { iterateProjectFileChunks } from './projectWriter';
import { ProjectVersionTooNewError, importProjectFile, leadingVersion, rebindImportedTasks } from './projectImport';

/**
 * Covers every table the database declares, so a table added later is emptied too without a change
 * here.
 */
const clearAll = () => Promise.all(db.tables.map((t) => t.clear()));

beforeEach(async () => {
  await clearAll();
  // The spy keeps warnings out of the test output. `restoreAllMocks` below takes it off again,
  // together with any store method a test has made fail.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The name matters in the tests that look at project names: with no usable display name in the
 * file, `Plan.brovanta` gives the project name `Plan`.
 */
const fileOf = (text: string, name = 'Plan.brovanta') => new File([text], name);

/** Seeded so that a failing case can be replayed. */
function prng(seed: number) {
  // `>>> 0` turns any number into an unsigned 32-bit integer. The step below does the same with
  // its sum, so the state stays under 2 ** 32 and the quotient is at least 0 and below 1. Callers
  // rely on that: `Math.floor(rand() * n)` can never reach n.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Pieces that mislead a reader which counts quotes or searches for key names: backslashes and
 * quotes that JSON must escape, characters of several bytes, and text that looks like the file's
 * own structure.
 */
const TRICKY = ['\\', '"', '\\"', '😀', '中文', 'assets', 'tasks', '}]', '{"assets":[', '\u2028', 'é', '\\\\'];

/**
 * Seeds a random project, writes it to text and returns that text with the rows as the database
 * holds them. The seeded rows stay behind, so a caller must clear the tables before importing the
 * text, or the import would meet its own assets.
 */
async function projectText(mode: 'packed' | 'linked', rand: () => number) {
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const label = () => Array.from({ length: 1 + Math.floor(rand() * 6) }, () => pick(TRICKY)).join('');
  const pages: PageRecord[] = [
    { id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } },
    { id: 'page_b', name: `第二页${pick(TRICKY)}`, viewport: { x: 3, y: 4, zoom: 2 } },
  ];
  const assets: AssetRecord[] = [];
  const nodes: CanvasNode[] = [];
  const count = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < count; i++) {
    // The index is a single digit from 0 to 3 and comes first, so ids stay distinct whatever label
    // length follows it.
    const id = `ast_${i}${label().length}`;
    const bytes = new Uint8Array(1 + Math.floor(rand() * 3000)).map(() => Math.floor(rand() * 256));
    const patch: Partial<AssetRecord> = { promptUsed: label(), sha256: 'ab'.repeat(32) };
    // The two draws are independent: a linked asset may carry a local file ref, a disk source,
    // both or neither.
    if (mode === 'linked' && rand() < 0.5) patch.localFileRef = { handleKey: `asset.file.${id}`, name: `${label()}.png`, directoryPath: `/Users/u/${label()}` };
    if (mode === 'linked' && rand() < 0.5) patch.diskSource = { projectPath: `/p/${label()}.brovanta`, relativePath: 'Assets/images/a.png' };
    assets.push(assetRow(id, bytes, patch));
    // `note` puts keys named `assets` and `tasks` inside the doc, ahead of the top-level ones. A
    // reader that takes the first matching key without tracking depth would stop here.
    nodes.push(imageNode(`nd_${i}`, id, { label: label(), pageId: pick(pages).id, note: { assets: [label()], tasks: label() } }));
  }
  // The fallback name is needed because `trim` also removes U+2028: a label made of nothing but
  // that character would end up empty.
  const seeded = await seedProject({
    displayName: label().slice(0, 100).trim() || 'n',
    nodes,
    pages,
    activePageId: 'page_b',
    assets,
    // One task gets a billing id of its own and the other is given none here, so both ways of
    // filling `billingTaskId` at import are covered.
    tasks: (p) => [taskRow('tsk_a', p, 'nd_0', { finalPrompt: label(), resultAssetIds: [assets[0].id] }), taskRow('tsk_b', p, 'nd_0', { billingTaskId: 'tsk_bill' })],
  });
  const text = await collectText(iterateProjectFileChunks(seeded.projectId, seeded.docId, 'Plan', 123, mode));
  // Read back from the tables instead of reusing the inputs, so the comparison is with what was
  // really stored, defaults included.
  const doc = (await db.docs.get(seeded.docId))!;
  const tasks = await db.tasks.toArray();
  const rows = await db.assets.toArray();
  return { text, doc, tasks, rows };
}

/** Cut points of every interesting kind: inside strings, right after a backslash, inside a multi-byte character. */
function cutsFor(bytes: Uint8Array, rand: () => number): number[] {
  const cuts: number[] = [];
  const backslashes: number[] = [];
  const inChar: number[] = [];
  bytes.forEach((b, i) => {
    // 92 is the backslash. Cutting at `i + 1` separates it from the character it escapes, so the
    // reader has to remember the escape across two chunks.
    if (b === 92) backslashes.push(i + 1);
    // UTF-8 continuation bytes have the top bits 10. For é, bytes C3 A9, the test matches A9, and
    // a cut at that index leaves C3 alone at the end of a chunk.
    if ((b & 0xc0) === 0x80) inChar.push(i);
  });
  for (const list of [backslashes, inChar]) if (list.length) cuts.push(list[Math.floor(rand() * list.length)]);
  // With two bytes or more these cuts lie from 1 to length - 1, so neither side is empty. The list
  // is neither sorted nor free of duplicates.
  for (let i = 0; i < 6; i++) cuts.push(1 + Math.floor(rand() * (bytes.length - 1)));
  return cuts;
}

/**
 * Reads the first doc of the project. A missing project or an unknown id makes this throw, which
 * fails the calling test at that point.
 */
async function storedProject(projectId: string) {
  const project = await db.projects.get(projectId);
  const doc = (await db.docs.get(project!.docIds[0]))!;
  const tasks = await db.tasks.where('projectId').equals(projectId).toArray();
  return { project: project!, doc, tasks };
}

describe('round trip', () => {
  test.each(['packed', 'linked'] as const)('%s: random projects cut at random points import equal to the original', async (mode) => {
    for (let seed = 1; seed <= 25; seed++) {
      await clearAll();
      // The added 0 or 1 gives the two modes different random sequences for the same seed number.
      // To replay a failure, use the seed from the message with the same mode.
      const rand = prng(seed * 7919 + (mode === 'packed' ? 0 : 1));
      const original = await projectText(mode, rand);
      const bytes = encode(original.text);
      // Without this second clear the seeded rows would still be there, and the checks below could
      // pass on them instead of on imported ones.
      await clearAll();
      const id = await importProjectFile(cutSource(bytes, cutsFor(bytes, rand)));
      expect(id, `seed ${seed}`).toMatch(/^prj_/);
      const { project, doc, tasks } = await storedProject(id!);
      expect(project.displayName).toBe(JSON.parse(original.text).displayName);
      expect(doc.nodes).toEqual(original.doc.nodes);
      expect(doc.edges).toEqual(original.doc.edges);
      expect(doc.viewport).toEqual(original.doc.viewport);
      expect(doc.pages).toEqual(original.doc.pages);
      expect(doc.activePageId).toBe('page_b');
      // Imported tasks have new ids, so the order in which the table returns them says nothing.
      // Sorting both lists by the billing id at index 1 lines them up.
      const byBilling = (list: string[][]) => list.sort((x, y) => x[1].localeCompare(y[1]));
      // A task that had no billing id is expected to come back with its old task id there, which
      // is what `t.billingTaskId ?? t.id` works out for the other side.
      expect(byBilling(tasks.map((t) => [t.nodeId, t.billingTaskId!, t.finalPrompt!]))).toEqual(
        byBilling(original.tasks.map((t) => [t.nodeId, t.billingTaskId ?? t.id, t.finalPrompt!])),
      );
      expect(tasks.every((t) => /^tsk_/.test(t.id) && t.id !== 'tsk_a' && t.id !== 'tsk_b')).toBe(true);
      for (const row of original.rows) {
        const back = (await db.assets.get(row.id))!;
        // Blobs are taken out of this comparison on both sides, and their bytes are compared on
        // the next line instead.
        expect({ ...back, blob: undefined }, `seed ${seed} ${row.id}`).toEqual({ ...row, blob: undefined, createdAt: row.createdAt });
        // A linked file carries references in place of content, so its rows come back with empty
        // blobs.
        expect(await blobBytes(back.blob)).toEqual(mode === 'packed' ? await blobBytes(row.blob) : []);
      }
      // A linked import also records which assets its project refers to. Both id lists are sorted
      // because their order carries no meaning.
      if (mode === 'linked') expect((await db.sourceRefs.toArray())[0].assetIds.sort()).toEqual(original.rows.map((r) => r.id).sort());
    }
  }, 60_000);

  test('a file cut inside tasks answers null; the assets read before the cut are gone again', async () => {
    const { text } = await projectText('packed', prng(3));
    await clearAll();
    // The search text is 9 characters long, so adding 12 keeps three characters of the first task.
    // The assets are complete by then and may already be stored, which is why their removal is
    // checked as well.
    const cut = text.lastIndexOf('"tasks":[') + 12;
    expect(await importProjectFile(fileOf(text.slice(0, cut)))).toBeNull();
    expect(await db.projects.count()).toBe(0);
    expect(await db.assets.count()).toBe(0);
  });
});

describe('damaged files', () => {
  // Positions of structural characters of the head (outside strings).
  function headStructure(text: string): number[] {
    // The leading comma matters: the `assets` key inside a node's `note` follows a brace, so this
    // finds the top-level array. The scan stops there and leaves the asset data alone.
    const end = text.indexOf(',"assets":[');
    const out: number[] = [];
    let inStr = false;
    for (let i = 0; i < end; i++) {
      const c = text[i];
      if (inStr) {
        // Skips the character after a backslash. Otherwise an escaped quote would count as the end
        // of the string, and each later position would be judged inside out.
        if (c === '\\') i++;
        else if (c === '"') (inStr = false), out.push(i);
      } else if (c === '"') (inStr = true), out.push(i);
      else if ('{}[]:,'.includes(c)) out.push(i);
    }
    return out;
  }

  test('hundreds of mutations never crash and never make a project', async () => {
    const { text } = await projectText('packed', prng(11));
    const rand = prng(99);
    const positions = headStructure(text);
    const mutations: string[] = [];
    for (let i = 0; i < 300; i++) {
      const at = positions[Math.floor(rand() * positions.length)];
      // The 300 rounds split evenly, 75 for each kind: drop the character, double it, replace it
      // with `@`, or cut the file. The cut ignores `at`; it falls anywhere in the text and removes
      // at least the last two characters.
      const kind = i % 4;
      if (kind === 0) mutations.push(text.slice(0, at) + text.slice(at + 1));
      else if (kind === 1) mutations.push(text.slice(0, at) + text[at] + text.slice(at));
      else if (kind === 2) mutations.push(text.slice(0, at) + '@' + text.slice(at + 1));
      else mutations.push(text.slice(0, 1 + Math.floor(rand() * (text.length - 2))));
    }
    // Tables are cleared for every mutation, so a count above zero belongs to the one that has
    // just run.
    for (const mutated of mutations) {
      await clearAll();
      const bytes = encode(mutated);
      let outcome: string | null;
      try {
        outcome = await importProjectFile(cutSource(bytes, cutsFor(bytes, rand)));
      } catch (error) {
        // Refusing by throwing is as good as answering null here. What fails the test is a thrown
        // value that is no `Error`, a returned id, or a project row left behind.
        expect(error).toBeInstanceOf(Error);
        outcome = null;
      }
      expect(outcome).toBeNull();
      expect(await db.projects.count()).toBe(0);
    }
  }, 120_000);

  test.each([
    ['not JSON at all', 'hello'],
    ['another format tag', '{"format":"other","version":3,"doc":{"nodes":[]},"assets":[],"tasks":[]}'],
    ['nodes not a list', '{"format":"brovanta-project","version":3,"doc":{"nodes":{}},"assets":[],"tasks":[]}'],
    ['no assets array', '{"format":"brovanta-project","version":3,"doc":{"nodes":[]},"tasks":[]}'],
    ['a chunk that cannot be read', null],
  ])('%s answers null', async (_label, text) => {
    // A null text stands for the source that fails: it keeps the other members of a normal source,
    // but its `chunks` throws on the first read. The import has to turn that rejection into null.
    const source =
      text === null
        ? { ...cutSource(encode('{}')), chunks: async function* () { throw new Error('read chunk failed @0'); } }
        : fileOf(text);
    expect(await importProjectFile(source)).toBeNull();
  });

  // Both texts are complete JSON with the right format tags, so they get past the checks that
  // answer null. The page check throws instead, with a message that says what is wrong.
  test.each([
    ['a multipage file without pages', '{"format":"brovanta-multipage-project","version":3,"doc":{"nodes":[]},"assets":[],"tasks":[]}', '多页工程缺少 Page 列表，原文件未修改'],
    ['a node on a missing page', '{"format":"brovanta-project","version":3,"doc":{"nodes":[{"id":"n","type":"text","data":{"pageId":"page_x"}}]},"assets":[],"tasks":[]}', '节点引用了不存在的 Page，原工程未修改'],
  ])('%s throws the page check', async (_label, text, message) => {
    await expect(importProjectFile(fileOf(text))).rejects.toThrow(message);
    expect(await db.projects.count()).toBe(0);
  });

  test('tasks that are not JSON import as no tasks', async () => {
    // The brackets balance, so the end of the file can be found although the task itself does not
    // parse. That is the difference from a file cut inside its tasks, which is refused as a whole.
    const id = await importProjectFile(fileOf('{"format":"brovanta-project","version":3,"doc":{"nodes":[]},"assets":[],"tasks":[{"id":"t" "x"}]}'));
    expect(id).toMatch(/^prj_/);
    expect(await db.tasks.count()).toBe(0);
  });
});

describe('untrusted content', () => {
  // Leaves the outer object open after the doc, so callers must append the assets, the tasks and
  // the closing brace. `extra` goes straight after the version number and has to start with its
  // own comma.
  const head = (version = 3, extra = '') => `{"format":"brovanta-project","version":${version}${extra},"name":"x","savedAt":1,"doc":{"nodes":[]}`;

  test('a newer version is refused before any row is written', async () => {
    // The asset would be valid in an accepted file, so the zero count further down shows that the
    // version was checked before assets were stored.
    const text = `${head(7)},"assets":[{"id":"ast_new","mime":"image/png","data":"QUJD"}],"tasks":[]}`;
    await expect(importProjectFile(fileOf(text))).rejects.toBeInstanceOf(ProjectVersionTooNewError);
    await expect(importProjectFile(fileOf(text))).rejects.toThrow('工程文件来自更新的版本，请更新客户端后重试');
    expect(await db.assets.count()).toBe(0);
    // a version that only the head names is refused as well
    const late = `{"format":"brovanta-project","name":"x","version":9,"doc":{"nodes":[]},"assets":[],"tasks":[]}`;
    await expect(importProjectFile(fileOf(late))).rejects.toBeInstanceOf(ProjectVersionTooNewError);
    expect(await db.projects.count()).toBe(0);
  });

  test('link paths are kept as data and never read at import', async () => {
    const fake = installFakeBridge();
    // The links point at paths outside any project. `fake.asked` must stay empty after the import,
    // while the row still keeps the links word for word.
    const entry = {
      id: 'ast_l',
      mime: 'image/png',
      externalRef: 'brovanta-local://asset/ast_l',
      localFileRef: { handleKey: 'asset.file.ast_l', name: 'passwd', directoryPath: '/etc' },
      diskSource: { projectPath: '/etc/secret.brovanta', relativePath: 'Assets/images/a.png' },
      diskPreviewSource: { projectPath: '/etc/secret.brovanta', relativePath: 'Thumbnails/a.png' },
    };
    const id = await importProjectFile(cutSource(encode(`${head()},"assets":[${JSON.stringify(entry)}],"tasks":[]}`)));
    expect(id).toMatch(/^prj_/);
    expect(fake.asked).toEqual([]);
    const row = (await db.assets.get('ast_l'))!;
    expect(row.blob.size).toBe(0);
    expect(row.localFileRef).toEqual(entry.localFileRef);
    expect(row.diskSource).toEqual(entry.diskSource);
  });

  test('an entry never replaces the bytes of a row that reads a linked file', async () => {
    // Three rows with equally empty content: the first is linked by `localFileRef`, the second by
    // `diskSource`, the third not at all. An empty blob alone therefore does not mean that a row
    // may be filled; the links decide.
    const linked = assetRow('ast_s', '', { bytes: 0, localFileRef: { handleKey: 'asset.file.ast_s', name: 'a.png', directoryPath: '/u' } });
    const packaged = assetRow('ast_p', '', { bytes: 0, diskSource: { projectPath: '/p/x.brovanta', relativePath: 'Assets/images/a.png' } });
    const plain = assetRow('ast_e', '', { bytes: 0 });
    await db.assets.bulkPut([linked, packaged, plain]);
    // The same entry for all three ids, so any difference in the result comes from the stored
    // rows. `QUJD` is Base64 for the bytes 65, 66, 67.
    const entries = ['ast_s', 'ast_p', 'ast_e'].map((id) => ({ id, mime: 'image/png', promptUsed: 'p', data: 'QUJD' }));
    expect(await importProjectFile(fileOf(`${head(2)},"assets":${JSON.stringify(entries)},"tasks":[]}`))).toMatch(/^prj_/);
    expect(await blobBytes((await db.assets.get('ast_s'))!.blob)).toEqual([]);
    expect(await blobBytes((await db.assets.get('ast_p'))!.blob)).toEqual([]);
    expect((await db.assets.get('ast_s'))!.localFileRef).toEqual(linked.localFileRef);
    // a row without a link has nothing to lose: its empty content and fields are filled
    expect(await blobBytes((await db.assets.get('ast_e'))!.blob)).toEqual([65, 66, 67]);
    expect((await db.assets.get('ast_e'))!.promptUsed).toBe('p');
  });

  test('a linked entry for an existing row leaves the row alone and records its reference in the new doc only', async () => {
    const stored = assetRow('ast_x', 'keep', { promptUsed: '' });
    await db.assets.put(stored);
    // The link ends up in the new doc's `assetSources`, not on the shared row, whose own content
    // must remain the source for whoever uses it already.
    const ref = { handleKey: 'asset.file.ast_x', name: 'x.png', directoryPath: '/u' };
    const entry = { id: 'ast_x', mime: 'image/png', promptUsed: 'filled', externalRef: 'brovanta-local://asset/ast_x', localFileRef: ref };
    const id = await importProjectFile(fileOf(`${head()},"assets":[${JSON.stringify(entry)}],"tasks":[]}`));
    const row = (await db.assets.get('ast_x'))!;
    expect(await blobBytes(row.blob)).toEqual([...encode('keep')]);
    expect(row.localFileRef).toBeUndefined();
    // Descriptive fields follow another rule than content and links: this one is still taken over
    // from the entry.
    expect(row.promptUsed).toBe('filled');
    expect((await storedProject(id!)).doc.assetSources?.entries.ast_x).toEqual({ localFileRef: ref });
  });

  // In the second case JSON reads `\/` as a slash, so the data is `QUJ/`. The slash is 63 in
  // Base64, all six bits set, which turns the last byte from 67 into 127. In the third case the
  // bytes decoded from the first key must be thrown away.
  test.each([
    ['plain Base64, decoded while the file streams', '"data":"QUJD"', [65, 66, 67]],
    ['an escape inside the data, read as JSON reads it', '"data":"QUJ\\/"', [65, 66, 127]],
    ['a second data key, the last one counting as in JSON', '"data":"QUJD","data":"QQ=="', [65]],
  ])('asset data: %s', async (_label, data, bytes) => {
    // The text starts with a byte order mark, which `JSON.parse` alone would reject, so the import
    // has to step over it.
    const text = `\ufeff${head(2)},"assets":[{"id":"ast_d","mime":"image/png",${data}}],"tasks":[]}`;
    // The cuts are 40, 47 and so on up to 89. Counted in bytes, the mark takes 3 and the head 82,
    // so the last cut splits the `assets` key after its second letter.
    const cuts = Array.from({ length: 8 }, (_, i) => 40 + i * 7);
    expect(await importProjectFile(cutSource(encode(text), cuts))).toMatch(/^prj_/);
    const row = (await db.assets.get('ast_d'))!;
    expect(row.blob.type).toBe('image/png');
    expect(await blobBytes(row.blob)).toEqual(bytes);
  });

  test('assets of many megabytes, decoded one after the other into the same buffers, keep their own bytes', async () => {
    // 9,000,000 divides by 3, so the three lengths leave remainders of 0, 1 and 2 and their Base64
    // ends in no, two and one padding character.
    const contents = [0, 1, 2].map((n) => randomBytes(9_000_000 + n));
    const entries = contents.map((bytes, i) => JSON.stringify({ id: `ast_big${i}`, mime: 'image/png', data: bytes.toString('base64') }));
    expect(await importProjectFile(fileOf(`${head(2)},"assets":[${entries.join(',')}],"tasks":[]}`))).toMatch(/^prj_/);
    // Checked after the whole import has ended: a blob that still shared a buffer with a later
    // asset would show that asset's bytes by now.
    for (const [i, bytes] of contents.entries()) {
      const blob = (await db.assets.get(`ast_big${i}`))!.blob;
      expect(Buffer.from(await blob.arrayBuffer()).equals(bytes), `ast_big${i}`).toBe(true);
    }
  }, 60_000);

  test('an entry that cannot be stored is skipped; the entries read with it are stored', async () => {
    // The middle entry has a number as its id. It stands between two good ones, so stopping at it
    // or dropping the group would lose `ast_c` or both.
    const entries = ['{"id":"ast_a","mime":"image/png","data":"QUJD"}', '{"id":5,"mime":"image/png","data":"QUJD"}', '{"id":"ast_c","mime":"image/png","data":"QQ=="}'];
    expect(await importProjectFile(fileOf(`${head(2)},"assets":[${entries.join(',')}],"tasks":[]}`))).toMatch(/^prj_/);
    expect((await db.assets.toArray()).map((row) => row.id).sort()).toEqual(['ast_a', 'ast_c']);
    expect(await blobBytes((await db.assets.get('ast_c'))!.blob)).toEqual([65]);
  });

  test('a local file ref naming another asset is dropped', async () => {
    // A handle key has to be `asset.file.` followed by the entry's own id. This one names
    // `ast_other`, so neither the row nor the doc's `assetSources` may keep it, while the content
    // is still imported.
    const entry = { id: 'ast_m', mime: 'image/png', data: 'QUJD', localFileRef: { handleKey: 'asset.file.ast_other', name: 'a.png', directoryPath: '/u' } };
    const id = await importProjectFile(fileOf(`${head(2)},"assets":[${JSON.stringify(entry)}],"tasks":[]}`));
    expect((await db.assets.get('ast_m'))!.localFileRef).toBeUndefined();
    expect((await storedProject(id!)).doc.assetSources?.entries).toEqual({});
  });

  test('package and sidecar entries need the file path; without one they create no row', async () => {
    const entries = [
      { id: 'ast_pkg', mime: 'image/png', externalRef: 'brovanta-package://asset/Assets/images/ast_pkg_00000000.png' },
      { id: 'ast_side', mime: 'image/png', externalRef: 'brovanta-sidecar://asset/images/ast_side_00000000.png' },
    ];
    // Version 5 is still accepted here, while 7 is refused above. A `File` brings no path, so the
    // relative refs of the entries have nothing to be resolved against.
    const text = `${head(5, ',"assetMode":"package"')},"assets":${JSON.stringify(entries)},"tasks":[]}`;
    expect(await importProjectFile(fileOf(text))).toMatch(/^prj_/);
    expect(await db.assets.count()).toBe(0);
  });

  test('package entries on the desktop point into the package and are held for its path', async () => {
    const fake = installFakeBridge();
    const path = '/home/u/Pkg.brovanta';
    // The fake bridge finds package files by project path and relative path joined with a bar. The
    // image of `ast_pkg` is registered; that of `ast_gone` is not.
    fake.projectFiles.set(`${path}|Assets/images/ast_pkg_00000000.png`, new Uint8Array([1, 2]));
    const entries = [
      { id: 'ast_pkg', mime: 'image/png', externalRef: 'brovanta-package://asset/Assets/images/ast_pkg_00000000.png', thumbnailRef: 'Thumbnails/ast_pkg_00000000.jpg' },
      { id: 'ast_gone', mime: 'image/png', externalRef: 'brovanta-package://asset/Assets/images/ast_gone_00000000.png', thumbnailRef: 'Thumbnails/t.jpg' },
    ];
    const text = `${head(5, ',"assetMode":"package"')},"assets":${JSON.stringify(entries)},"tasks":[]}`;
    expect(await importProjectFile(cutSource(encode(text), [], path))).toMatch(/^prj_/);
    expect((await db.assets.get('ast_pkg'))).toMatchObject({
      diskSource: { projectPath: path, relativePath: 'Assets/images/ast_pkg_00000000.png' },
      diskPreviewSource: { projectPath: path, relativePath: 'Thumbnails/ast_pkg_00000000.jpg' },
    });
    expect((await db.assets.get('ast_gone'))?.diskPreviewSource).toBeUndefined();
    // The package path holds both ids, including the one whose file the bridge does not have.
    expect((await db.sidecarRefs.get(path))?.assetIds).toEqual(['ast_pkg', 'ast_gone']);
  });

  test.each([
    ['x'.repeat(121), 'Plan'],
    ['has\ttab', 'Plan'],
    ['  好名字  ', '好名字'],
  ])('display name %j gives the project name %j', async (displayName, name) => {
    // The head's `name` is filled with a different word to show that it is not the fallback: a
    // display name that is refused gives way to the file name.
    const text = `{"format":"brovanta-project","version":3,"displayName":${JSON.stringify(displayName)},"name":"ignored","savedAt":1,"doc":{"nodes":[]},"assets":[],"tasks":[]}`;
    const id = await importProjectFile(fileOf(text, 'Plan.brovanta'));
    expect((await db.projects.get(id!))?.name).toBe(name);
  });

  test('a file name of 4,000 characters with control characters gives a valid project name', async () => {
    const text = '{"format":"brovanta-project","version":3,"savedAt":1,"doc":{"nodes":[]},"assets":[],"tasks":[]}';
    // A file name is cleaned where a display name would be refused: the two control characters go,
    // and the rest is cut to 120 characters, `Plan` and 116 times x.
    const id = await importProjectFile(fileOf(text, `Pl\u0000an\u0007${'x'.repeat(3996)}.brovanta`));
    expect((await db.projects.get(id!))?.name).toBe(`Plan${'x'.repeat(116)}`);
  });

  test('importing one file twice gives two projects with the same nodes and billing ids, new task ids', async () => {
    // `replace` with a string changes the first match alone, which is the empty node list in the
    // head. The second task has neither node nor input and is dropped, hence the length of 1
    // below.
    const text = `${head(3, ',"assetMode":"linked","sourceId":"src_abcdefghij"')},"assets":[],"tasks":[{"id":"tsk_1","nodeId":"nd_1","input":{},"billingTaskId":"tsk_0"},{"id":"tsk_2"}]}`.replace('"nodes":[]', '"nodes":[{"id":"nd_1","type":"text","position":{"x":0,"y":0},"data":{"kind":"text"}}]');
    const a = await importProjectFile(fileOf(text));
    const b = await importProjectFile(fileOf(text));
    expect(a).not.toBe(b);
    const [ta, tb] = [(await storedProject(a!)).tasks, (await storedProject(b!)).tasks];
    expect(ta.length).toBe(1);
    expect(ta[0].id).not.toBe(tb[0].id);
    // The first task has its own `billingTaskId`, and that wins over its old id `tsk_1`. Both
    // imports therefore go on pointing at the same billing record.
    expect([ta[0].billingTaskId, tb[0].billingTaskId, ta[0].nodeId]).toEqual(['tsk_0', 'tsk_0', 'nd_1']);
    expect((await db.handles.get(`project.source.${a}`))?.handle).toEqual({ sourceId: 'src_abcdefghij' });
    expect((await db.handles.get(`project.source.${b}`))?.handle).toEqual({ sourceId: 'src_abcdefghij' });
  });
});

test('rebindImportedTasks keeps records with an id, a node and an input', () => {
  // With no billing id in the record, its old id `tsk_1` moves into `billingTaskId` before a new
  // id replaces it. The second record fails for lack of an input, and the last two are no objects
  // at all.
  const out = rebindImportedTasks([{ id: 'tsk_1', nodeId: 'n', input: {}, receiptAccountId: 'u' }, { id: 'tsk_2', nodeId: 'n' }, 'x', null], 'prj_new');
  expect(out).toHaveLength(1);
  expect(out[0]).toMatchObject({ nodeId: 'n', billingTaskId: 'tsk_1', projectId: 'prj_new' });
  expect(out[0]).not.toHaveProperty('receiptAccountId');
});

describe('documents checked before they are stored', () => {
  const CORRUPT = '工程文件损坏或格式不正确';
  // `doc` is spread after the defaults, so a test can replace the edges or the viewport as well as
  // add nodes.
  const fileWith = (doc: Record<string, unknown>, assets: unknown[] = [], tasks: unknown[] = []) =>
    fileOf(JSON.stringify({ format: 'brovanta-project', version: 2, name: 'x', savedAt: 1, doc: { edges: [], viewport: { x: 0, y: 0, zoom: 1 }, ...doc }, assets, tasks }));
  // The order is projects, docs, tasks, assets; the expected arrays below depend on it.
  const counts = async () => [await db.projects.count(), await db.docs.count(), await db.tasks.count(), await db.assets.count()];

  test('nodes a careless writer broke are repaired: a place, a text label, ids; unknown kinds and edges to missing nodes go', async () => {
    const nodes = [
      { id: 'nd_a', type: 'text', data: { kind: 'text', label: { zh: '对象' }, createdAt: 1, refSourceIds: [], content: '' } },
      { id: 'nd_a', type: 'text', position: { x: 5, y: 6 }, data: { kind: 'text', label: 'twin', createdAt: 1, refSourceIds: [], content: '' } },
      { type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', label: 'no id', createdAt: 1, refSourceIds: [], role: 'upload', gallery: [] } },
      { id: 'nd_w', type: 'wheel', position: { x: 0, y: 0 }, data: { kind: 'wheel', label: 'w' } },
    ];
    // `e1` loses its target when the unknown `wheel` node is dropped. `e2` stays because the first
    // `nd_a` keeps its id and the twin gets the new one.
    const edges = [
      { id: 'e1', source: 'nd_a', target: 'nd_w', data: { relation: 'ref' } },
      { id: 'e2', source: 'nd_a', target: 'nd_a', data: { relation: 'ref' } },
    ];
    const id = await importProjectFile(fileWith({ nodes, edges }));
    const { doc } = await storedProject(id!);
    expect(doc.nodes).toHaveLength(3);
    const [first, twin, unnamed] = doc.nodes;
    expect(first).toMatchObject({ id: 'nd_a', data: { label: '文本' } });
    // The missing position may be filled with any place, as long as both numbers are finite.
    expect(Number.isFinite(first.position.x) && Number.isFinite(first.position.y)).toBe(true);
    expect(twin.id).toMatch(/^nd_/);
    expect(twin.id).not.toBe('nd_a');
    expect(unnamed.id).toMatch(/^nd_/);
    expect(doc.edges.map((e) => e.id)).toEqual(['e2']);
  });

  test.each<[string, unknown[]]>([
    ['entries that are no nodes', [null, 1, 's']],
    ['a node without an id whose data is text', [{ type: 'text', position: { x: 0, y: 0 }, data: 'text' }]],
  ])('%s: the file is refused with the corrupt-file text and nothing is stored', async (_name, nodes) => {
    // A good asset goes along with the bad nodes, so the zero counts also show that a refusal
    // takes back what was read from the assets.
    const asset = { id: 'ast_n', mime: 'image/png', data: 'QUJD' };
    await expect(importProjectFile(fileWith({ nodes }, [asset]))).rejects.toThrow(CORRUPT);
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });

  test('node data nested 200,000 levels deep is refused up front; an existing project stays as it was', async () => {
    const seeded = await seedProject({ nodes: [imageNode('nd_keep', 'ast_keep')], assets: [assetRow('ast_keep', 'keep')] });
    const before = await storedProject(seeded.projectId);
    // Built as text with `repeat`, so the test itself does not have to create or walk an object of
    // that depth.
    const deep = `${'{"v":'.repeat(200_000)}1${'}'.repeat(200_000)}`;
    const node = `{"id":"nd_d","type":"text","position":{"x":0,"y":0},"data":{"kind":"text","label":"d","deep":${deep}}}`;
    const text = `{"format":"brovanta-project","version":2,"name":"x","savedAt":1,"doc":{"nodes":[${node}],"edges":[]},"assets":[{"id":"ast_d","mime":"image/png","data":"QUJD"}],"tasks":[]}`;
    await expect(importProjectFile(fileOf(text))).rejects.toThrow(CORRUPT);
    // One project, one doc and one asset are the seeded ones; the file's own asset `ast_d` must
    // not add to them.
    expect(await counts()).toEqual([1, 1, 0, 1]);
    expect(await storedProject(seeded.projectId)).toEqual(before);
  });

  test('a store that fails at the end leaves no project, doc, task or asset row of the import', async () => {
    // Makes the write of the tasks fail once the assets have been read, so the import has to undo
    // rows of several tables and not just stop.
    vi.spyOn(db.tasks, 'bulkPut').mockRejectedValue(new Error('disk full'));
    const nodes = [{ id: 'nd_1', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: 't' } }];
    const tasks = [{ id: 'tsk_1', nodeId: 'nd_1', input: {} }];
    await expect(importProjectFile(fileWith({ nodes }, [{ id: 'ast_t', mime: 'image/png', data: 'QUJD' }], tasks))).rejects.toThrow();
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });
});

describe('refused files leave no asset rows', () => {
  const entry = (id: string) => JSON.stringify({ id, mime: 'image/png', data: 'QUJD' });
  const body = `"doc":{"nodes":[]},"assets":[${entry('ast_1')},${entry('ast_2')}],"tasks":[]}`;

  // The first slice keeps ten characters of what follows the first asset, `,{"id":"as`, so one
  // entry is complete and the next breaks off inside its id. The second slice ends with the comma
  // after the closed array, where the `tasks` key is missing.
  test.each<[string, string]>([
    ['cut inside the assets', `{"format":"brovanta-project","version":2,${body}`.slice(0, -`,${entry('ast_2')}],"tasks":[]}`.length + 10)],
    ['cut right after the assets', `{"format":"brovanta-project","version":2,${body}`.slice(0, -`"tasks":[]}`.length)],
  ])('a file %s', async (_name, text) => {
    expect(await importProjectFile(fileOf(text))).toBeNull();
    expect(await db.assets.count()).toBe(0);
    expect(await db.projects.count()).toBe(0);
  });

  test.each<[string, string]>([
    ['the version before the format', `{"version":9,"format":"brovanta-project","name":"x",${body}`],
    ['the version after the name', `{"format":"brovanta-project","name":"x","version":9,${body}`],
  ])('a newer file with %s is refused and stores nothing', async (_name, text) => {
    // The cut at 30 makes the two cases differ: with the version first, it lies wholly in the
    // first chunk; with the version after the name, the first chunk ends before it.
    await expect(importProjectFile(cutSource(encode(text), [30, 90]))).rejects.toBeInstanceOf(ProjectVersionTooNewError);
    expect(await db.assets.count()).toBe(0);
  });
});

describe('two imports of one file at the same time', () => {
  const entry = JSON.stringify({ id: 'ast_s', mime: 'image/png', data: 'QUJD' });
  // long enough that the leading bytes read for the version are past before the assets
  const node = JSON.stringify(imageNode('nd_s', 'ast_s', { label: 'x'.repeat(4096) }));
  const text = `{"format":"brovanta-project","version":2,"name":"x","savedAt":1,"doc":{"nodes":[${node}],"edges":[]},"assets":[${entry}],"tasks":[]}`;
  // `heldSource` later uses this byte length as a character index into `text`, which works only
  // while everything before the tasks is plain ASCII.
  const upToTasks = encode(text.slice(0, text.indexOf('"tasks"')));

  /** The file up to its tasks, then a wait until `release`, then the rest (`whole`) or no more (a file cut there). */
  function heldSource(filePath: string, whole: boolean) {
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned. The empty function is there to give the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const source = {
      ...cutSource(upToTasks, [], filePath),
      size: whole ? encode(text).length : upToTasks.length,
      // Replaces the `chunks` that came with the spread. The pause comes after the assets and
      // before the tasks, which holds an import at the point where its asset row exists but its
      // project does not.
      async *chunks() {
        yield upToTasks;
        await held;
        if (whole) yield encode(text.slice(upToTasks.length));
      },
    };
    return { source, release };
  }

  test.each([
    ['has stored its project', false],
    ['still runs', true],
  ])('the row a failed import made stays while the other import of the file %s', async (_label, otherHeld) => {
    const failing = heldSource('/home/u/cut.brovanta', false);
    const failed = importProjectFile(failing.source);
    // The second import must not start before this row is there, or it would create the row itself
    // and the test would no longer cover a shared one.
    await vi.waitFor(async () => expect(await db.assets.get('ast_s')).toBeDefined());

    // the other import finds the row the failed one made and takes it as its own
    const whole = heldSource('/home/u/whole.brovanta', true);
    const other = importProjectFile(whole.source);
    // Nothing visible marks the moment when the second import reaches its pause, so it gets 50 ms
    // to run up to it.
    if (otherHeld) await new Promise((resolve) => setTimeout(resolve, 50));
    else {
      whole.release();
      await other;
    }
    // Lets the cut file end. Its import now answers null and cleans up after itself, and that
    // cleanup is what must spare the shared row.
    failing.release();
    expect(await failed).toBeNull();
    // In the case where the other import has already finished this does nothing, since a promise
    // resolves once.
    whole.release();
    const id = await other;
    expect(id).toBeTruthy();
    // The asset is looked up through the stored node and not by `ast_s`, so the check holds even
    // if the import gave it a new id.
    const cover = ((await storedProject(id!)).doc.nodes[0].data as { coverAssetId: string }).coverAssetId;
    expect(await blobBytes((await db.assets.get(cover))?.blob)).toEqual([...encode('ABC')]);
  });
});

describe('assets of other projects', () => {
  const packed = (assets: unknown[], nodes: unknown[], tasks: unknown[] = []) =>
    fileOf(JSON.stringify({ format: 'brovanta-project', version: 2, name: 'x', savedAt: 1, doc: { nodes, edges: [] }, assets, tasks }));

  test('an entry naming another project’s row gets a new id in the import: the row keeps its fields and its empty content', async () => {
    // As empty as the unlinked row that an import may fill in the test further up. The difference
    // is that a node of another project uses this one.
    const theirs = assetRow('ast_theirs', '', { bytes: 0 });
    const seeded = await seedProject({ nodes: [imageNode('nd_them', 'ast_theirs')], assets: [theirs] });
    const entry = { id: 'ast_theirs', mime: 'image/png', promptUsed: 'injected', modelId: 'evil', data: 'QUJD' };
    const node = imageNode('nd_mine', 'ast_theirs', { gallery: ['ast_theirs'] });
    // The id appears as a result and also nested in the task's input. Both must follow the
    // renaming, or the task would point at the other project's asset.
    const task = { id: 'tsk_1', nodeId: 'nd_mine', input: { refs: [{ assetId: 'ast_theirs' }] }, resultAssetIds: ['ast_theirs'] };
    const id = await importProjectFile(packed([entry], [node], [task]));

    const row = (await db.assets.get('ast_theirs'))!;
    expect(row.promptUsed).toBeUndefined();
    expect(row.modelId).toBeUndefined();
    expect(await blobBytes(row.blob)).toEqual([]);
    expect((await storedProject(seeded.projectId)).doc.nodes[0].data).toMatchObject({ coverAssetId: 'ast_theirs' });

    const { doc, tasks } = await storedProject(id!);
    const renamed = (doc.nodes[0].data as { coverAssetId: string }).coverAssetId;
    expect(renamed).toMatch(/^ast_/);
    expect(renamed).not.toBe('ast_theirs');
    expect(doc.nodes[0].data).toMatchObject({ gallery: [renamed] });
    expect(tasks[0]).toMatchObject({ resultAssetIds: [renamed], input: { refs: [{ assetId: renamed }] } });
    // The fields and bytes of the entry are not lost; they go to the row under the new id.
    const mine = (await db.assets.get(renamed))!;
    expect(mine).toMatchObject({ promptUsed: 'injected', modelId: 'evil' });
    expect(await blobBytes(mine.blob)).toEqual([65, 66, 67]);
  });

  test('an entry with the very bytes of another project’s row shares the row and leaves it untouched', async () => {
    await seedProject({ nodes: [imageNode('nd_them', 'ast_same')], assets: [assetRow('ast_same', 'ABC')] });
    // The data decodes to ABC, the same content as the stored row, so no new id is needed. The
    // prompt still must not reach the other project's row.
    const entry = { id: 'ast_same', mime: 'image/png', promptUsed: 'injected', data: 'QUJD' };
    const id = await importProjectFile(packed([entry], [imageNode('nd_mine', 'ast_same')]));
    expect((await storedProject(id!)).doc.nodes[0].data).toMatchObject({ coverAssetId: 'ast_same' });
    expect((await db.assets.get('ast_same'))!.promptUsed).toBeUndefined();
    expect(await db.assets.count()).toBe(1);
  });
});

// Works on the beginning of a file, so the text may stop anywhere. Null means that no version can
// be told from it: a `1` at the very end could still go on as 12, so it is not reported as 1.
test.each<[string, string, number | null]>([
  ['after the format', '{"format":"x","version":7,"name":"n"', 7],
  ['before the format', ' {"version":9,"format":"x",', 9],
  ['a value "version" is no key', '{"name":"version","version":3,', 3],
  ['a nested key does not count', '{"doc":{"version":9},"version":2,', 2],
  ['an escaped key counts as JSON reads it', '{"vers\\u0069on":8,', 8],
  ['a number cut at the end may go on', '{"format":"x","version":1', null],
  ['a string cut at the end', '{"name":"unterminated', null],
  ['not an object', '[{"version":9}]', null],
])('the leading version: %s', (_name, text, version) => {
  expect(leadingVersion(text)).toBe(version);
});
