import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGrantList } from './grants';
import {
  canvasEntryForHead,
  createCanvasEntryWriter,
  createPackageChannels,
  ensureProjectPackage,
  resolveProjectAssetPath,
} from './packageDir';
import { createNodeProjectWriter } from './projectWriter';
import { listNames, tempDir } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
let pkg: string;
let single: string;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('pkg-'));
  pkg = nodePath.join(dir, 'p.brovanta');
  single = nodePath.join(dir, 's.brovanta');
  await mkdir(pkg);
  await writeFile(single, '{}');
});
afterEach(() => cleanup());

const enc = (t: string) => new TextEncoder().encode(t);

describe('asset path rule (hostile inputs)', () => {
  const stem160 = 'a'.repeat(160);
  it.each<[string, string, boolean, boolean]>([
    // label, relative path, passes for a package, passes for a single file
    ['an image with letters, digits, _ and -', 'Assets/images/ast_AbC-09.png', true, false],
    ['a video', 'Assets/videos/v.mp4', true, false],
    ['audio', 'Assets/audio/a.mp3', true, false],
    ['a thumbnail', 'Thumbnails/t_1.jpg', true, false],
    ['a stem of 160 characters', `Assets/images/${stem160}.png`, true, false],
    ['a stem of 161 characters', `Assets/images/${stem160}a.png`, false, false],
    ['an extension of 13 characters', 'Assets/images/a.abcdefghijklm', false, false],
    ['backslash separators', 'Assets\\images\\a.png', true, false],
    ['a leading slash', '/Assets/images/a.png', false, false],
    ['an absolute path', nodePath.resolve('/etc/passwd'), false, false],
    ['parent steps', 'Assets/images/../../x.png', false, false],
    ['a dot-dot stem', 'Assets/images/...png', false, false],
    ['a deeper path', 'Assets/images/sub/a.png', false, false],
    ['another folder', 'Other/a.png', false, false],
    ['a space', 'Assets/images/a b.png', false, false],
    ['a NUL', 'Assets/images/a\0.png', false, false],
    ['a document pdf', 'Assets/documents/d.pdf', true, false],
    ['a document PDF in capitals', 'Assets/documents/d.PDF', false, false],
    ['a document exe', 'Assets/documents/d.exe', false, false],
    ['a document of an unlisted type (bin)', 'Assets/documents/d.bin', true, false],
    ['a lower-case assets folder', 'assets/images/a.png', false, false],
    ['a sidecar image', 'images/a.png', false, true],
    ['a sidecar document', 'documents/a.bin', false, true],
    ['a sidecar thumbnail', 'Thumbnails/a.png', true, false],
    ['empty', '', false, false],
  ])('%s', async (_label, rel, forPackage, forSingle) => {
    expect((await resolveProjectAssetPath(pkg, rel)) !== null).toBe(forPackage);
    expect((await resolveProjectAssetPath(single, rel)) !== null).toBe(forSingle);
  });

  it('a single file resolves into its .assets folder', async () => {
    const r = await resolveProjectAssetPath(single, 'images\\a.png');
    expect(r).toEqual({ project: single, root: nodePath.join(dir, 's.assets'), target: nodePath.join(dir, 's.assets', 'images', 'a.png'), relative: 'images/a.png' });
  });

  it('an invalid project path refuses every asset path', async () => {
    expect(await resolveProjectAssetPath(nodePath.join(dir, 'x.json'), 'images/a.png')).toBeNull();
  });
});

