// Saving and opening projects in desktop mode, through the real shell handlers: the files on disk
// are read back after each save; and in a plain browser with origin-private files standing in for
// picked ones.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createProjectPackageIO } from '../../shell/projectPackage';
import { launchPersistentContext, useBrowserSuite } from '../support/browserSuite';
import { startDesktopHarness, type DesktopHarness } from '../support/desktopHarness';
import { pageDatabaseMade } from '../support/pageDatabase';
import { writePrivateFile } from '../support/privateFiles';
import { toastText } from '../support/toasts';

/**
 * One suite serves both halves of the file: the desktop tests take only its browser, to run the
 * harness on, while the plain-browser tests take the site address and mostly a fresh context each.
 * The last test starts a browser context of its own and needs just the address.
 */
const suite = useBrowserSuite({ open: true });
/**
 * One temporary folder for all the tests here, removed only at the end. Files of earlier tests are
 * still in it when later ones run, so each test has to use file names of its own.
 */
let files: string;
/**
 * Kept outside the tests so that the clean-up below can close it even when a test stops at a
 * failed expectation. It stays null in tests that run in a plain browser.
 */
let harness: DesktopHarness | null = null;

beforeAll(async () => {
  files = await mkdtemp(nodePath.join(tmpdir(), 'project-files-'));
});
afterEach(async () => {
  // The reset to null matters as much as the close: without it, the next test that starts no
  // harness would close the same one a second time.
  await harness?.close();
  harness = null;
});
afterAll(async () => {
  // Runs after the last per-test clean-up, so the harness is closed before its files go. With
  // force, a folder that is already gone is no error.
  await rm(files, { recursive: true, force: true });
});

/**
 * Has to equal the key the application writes under. With another key, reads fall back to an empty
 * list and the expectations on recent files fail.
 */
const RECENT_KEY = 'brovanta:recent-project-files:v1';
/**
 * Gives one text per node, in document order, and doesn't wait for nodes to appear, so after an
 * open it has to be polled. Callers match by containment, since a node's text may hold more than
 * its label.
 */
const nodeLabels = (page: Page) => page.locator('.react-flow__node').allInnerTexts();
/**
 * Keeps the stored order, which the tests expect to be newest first. An entry stored without a
 * path comes out as undefined rather than being dropped.
 */
const recentPaths = (page: Page) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { path?: string }[]).map((e) => e.path), RECENT_KEY);

/** A linked canvas file of one text node with the given label. */
function canvasText(label: string, extra: Record<string, unknown> = {}): string {
  // The extra fields come last and replace top-level ones only, not merge into them. A field given
  // as undefined is left out by JSON.stringify: { version: 2, assetMode: undefined } gives a
  // version 2 file with no assetMode at all. The text has no spaces between tokens, and a test
  // below that swaps the nodes by pattern depends on that.
  return JSON.stringify({
    format: 'brovanta-project',
    version: 3,
    assetMode: 'linked',
    sourceId: 'src_abcdefghij',
    name: label,
    savedAt: 1,
    doc: {
      nodes: [{ id: 'nd_text000001', type: 'text', position: { x: 200, y: 200 }, data: { kind: 'text', label, createdAt: 1, refSourceIds: [], content: '' } }],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
    },
    assets: [],
    tasks: [],
    ...extra,
  });
}

/** Answers the shell's save dialog with these paths, one per call; records the suggested names. */
function answerSaveDialogs(h: DesktopHarness, paths: string[]): string[] {
  // Returned at once and filled later, so the caller's array grows with each dialog and its length
  // counts how often the shell has asked.
  const asked: string[] = [];
  // Takes effect for dialogs opened from now on, so call it before the key press or click that
  // saves. It uses up the caller's array; once that is empty, further dialogs are answered as
  // cancelled.
  h.fake.runtime.dialog.showSaveDialog = async (_win: unknown, options: { defaultPath?: string }) => {
    // Recorded before the answer is chosen, so that a dialog which ends up cancelled is counted
    // too.
    asked.push(String(options?.defaultPath ?? ''));
    const next = paths.shift();
    return next ? { canceled: false, filePath: next } : { canceled: true };
  };
  return asked;
}

