/*
 * Checks the pure rules for canvas files: where an asset lies inside a package or sidecar folder,
 * which references parse back, which file and project names are proposed, and how bytes travel as
 * Base64. Small asset rows go through the path builders, and the results go back through the
 * page's validators and the shell's patterns, so writer and reader are held to one grammar. The
 * expected paths compute their hash with the function under test, so the fixed hash vectors are
 * what pin its actual values. No database or bridge is needed.
 */
import { describe, expect, test } from 'vitest';
import { PACKAGE_ASSET_RE, SIDECAR_ASSET_RE } from '../../../shell/packageDir';
import type { AssetRecord } from '../records/assetRecord';
import { cleanProjectName } from '../records/projectRecord';
import { sanitizeFileName } from './fsAccess';
import {
  assetIdHash,
  base64ToBlob,
  blobToBase64,
  documentNamesByAssetId,
  packageAssetRef,
  packageAssetRelativePath,
  packageThumbnailRelativePath,
  parsePackageAssetRef,
  parseSidecarAssetRef,
  projectFileName,
  projectNameFromFileName,
  projectPackFileName,
  projectPackedCanvasFileName,
  sidecarAssetRelativePath,
  validThumbnailPath,
} from './projectFormat';

type PathRow = Pick<AssetRecord, 'id' | 'mime' | 'mediaKind' | 'localFileRef'>;
/**
 * The kind is a plain string and the result is cast, so a table can pair any kind with any type,
 * even contradictory ones. Without a name the row has no localFileRef key at all, which leaves the
 * document name argument as the next source of an extension.
 */
const row = (id: string, mime: string, mediaKind?: string, name?: string): PathRow =>
  ({ id, mime, mediaKind, ...(name ? { localFileRef: { handleKey: `asset.file.${id}`, name } } : {}) }) as PathRow;

describe('asset id hash', () => {
  // An empty id never enters the hash loop, so the result is the start value 0x811c9dc5 itself. A
  // changed hash would move every asset to another path.
  test.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (id, hash) => {
    expect(assetIdHash(id)).toBe(hash);
  });
});