describe('ensureProjectPackage', () => {
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  it('moves a single file aside with a UTC stamp, and a second in the same second gets _2', async () => {
    const first = await ensureProjectPackage(single, { now: () => at });
    expect(first).toEqual({ packagePath: single, backupPath: nodePath.join(dir, 's_旧版备份_20260102030405.brovanta') });
    await writeFile(nodePath.join(dir, 'q.brovanta'), 'one');
    await writeFile(nodePath.join(dir, 'q_旧版备份_20260102030405.BROVANTA'), 'taken');
    await writeFile(nodePath.join(dir, 'Q.BROVANTA'), 'two');
    const r = await ensureProjectPackage(nodePath.join(dir, 'Q.BROVANTA'), { now: () => at });
    expect(nodePath.basename(r!.backupPath!)).toBe('Q_旧版备份_20260102030405.BROVANTA');
    // The package now stands there; ensuring it again leaves it as it is.
    const second = nodePath.join(dir, 'Q.BROVANTA');
    expect(await ensureProjectPackage(second, { now: () => at })).toEqual({ packagePath: second });
  });

  it('keeps the backup numbering going while names are taken', async () => {
    await writeFile(nodePath.join(dir, 's_旧版备份_20260102030405.brovanta'), 'a');
    await writeFile(nodePath.join(dir, 's_旧版备份_20260102030405_2.brovanta'), 'b');
    const r = await ensureProjectPackage(single, { now: () => at });
    expect(nodePath.basename(r!.backupPath!)).toBe('s_旧版备份_20260102030405_3.brovanta');
    expect(await readFile(r!.backupPath!, 'utf8')).toBe('{}');
  });

  it('creates missing parents; refuses a bad path', async () => {
    const deep = nodePath.join(dir, 'a', 'b', 'n.brovanta');
    expect(await ensureProjectPackage(deep)).toEqual({ packagePath: deep });
    expect(await ensureProjectPackage(nodePath.join(dir, 'n.txt'))).toBeNull();
  });
});

describe('canvas entry head', () => {
  it.each<[string, string | null]>([
    ['{"format":"brovanta-project","version":6,"doc":{}}', 'canvas-v6.json'],
    [' \n{ "format" : "brovanta-multipage-project" ,\n "version" : 5 , "doc":{}}', 'canvas.json'],
    ['{"format":"brovanta-project","version":4,"doc":{}}', null],
    ['{"version":6,"format":"brovanta-project",}', null],
    ['{"format":"brovanta-project","version":6}', null],
    ['{"format":"brovanta-project","ver', null],
    ['{"format":"a\\"b","version":6,', null],
    ['', null],
  ])('%j → %s', (head, entry) => {
    expect(canvasEntryForHead(enc(head))).toBe(entry);
  });
});

function setup() {
  const writer = createNodeProjectWriter({ log: () => {} });
  const canvasEntries = createCanvasEntryWriter({ writer });
  const grants = createGrantList({ userDataDir: nodePath.join(dir, 'ud'), writeWholeFile: (t, c) => writer.writeWholeFile(t, c), log: () => {} });
  const pc = createPackageChannels({ writer, canvasEntries, grants, log: () => {} });
  return { writer, canvasEntries, grants, pc, ch: pc.channels };
}

describe('canvas entry writer', () => {
  it('a refused first chunk leaves the session open for a proper first chunk', async () => {
    const { canvasEntries } = setup();
    const id = (await canvasEntries.begin(pkg))!;
    expect(await canvasEntries.begin(pkg)).toBeNull();
    expect(await canvasEntries.chunk(id, enc('{"format":"x","version":7,'))).toBe(false);
    expect(await canvasEntries.chunk(id, 'text')).toBe(false);
    expect(await canvasEntries.chunk(id, enc('{"format":"x","version":5,"doc":'))).toBe(true);
    expect(await canvasEntries.chunk(id, enc('{}}'))).toBe(true);
    expect(await canvasEntries.end(id)).toBe('canvas.json');
    expect(await readFile(nodePath.join(pkg, 'canvas.json'), 'utf8')).toBe('{"format":"x","version":5,"doc":{}}');
    expect(await canvasEntries.begin(pkg)).toBeNull();
  });

  it('an entry that appears from elsewhere during the write wins', async () => {
    const { canvasEntries } = setup();
    const id = (await canvasEntries.begin(pkg))!;
    expect(await canvasEntries.chunk(id, enc('{"format":"x","version":6,"doc":{}}'))).toBe(true);
    await writeFile(nodePath.join(pkg, 'canvas.json'), 'theirs');
    expect(await canvasEntries.end(id)).toBeNull();
    expect(await readdir(pkg)).toEqual(['canvas.json']);
  });

  it('end without a chunk, abort, and unknown ids', async () => {
    const { canvasEntries } = setup();
    const id = (await canvasEntries.begin(pkg))!;
    expect(await canvasEntries.end(id)).toBeNull();
    expect(canvasEntries.has(id)).toBe(false);
    const id2 = (await canvasEntries.begin(pkg))!;
    await canvasEntries.chunk(id2, enc('{"format":"x","version":6,"doc":{}}'));
    canvasEntries.abort(id2);
    expect(await canvasEntries.end(id2)).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(pkg)).toEqual([]);
    expect(await canvasEntries.chunk('canvas-nope', enc('x'))).toBe(false);
  });

  it('write-project-canvas-begin ensures the package, and refuses one that already has an entry', async () => {
    const { ch } = setup();
    const id = await ch['write-project-canvas-begin'](null, single);
    expect(id).toMatch(/^canvas-/);
    await writeFile(nodePath.join(pkg, 'canvas.json'), '{}');
    expect(await ch['write-project-canvas-begin'](null, pkg)).toBeNull();
  });
});