async function addTextNode(page: Page): Promise<void> {
  // The count serves twice: it places the new node clear of those already there (x is 300 for the
  // first, 720 for the second) and it is the base for the wait at the end, which needs exactly one
  // node more.
  const before = await page.locator('.react-flow__node').count();
  await page.mouse.dblclick(300 + before * 420, 200);
  // The exact match keeps out menu entries that merely contain this word.
  await page.getByRole('menu').getByText('文本', { exact: true }).click();
  await expect.poll(() => page.locator('.react-flow__node').count()).toBe(before + 1);
}

/**
 * Rejects when the file is missing or its text isn't whole JSON. Where a save may still be
 * running, call it inside vi.waitFor, which tries again after a rejection.
 */
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

/** A key press of the save commands once no save or open is running (their overlay holds keys back). */
async function pressWhenIdle(page: Page, keys: string): Promise<void> {
  // This waits for an earlier operation to end, not for the one the key starts; callers have to
  // wait for that result themselves.
  await expect.poll(() => page.locator('[data-testid="canvas-loading-overlay"]').count()).toBe(0);
  await page.keyboard.press(keys);
}

describe('desktop', () => {
  test('Ctrl+S of a new project asks where, writes a linked file and takes its name; later saves write without asking; save-as renames', async () => {
    harness = await startDesktopHarness(suite.browser);
    const { page } = harness;
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await addTextNode(page);
    const plan = nodePath.join(files, 'Plan.brovanta');
    const other = nodePath.join(files, 'Other.brovanta');
    // The first path answers the first Ctrl+S and the second the save-as. Should the second Ctrl+S
    // ask as well, it would take the path meant for save-as and the count of dialogs would be 2
    // instead of 1.
    const asked = answerSaveDialogs(harness, [plan, other]);

    await pressWhenIdle(page, 'Control+s');
    // The toast marks the end of the save, so the file and the recent list can be read once
    // afterwards, without polling.
    await expect.poll(() => toastText(page)).toContain(`画布已保存：${plan}`);
    expect(asked).toHaveLength(1);
    const first = await readJson(plan);
    // The project had no name before; Plan comes from the chosen file name without its extension.
    expect(first).toMatchObject({ format: 'brovanta-project', version: 3, assetMode: 'linked', name: 'Plan', assets: [], tasks: [] });
    expect(first.doc.nodes).toHaveLength(1);
    expect(await page.evaluate(() => document.title + '|' + document.body.innerText)).toContain('Plan');
    expect(await recentPaths(page)).toEqual([plan]);

    await addTextNode(page);
    await pressWhenIdle(page, 'Control+s');
    // The toast of this save would read the same as the first one's, so it can't tell the two
    // apart. The file is read again and again until the second node is in it.
    await vi.waitFor(async () => expect((await readJson(plan)).doc.nodes).toHaveLength(2));
    expect(asked).toHaveLength(1);

    await pressWhenIdle(page, 'Control+Shift+s');
    await expect.poll(() => toastText(page)).toContain(`画布已保存：${other}`);
    expect(asked).toHaveLength(2);
    expect(await readJson(other)).toMatchObject({ name: 'Other' });
    // Save-as has to carry the whole canvas along, not just the new name.
    expect((await readJson(other)).doc.nodes).toHaveLength(2);
    // The file saved last comes first, and the earlier one stays listed although the project now
    // writes elsewhere.
    expect(await recentPaths(page)).toEqual([other, plan]);
  });

  test('start-up opens a canvas file, a package and an archive, each listed by the path it came from', async () => {
    const file = nodePath.join(files, 'Start.brovanta');
    await writeFile(file, canvasText('来自文件'));
    const pkg = nodePath.join(files, 'Pkg.brovanta');
    await mkdir(pkg, { recursive: true });
    // A package is a folder with the canvas in canvas.json. The extra fields turn the linked
    // version 3 text into a version 5 package text.
    await writeFile(nodePath.join(pkg, 'canvas.json'), canvasText('来自目录', { version: 5, assetMode: 'package' }));
    // Named Arc-src so that Arc.brovanta, the folder the archive is unpacked into further down,
    // doesn't exist yet.
    const archiveSource = nodePath.join(files, 'Arc-src.brovanta');
    await mkdir(archiveSource, { recursive: true });
    await writeFile(nodePath.join(archiveSource, 'canvas.json'), canvasText('来自归档', { version: 5, assetMode: 'package' }));
    const archive = nodePath.join(files, 'Arc.brovantapack');
    // The archive is made with the shell's own packing code, so the test opens what the
    // application itself would produce. A successful pack resolves to the target path.
    expect(await createProjectPackageIO({ log: () => {} }).pack(archiveSource, archive)).toBe(archive);

    // Only the canvas file goes in as a start-up argument; the package and the archive are pushed
    // to the running application afterwards. The different labels show which of the three is on
    // the canvas.
    harness = await startDesktopHarness(suite.browser, { args: [file] });
    const { page } = harness;
    await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('来自文件')]);
    await expect.poll(() => toastText(page)).toContain('工程已打开：Start');

    expect(await harness.pushOpenProject(pkg)).toBe(true);
    await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('来自目录')]);

    expect(await harness.pushOpenProject(archive)).toBe(true);
    await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('来自归档')]);
    // the archive is listed by the package it was unpacked into
    const unpacked = nodePath.join(files, 'Arc.brovanta');
    expect(await recentPaths(page)).toEqual([unpacked, pkg, file]);
  });

  test('start-up opens a packed canvas file: every asset is stored byte for byte', async () => {
    // the second large one is decoded into the buffers the first was decoded into
    const contents = [randomBytes(9_000_001), randomBytes(9_000_002), Buffer.from('ABC')];
    // The three lengths cover each way base64 can end: 9,000,001 bytes leave a remainder of 1 by 3
    // and end in two padding signs, 9,000,002 leave 2 and end in one, and the 3 bytes of ABC need
    // none.
    const assets = contents.map((bytes, i) => ({ id: `ast_packed000${i}`, mime: 'image/png', w: 1, h: 1, bytes: bytes.length, origin: 'upload', createdAt: 1, mediaKind: 'image', data: bytes.toString('base64') }));
    const file = nodePath.join(files, 'Packed.brovanta');
    // The undefined fields vanish from the text, so this is a version 2 file with neither
    // assetMode nor sourceId, carrying its assets inside.
    await writeFile(file, canvasText('打包的文件', { version: 2, assetMode: undefined, sourceId: undefined, assets }));
    harness = await startDesktopHarness(suite.browser, { args: [file] });
    const { page } = harness;
    await expect.poll(() => toastText(page)).toContain('工程已打开：Packed');
    // The page returns digests instead of the bytes, which keeps some 18 MB from being passed back
    // to the test.
    const stored = await page.evaluate(
      (ids) =>
        new Promise<(string | null)[]>((resolve) => {
          // Opened without a version number, so the database is taken at whatever version the
          // application gave it. It has to exist by now, which the awaited toast ensures.
          const open = indexedDB.open('brovanta');
          open.onsuccess = () => {
            const store = open.result.transaction('assets').objectStore('assets');
            // The requests are all issued at once, while the transaction is active; the slow
            // digests start only after a request has delivered its record. Promise.all keeps the
            // order of the ids, whichever digest ends first.
            void Promise.all(
              ids.map(
                (id) =>
                  new Promise<string | null>((done) => {
                    const req = store.get(id);
                    req.onsuccess = async () => {
                      const blob = (req.result as { blob?: Blob } | undefined)?.blob;
                      // A missing asset becomes null, so the comparison fails with a clear
                      // difference instead of the promise never settling.
                      if (!blob) return done(null);
                      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
                      done(`${blob.type} ${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`);
                    };
                  }),
              ),
            ).then(resolve);
          };
        }),
      assets.map((a) => a.id),
    );
    // The media type is part of the compared text, so an asset with the right bytes but the wrong
    // type fails too.
    expect(stored).toEqual(contents.map((bytes) => `image/png ${createHash('sha256').update(bytes).digest('hex')}`));
  });

  test('a corrupt file says so and leaves the canvas; a newer file says it needs a newer build', async () => {
    const good = nodePath.join(files, 'Good.brovanta');
    await writeFile(good, canvasText('好的'));
    const bad = nodePath.join(files, 'Bad.brovanta');
    // The first 60 characters end inside the value of assetMode, before its closing quote, so the
    // text can't be parsed as JSON.
    await writeFile(bad, canvasText('坏的').slice(0, 60));
    const newer = nodePath.join(files, 'Newer.brovanta');
    await writeFile(newer, canvasText('新的', { version: 7 }).replace('"version":3', '"version":9'));
    harness = await startDesktopHarness(suite.browser, { args: [good] });
    const { page } = harness;
    await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('好的')]);

    expect(await harness.pushOpenProject(bad)).toBe(true);
    await expect.poll(() => toastText(page)).toContain('E71437509');
    // The toast may come while the overlay is still up. Waiting for it to go makes sure the failed
    // open has ended before the canvas is checked and the next file is pushed.
    await expect.poll(() => page.locator('[data-testid="canvas-loading-overlay"]').count()).toBe(0);
    expect(await nodeLabels(page)).toEqual([expect.stringContaining('好的')]);

    expect(await harness.pushOpenProject(newer)).toBe(true);
    await expect.poll(() => toastText(page)).toContain('E20305092');
    expect(await nodeLabels(page)).toEqual([expect.stringContaining('好的')]);

    // the lease was given back: a good file still opens
    expect(await harness.pushOpenProject(good)).toBe(true);
    const dialog = page.getByRole('dialog');
    // Good.brovanta already belongs to the open project, so opening it again asks first; the test
    // has to confirm the switch before any toast can come.
    await dialog.getByRole('button', { name: '切换到该工程' }).click();
    await expect.poll(() => toastText(page)).toContain('工程已打开：Good');
  });

  test('a dropped canvas file opens; the same file dropped again switches to the project that writes it', async () => {
    const dropped = nodePath.join(files, 'Dropped.brovanta');
    await writeFile(dropped, canvasText('拖入的'));
    harness = await startDesktopHarness(suite.browser);
    const { page } = harness;
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    // A File made by script has no path on disk, so the harness is told which path to give for
    // this name. This has to happen before the drop.
    await harness.setFilePath('Dropped.brovanta', dropped);
    const drop = () =>
      page.evaluate(() => {
        const data = new DataTransfer();
        // The dropped File holds only an empty object. The label expected later exists only in the
        // file on disk, which proves that the content was read through the path.
        data.items.add(new File(['{}'], 'Dropped.brovanta'));
        const target = document.querySelector('[data-testid="canvas-drop-layer"]')!;
        const at = { clientX: 640, clientY: 400, bubbles: true, cancelable: true, dataTransfer: data };
        // Sent in the order a real drag has, dragover before drop, to the layer that takes drops.
        // Both events bubble and can be cancelled, as real ones do.
        target.dispatchEvent(new DragEvent('dragover', at));
        target.dispatchEvent(new DragEvent('drop', at));
      });
    await drop();
    await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('拖入的')]);
    await expect.poll(() => toastText(page)).toContain('工程已打开：Dropped');
    const projects = () => page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('brovanta');
      open.onsuccess = () => {
        const req = open.result.transaction('projects').objectStore('projects').count();
        req.onsuccess = () => resolve(req.result);
      };
    }));
    // Counted after the first drop has become a project, so an equal count at the end means the
    // second drop made no further one.
    const before = await projects();
    await drop();
    // The click waits for the dialog, so the test also fails if the second drop opens the file
    // without asking.
    await page.getByRole('dialog').getByRole('button', { name: '切换到该工程' }).click();
    await expect.poll(() => toastText(page)).toContain('工程已打开：Dropped');
    expect(await projects()).toBe(before);
  });
});