describe('package paths', () => {
  const h = assetIdHash;
  test.each([
    [row('ast_abc', 'image/png'), `Assets/images/ast_abc_${h('ast_abc')}.png`],
    [row('ast_abc', 'image/png; charset=binary'), `Assets/images/ast_abc_${h('ast_abc')}.png`],
    [row('ast_v', 'video/quicktime'), `Assets/videos/ast_v_${h('ast_v')}.mov`],
    [row('ast_a', 'audio/mp4'), `Assets/audio/ast_a_${h('ast_a')}.m4a`],
    [row('ast_d', 'application/pdf'), `Assets/documents/ast_d_${h('ast_d')}.pdf`],
    [row('ast_d', 'application/octet-stream', 'document', 'Report.PDF'), `Assets/documents/ast_d_${h('ast_d')}.pdf`],
    [row('ast_d', 'application/octet-stream', 'document', 'archive.zip'), `Assets/documents/ast_d_${h('ast_d')}.bin`],
    [row('ast_d', 'application/zip'), `Assets/documents/ast_d_${h('ast_d')}.bin`],
    // the folder and the extension follow one kind: a document never ends in an image extension
    [row('ast_d', 'image/png', 'document'), `Assets/documents/ast_d_${h('ast_d')}.bin`],
    [row('ast_i', 'application/pdf', 'image'), `Assets/images/ast_i_${h('ast_i')}.pdf`],
    [row('ast_x', 'image/heic'), `Assets/images/ast_x_${h('ast_x')}.bin`],
    [row('ast a/b', 'image/png'), `Assets/images/ast_a_b_${h('ast a/b')}.png`],
    [row('///', 'image/png'), `Assets/images/___${'_'}${h('///')}.png`],
    [row('', 'image/png'), `Assets/images/asset_${h('')}.png`],
  ])('%j → %s', (r, path) => {
    expect(packageAssetRelativePath(r)).toBe(path);
    // The sidecar path is the package path minus "Assets/", so one table covers both layouts.
    expect(sidecarAssetRelativePath(r)).toBe(path.slice('Assets/'.length));
  });

  test('two ids that differ only in replaced characters share a stem but not a hash', () => {
    const a = packageAssetRelativePath(row('ast.1', 'image/png'));
    const b = packageAssetRelativePath(row('ast:1', 'image/png'));
    // Both ids become the stem "ast_1", so splitting at underscores gives "Assets/images/ast", "1"
    // and then the hash with its extension. The first two pieces match; only the hash keeps the
    // two assets from sharing one file.
    expect(a.split('_').slice(0, 2)).toEqual(b.split('_').slice(0, 2));
    expect(a).not.toBe(b);
  });

  test('the document name of an attachment gives the extension of an untyped document', () => {
    expect(packageAssetRelativePath(row('ast_d', '', 'document'), 'notes.md')).toMatch(/\.md$/);
    // The row's own file name is asked before the attachment's name, so xlsx wins over md.
    expect(packageAssetRelativePath(row('ast_d', '', 'document', 'sheet.xlsx'), 'notes.md')).toMatch(/\.xlsx$/);
  });

  // Every path the page writes must pass its own validators and the shell's grammar, or a
  // package would hold files that a re-import refuses and drops.
  const kinds = [undefined, 'image', 'video', 'audio', 'document'];
  const mimes = ['image/png', 'image/jpeg', 'video/mp4', 'audio/wav', 'application/pdf', 'text/markdown', 'application/octet-stream', '', 'application/x-thing', 'image/svg+xml'];
  const names = [undefined, 'a.PDF', 'b.zip', 'noext'];
  // The ids cover replaced characters and length: 200 letters are cut to a stem of 120, and with
  // the underscore and eight hash digits that makes 129, within the 160 the grammar allows.
  const ids = ['ast_AbC-_09xy', 'ast with spaces', 'x'.repeat(200), '中文'];
  test('every row gets a path that both grammars accept', () => {
    // 5 kinds, 10 types, 4 names and 4 ids give 800 rows, so the path is passed as the message to
    // show which one failed.
    for (const kind of kinds) for (const mime of mimes) for (const name of names) for (const id of ids) {
      const r = row(id, mime, kind, name);
      const path = packageAssetRelativePath(r, 'doc.docx');
      expect(parsePackageAssetRef(packageAssetRef(r, 'doc.docx')), path).toBe(path);
      expect(PACKAGE_ASSET_RE.test(path), path).toBe(true);
      // No document name is passed here, so an untyped document without a usable file name ends in
      // "bin" while its package path ends in "docx"; both must be accepted.
      expect(SIDECAR_ASSET_RE.test(sidecarAssetRelativePath(r)), path).toBe(true);
      expect(parseSidecarAssetRef(`brovanta-sidecar://asset/${sidecarAssetRelativePath(r)}`)).toBe(sidecarAssetRelativePath(r));
    }
  });

  test.each([
    'Assets/images/ok.png',
    'Assets/documents/ok.bin',
    'Assets/documents/ok.pdf',
    'Assets/documents/ok.png',
    'Assets/videos/' + 's'.repeat(160) + '.mp4',
    'Assets/videos/' + 's'.repeat(161) + '.mp4',
    'Assets/audio/a.abcdefghijkl',
    'Assets/audio/a.abcdefghijklm',
    'Assets/images/../x.png',
    'Assets/images/a b.png',
    'Assets/other/a.png',
    'Assets/images/a.png/',
    'images/a.png',
    'Thumbnails/a.png',
  ])('the page and the shell agree on %s', (path) => {
    // Only agreement is asserted, not which paths are valid. The table sits on the limits: stems
    // of 160 and 161 characters, extensions of 12 and 13. The "Assets/" test keeps thumbnail paths
    // out of the comparison, since an asset reference must never name one.
    expect(parsePackageAssetRef(`brovanta-package://asset/${path}`) !== null).toBe(path.startsWith('Assets/') && PACKAGE_ASSET_RE.test(path));
  });

  test('references need their exact prefix', () => {
    expect(parsePackageAssetRef('brovanta-package://asset/Assets/images/a.png')).toBe('Assets/images/a.png');
    expect(parsePackageAssetRef('brovanta-sidecar://asset/images/a.png')).toBeNull();
    expect(parseSidecarAssetRef('brovanta-sidecar://asset/images/a.png')).toBe('images/a.png');
    expect(parseSidecarAssetRef('brovanta-sidecar://asset/Assets/images/a.png')).toBeNull();
    expect(parsePackageAssetRef(42)).toBeNull();
  });

  test('thumbnails', () => {
    const r = { id: 'ast_t' };
    expect(packageThumbnailRelativePath(r, { type: 'image/png' })).toBe(`Thumbnails/ast_t_${assetIdHash('ast_t')}.png`);
    // Any preview type that does not contain "png" is named jpg, webp included.
    expect(packageThumbnailRelativePath(r, { type: 'image/webp' })).toMatch(/\.jpg$/);
    expect(validThumbnailPath('Thumbnails/a.jpeg')).toBe('Thumbnails/a.jpeg');
    expect(validThumbnailPath('Thumbnails/a.gif')).toBeNull();
    expect(validThumbnailPath('Assets/images/a.png')).toBeNull();
  });
});