describe('package asset channels', () => {
  it('writes an asset atomically, then meta and ranges read it', async () => {
    const { ch, writer } = setup();
    const id = (await ch['write-project-asset-begin'](null, pkg, 'Assets\\images\\a.png'))!;
    expect(await writer.chunk(id, enc('0123456789'))).toBe(true);
    expect(await writer.end(id)).toBe('a.png');
    expect(await ch['project-asset-meta'](null, pkg, 'Assets/images/a.png')).toEqual({ size: 10 });
    expect(Buffer.from((await ch['read-project-asset-chunk'](null, pkg, 'Assets/images/a.png', 3, 6))!).toString()).toBe('345');
    expect(await ch['project-asset-meta'](null, pkg, 'Assets/images/b.png')).toBeNull();
    expect(await ch['write-project-asset-begin'](null, pkg, '../x.png')).toBeNull();
    expect(listNames(pkg)).toEqual(['Assets']);
  });

  it('never follows a link inside the package to files outside it', async () => {
    const { ch, writer } = setup();
    await mkdir(nodePath.join(dir, 'outside'));
    await writeFile(nodePath.join(dir, 'outside', 'a.png'), 'secret');
    await symlink(nodePath.join(dir, 'outside'), nodePath.join(pkg, 'Assets'));
    expect(await ch['project-asset-meta'](null, pkg, 'Assets/a.png')).toBeNull();
    await mkdir(nodePath.join(dir, 'outside', 'images'));
    await writeFile(nodePath.join(dir, 'outside', 'images', 'a.png'), 'secret');
    expect(await ch['project-asset-meta'](null, pkg, 'Assets/images/a.png')).toBeNull();
    expect(await ch['read-project-asset-chunk'](null, pkg, 'Assets/images/a.png', 0, 6)).toBeNull();
    expect(await ch['write-project-asset-begin'](null, pkg, 'Assets/images/b.png')).toBeNull();
    const pkg2 = nodePath.join(dir, 'p2.brovanta');
    await mkdir(nodePath.join(pkg2, 'Assets', 'images'), { recursive: true });
    await symlink(nodePath.join(dir, 'outside', 'a.png'), nodePath.join(pkg2, 'Assets', 'images', 'l.png'));
    expect(await ch['project-asset-meta'](null, pkg2, 'Assets/images/l.png')).toBeNull();
    // Writing over a link replaces the link itself; the file it pointed to stays.
    const id = (await ch['write-project-asset-begin'](null, pkg2, 'Assets/images/l.png'))!;
    await writer.chunk(id, enc('mine'));
    expect(await writer.end(id)).toBe('l.png');
    expect(await readFile(nodePath.join(dir, 'outside', 'a.png'), 'utf8')).toBe('secret');
    expect(await readFile(nodePath.join(pkg2, 'Assets', 'images', 'l.png'), 'utf8')).toBe('mine');
  });

  it('clean-up never deletes through a linked Assets folder', async () => {
    const { ch } = setup();
    await mkdir(nodePath.join(dir, 'outside', 'images'), { recursive: true });
    await writeFile(nodePath.join(dir, 'outside', 'images', 'x.png'), 'keep');
    await symlink(nodePath.join(dir, 'outside'), nodePath.join(pkg, 'Assets'));
    await writeFile(nodePath.join(pkg, 'manifest.json'), JSON.stringify({ files: ['Assets/images/x.png'] }));
    expect(await ch['finalize-project-package'](null, pkg, [])).toBe(true);
    expect(await readFile(nodePath.join(dir, 'outside', 'images', 'x.png'), 'utf8')).toBe('keep');
  });
});

