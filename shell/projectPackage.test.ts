import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { list as tarList } from 'tar';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createProjectPackageIO, safeManagedEntry, validateExtractedProject } from './projectPackage';
import { rawTarGz, type RawEntry } from './testing/rawTar';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'pkg-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const PNG = 'PNGDATA-123';

function canvasV6(assets: unknown[] = [{ id: 'ast_1', externalRef: 'brovanta-package://asset/Assets/images/ast_1.png', bytes: PNG.length }]) {
  return JSON.stringify({ format: 'brovanta-project', version: 6, doc: { nodes: [] }, assets });
}

async function writeTree(dir: string, files: Record<string, string>): Promise<void> {
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(nodePath.dirname(nodePath.join(dir, rel)), { recursive: true });
    await writeFile(nodePath.join(dir, rel), body);
  }
}

async function tree(dir: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(nodePath.join(dir, base))).sort()) {
    const rel = base ? `${base}/${name}` : name;
    out.push(rel);
    if ((await stat(nodePath.join(dir, rel)).catch(() => null))?.isDirectory()) out.push(...(await tree(dir, rel)));
  }
  return out;
}

describe('safeManagedEntry', () => {
  test.each([
    ['canvas.json', 'File', true],
    ['./canvas-v6.json', 'File', true],
    ['Assets/', 'Directory', true],
    ['Assets/images/ast_1.png', 'File', true],
    ['Assets\\images\\ast_1.png', 'File', true],
    ['Assets/documents/a.pdf', 'File', true],
    ['Assets/documents/a.exe', 'File', false],
    ['Assets/documents/a.bin', 'File', true],
    ['Thumbnails/a.webp', 'File', true],
    ['Assets/other/a.png', 'File', false],
    ['notes.txt', 'File', false],
    ['../canvas.json', 'File', false],
    ['Assets/../canvas.json', 'File', false],
    ['/canvas.json', 'File', false],
    ['', 'File', false],
    ['Assets/images/a.png', 'SymbolicLink', false],
    ['Assets/images/a.png', 'Link', false],
    ['Assets/images/a.png', 'CharacterDevice', false],
    ['Assets/images/a.png', 'FIFO', false],
    ['Assets/images/a.png', 'Directory', false],
    ['Assets', 'File', false],
    [`Assets/images/${'a'.repeat(161)}.png`, 'File', false],
  ])('%j as %s → %s', (path, type, ok) => {
    expect(safeManagedEntry(path, { type })).toBe(ok);
  });
});

describe('validateExtractedProject', () => {
  const v5 = (extra: object = {}) => JSON.stringify({ format: 'brovanta-project', doc: { nodes: [] }, ...extra });
  test.each<[string, Record<string, string>, string]>([
    ['two entries', { 'canvas.json': v5(), 'canvas-v6.json': canvasV6([]) }, 'multiple canvas entries'],
    ['no entry', { 'manifest.json': '{}' }, 'missing canvas'],
    ['v6 entry without version 6', { 'canvas-v6.json': v5() }, 'bad canvas version'],
    ['v5 entry with version 6', { 'canvas.json': canvasV6([]) }, 'bad canvas version'],
    ['wrong format', { 'canvas.json': JSON.stringify({ format: 'other', doc: { nodes: [] } }) }, 'bad canvas'],
    ['no nodes', { 'canvas.json': JSON.stringify({ format: 'brovanta-project', doc: {} }) }, 'bad canvas'],
    ['document on v5', { 'canvas.json': v5({ assets: [{ externalRef: 'brovanta-package://asset/Assets/documents/a.pdf' }] }) }, 'bad asset path'],
    ['asset outside the layout', { 'canvas-v6.json': canvasV6([{ externalRef: 'brovanta-package://asset/../x.png' }]) }, 'bad asset path'],
    ['missing asset', { 'canvas-v6.json': canvasV6() }, 'missing asset'],
    ['short asset', { 'canvas-v6.json': canvasV6(), 'Assets/images/ast_1.png': 'short' }, 'incomplete asset'],
    ['manifest outside the layout', { 'canvas-v6.json': canvasV6([]), 'manifest.json': JSON.stringify({ files: ['x/y.png'] }) }, 'bad manifest'],
    ['manifest document on v5', { 'canvas.json': v5(), 'manifest.json': JSON.stringify({ files: ['Assets/documents/a.pdf'] }) }, 'bad document package version'],
    ['manifest lists a missing file', { 'canvas-v6.json': canvasV6([]), 'manifest.json': JSON.stringify({ files: ['Thumbnails/a.png'] }) }, 'missing asset'],
  ])('%s', async (_name, files, message) => {
    await writeTree(root, files);
    await expect(validateExtractedProject(root)).rejects.toThrow(message);
  });

  test('answers the parsed canvas; embedded assets are not examined', async () => {
    await writeTree(root, {
      'canvas-v6.json': canvasV6([{ id: 'x', data: 'inline' }, { externalRef: 'brovanta-package://asset/Assets/images/ast_1.png', bytes: 0 }]),
      'Assets/images/ast_1.png': 'any',
    });
    expect(await validateExtractedProject(root)).toMatchObject({ version: 6 });
  });
});

