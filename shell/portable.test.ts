/*
 * Runs the portable archive channels against real folders, with a fake runtime standing in for the
 * window, the dialog and the channel calls. Each test gets a fresh folder, setup registers the
 * channels with a preset dialog answer, and call invokes a channel as the window's page would. The
 * tests then check both the answer and what is left on disk, since leftover temp folders matter as
 * much as results. Archives are built in memory, so damaged and hostile contents can be tested
 * too.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { importedPackageBase, IMPORT_FAILED, IMPORT_MISSING, registerPortableChannels } from './portable';
import { createProjectPackageIO } from './projectPackage';
import { createFakeFiles } from './testing/fakeFiles';
import { createFakeRuntime } from './testing/fakeRuntime';
import { rawTarGz } from './testing/rawTar';

let dir: string;
let temp: string;
// The temp folder lies inside dir, so one removal clears everything. That is also why "tmp" shows
// up in the directory listings expected below.
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'portable-'));
  temp = nodePath.join(dir, 'tmp');
  await mkdir(temp);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The smallest canvas used here: version 6 with no assets. It is pure ASCII, so CANVAS.length is
 * also its size in bytes, which the import test relies on.
 */
const CANVAS = JSON.stringify({ format: 'brovanta-project', version: 6, doc: { nodes: [] }, assets: [] });
const goodArchive = () => rawTarGz([{ path: 'canvas-v6.json', body: CANVAS }]);

/**
 * response is the index of the button the fake message box answers with; 0 opens the existing
 * package.
 */
function setup(response = 0) {
  const fake = createFakeRuntime();
  fake.state.messageBoxResponse = response;
  const win = fake.openWindow();
  const { files } = createFakeFiles();
  const portable = registerPortableChannels({
    // The package IO is the real one with its log silenced, so these tests really pack and unpack.
    handle: (ch, fn) => fake.runtime.ipc.handle(ch, fn),
    io: createProjectPackageIO({ log: () => {} }),
    rules: files,
    dialog: fake.runtime.dialog,
    mainWindow: () => win,
    // Read on each call, after beforeEach has assigned temp, so stages land in the current test's
    // folder.
    tempDir: () => temp,
  });
  return { fake, portable, call: (ch: string, ...a: unknown[]) => fake.invoke(ch, win.webContents, a) };
}

// The third name is nothing but a suffix and falls back to the default stem. In the last, "2025_1"
// is not eight digits and six, so the suffix does not match and the name stays whole. The second
// shows that the extension's case does not matter.
test.each([
  ['/x/工程_便携包_20250101_123456.brovantapack', '/x/工程.brovanta'],
  ['/x/工程（便携包）.BROVANTAPACK', '/x/工程.brovanta'],
  ['/x/_便携包_20250101_123456.brovantapack', '/x/导入工程.brovanta'],
  ['/x/plain.brovantapack', '/x/plain.brovanta'],
  ['/x/a_便携包_2025_1.brovantapack', '/x/a_便携包_2025_1.brovanta'],
])('importedPackageBase(%s)', (input, expected) => {
  expect(importedPackageBase(input)).toBe(expected);
});