describe('finalize-project-package', () => {
  async function put(rel: string) {
    const p = nodePath.join(pkg, ...rel.split('/'));
    await mkdir(nodePath.dirname(p), { recursive: true });
    await writeFile(p, rel);
  }
  const manifest = async () => JSON.parse(await readFile(nodePath.join(pkg, 'manifest.json'), 'utf8'));

  it('writes the kept paths once, then deletes only files the previous manifest listed', async () => {
    const { ch } = setup();
    await put('Assets/images/a.png');
    await put('Assets/images/b.png');
    await put('Assets/images/stray.png');
    await writeFile(nodePath.join(pkg, 'canvas-v6.json'), '{}');
    expect(await ch['finalize-project-package'](null, pkg, ['Assets/images/a.png', 'Assets\\images\\b.png', 'Assets/images/a.png'])).toBe(true);
    const m = await manifest();
    expect(Object.keys(m)).toEqual(['format', 'version', 'updatedAt', 'canvas', 'files']);
    expect(m).toMatchObject({ format: 'brovanta-package', version: 1, canvas: 'canvas-v6.json', files: ['Assets/images/a.png', 'Assets/images/b.png'] });
    expect(await ch['finalize-project-package'](null, pkg, ['Assets/images/a.png'])).toBe(true);
    expect(listNames(nodePath.join(pkg, 'Assets', 'images'))).toEqual(['a.png', 'stray.png']);
  });

  it('refuses an invalid path or an oversize list and leaves the manifest unchanged', async () => {
    const { ch } = setup();
    await put('Assets/images/a.png');
    expect(await ch['finalize-project-package'](null, pkg, ['Assets/images/a.png'])).toBe(true);
    const before = await readFile(nodePath.join(pkg, 'manifest.json'), 'utf8');
    expect(await ch['finalize-project-package'](null, pkg, ['Assets/images/a.png', '../../etc/passwd'])).toBe(false);
    expect(await ch['finalize-project-package'](null, pkg, new Array(200001).fill('Assets/images/a.png'))).toBe(false);
    expect(await ch['finalize-project-package'](null, pkg, 'Assets/images/a.png')).toBe(false);
    expect(await ch['finalize-project-package'](null, single, [])).toBe(false);
    expect(await readFile(nodePath.join(pkg, 'manifest.json'), 'utf8')).toBe(before);
  });

  it('a damaged previous manifest counts as empty; hostile old entries are never deleted', async () => {
    const { ch } = setup();
    await put('Assets/images/a.png');
    await writeFile(nodePath.join(dir, 'victim.png'), 'keep');
    await writeFile(nodePath.join(pkg, 'manifest.json'), JSON.stringify({ files: ['../victim.png', '/etc/hosts', 'Assets/images/a.png'] }));
    expect(await ch['finalize-project-package'](null, pkg, [])).toBe(true);
    expect(await readFile(nodePath.join(dir, 'victim.png'), 'utf8')).toBe('keep');
    expect(listNames(nodePath.join(pkg, 'Assets', 'images'))).toEqual([]);
    await writeFile(nodePath.join(pkg, 'manifest.json'), '{broken');
    await put('Assets/images/z.png');
    expect(await ch['finalize-project-package'](null, pkg, [])).toBe(true);
    expect(listNames(nodePath.join(pkg, 'Assets', 'images'))).toEqual(['z.png']);
    expect((await manifest()).canvas).toBe('canvas.json');
  });

  it('a package with a document of an unlisted type (bin) can be finalised', async () => {
    const { ch } = setup();
    await put('Assets/documents/ast_1.bin');
    expect(await ch['finalize-project-package'](null, pkg, ['Assets/documents/ast_1.bin'])).toBe(true);
  });
});
