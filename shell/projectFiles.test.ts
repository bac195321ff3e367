import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGrantList } from './grants';
import { createCanvasEntryWriter } from './packageDir';
import {
  BOTH_ENTRIES_TEXT,
  createProjectFileChannels,
  resolveProjectCanvasPath,
  validatePortablePath,
  validateProjectPath,
  type FileDialogs,
} from './projectFiles';
import { createNodeProjectWriter } from './projectWriter';
import { listNames, tempDir } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('projfiles-'));
});
afterEach(() => cleanup());

describe('path rules (hostile inputs)', () => {
  const cwd = nodePath.resolve('/work/here');
  it.each<[string, unknown, string | null]>([
    ['an absolute project', '/a/b/x.brovanta', '/a/b/x.brovanta'],
    ['capital extension kept in its case', '/a/X.BROVANTA', '/a/X.BROVANTA'],
    ['a relative path against the working folder', 'p/x.brovanta', nodePath.join(cwd, 'p/x.brovanta')],
    ['parent steps are resolved', '/a/b/../../x.brovanta', '/x.brovanta'],
    ['a trailing separator is dropped', '/a/x.brovanta/', '/a/x.brovanta'],
    ['a further extension', '/a/x.brovanta.bak', null],
    ['the archive extension', '/a/x.brovantapack', null],
    ['no extension', '/a/x', null],
    ['a NUL', '/a/x\0.brovanta', null],
    ['missing', undefined, null],
    ['empty', '', null],
    ['a number', 5, null],
  ])('project: %s', (_label, input, expected) => {
    expect(validateProjectPath(input, cwd)).toBe(expected === null ? null : nodePath.resolve(expected));
  });

  it.each<[unknown, boolean]>([
    ['/a/x.brovantapack', true],
    ['/a/x.BrovantaPack', true],
    ['/a/x.brovanta', false],
    ['/a/x.brovantapack.tmp', false],
  ])('portable %j → %s', (input, ok) => {
    expect(validatePortablePath(input, cwd) !== null).toBe(ok);
  });
});

describe('resolveProjectCanvasPath', () => {
  const boxes: string[] = [];
  const resolve = (p: string) => resolveProjectCanvasPath(p, { showErrorBox: (t, x) => boxes.push(`${t}|${x}`) });

  it.each<[string, string[], string | null]>([
    ['v6 only', ['canvas-v6.json'], 'canvas-v6.json'],
    ['v5 only', ['canvas.json'], 'canvas.json'],
    ['neither', ['manifest.json'], null],
  ])('a package with %s', async (_label, files, entry) => {
    const pkg = nodePath.join(dir, 'p.brovanta');
    await mkdir(pkg);
    for (const f of files) await writeFile(nodePath.join(pkg, f), '{}');
    const r = await resolve(pkg);
    expect(r ? nodePath.basename(r.canvas) : null).toBe(entry);
    if (r) expect(r.kind).toBe('package');
  });

  it('a package with both entries shows the error box and fails', async () => {
    const pkg = nodePath.join(dir, 'p.brovanta');
    await mkdir(pkg);
    await writeFile(nodePath.join(pkg, 'canvas.json'), '{}');
    await writeFile(nodePath.join(pkg, 'canvas-v6.json'), '{}');
    await expect(resolve(pkg)).rejects.toThrow(BOTH_ENTRIES_TEXT);
    expect(boxes.at(-1)).toBe(`无法打开工程|${BOTH_ENTRIES_TEXT}`);
  });

  it('a file, a link to a file, a missing path and a folder entry', async () => {
    const file = nodePath.join(dir, 'a.brovanta');
    await writeFile(file, '{}');
    await symlink(file, nodePath.join(dir, 'l.brovanta'));
    expect(await resolve(file)).toEqual({ project: file, canvas: file, kind: 'file' });
    expect((await resolve(nodePath.join(dir, 'l.brovanta')))?.kind).toBe('file');
    expect(await resolve(nodePath.join(dir, 'none.brovanta'))).toBeNull();
    const pkg = nodePath.join(dir, 'd.brovanta');
    await mkdir(nodePath.join(pkg, 'canvas.json'), { recursive: true });
    expect(await resolve(pkg)).toBeNull();
  });
});

function setup(dialog: Partial<FileDialogs> = {}) {
  const writer = createNodeProjectWriter({ log: () => {} });
  const canvasEntries = createCanvasEntryWriter({ writer });
  const grants = createGrantList({ userDataDir: nodePath.join(dir, 'ud'), writeWholeFile: (t, c) => writer.writeWholeFile(t, c), log: () => {} });
  const boxes: string[] = [];
  const dialogs: FileDialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showErrorBox: (t) => boxes.push(t),
    ...dialog,
  };
  const pf = createProjectFileChannels({ writer, canvasEntries, dialogs, grants, log: () => {} });
  return { pf, ch: pf.channels, writer, canvasEntries, grants, boxes };
}