describe('stages', () => {
  test('begin makes an empty package folder in a fresh temp folder; end removes it once', async () => {
    const { call } = setup();
    const stage = (await call('begin-portable-project-stage')) as { id: string; projectPath: string };
    expect(nodePath.basename(stage.projectPath)).toBe('export.brovanta');
    const root = nodePath.dirname(stage.projectPath);
    expect(nodePath.dirname(root)).toBe(temp);
    // The six characters at the end are the random part that mkdtemp adds.
    expect(nodePath.basename(root)).toMatch(/^velmora-portable-.{6}$/);
    expect(await readdir(stage.projectPath)).toEqual([]);
    expect(await call('end-portable-project-stage', stage.id)).toBe(true);
    // The first end forgot the id, so the second finds nothing to remove and says so.
    expect(await call('end-portable-project-stage', stage.id)).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  test('export: stage, write, pack, end', async () => {
    const { call } = setup();
    const stage = (await call('begin-portable-project-stage')) as { id: string; projectPath: string };
    await writeFile(nodePath.join(stage.projectPath, 'canvas-v6.json'), CANVAS);
    // The "out" folder does not exist yet, so packing has to create it.
    const target = nodePath.join(dir, 'out', 'x.brovantapack');
    expect(await call('pack-project-package', stage.projectPath, target)).toBe(target);
    // A wrong archive extension, and below it a package that does not exist, both answer null
    // instead of rejecting.
    expect(await call('pack-project-package', stage.projectPath, nodePath.join(dir, 'x.zip'))).toBeNull();
    expect(await call('pack-project-package', nodePath.join(dir, 'nope.brovanta'), target)).toBeNull();
    expect(await call('end-portable-project-stage', stage.id)).toBe(true);
    expect((await stat(target)).size).toBeGreaterThan(0);
  });
});

describe('import', () => {
  test('unpacks beside the archive and answers the package', async () => {
    const { call } = setup();
    const archive = nodePath.join(dir, '作品_便携包_20250101_120000.brovantapack');
    await writeFile(archive, goodArchive());
    const meta = await call('import-portable-project', archive);
    const pkg = nodePath.join(dir, '作品.brovanta');
    // size is that of the canvas entry inside the package, not of the folder or the archive.
    expect(meta).toEqual({ fileName: '作品.brovanta', filePath: pkg, size: CANVAS.length, kind: 'package' });
    expect(await readFile(nodePath.join(pkg, 'canvas-v6.json'), 'utf8')).toBe(CANVAS);
    // The full listing also proves that the temporary unpack folder was renamed and not left
    // beside the archive.
    expect((await readdir(dir)).sort()).toEqual(['tmp', '作品.brovanta', '作品_便携包_20250101_120000.brovantapack'].sort());
  });

  test.each([
    [0, 'opens the existing package without unpacking'],
    [1, 'imports as a copy'],
    [2, 'cancels'],
  ])('beside an existing package, answer %i %s', async (response) => {
    const { call, fake } = setup(response);
    const archive = nodePath.join(dir, 'p.brovantapack');
    await writeFile(archive, goodArchive());
    const existing = nodePath.join(dir, 'p.brovanta');
    await mkdir(existing);
    // This content is 9 bytes long, the size expected below when the existing package is opened.
    await writeFile(nodePath.join(existing, 'canvas.json'), '{"old":1}');
    // Occupies the first copy name, so importing as a copy has to move on to number 3.
    await mkdir(nodePath.join(dir, 'p_导入副本_2.brovanta'));
    const meta = await call('import-portable-project', archive);
    expect(fake.messageBoxes[0].options).toMatchObject({
      title: '导入便携工程',
      message: '旁边已经存在同名的日常工程。',
      detail: '可以直接打开现有工程，或把便携包导入为一个新副本。',
      buttons: ['打开现有工程', '导入为副本', '取消'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (response === 0) expect(meta).toEqual({ fileName: 'p.brovanta', filePath: existing, size: 9, kind: 'package' });
    if (response === 1) expect(meta).toMatchObject({ filePath: nodePath.join(dir, 'p_导入副本_3.brovanta'), kind: 'package' });
    if (response === 2) expect(meta).toBeNull();
    // Holds for all three answers: opening and cancelling never start an unpack, and the copy
    // renames its temp folder.
    expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  test('beside a single canvas file: no question, a copy name', async () => {
    const { call, fake } = setup();
    const archive = nodePath.join(dir, 'p.brovantapack');
    await writeFile(archive, goodArchive());
    // A plain file at the preferred path is no package to open, so there is nothing to ask; the
    // import takes the first copy name and leaves the file alone.
    await writeFile(nodePath.join(dir, 'p.brovanta'), '{}');
    expect(await call('import-portable-project', archive)).toMatchObject({ filePath: nodePath.join(dir, 'p_导入副本_2.brovanta') });
    expect(fake.messageBoxes).toEqual([]);
  });

  test('a missing archive or a bad path fails with the missing text', async () => {
    const { call } = setup();
    // A valid name without a file and a wrong extension end in the same text, because the channel
    // treats a refused path like a missing archive.
    await expect(call('import-portable-project', nodePath.join(dir, 'none.brovantapack'))).rejects.toThrow(IMPORT_MISSING);
    await expect(call('import-portable-project', nodePath.join(dir, 'x.zip'))).rejects.toThrow(IMPORT_MISSING);
  });

  // The second archive is well formed, but its asset is a tar entry of type 2, a symbolic link.
  // The canvas refers to that asset, so the link is not merely an unused extra.
  test.each([
    ['a damaged archive', Buffer.from('not a gzip at all')],
    ['a symlinked asset', rawTarGz([
      { path: 'canvas-v6.json', body: JSON.stringify({ format: 'brovanta-project', version: 6, doc: { nodes: [] }, assets: [{ externalRef: 'brovanta-package://asset/Assets/images/a.png' }] }) },
      { path: 'Assets/images/a.png', type: '2', linkpath: '/etc/passwd' },
    ])],
  ])('%s fails with the import text and leaves nothing', async (_name, bytes) => {
    const { call } = setup();
    const archive = nodePath.join(dir, 'p.brovantapack');
    await writeFile(archive, bytes);
    await expect(call('import-portable-project', archive)).rejects.toThrow(IMPORT_FAILED);
    // Neither the target package nor a temp folder may remain; the archive itself is kept.
    expect((await readdir(dir)).sort()).toEqual(['p.brovantapack', 'tmp']);
  });
});