test('desktop: 打包归档 in the files drawer writes the archive where the user chose', async () => {
  const source = nodePath.join(files, 'PackMe.brovanta');
  await writeFile(source, canvasText('打包的'));
  harness = await startDesktopHarness(suite.browser, { args: [source] });
  const { page } = harness;
  await expect.poll(() => toastText(page)).toContain('工程已打开：PackMe');
  const archive = nodePath.join(files, 'PackMe.brovantapack');
  // The harness is already running with the file open; only the dialog handler is replaced here,
  // in time for the click on the pack button.
  const asked = answerSaveDialogs(harness, [archive]);
  await page.getByTestId('project-title').click();
  await page.getByTestId('side-drawer-files').getByRole('button', { name: '打包归档' }).click();
  await expect.poll(() => toastText(page)).toContain(`打包归档完成：${archive}`);
  // Compares the whole list: exactly one dialog, offering the project's name with the archive's
  // extension and no folder in front.
  expect(asked).toEqual(['PackMe.brovantapack']);
  // Only the first two bytes are compared. That is enough to tell an archive from canvas JSON,
  // whose first byte would be an opening brace.
  expect((await readFile(archive)).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
});

describe('plain browser', () => {
  /** The open build in the page, its database made and one text node added. */
  async function openWithTextNode(page: Page): Promise<void> {
    // Leaves the page with a single unsaved node. The canvas has to be on screen before the double
    // click can land on it.
    await page.goto(suite.site.url);
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await pageDatabaseMade(page);
    await addTextNode(page);
  }

  test('Ctrl+S writes the linked file through the save picker, later saves rewrite the same file; a granted library folder mirrors the project', async () => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    // Origin-private files stand in for the files a user picks.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the application finds the replaced
      // picker from the start. The counter lives in the page and would begin at 0 again after a
      // reload.
      const w = window as unknown as { showSaveFilePicker: unknown; __picked: number };
      w.__picked = 0;
      w.showSaveFilePicker = async () => {
        w.__picked++;
        const root = await navigator.storage.getDirectory();
        return root.getFileHandle('Plan.brovanta', { create: true });
      };
    });
    const page = await context.newPage();
    try {
      await page.goto(suite.site.url);
      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      await pageDatabaseMade(page);
      // An origin-private folder granted as the library mirror folder.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            void navigator.storage.getDirectory().then(async (root) => {
              const folder = await root.getDirectoryHandle('library', { create: true });
              const open = indexedDB.open('brovanta');
              // The store for handles has to be there already, which is why the test waits for the
              // page's database before this step.
              open.onsuccess = () => {
                const tx = open.result.transaction('handles', 'readwrite');
                tx.objectStore('handles').put({ key: 'library.projects', handle: folder });
                // Resolves when the transaction completes, not when the put succeeds, so the
                // handle is committed before the test goes on to edit and save.
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              };
            });
          }),
      );
      await addTextNode(page);
      // Fetches the file anew on each call, so a later save is seen. It rejects until the picked
      // file exists and holds whole JSON.
      const written = () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const file = await (await root.getFileHandle('Plan.brovanta')).getFile();
          return JSON.parse(await file.text());
        });
      await pressWhenIdle(page, 'Control+s');
      await expect.poll(() => toastText(page)).toContain('画布已保存：Plan.brovanta');
      expect(await written()).toMatchObject({ version: 3, assetMode: 'linked', name: 'Plan' });
      await addTextNode(page);
      await pressWhenIdle(page, 'Control+s');
      await vi.waitFor(async () => expect((await written()).doc.nodes).toHaveLength(2));
      // Two saves but one picker: the second one wrote through the handle kept from the first.
      expect(await page.evaluate(() => (window as unknown as { __picked: number }).__picked)).toBe(1);
      // one recent entry for the one file, its handle kept in the database
      const recent = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), RECENT_KEY);
      // The handle itself can't go into localStorage, which holds only text, so the entry carries
      // a key to it instead of a path.
      expect(recent).toEqual([expect.objectContaining({ kind: 'handle', name: 'Plan.brovanta', handleKey: expect.stringMatching(/^recent\.project\.file\./) })]);
      // the database saves of the named project reached the mirror folder
      const mirrored = () =>
        page.evaluate(async () => {
          // Follows the mirror's own links: library.json gives the first project's id, and
          // projects/<id>/project.json its canvas. Any part not written yet makes the whole read
          // null, and the poll goes on.
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
          const index = JSON.parse(await (await (await folder.getFileHandle('library.json')).getFile()).text());
          const id = index.projects[0].id as string;
          const projects = await folder.getDirectoryHandle('projects');
          const project = JSON.parse(await (await (await (await projects.getDirectoryHandle(id)).getFileHandle('project.json')).getFile()).text());
          return { names: index.projects.map((p: { name: string }) => p.name), nodes: project.doc.nodes.length };
        }).catch(() => null);
      // Name and node count are compared together, so an early mirror with one node, or one from
      // before the project was named, doesn't pass. The longer limit leaves time for saves that
      // run in the background.
      await expect.poll(mirrored, { timeout: 10_000 }).toEqual({ names: ['Plan'], nodes: 2 });
    } finally {
      await context.close();
    }
  });

  test('打包归档 after 保存画布 offers a name of its own and never writes over the saved project file', async () => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    // The save picker answers the file of the suggested name, as a user who accepts it does; with
    // __pickSaved set it answers the saved project file whatever was suggested.
    await context.addInitScript(() => {
      const w = window as unknown as { showSaveFilePicker: unknown; __suggested: string[]; __pickSaved?: boolean };
      w.__suggested = [];
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        w.__suggested.push(options.suggestedName);
        const root = await navigator.storage.getDirectory();
        // The suggestion is recorded before this line, so entry 0 exists even on the first call.
        // It is the name the project was first saved under, which is what __pickSaved points back
        // to.
        return root.getFileHandle(w.__pickSaved ? w.__suggested[0] : options.suggestedName, { create: true });
      };
    });
    const page = await context.newPage();
    try {
      await openWithTextNode(page);
      const fileJson = (name: string) =>
        page.evaluate(async (n) => {
          const root = await navigator.storage.getDirectory();
          return JSON.parse(await (await (await root.getFileHandle(n)).getFile()).text());
        }, name);
      const suggested = () => page.evaluate(() => (window as unknown as { __suggested: string[] }).__suggested);
      const filesDrawer = page.getByTestId('side-drawer-files');
      const press = async (label: string) => {
        // Waits for the previous operation first, then clicks the title only if the drawer is
        // closed, since a click on the title of an open drawer would close it.
        await expect.poll(() => page.locator('[data-testid="canvas-loading-overlay"]').count()).toBe(0);
        if (!(await filesDrawer.isVisible())) await page.getByTestId('project-title').click();
        await filesDrawer.getByRole('button', { name: label }).click();
      };

      await press('保存画布');
      await expect.poll(() => toastText(page)).toContain('画布已保存：未保存工程.brovanta');
      expect(await fileJson('未保存工程.brovanta')).toMatchObject({ version: 3, assetMode: 'linked' });
      // the drawer that stays open lists the saved file at once
      const recentRows = () => filesDrawer.getByTestId('recent-list').getByRole('listitem').allInnerTexts().catch(() => []);
      await expect.poll(recentRows).toEqual(['未保存工程']);

      await press('打包归档');
      await expect.poll(() => toastText(page)).toContain('打包归档完成：未保存工程-打包.brovanta');
      // The list is unchanged after packing: a packed copy isn't a file the project saves to, so
      // it gets no entry.
      expect(await recentRows()).toEqual(['未保存工程']);
      expect(await suggested()).toEqual(['未保存工程.brovanta', '未保存工程-打包.brovanta']);
      // The version tells the two forms apart: the packed copy is version 2, the project file
      // stays version 3. If packing had overwritten the project file, the next check would find a
      // 2 there.
      expect(await fileJson('未保存工程-打包.brovanta')).toMatchObject({ version: 2 });
      expect(await fileJson('未保存工程.brovanta')).toMatchObject({ version: 3, assetMode: 'linked' });

      // the user browses to the saved project file itself: nothing is written over it
      await page.evaluate(() => ((window as unknown as { __pickSaved: boolean }).__pickSaved = true));
      await press('打包归档');
      // The picker now answers the project's own file, and the pack is refused with this code. The
      // file is read again after it, to show that the refusal came before any writing.
      await expect.poll(() => toastText(page)).toContain('E89284194');
      expect(await fileJson('未保存工程.brovanta')).toMatchObject({ version: 3, assetMode: 'linked' });
      // and the project still saves to its own file
      await addTextNode(page);
      await press('保存画布');
      await vi.waitFor(async () => expect((await fileJson('未保存工程.brovanta')).doc.nodes).toHaveLength(2));
    } finally {
      await context.close();
    }
  });

  test('a file with broken nodes opens repaired, a file of no nodes is refused; two reloads later no crash screen and the other project is still listed', async () => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    // Origin-private files stand in for the files a user picks: the save picker gives Plan, the
    // open picker the file named in window.__open.
    await context.addInitScript(() => {
      const w = window as unknown as { showSaveFilePicker: unknown; showOpenFilePicker: unknown; __open: string };
      w.showSaveFilePicker = async () => (await navigator.storage.getDirectory()).getFileHandle('Plan.brovanta', { create: true });
      // The name is looked up when the picker is called, so it has to be set before the button is
      // clicked.
      w.showOpenFilePicker = async () => [await (await navigator.storage.getDirectory()).getFileHandle(w.__open)];
    });
    const page = await context.newPage();
    const crashes: string[] = [];
    // Attached before the first page load and kept through the reloads, so the final check covers
    // the whole run, including crashes whose screen was gone before it was counted.
    page.on('console', (m) => {
      if (m.text().includes('[render-crash]')) crashes.push(m.text());
    });
    const put = (name: string, text: string) => writePrivateFile(page, name, text);
    const drawer = page.getByTestId('side-drawer-files');
    // a refused open leaves the drawer open; the title toggles it
    const openDrawer = async () => {
      if (await drawer.isVisible()) return;
      await page.getByTestId('project-title').click();
      await drawer.waitFor();
    };
    const pick = async (name: string) => {
      // The value is set in the page and lost on a reload, so it is given anew for each pick.
      await page.evaluate((n) => ((window as unknown as { __open: string }).__open = n), name);
      await openDrawer();
      await drawer.getByRole('button', { name: '打开工程' }).click();
    };
    const crashScreen = () => page.locator('[data-testid="render-crash-fallback"]').count();
    const recentNames = async () => {
      await openDrawer();
      return drawer.getByTestId('recent-list').locator('li').allInnerTexts();
    };
    try {
      await openWithTextNode(page);
      await pressWhenIdle(page, 'Control+s');
      await expect.poll(() => toastText(page)).toContain('画布已保存：Plan.brovanta');

      // Swaps the node array inside the JSON text. The match runs to the first closing bracket
      // that is directly followed by the edges field, so the empty refSourceIds array inside the
      // node, which is followed by content, doesn't end it early.
      const broken = (nodes: unknown[]) => canvasText('x').replace(/"nodes":\[.*?\],"edges"/, `"nodes":${JSON.stringify(nodes)},"edges"`);
      // None of the three entries is an object, so nothing is left to repair and the file is
      // refused, with the same code as a file that can't be parsed.
      await put('Nodes.brovanta', broken([null, 1, 's']));
      await pick('Nodes.brovanta');
      await expect.poll(() => toastText(page)).toContain('E71437509');
      expect(await nodeLabels(page)).toEqual([expect.stringContaining('文本')]);

      await put(
        'Bad.brovanta',
        broken([
          { id: 'nd_nowhere01', type: 'text', data: { kind: 'text', label: '没有位置', createdAt: 1, refSourceIds: [], content: '' } },
          { id: 'nd_object001', type: 'text', position: { x: 500, y: 200 }, data: { kind: 'text', label: { zh: '对象' }, createdAt: 1, refSourceIds: [], content: '' } },
        ]),
      );
      await pick('Bad.brovanta');
      await expect.poll(() => toastText(page)).toContain('工程已打开：Bad');
      await expect.poll(() => nodeLabels(page)).toEqual([expect.stringContaining('没有位置'), expect.stringContaining('文本')]);
      expect(await crashScreen()).toBe(0);

      for (let i = 0; i < 2; i++) {
        await page.reload();
        await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
        expect(await crashScreen()).toBe(0);
      }
      // the refused file never became a project
      await expect.poll(recentNames).toEqual(['Bad', 'Plan']);
      // the other project opens from the list
      await drawer.getByTestId('recent-list').getByRole('button', { name: /Plan/ }).click();
      await expect.poll(() => toastText(page)).toContain('工程已打开：Plan');
      expect(await nodeLabels(page)).toEqual([expect.stringContaining('文本')]);
      expect(crashes).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('打包归档: a save picker dismissed without a choice shows nothing; a file that cannot be written still says the pack failed', async () => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    // A dismissed picker rejects with AbortError, as Chromium's does (and its headless picker
    // at once); with __unwritable set the picker answers a file whose writing fails.
    await context.addInitScript(() => {
      const w = window as unknown as { showSaveFilePicker: unknown; __unwritable?: boolean };
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        // The default is the dismissed picker; the flag is set later in the page, so one script
        // serves both halves of the test.
        if (!w.__unwritable) throw new DOMException('The user aborted a request.', 'AbortError');
        const file = await (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
        // A plain object in the shape of a file handle: name and reading work as usual, but asking
        // for a writer rejects. The failure thus comes after a file was chosen, unlike the
        // dismissal.
        return { kind: 'file', name: file.name, getFile: () => file.getFile(), createWritable: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) };
      };
    });
    const page = await context.newPage();
    try {
      await openWithTextNode(page);
      const filesDrawer = page.getByTestId('side-drawer-files');
      await page.getByTestId('project-title').click();
      await filesDrawer.getByRole('button', { name: '打包归档' }).click();
      await expect.poll(() => page.locator('[data-testid="canvas-loading-overlay"]').count()).toBe(0);
      // That nothing appears can't be polled for, as the empty text would match at once. The pause
      // gives a late toast time to show before the single check.
      await page.waitForTimeout(300);
      expect(await toastText(page)).toBe('');

      await page.evaluate(() => ((window as unknown as { __unwritable: boolean }).__unwritable = true));
      // The drawer is still open after the dismissed attempt, so the button is clicked without
      // opening it again.
      await filesDrawer.getByRole('button', { name: '打包归档' }).click();
      await expect.poll(() => toastText(page)).toContain('E72174285');
    } finally {
      await context.close();
    }
  });

  test('a packed file opened from the picker is stored byte for byte; its scratch files are gone afterwards', async () => {
    // A profile on disk, as the application has: its database copies a stored file, so the
    // import's scratch files of the origin-private file system are used (and may go).
    const profile = await mkdtemp(nodePath.join(tmpdir(), 'project-files-profile-'));
    const context = await launchPersistentContext(profile);
    // Remainders of 1, 2 and 0 by 3 again, so each base64 ending occurs here too, with smaller
    // files.
    const contents = [randomBytes(3_000_001), randomBytes(3_000_002), Buffer.from('ABC')];
    const assets = contents.map((bytes, i) => ({ id: `ast_scratch00${i}`, mime: 'image/png', w: 1, h: 1, bytes: bytes.length, origin: 'upload', createdAt: 1, mediaKind: 'image', data: bytes.toString('base64') }));
    await context.addInitScript(() => {
      (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [await (await navigator.storage.getDirectory()).getFileHandle('Packed.brovanta')];
    });
    try {
      // A persistent context usually starts with a page of its own; that one is used if it is
      // there.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(suite.site.url);
      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      await pageDatabaseMade(page);
      await page.evaluate(
        async ({ text, stale }) => {
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle('Packed.brovanta', { create: true })).createWritable();
          await writable.write(text);
          // What was written becomes part of the file only on close, so this has to finish before
          // the picker hands the file out.
          await writable.close();
          // left by an import that never ended
          const scratch = await root.getDirectoryHandle('project-import-scratch', { create: true });
          await (await scratch.getDirectoryHandle(stale, { create: true })).getFileHandle('0', { create: true });
        },
        { text: canvasText('打包的文件', { version: 2, assetMode: undefined, sourceId: undefined, assets }), stale: `${Date.now() - 2 * 3600_000}-left` },
      );
      await page.getByTestId('project-title').click();
      await page.getByTestId('side-drawer-files').getByRole('button', { name: '打开工程' }).click();
      await expect.poll(() => toastText(page)).toContain('工程已打开：Packed');
      const scratch = () =>
        page.evaluate(async () => {
          // A missing folder gives null and an empty one gives an empty list, so the expected
          // result needs the folder itself to remain.
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('project-import-scratch').catch(() => null);
          const names: string[] = [];
          if (folder) for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return folder ? names : null;
        });
      // Polled because the clean-up may end after the toast. The assets are read only after it, so
      // they have to be readable without the scratch files they came from.
      await expect.poll(scratch).toEqual([]);
      const stored = await page.evaluate(
        (ids) =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('brovanta');
            open.onsuccess = () => {
              const store = open.result.transaction('assets').objectStore('assets');
              const digest = (id: string) =>
                new Promise<string>((done) => {
                  const req = store.get(id);
                  req.onsuccess = async () => {
                    const blob = (req.result as { blob?: Blob } | undefined)?.blob;
                    if (!blob) return done('none');
                    // A stored blob whose bytes can't be read gives the error's name as its
                    // result. The comparison then shows the cause, where an uncaught rejection
                    // would leave the promise open.
                    const bytes = await blob.arrayBuffer().catch((error: Error) => error.name);
                    if (typeof bytes === 'string') return done(bytes);
                    done(`${blob.type} ${Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('')}`);
                  };
                });
              void Promise.all(ids.map(digest)).then(resolve);
            };
          }),
        assets.map((a) => a.id),
      );
      expect(stored).toEqual(contents.map((bytes) => `image/png ${createHash('sha256').update(bytes).digest('hex')}`));
    } finally {
      // Closed first, because the running browser still uses the profile folder that is deleted
      // next.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