describe('project file channels', () => {
  it('streams a save in chunks and reads it back by meta and ranges', async () => {
    const { ch } = setup();
    const target = nodePath.join(dir, 'Mixed.Brovanta');
    const id = await ch['write-project-file-begin'](null, target);
    expect(await ch['write-project-file-chunk'](null, id, new TextEncoder().encode('{"a":'))).toBe(true);
    expect(await ch['write-project-file-chunk'](null, id, new TextEncoder().encode('1}'))).toBe(true);
    expect(await ch['write-project-file-end'](null, id)).toBe('Mixed.Brovanta');
    expect(await ch['read-project-file-meta'](null, target)).toEqual({ fileName: 'Mixed.Brovanta', filePath: target, size: 7, kind: 'file' });
    const text = (b: Uint8Array | null) => (b ? Buffer.from(b).toString() : null);
    expect(text(await ch['read-project-file-chunk'](null, target, 0, 999))).toBe('{"a":1}');
    expect(text(await ch['read-project-file-chunk'](null, target, 2, 4))).toBe('a"');
    expect(text(await ch['read-project-file-chunk'](null, target, 3, 3))).toBe('');
    expect(text(await ch['read-project-file-chunk'](null, target, 9, 20))).toBe('');
    expect(text(await ch['read-project-file-chunk'](null, target, -5, 2.9))).toBe('{"');
    expect(text(await ch['read-project-file-chunk'](null, target, undefined, undefined))).toBe('');
    expect(await ch['read-project-file-chunk'](null, target, '0', 5)).toBeNull();
    expect(await ch['read-project-file'](null, target)).toEqual({ content: '{"a":1}', fileName: 'Mixed.Brovanta', filePath: target });
    expect(await ch['project-file-exists'](null, target)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a wrong extension', 'x.json'],
    ['a NUL', 'x\0.brovanta'],
    ['nothing', undefined],
    ['an over-long name', 'x'.repeat(300) + '.brovanta'],
  ])('refuses %s on every channel without throwing', async (_label, name) => {
    const { ch } = setup();
    const p = typeof name === 'string' ? nodePath.join(dir, name) : name;
    expect(await ch['write-project-file'](null, p, 'x')).toBeNull();
    // An over-long name passes the rule; its temporary file then fails to open and the end answers null.
    const id = await ch['write-project-file-begin'](null, p);
    expect(id === null || (await ch['write-project-file-end'](null, id)) === null).toBe(true);
    expect(await ch['read-project-file-meta'](null, p)).toBeNull();
    expect(await ch['read-project-file-chunk'](null, p, 0, 1)).toBeNull();
    expect(await ch['read-project-file'](null, p)).toBeNull();
    expect(await ch['project-file-exists'](null, p)).toBe(false);
    expect(await ch['prepare-linked-project-file'](null, p, false)).toBeNull();
  });

  it('a package with both entries: meta null, exists false, error box each time', async () => {
    const { ch, boxes } = setup();
    const pkg = nodePath.join(dir, 'p.brovanta');
    await mkdir(pkg);
    await writeFile(nodePath.join(pkg, 'canvas.json'), '{}');
    await writeFile(nodePath.join(pkg, 'canvas-v6.json'), '{}');
    expect(await ch['read-project-file-meta'](null, pkg)).toBeNull();
    expect(await ch['project-file-exists'](null, pkg)).toBe(false);
    expect(boxes).toEqual(['无法打开工程', '无法打开工程']);
  });

  it('whole-file write and abort of any id', async () => {
    const { ch } = setup();
    const target = nodePath.join(dir, 'w.brovanta');
    expect(await ch['write-project-file'](null, target, 'whole')).toBe('w.brovanta');
    expect(await readFile(target, 'utf8')).toBe('whole');
    expect(ch['write-project-file-abort'](null, 'nothing')).toBe(true);
    const id = await ch['write-project-file-begin'](null, target);
    expect(ch['write-project-file-abort'](null, id)).toBe(true);
    expect(await ch['write-project-file-end'](null, id)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('whole');
  });

  it('routes canvas entry ids to the canvas entry writer', async () => {
    const { ch, canvasEntries } = setup();
    const pkg = nodePath.join(dir, 'p.brovanta');
    await mkdir(pkg);
    const id = (await canvasEntries.begin(pkg))!;
    expect(id.startsWith('canvas-')).toBe(true);
    expect(await ch['write-project-file-chunk'](null, id, new TextEncoder().encode('{"format":"brovanta-project","version":6,"doc":{}}'))).toBe(true);
    expect(await ch['write-project-file-end'](null, id)).toBe('canvas-v6.json');
    expect(await readdir(pkg)).toEqual(['canvas-v6.json']);
  });
});

describe('prepare-linked-project-file', () => {
  const linkedSingle = '{"format":"brovanta-project","assetMode" : "linked","doc":{}}';
  const linkedMulti = '{"format": "brovanta-multipage-project","assetMode":"linked"}';
  it.each<[string, string, boolean, boolean]>([
    ['a linked single-page file, single-page save', linkedSingle, false, false],
    ['a linked single-page file, multi-page save', linkedSingle, true, true],
    ['a linked multi-page file, multi-page save', linkedMulti, true, false],
    ['a packed file', '{"format":"brovanta-project","assetMode":"packed"}', false, true],
    ['a file whose linked mark lies beyond 64 KiB', `{"pad":"${'x'.repeat(70000)}","assetMode":"linked"}`, false, true],
  ])('%s → backup %s', async (_label, content, multi, backup) => {
    const { ch } = setup();
    const p = nodePath.join(dir, 'proj.brovanta');
    await writeFile(p, content);
    const r = (await ch['prepare-linked-project-file'](null, p, multi))!;
    expect(r.filePath).toBe(p);
    expect(r.backupPath !== undefined).toBe(backup);
    if (r.backupPath) {
      expect(nodePath.basename(r.backupPath)).toMatch(/^proj\.legacy-[0-9a-f-]{36}\.brovanta$/);
      expect(await readFile(r.backupPath, 'utf8')).toBe(content);
      expect(r.movedAssetRoot).toBeUndefined();
    }
  });

  it('multiPage counts only as the boolean true', async () => {
    const { ch } = setup();
    const p = nodePath.join(dir, 'proj.brovanta');
    await writeFile(p, linkedSingle);
    expect((await ch['prepare-linked-project-file'](null, p, 1))!.backupPath).toBeUndefined();
    expect((await ch['prepare-linked-project-file'](null, p, 'true'))!.backupPath).toBeUndefined();
  });

  it('nothing at the path answers only the path; a link answers null', async () => {
    const { ch } = setup();
    const p = nodePath.join(dir, 'new.brovanta');
    expect(await ch['prepare-linked-project-file'](null, p, false)).toEqual({ filePath: p });
    await writeFile(nodePath.join(dir, 'real.brovanta'), 'x');
    await symlink(nodePath.join(dir, 'real.brovanta'), p);
    expect(await ch['prepare-linked-project-file'](null, p, false)).toBeNull();
  });

  it('moves an older package aside whole and grants it for linked reads', async () => {
    const { ch, grants } = setup();
    const p = nodePath.join(dir, 'Proj.BROVANTA');
    await mkdir(nodePath.join(p, 'Assets', 'images'), { recursive: true });
    await writeFile(nodePath.join(p, 'Assets', 'images', 'a.png'), 'img');
    const r = (await ch['prepare-linked-project-file'](null, p, false))!;
    expect(r.movedAssetRoot).toBe(r.backupPath);
    expect(nodePath.basename(r.backupPath!)).toMatch(/^Proj\.legacy-.+\.brovanta$/);
    expect(await readFile(nodePath.join(r.backupPath!, 'Assets', 'images', 'a.png'), 'utf8')).toBe('img');
    expect(await grants.allows(nodePath.join(r.backupPath!, 'Assets', 'images', 'a.png'))).toBe(true);
    await expect(stat(p)).rejects.toThrow();
  });
});

describe('dialogs', () => {
  it.each<[string, string | undefined, string]>([
    ['no extension', 'chosen', 'chosen.brovanta'],
    ['capital extension', 'chosen.BROVANTA', 'chosen.BROVANTA'],
    ['another extension', 'chosen.txt', 'chosen.txt.brovanta'],
  ])('save-project-dialog with %s', async (_label, chosen, answer) => {
    const seen: unknown[] = [];
    const { ch } = setup({
      showSaveDialog: async (o) => {
        seen.push(o);
        return { canceled: false, filePath: nodePath.join(dir, chosen!) };
      },
    });
    expect(await ch['save-project-dialog'](null, '')).toBe(nodePath.join(dir, answer));
    expect(seen[0]).toMatchObject({ defaultPath: 'canvas.brovanta', filters: [{ name: 'Velmora 工程', extensions: ['brovanta'] }] });
  });

  it('save-portable-dialog appends the archive extension and proposes the default name', async () => {
    const seen: Array<{ defaultPath?: string }> = [];
    const { ch } = setup({
      showSaveDialog: async (o) => {
        seen.push(o);
        return { canceled: false, filePath: nodePath.join(dir, 'out') };
      },
    });
    expect(await ch['save-portable-dialog'](null, undefined)).toBe(nodePath.join(dir, 'out.brovantapack'));
    expect(seen[0].defaultPath).toBe('canvas.brovantapack');
    expect(await ch['save-portable-dialog'](null, 'Mine')).toBe(nodePath.join(dir, 'out.brovantapack'));
    expect(seen[1].defaultPath).toBe('Mine');
  });

  it('a cancelled dialog answers null; the open dialog answers the meta of the chosen file', async () => {
    expect(await setup().ch['save-project-dialog'](null, 'x')).toBeNull();
    expect(await setup().ch['open-project-dialog']()).toBeNull();
    const file = nodePath.join(dir, 'o.brovanta');
    await writeFile(file, 'abc');
    const { ch } = setup({ showOpenDialog: async () => ({ canceled: false, filePaths: [file] }) });
    expect(await ch['open-project-dialog']()).toEqual({ fileName: 'o.brovanta', filePath: file, size: 3, kind: 'file' });
    expect(listNames(dir)).toContain('o.brovanta');
  });
});