async function stagePackage(dir: string): Promise<void> {
  await writeTree(dir, {
    'canvas-v6.json': canvasV6(),
    'manifest.json': JSON.stringify({ format: 'brovanta-package', version: 1, files: ['Assets/images/ast_1.png', 'Thumbnails/ast_1.webp'] }),
    'Assets/images/ast_1.png': PNG,
    'Assets/videos/zz.mp4': 'mp4',
    'Thumbnails/ast_1.webp': 'thumb',
    'canvas-v6.json.tmp-123': 'stray temp file',
    'Other/notes.txt': 'not part of the package',
  });
}

describe('pack', () => {
  test('archives the package in order with portable headers and reads back the same files', async () => {
    const pkg = nodePath.join(root, 'export.brovanta');
    await stagePackage(pkg);
    await symlink('/etc/hostname', nodePath.join(pkg, 'Assets/images/link.png'));
    const target = nodePath.join(root, 'out', 'p.brovantapack');
    const io = createProjectPackageIO({ log: () => {} });
    expect(await io.pack(pkg, target)).toBe(target);

    const headers: { path: string; type: string; uid?: number; gid?: number; uname?: string; gname?: string; atime?: Date; ctime?: Date }[] = [];
    await tarList({ file: target, onReadEntry: (e) => void headers.push({ ...e.header, path: e.path, type: e.type }) });
    expect(headers.map((h) => h.path.replace(/\/$/, ''))).toEqual([
      'canvas-v6.json',
      'manifest.json',
      'Assets',
      'Assets/images',
      'Assets/images/ast_1.png',
      'Assets/images/link.png',
      'Assets/videos',
      'Assets/videos/zz.mp4',
      'Thumbnails',
      'Thumbnails/ast_1.webp',
    ]);
    expect(headers.find((h) => h.path.endsWith('link.png'))?.type).toBe('SymbolicLink');
    for (const h of headers) {
      expect(h.uid ?? 0).toBe(0);
      expect(h.gid ?? 0).toBe(0);
      expect(h.uname ?? '').toBe('');
      expect(h.gname ?? '').toBe('');
      expect(h.atime).toBeUndefined();
      expect(h.ctime).toBeUndefined();
    }
    expect(await readdir(nodePath.dirname(target))).toEqual(['p.brovantapack']);

    const back = nodePath.join(root, 'back.brovanta');
    expect(await io.extract(target, back)).toBe(back);
    expect(await tree(back)).toEqual([
      'Assets',
      'Assets/images',
      'Assets/images/ast_1.png',
      'Assets/videos',
      'Assets/videos/zz.mp4',
      'Thumbnails',
      'Thumbnails/ast_1.webp',
      'canvas-v6.json',
      'manifest.json',
    ]);
    expect(await readFile(nodePath.join(back, 'Assets/images/ast_1.png'), 'utf8')).toBe(PNG);
  });

  test('a package that fails validation leaves the older archive untouched and no temp file', async () => {
    const pkg = nodePath.join(root, 'export.brovanta');
    await stagePackage(pkg);
    await rm(nodePath.join(pkg, 'Thumbnails/ast_1.webp'));
    const target = nodePath.join(root, 'p.brovantapack');
    await writeFile(target, 'old archive');
    const lines: string[] = [];
    expect(await createProjectPackageIO({ log: (l) => lines.push(l) }).pack(pkg, target)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old archive');
    expect((await readdir(root)).sort()).toEqual(['export.brovanta', 'p.brovantapack']);
    expect(lines).toEqual(['[project-package] 导出便携工程失败：missing asset']);
  });

  test('no canvas entry answers null', async () => {
    await writeTree(root, { 'manifest.json': '{}' });
    expect(await createProjectPackageIO({ log: () => {} }).pack(root, nodePath.join(root, 'x.brovantapack'))).toBeNull();
  });
});

describe('extract of hostile archives', () => {
  const good: RawEntry[] = [
    { path: 'canvas-v6.json', body: canvasV6() },
    { path: 'Assets/', type: '5' },
    { path: 'Assets/images/', type: '5' },
    { path: 'Assets/images/ast_1.png', body: PNG },
  ];

  async function run(entries: RawEntry[] | Buffer, overrides: Parameters<typeof createProjectPackageIO>[0] = {}) {
    const work = nodePath.join(root, 'work');
    await mkdir(work);
    const archive = nodePath.join(work, 'in.brovantapack');
    await writeFile(archive, Buffer.isBuffer(entries) ? entries : rawTarGz(entries));
    const target = nodePath.join(work, 'dest', 'p.brovanta.tmp-1');
    const lines: string[] = [];
    const result = await createProjectPackageIO({ log: (l) => lines.push(l), ...overrides }).extract(archive, target);
    return { result, lines, target, outside: (await tree(root)).filter((p) => !p.startsWith('work/dest/p.brovanta.tmp-1') && p !== 'work/dest') };
  }

  test.each<[string, RawEntry[]]>([
    ['a climbing entry', [{ path: '../escape.png', body: 'x' }, { path: 'Assets/../../escape2.png', body: 'x' }]],
    ['an absolute path', [{ path: '/tmp/abs-escape.png', body: 'x' }]],
    ['extra files outside the layout', [{ path: 'run.sh', body: 'x' }, { path: 'Assets/other/a.png', body: 'x' }, { path: '.hidden', body: 'x' }]],
    ['a symlink not referenced', [{ path: 'Thumbnails/', type: '5' }, { path: 'Thumbnails/t.png', type: '2', linkpath: '/etc/passwd' }]],
    ['a hard link not referenced', [{ path: 'Thumbnails/', type: '5' }, { path: 'Thumbnails/t.png', type: '1', linkpath: 'canvas-v6.json' }]],
    ['a device file', [{ path: 'Thumbnails/', type: '5' }, { path: 'Thumbnails/t.png', type: '3' }, { path: 'Thumbnails/f.png', type: '6' }]],
  ])('%s is skipped and nothing lands outside', async (_name, hostile) => {
    const r = await run([...good, ...hostile]);
    expect(r.result).toBe(r.target);
    expect(r.outside).toEqual(['work', 'work/in.brovantapack']);
    expect((await tree(r.target)).filter((p) => !p.startsWith('Assets') && p !== 'canvas-v6.json')).toEqual(
      hostile.some((h) => h.path.startsWith('Thumbnails')) ? ['Thumbnails'] : [],
    );
  });

  test.each<[string, RawEntry[]]>([
    ['the referenced asset is a symlink', [{ path: 'canvas-v6.json', body: canvasV6() }, { path: 'Assets/images/ast_1.png', type: '2', linkpath: '/etc/hostname' }]],
    ['the referenced asset is a hard link', [{ path: 'canvas-v6.json', body: canvasV6() }, { path: 'Assets/images/ast_1.png', type: '1', linkpath: 'canvas-v6.json' }]],
    ['the referenced asset is a device', [{ path: 'canvas-v6.json', body: canvasV6() }, { path: 'Assets/images/ast_1.png', type: '4' }]],
    ['no canvas', [{ path: 'Assets/images/ast_1.png', body: PNG }]],
  ])('%s fails and leaves nothing behind', async (_name, entries) => {
    const r = await run(entries);
    expect(r.result).toBeNull();
    expect(r.outside).toEqual(['work', 'work/dest', 'work/in.brovantapack'].filter((p) => p !== 'work/dest'));
    expect(await stat(r.target).catch(() => null)).toBeNull();
    expect(r.lines[0]).toMatch(/^\[project-package\] 导入便携工程失败：/);
  });

  test('a damaged archive fails', async () => {
    const bytes = rawTarGz(good);
    const r = await run(bytes.subarray(0, bytes.length - 30));
    expect(r.result).toBeNull();
    expect(await stat(r.target).catch(() => null)).toBeNull();
  });

  test('more entries than the cap are refused', async () => {
    const many: RawEntry[] = Array.from({ length: 30 }, (_, i) => ({ path: `junk${i}.txt`, body: 'x' }));
    const r = await run([...good, ...many], { maxEntries: 20 });
    expect(r.result).toBeNull();
    expect(r.lines[0]).toContain('too many entries');
    expect(await stat(r.target).catch(() => null)).toBeNull();
  });

  test('a gzip bomb past the byte cap is refused and nothing remains', async () => {
    const bomb = new Uint8Array(32 * 1024 * 1024);
    const r = await run(
      [...good, { path: 'Assets/images/bomb.png', body: bomb }],
      { maxUnpackedBytes: 4 * 1024 * 1024 },
    );
    expect(r.result).toBeNull();
    expect(r.lines[0]).toMatch(/exceeds|decompression ratio/);
    expect(await stat(r.target).catch(() => null)).toBeNull();
  });

  test('a declared size past the cap is refused before any of it is read', async () => {
    const r = await run([...good, { path: 'Assets/videos/huge.mp4', body: new Uint8Array(4096) }], { maxUnpackedBytes: 2048 });
    expect(r.result).toBeNull();
    expect(r.lines[0]).toContain('exceeds');
  });

  test('the default caps are 8 GiB and 100,000 entries', async () => {
    const { PORTABLE_MAX_ENTRIES, PORTABLE_MAX_UNPACKED_BYTES } = await import('./projectPackage');
    expect([PORTABLE_MAX_UNPACKED_BYTES, PORTABLE_MAX_ENTRIES]).toEqual([8 * 1024 ** 3, 100_000]);
  });

  test('a hard link made on the packing side is never packed as a link to outside', async () => {
    const pkg = nodePath.join(root, 'export.brovanta');
    await stagePackage(pkg);
    const outside = nodePath.join(root, 'outside.png');
    await writeFile(outside, PNG);
    await rm(nodePath.join(pkg, 'Assets/images/ast_1.png'));
    await link(outside, nodePath.join(pkg, 'Assets/images/ast_1.png'));
    const target = nodePath.join(root, 'p.brovantapack');
    expect(await createProjectPackageIO({ log: () => {} }).pack(pkg, target)).toBe(target);
    const types: string[] = [];
    await tarList({ file: target, onReadEntry: (e) => void types.push(`${e.path}:${e.type}`) });
    expect(types).toContain('Assets/images/ast_1.png:File');
  });
});
