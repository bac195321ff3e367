import { describe, expect, test } from 'vitest';
import type { RelinkFileMatch } from '../../../shell/bridge-contract';
import type { AssetRecord } from '../records/assetRecord';
import { RELINK_CANDIDATE_LIMIT, assetSourceSignature, matchingRelinkFiles, relinkCandidateLists, relinkTargetOf } from './relinkRules';

const HEX = 'ab'.repeat(32);
const row = (patch: Partial<AssetRecord>): AssetRecord =>
  ({ id: 'ast_1', mime: 'image/png', w: 1, h: 1, bytes: 10, origin: 'upload', mediaKind: 'image', createdAt: 1, ...patch }) as AssetRecord;
const link = (name: string) => ({ localFileRef: { handleKey: 'asset.file.ast_1', name, directoryPath: '/old' } });
const file = (relativePath: string, bytes = 10, sha256?: string): RelinkFileMatch => ({
  relativePath,
  name: relativePath.split('/').pop()!,
  bytes,
  ...(sha256 ? { sha256 } : {}),
});

describe('relinkTargetOf', () => {
  test.each([
    ['a linked file', row(link('cat.png')), { id: 'ast_1', name: 'cat.png', bytes: 10 }],
    ['a linked name with folders in it', row(link('a\\b/cat.png')), { id: 'ast_1', name: 'cat.png', bytes: 10 }],
    ['a package file', row({ diskSource: { projectPath: '/p', relativePath: 'Assets/ast_1.png' } }), { id: 'ast_1', name: 'ast_1.png', bytes: 10 }],
    ['the linked name before the package name', row({ ...link('cat.png'), diskSource: { projectPath: '/p', relativePath: 'Assets/x.png' } }), { id: 'ast_1', name: 'cat.png', bytes: 10 }],
    ['a digest in capitals is sent in lower case', row({ ...link('cat.png'), sha256: HEX.toUpperCase() }), { id: 'ast_1', name: 'cat.png', bytes: 10, sha256: HEX }],
    ['no file name', row({}), undefined],
    ['a name ending in a separator', row(link('folder/')), undefined],
    ['no size', row({ ...link('cat.png'), bytes: 0 }), undefined],
    ['a size that is not a whole number', row({ ...link('cat.png'), bytes: 1.5 }), undefined],
    ['a malformed digest', row({ ...link('cat.png'), sha256: 'abc' }), undefined],
  ])('%s', (_name, record, target) => {
    expect(relinkTargetOf(record)).toEqual(target);
  });
});

test('matchingRelinkFiles: name and size, and the digest (any case) when the record has one', () => {
  const files = [file('a/cat.png'), file('b/cat.png', 11), file('c/Cat.png'), file('d/cat.png', 10, HEX.toUpperCase()), file('e/cat.png', 10, 'cd'.repeat(32))];
  const paths = (record: AssetRecord) => matchingRelinkFiles(record, files).map((f) => f.relativePath);
  expect(paths(row(link('cat.png')))).toEqual(['a/cat.png', 'd/cat.png', 'e/cat.png']);
  expect(paths(row({ ...link('cat.png'), sha256: HEX }))).toEqual(['d/cat.png']);
  expect(paths(row({ bytes: 10 }))).toEqual([]);
});

test('assetSourceSignature changes with the size, digest, link or package file and nothing else', () => {
  const base = row(link('cat.png'));
  const same = assetSourceSignature(base);
  expect(assetSourceSignature({ ...base, mime: 'image/jpeg', thumb: new Blob(['t']) } as AssetRecord)).toBe(same);
  for (const patch of [{ bytes: 11 }, { sha256: HEX }, link('dog.png'), { diskSource: { projectPath: '/p', relativePath: 'Assets/x.png' } }]) {
    expect(assetSourceSignature({ ...base, ...patch } as AssetRecord)).not.toBe(same);
  }
});

describe('relinkCandidateLists', () => {
  const t = (id: string, name: string, bytes = 10, sha256?: string) => ({ id, name, bytes, ...(sha256 ? { sha256 } : {}) });

  test('targets of one name and size share one list in path order; a digest narrows it', () => {
    const files = [file('z/cat.png'), file('a/cat.png', 10, HEX), file('m/cat.png', 10, 'cd'.repeat(32)), file('a/dog.png'), file('b/cat.png', 12)];
    const lists = relinkCandidateLists([t('ast_a', 'cat.png'), t('ast_b', 'cat.png'), t('ast_c', 'cat.png', 10, HEX), t('ast_d', 'owl.png')], files);
    expect(lists.get('ast_a')!.files.map((f) => f.relativePath)).toEqual(['a/cat.png', 'm/cat.png', 'z/cat.png']);
    expect(lists.get('ast_b')).toBe(lists.get('ast_a'));
    expect(lists.get('ast_c')).toEqual({ files: [files[1]], total: 1 });
    expect(lists.get('ast_d')).toEqual({ files: [], total: 0 });
  });

  test(`more files than ${RELINK_CANDIDATE_LIMIT} of one key: the first ones by path, and the full count`, () => {
    const files = Array.from({ length: RELINK_CANDIDATE_LIMIT + 5 }, (_, i) => file(`d${String(i).padStart(3, '0')}/cat.png`)).reverse();
    const list = relinkCandidateLists([t('ast_a', 'cat.png')], files).get('ast_a')!;
    expect(list.total).toBe(RELINK_CANDIDATE_LIMIT + 5);
    expect(list.files).toHaveLength(RELINK_CANDIDATE_LIMIT);
    expect(list.files[0].relativePath).toBe('d000/cat.png');
    expect(list.files.at(-1)!.relativePath).toBe(`d${String(RELINK_CANDIDATE_LIMIT - 1).padStart(3, '0')}/cat.png`);
  });
});