describe('file names', () => {
  test.each([
    ['a/b?c', 'abc'],
    ['two  spaces', 'two_spaces'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['<>:"/\\|?*', ''],
    // a surrogate pair that would be cut in half at the limit is left out whole
    ['a'.repeat(39) + '😀tail', 'a'.repeat(39)],
    ['a'.repeat(38) + '😀tail', 'a'.repeat(38) + '😀'],
  ])('sanitizeFileName(%j) = %j', (text, out) => {
    // The limit is 40 UTF-16 code units and the emoji takes two: after 38 letters it just fits,
    // after 39 it would end at 41 and is dropped.
    expect(sanitizeFileName(text)).toBe(out);
  });

  test.each([
    ['C:\\Work\\Plan.BROVANTA', 'Plan'],
    ['/home/a/Plan.brovanta', 'Plan'],
    ['   .brovanta', '未命名工程'],
    ['', '未命名工程'],
    ['notes.txt', 'notes.txt'],
  ])('projectNameFromFileName(%j) = %j', (text, out) => {
    expect(projectNameFromFileName(text)).toBe(out);
  });

  // A file name may hold what a project name may not; it is cleaned to the rule of names.
  test.each([
    ['control characters are dropped', 'Pl\u0000an\u0007.brovanta', 'Plan'],
    ['nothing but control characters', '\u0000\u0007\u001f.brovanta', '未命名工程'],
    ['4,000 characters with controls keep their first 120 visible ones', '\u0000\u0007' + 'x'.repeat(3998) + '.brovanta', 'x'.repeat(120)],
    ['a cut that ends in a blank is trimmed', 'x'.repeat(119) + ' y'.repeat(10), 'x'.repeat(119)],
    ['a surrogate pair at the limit is left out whole', 'a'.repeat(119) + '😀tail', 'a'.repeat(119)],
  ])('projectNameFromFileName: %s', (_case, text, out) => {
    const name = projectNameFromFileName(text);
    expect(name).toBe(out);
    // Cleaning the result again must change nothing, so the name is already valid as a project
    // name.
    expect(cleanProjectName(name)).toBe(name);
  });

  test('proposed file names fall back to "canvas"', () => {
    expect(projectFileName('我的/画布')).toBe('我的画布.brovanta');
    expect(projectFileName('???')).toBe('canvas.brovanta');
    expect(projectPackFileName('')).toBe('canvas.brovantapack');
  });

  test.each([
    ['a fresh name', '未保存工程', [], '未保存工程-打包.brovanta'],
    ['the saved file keeps its own name', '未保存工程', ['未保存工程.brovanta'], '未保存工程-打包.brovanta'],
    ['a saved file that already has the packed name', 'Plan', ['PLAN-打包.brovanta'], 'Plan-打包-2.brovanta'],
    ['both taken', 'Plan', ['Plan-打包.brovanta', 'plan-打包-2.BROVANTA'], 'Plan-打包-3.brovanta'],
    ['an empty name', '', [], 'canvas-打包.brovanta'],
  ])('the packed canvas name of a plain browser: %s', (_case, name, taken, out) => {
    // Taken names are compared in lower case, and the first number tried after a clash is 2.
    expect(projectPackedCanvasFileName(name, taken)).toBe(out);
  });
});

test('document names: first name per id, chat attachments before task refs, documents only', () => {
  const nodes = [
    { data: { chatMessages: [{ attachments: [{ kind: 'document', assetId: 'ast_1', name: 'one.pdf' }, { kind: 'image', assetId: 'ast_2', name: 'img.png' }] }] } },
  ];
  const tasks = [{ input: { refs: [{ kind: 'document', assetId: 'ast_1', name: 'later.pdf' }, { kind: 'document', assetId: 'ast_3', name: 'three.md' }] } }];
  // A Map spreads in insertion order, so this also checks that nodes are read before tasks:
  // "ast_1" keeps "one.pdf", and the image attachment is skipped.
  expect([...documentNamesByAssetId(nodes, tasks)]).toEqual([
    ['ast_1', 'one.pdf'],
    ['ast_3', 'three.md'],
  ]);
});

test('Base64 round trips and matches the standard encoding', async () => {
  // The short lengths cover each padding case. 70,000 bytes exceed the 24,576-byte run of the
  // fallback encoder, so joined pieces are checked where no native encoder exists.
  for (const length of [0, 1, 2, 3, 4, 5, 255, 1000, 70_000]) {
    // 73 is odd, so the pattern passes through all 256 byte values before it repeats.
    const bytes = new Uint8Array(length).map((_, i) => (i * 73 + 11) & 255);
    const text = await blobToBase64(new Blob([bytes]));
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    const back = new Uint8Array(await base64ToBlob(text, 'image/png').arrayBuffer());
    expect(back).toEqual(bytes);
  }
  // The text has a whole group of four characters, so it is the "$" that is refused. Decoding is
  // synchronous, so the error is thrown rather than returned as a rejected promise.
  expect(() => base64ToBlob('ab$d', 'x')).toThrow();
});
