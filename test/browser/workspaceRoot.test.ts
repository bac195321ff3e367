// The workbench page as it starts: the shell wiring over a stub bridge, the exit dialog, the crash
// boundary, drops, paste and shortcuts, the recovery prompt and the problem-details dialog.
// The built page runs as shipped; the workbench harness runs the same start-up with a stand-in
// project-file writer, a render failure on request and the stores on the window.
import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { serveDir } from '../support/serve';
import { pageDatabaseMade } from '../support/pageDatabase';
import { drop, paste } from '../support/canvasInput';
import { toastText } from '../support/toasts';

/**
 * The describes below share this suite. Pages come from its `site` (the built page) or its
 * `harness` (workbench.html), and each test asks it for a context of its own. Node counts, marker
 * lists and call logs are compared as exact totals, so state left behind by another test would
 * break them.
 */
const suite = useBrowserSuite({ open: true, harness: true });

/** A bridge that records every call in window.__calls and lets the test push the shell's events. */
const STUB_BRIDGE = `(() => {
  const calls = (window.__calls = []);
  const answer = (name, value) => (...args) => { calls.push([name, ...args]); return Promise.resolve(value); };
  window.brovantaDesktop = {
    platform: 'linux',
    canvasPagesVersion: 1,
    notifyDirtyState: (dirty) => { calls.push(['notifyDirtyState', dirty]); },
    onConfirmExitRequest: (cb) => { window.__requestExit = cb; return () => {}; },
    confirmExit: answer('confirmExit', true),
    onOpenProject: (cb) => { window.__pushOpen = cb; return () => {}; },
    getPendingProject: answer('getPendingProject', null),
    getAppVersion: answer('getAppVersion', '2.4.1'),
    writeClipboardText: answer('writeClipboardText', true),
    writeProjectFile: answer('writeProjectFile', '/tmp/x.brovanta'),
    readApiKey: answer('readApiKey', null),
    writeApiKey: answer('writeApiKey', false),
    clearApiKey: answer('clearApiKey', true),
    getDeviceName: answer('getDeviceName', 'test device'),
    getPathForFile: () => null,
  };
})();`;

interface OpenOptions {
  /**
   * Leaving this out means the stub bridge is installed; an explicit `false` is needed for a plain
   * browser page.
   */
  bridge?: boolean;
  harness?: boolean;
  init?: string;
}

/**
 * Opens a page and returns it once start-up has finished, so a test can paste, drop or press keys
 * at once. The bridge and the optional `init` script are registered on the context before the page
 * exists, because the page's own code must find them when it first runs.
 */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  const context = await suite.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs again on every navigation, so `window.__calls` starts empty after
  // `page.reload()`. That is why the recovery tests see `[[false], [true]]` after a reload,
  // without the `false` pushed by the first load.
  if (options.bridge !== false) await context.addInitScript(STUB_BRIDGE);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The array itself is hung on the Page object, so `errorsOf` also sees errors that arrive later.
  // The listener is attached before `goto`, so errors thrown during start-up are collected too.
  (page as unknown as { errors: string[] }).errors = errors;
  await page.goto(options.harness ? `${suite.harness.url}workbench.html` : suite.site.url);
  // The canvas appears first and the shell wiring later, so a second wait follows. On the harness
  // it polls until `__started` exists and its promise resolves to `true`; a missing `__started`
  // gives undefined, which keeps the poll going. On the built page the bottom bar is the sign.
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // The shell wiring and the rest come with the start-up's second step: tests act once it has run.
  if (options.harness) await page.waitForFunction(() => (window as unknown as { __started?: Promise<void> }).__started?.then(() => true));
  else await page.waitForSelector('[data-testid="bottom-bar"]');
  return page;
}

const errorsOf = (page: Page) => (page as unknown as { errors: string[] }).errors;

/**
 * Returns the arguments of each recorded call to one bridge method, in call order and with the
 * name cut off. The entry `['confirmExit', 'exit']` comes back as `['exit']`, and a call without
 * arguments as `[]`, so one bare call reads `[[]]`. Without the bridge the result is an empty
 * list.
 */
async function calls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((n) => ((window as unknown as { __calls: unknown[][] }).__calls ?? []).filter((c) => c[0] === n).map((c) => c.slice(1)), name);
}

const nodeCount = (page: Page) => page.locator('.react-flow__node').count();

/**
 * Adds a text field outside the app's own markup and focuses it, so the key presses and pastes
 * that follow happen inside a text field. It stays in the page, so a test that wants canvas
 * shortcuts back has to blur it first.
 */
async function addInput(page: Page) {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'probe-input';
    input.style.cssText = 'position:fixed;left:8px;top:8px;z-index:1000';
    document.body.appendChild(input);
    input.focus();
  });
}

/**
 * Reads a value from one of the harness stores. `pick` is the source text of a function, since a
 * function cannot be passed into `page.evaluate` as an argument, and what it returns must be
 * serialisable to get back to the test.
 */
async function harnessState<T>(page: Page, store: string, pick: string): Promise<T> {
  return page.evaluate(
    ([name, body]) => {
      const s = (window as unknown as { __stores: Record<string, { getState(): unknown }> }).__stores[name].getState();
      // With `'(s) => s.exportDirty'` this builds a function whose body is `return ((s) =>
      // s.exportDirty)(s)` and calls it with the store's current state.
      return new Function('s', `return (${body})(s)`)(s) as T;
    },
    [store, pick] as const,
  );
}

/**
 * Maps project id to recovery state, read from the page's own database. The row keyed
 * `recovery.session.prj_seed100000` becomes the entry `prj_seed100000`; rows with another prefix
 * are left out.
 */
async function markerStates(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve) => {
        // Opening without a version takes the database at whatever version the page made. The page
        // must have created it by then: otherwise this call would create an empty one, without the
        // `handles` store the next step needs.
        const open = indexedDB.open('brovanta');
        open.onsuccess = () => {
          const req = open.result.transaction('handles').objectStore('handles').getAll();
          req.onsuccess = () => {
            const out: Record<string, string> = {};
            for (const row of req.result as { key: string; handle: { state: string } }[]) {
              if (row.key.startsWith('recovery.session.')) out[row.key.slice('recovery.session.'.length)] = row.handle.state;
            }
            resolve(out);
          };
        };
      }),
  );
}

describe('the built page', () => {
  test('opens an empty canvas in a plain browser, without a bridge', async () => {
    const page = await openPage({ bridge: false });
    expect(await nodeCount(page)).toBe(0);
    expect(await page.locator('[data-testid="recovery-prompt"]').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });

  test('pushes the unsaved flag once at start and once when the canvas is edited', async () => {
    const page = await openPage();
    await expect.poll(() => calls(page, 'notifyDirtyState')).toEqual([[false]]);
    await paste(page, 'first note');
    await paste(page, 'second note');
    // Both notes must have arrived before the log is read. Otherwise a missing second `true` could
    // just mean that the second paste had not been handled yet.
    await expect.poll(() => nodeCount(page)).toBe(2);
    // Two edits give one `true`: the flag is pushed when it changes, not on each edit.
    expect(await calls(page, 'notifyDirtyState')).toEqual([[false], [true]]);
    expect(await calls(page, 'getPendingProject')).toEqual([[]]);
  });

  test('the exit dialog answers cancel on Escape and exit after discarding', async () => {
    const page = await openPage();
    await paste(page, 'unsaved');
    await expect.poll(() => calls(page, 'notifyDirtyState')).toEqual([[false], [true]]);
    // The debounced save writes the recovery marker of the unsaved canvas.
    await expect.poll(() => markerStates(page).then((m) => Object.values(m))).toEqual(['active']);

    // `__requestExit` is the callback the page handed to the stub's `onConfirmExitRequest`;
    // calling it plays the shell asking whether it may close.
    await page.evaluate(() => (window as unknown as { __requestExit(): void }).__requestExit());
    const dialog = page.locator('[data-testid="exit-confirm-dialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('当前画布尚未保存');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await calls(page, 'confirmExit')).toEqual([['cancel']]);

    await page.evaluate(() => (window as unknown as { __requestExit(): void }).__requestExit());
    await dialog.getByRole('button', { name: '不保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await calls(page, 'confirmExit')).toEqual([['cancel'], ['exit']]);
    // Discarded: the canvas is not offered for recovery at the next start.
    expect(Object.values(await markerStates(page))).toEqual(['closed']);
  });

  test('project-file drops: mixed drops are refused, a path the page cannot read is said so, images come in', async () => {
    const page = await openPage();
    // The stub's `getPathForFile` answers null, yet the message here is the one about mixed files,
    // so the mix is refused before the path matters. The count of 0 below shows that the image is
    // not taken in on its own either.
    await drop(page, ['plan.brovanta', 'photo.png']);
    await expect.poll(() => toastText(page)).toContain('请每次只拖入一个工程文件，不要混入其他文件');
    expect(await nodeCount(page)).toBe(0);

    // The upper-case extension must still count as a project file. The drop then gets as far as
    // the path, which the stub gives as null.
    await drop(page, ['plan.BROVANTA']);
    await expect.poll(() => toastText(page)).toContain('无法获取工程路径，请使用打开工程选择文件');
    expect(await nodeCount(page)).toBe(0);

    await drop(page, ['photo.png']);
    await expect.poll(() => nodeCount(page)).toBe(1);
  });

  test('paste precedence: copied nodes and files paste even inside a text field, plain text stays in it', async () => {
    const page = await openPage();
    await paste(page, 'on the canvas');
    await expect.poll(() => nodeCount(page)).toBe(1);

    // Copy the node: the marker goes to the clipboard through the shell.
    await page.locator('.react-flow__node').first().click();
    // The click may leave a field of the node focused. Dropping that focus makes Control+c act as
    // the canvas shortcut and not as a text copy.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await calls(page, 'writeClipboardText')).map((c) => c[0])).toContain('brovanta:nodes');

    await addInput(page);
    await paste(page, 'typed text');
    // Nothing is meant to happen here, so there is no change to poll for: a poll for 1 would pass
    // at once, before a wrongly created node could show up. The fixed wait gives such a node time
    // to appear.
    await page.waitForTimeout(100);
    expect(await nodeCount(page)).toBe(1);

    // The marker text stands for the node copied above, so the canvas gains a second node although
    // the probe field still has focus.
    await paste(page, 'brovanta:nodes');
    await expect.poll(() => nodeCount(page)).toBe(2);

    // An empty text with one file: the file is what makes the third node, again from inside the
    // field.
    await paste(page, '', ['clip.png']);
    await expect.poll(() => nodeCount(page)).toBe(3);
  });

  test('a double-click on empty canvas opens the node menu; on a node it does not', async () => {
    const page = await openPage();
    await paste(page, 'note');
    await expect.poll(() => nodeCount(page)).toBe(1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const box = (await page.locator('.react-flow__node').first().boundingBox())!;
    // The point is 8 px below the node's top edge and halfway across, so it falls on the node
    // itself. The menu's absence is checked after a fixed wait, as it cannot be polled for.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + 8);
    await page.waitForTimeout(100);
    expect(await page.locator('[data-testid="node-create-menu"]').count()).toBe(0);
    // This point lies near the lower right of the 1280 by 800 viewport and must stay clear of the
    // pasted node and of any panel for the menu to open.
    await page.mouse.dblclick(1100, 700);
    await page.locator('[data-testid="node-create-menu"]').waitFor();
  });

  test('shortcuts that edit the canvas are ignored inside a text field', async () => {
    const page = await openPage();
    await paste(page, 'note');
    await expect.poll(() => nodeCount(page)).toBe(1);
    await page.locator('.react-flow__node').first().click();

    await addInput(page);
    await page.keyboard.press('Control+d');
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(100);
    expect(await nodeCount(page)).toBe(1);

    // The node is still selected from the earlier click, so moving the focus out of the field is
    // the one difference. The same Control+d now takes the count from 1 to 2, and Control+z takes
    // it back to 1.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Control+d');
    await expect.poll(() => nodeCount(page)).toBe(2);
    await page.keyboard.press('Control+z');
    await expect.poll(() => nodeCount(page)).toBe(1);
  });
});

/** Writes rows straight into the page's database (it exists once the page has started). */
async function seedRecoveries(page: Page, names: string[], scope = 'local') {
  await pageDatabaseMade(page);
  await page.evaluate(
    ([list, accountScope]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brovanta');
        open.onsuccess = () => {
          // One transaction covers the three stores, so the project, its document and its marker
          // are written together or not at all.
          const tx = open.result.transaction(['projects', 'docs', 'handles'], 'readwrite');
          list.forEach((name, i) => {
            // The index is built into the ids: the second name gets `prj_seed100000` and
            // `doc_seed100000`. Tests look markers up by these ids, so the pattern has to stay in
            // step with them.
            const projectId = `prj_seed${i}00000`;
            const docId = `doc_seed${i}00000`;
            // Each entry is a minute older than the one before: the first name is dated 60 s ago,
            // the second 120 s. The prompt test expects the first name, the newest, in the first
            // row.
            const at = Date.now() - (i + 1) * 60_000;
            tx.objectStore('projects').put({ id: projectId, name, createdAt: at, updatedAt: at, docIds: [docId] });
            tx.objectStore('docs').put({
              id: docId,
              projectId,
              nodes: [
                {
                  id: `nd_seed${i}0000`,
                  type: 'text',
                  position: { x: 0, y: 0 },
                  data: { kind: 'text', label: name, createdAt: at, refSourceIds: [], content: name, pageId: 'page_1', display: { w: 300, h: 200 } },
                },
              ],
              edges: [],
              viewport: { x: 0, y: 0, zoom: 1 },
              pages: [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }],
              activePageId: 'page_1',
              updatedAt: at,
            });
            // The marker looks like one left by a run that did not end properly: its state is
            // still `active` and its `runId` is not that of the page now running. The project id
            // in the key and the one inside the handle must agree.
            tx.objectStore('handles').put({
              key: `recovery.session.${projectId}`,
              handle: { version: 1, projectId, accountScope, runId: 'an-earlier-run', state: 'active', updatedAt: at },
            });
          });
          // Resolving on `complete`, not on the last `put`, means the rows are committed before
          // the test reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [names, scope] as const,
  );
}

describe('recovery prompt', () => {
  test('restores one canvas and declines the other', async () => {
    const page = await openPage();
    await seedRecoveries(page, ['第一张画布', '第二张画布']);
    // The seeds are written after the first start, so the page has to start again before it can
    // offer them.
    await page.reload();
    const prompt = page.locator('[data-testid="recovery-prompt"]');
    await prompt.waitFor();
    expect(await prompt.getAttribute('aria-label')).toBe('异常恢复');
    const rows = prompt.locator('[data-testid="recovery-entry"]');
    expect(await rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain('第一张画布');
    expect(await rows.first().innerText()).toContain('自动保存：');

    // `exact` is needed because names match by substring: without it, 恢复 would also find the 不恢复
    // button in the same row, and the click would fail on two matches.
    await rows.first().getByRole('button', { name: '恢复', exact: true }).click();
    await expect.poll(() => toastText(page)).toContain('异常内容已恢复，请保存工程');
    await expect.poll(() => page.locator('.react-flow__node').innerText()).toContain('第一张画布');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('第二张画布');

    await rows.first().getByRole('button', { name: '不恢复' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Declined: closed, and the sweep that follows removes the cached project with its marker.
    expect(['closed', undefined]).toContain((await markerStates(page)).prj_seed100000);
  });

  test('over an unsaved canvas, restoring asks first: Escape answers only that question, the prompt stays; not saving restores', async () => {
    const page = await openPage();
    await seedRecoveries(page, ['旧画布']);
    await page.reload();
    const prompt = page.locator('[data-testid="recovery-prompt"]');
    await prompt.waitFor();
    await paste(page, 'new work');
    // The restore asks its question because of unsaved work, so the test waits until the paste has
    // set the flag before it clicks.
    await expect.poll(() => calls(page, 'notifyDirtyState')).toEqual([[false], [true]]);

    await prompt.getByRole('button', { name: '恢复', exact: true }).click();
    const confirm = page.locator('[data-testid="confirm-dialog"]');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('当前画布有未保存修改。恢复前要保存吗？');
    expect(await confirm.getByRole('button').allInnerTexts()).toEqual(['取消', '不保存', '保存并恢复']);
    // Two layers are open here. The key must close the question alone, leaving the entry in the
    // prompt and the pasted note on the canvas, as the next lines check.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await prompt.locator('[data-testid="recovery-entry"]').count()).toBe(1);
    expect(await page.locator('.react-flow__node').innerText()).not.toContain('旧画布');

    await prompt.getByRole('button', { name: '恢复', exact: true }).click();
    // 不保存 drops the pasted note and goes on with the restore; it does not cancel it.
    await confirm.getByRole('button', { name: '不保存' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.react-flow__node').innerText()).toContain('旧画布');
  });

  test('Escape puts the prompt away without cleaning the canvases', async () => {
    const page = await openPage();
    await seedRecoveries(page, ['留着的画布']);
    await page.reload();
    const prompt = page.locator('[data-testid="recovery-prompt"]');
    await prompt.waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // Putting the prompt away leaves the marker at `offered`: shown, but neither restored nor
    // declined. Declining an entry closes its marker and leads to its project being swept.
    expect(await markerStates(page)).toEqual({ prj_seed000000: 'offered' });
  });

  test('the close button declines and cleans every entry', async () => {
    const page = await openPage();
    await seedRecoveries(page, ['甲', '乙']);
    await page.reload();
    const prompt = page.locator('[data-testid="recovery-prompt"]');
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '关闭并清理恢复内容' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Declined markers are closed, and their cached projects are swept.
    const projects = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('brovanta');
          open.onsuccess = () => {
            const req = open.result.transaction('projects').objectStore('projects').getAllKeys();
            req.onsuccess = () => resolve(req.result as string[]);
          };
        }),
    );
    // The running page may have a project of its own in the store, so the check looks at the
    // seeded ids alone.
    expect(projects.filter((id) => id.startsWith('prj_seed'))).toEqual([]);
  });
});

describe('the workbench harness', () => {
  test('the unsaved flag goes false again once the project file is saved', async () => {
    const page = await openPage({ harness: true });
    await paste(page, 'to be saved');
    await expect.poll(() => calls(page, 'notifyDirtyState')).toEqual([[false], [true]]);
    // Ctrl+S works inside a text field too.
    await addInput(page);
    // The probe field has the focus, unlike in the Control+d test, where the same focus holds the
    // shortcut back.
    await page.keyboard.press('Control+s');
    await expect.poll(() => calls(page, 'notifyDirtyState')).toEqual([[false], [true], [false]]);
    expect(await harnessState(page, 'canvas', '(s) => s.exportDirty')).toBe(false);
    expect(await calls(page, 'writeProjectFile')).toHaveLength(1);
  });

  test('save and exit: a failed save shows its reason, Enter and Escape wait while saving, one exit answer', async () => {
    const page = await openPage({ harness: true });
    await paste(page, 'unsaved');
    await page.evaluate(() => {
      (window as unknown as { __saveMode: unknown }).__saveMode = { result: 'failed' };
      (window as unknown as { __requestExit(): void }).__requestExit();
    });
    const dialog = page.locator('[data-testid="exit-confirm-dialog"]');
    await dialog.getByRole('button', { name: '保存并退出' }).click();
    await dialog.getByRole('alert').waitFor();
    // A failed save must not let the shell close: no answer has gone out, and the dialog is still
    // there to try again.
    expect(await calls(page, 'confirmExit')).toEqual([]);

    await page.evaluate(() => {
      // The 400 ms delay keeps the dialog in its saving state long enough for the key presses
      // below to land in it.
      (window as unknown as { __saveMode: unknown }).__saveMode = { result: 'saved', delayMs: 400 };
    });
    // Enter starts the save again from the open dialog, and the earlier failure notice goes away
    // while it runs.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: '保存中…' }).waitFor();
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await calls(page, 'confirmExit')).toEqual([['exit']]);
    // Two entries match the two attempts, the failed one and the delayed one. A third would mean
    // that Enter during the save had started another, just as a `cancel` above would mean that
    // Escape had got through.
    expect(await page.evaluate(() => (window as unknown as { __saves: boolean[] }).__saves)).toEqual([false, false]);
  });

  test('an exit request while a hidden editor session is open goes to the editor, not the dialog', async () => {
    const page = await openPage({ harness: true });
    await page.evaluate(() => {
      const w = window as unknown as { __events: string[]; __stores: { editor: { getState(): { setSession(s: unknown): void; setHidden(h: boolean): void } } }; __requestExit(): void };
      w.__events = [];
      window.addEventListener('selvanduri-exit-request', () => w.__events.push('editor'));
      // The session must be both open and hidden before the request is made, since that pair is
      // what sends the request to the editor.
      w.__stores.editor.getState().setSession({ id: 'sess', nodeId: null });
      w.__stores.editor.getState().setHidden(true);
      w.__requestExit();
    });
    expect(await page.evaluate(() => (window as unknown as { __events: string[] }).__events)).toEqual(['editor']);
    expect(await page.locator('[data-testid="exit-confirm-dialog"]').count()).toBe(0);
  });

  test('a project file dropped while a confirm dialog is open is swallowed', async () => {
    const page = await openPage({ harness: true });
    await page.evaluate(() => {
      const ui = (window as unknown as { __stores: { ui: { getState(): { confirmDialog(m: string): Promise<boolean> } } } }).__stores.ui;
      // The promise stays open until somebody answers the dialog. `void` drops it, so that
      // `evaluate` returns at once and the test can go on to the drop.
      void ui.getState().confirmDialog('还在问');
    });
    await page.locator('[data-testid="confirm-dialog"]').waitFor();
    // The same mixed drop brings up a message on a free canvas. With the dialog open there must be
    // neither a toast nor a node, which is checked after a short wait because nothing announces
    // it.
    await drop(page, ['plan.brovanta', 'photo.png']);
    await page.waitForTimeout(150);
    expect(await page.locator('[data-testid="toast"]').count()).toBe(0);
    expect(await nodeCount(page)).toBe(0);
  });

  test('a render crash reloads once, then shows the fallback instead of reloading again', async () => {
    // `openPage` would not do here: it waits for the canvas, and the page is made to crash while
    // rendering.
    const context = await suite.newContext();
    await context.addInitScript(() => {
      sessionStorage.setItem('harness.crash', '1');
      // The script runs before each load, and sessionStorage outlives a reload in the same tab, so
      // this counts loads: a missing value counts as 0 and gives 1, and the automatic reload gives
      // 2.
      sessionStorage.setItem('harness.loads', String(Number(sessionStorage.getItem('harness.loads') ?? 0) + 1));
    });
    const page = await context.newPage();
    const crashLogs: string[] = [];
    page.on('console', (m) => {
      // The browser logs failed downloads as console errors of its own; they are dropped so that
      // the exact list below holds the crash lines alone.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) crashLogs.push(m.text());
    });
    await page.goto(`${suite.harness.url}workbench.html`);
    const fallback = page.locator('[data-testid="render-crash-fallback"]');
    await fallback.waitFor();
    // A second automatic reload would come after the fallback shows, so the test leaves time for
    // one before it reads the counter.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => sessionStorage.getItem('harness.loads'))).toBe('2');
    // One line per crash, and nothing of the failure itself.
    expect(crashLogs).toEqual(['[render-crash] E00000015', '[render-crash] E00000015']);
    expect(await fallback.innerText()).toContain('E00000015');

    // The button reloads at once, with no time check.
    await Promise.all([page.waitForEvent('load'), fallback.getByRole('button', { name: '重新加载' }).click()]);
    await page.locator('[data-testid="render-crash-fallback"]').waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('harness.loads'))).toBe('3');
  });

  test('the problem-details dialog opens from a failed node, traps focus, copies the report and resumes', async () => {
    const page = await openPage({ harness: true });
    await page.evaluate(async () => {
      const w = window as unknown as {
        __stores: Record<string, { setState(s: unknown): void; getState(): { setNodeTask(id: string, s: unknown): void } }>;
        __db: { tasks: { put(row: unknown): Promise<unknown> } };
        __resumed: unknown[];
      };
      w.__resumed = [];
      window.addEventListener('brovanta:resume-failed-task', (e) => w.__resumed.push((e as CustomEvent).detail));
      // Three pieces make up the failed node: a task row in the database, a node on the canvas and
      // a status in the `nodeTask` store. They are tied together by `nd_failed` and
      // `tsk_failed01`, so the ids must match in all of them.
      await w.__db.tasks.put({ id: 'tsk_failed01', kind: 'image.gen', modelId: 'm', nodeId: 'nd_failed', status: 'failed', createdAt: 1, input: { nodeId: 'nd_failed', prompt: 'p' } });
      w.__stores.canvas.setState({
        nodes: [
          {
            id: 'nd_failed',
            type: 'image',
            position: { x: 200, y: 150 },
            data: { kind: 'image', label: 'Image', createdAt: 1, refSourceIds: [], role: 'result', gallery: [], display: { w: 360, h: 240 }, pageId: 'page_1' },
          },
        ],
      });
      // The report and the buttons follow from this state: the error code appears as the error
      // number, the `query` phase as 本次任务查询, and `canResume` goes with the button to continue the
      // task.
      w.__stores.nodeTask.getState().setNodeTask('nd_failed', {
        taskId: 'tsk_failed01',
        status: 'failed',
        error: 'E00000020',
        errorContext: { taskId: 'tsk_failed01', phase: 'query', canResume: true, billing: 'unknown', at: Date.UTC(2026, 0, 2, 3, 4, 5) },
      });
    });
    const opener = page.locator('.react-flow__node').getByRole('button', { name: '查看详情' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: '问题详情' });
    await dialog.waitFor();
    const close = dialog.getByRole('button', { name: '关闭问题详情' });
    // The focus starts on the close button, and the Tab steps below count from there.
    expect(await close.evaluate((el) => el === document.activeElement)).toBe(true);
    const resume = dialog.getByRole('button', { name: '继续查询本次任务' });
    await resume.waitFor();

    // The label stands in when a button has no text, as with the close button, which is found by
    // its label.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('继续查询本次任务');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('复制问题信息');
    // The copy button is last, so Tab wraps round to the close button, and Shift+Tab from there
    // goes back to the copy button. The focus does not leave the dialog either way.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('关闭问题详情');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('复制问题信息');

    await dialog.getByRole('button', { name: '复制问题信息' }).click();
    // The changed button name shows that the copy is done, so the clipboard call can then be read
    // from the log without polling.
    await dialog.getByRole('button', { name: '已复制问题信息' }).waitFor();
    const [report] = (await calls(page, 'writeClipboardText')).map((c) => String(c[0]));
    expect(report!.split('\n').slice(0, 2)).toEqual(['Velmora 问题信息', '错误编号：E00000020']);
    expect(report).toContain('客户端版本：2.4.1');
    expect(report).toContain('失败阶段：本次任务查询');
    expect(report).toContain('任务追踪号：tsk_failed01');

    await resume.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __resumed: unknown[] }).__resumed)).toEqual([{ taskId: 'tsk_failed01', nodeId: 'nd_failed' }]);
    // Closing gives the focus back to the button that opened the dialog, so keyboard users keep
    // their place.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // Escape closes it without reaching the canvas.
    await opener.click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await nodeCount(page)).toBe(1);
  });
});

/**
 * `||` makes an empty variable count as unset, and the path is taken from the directory the tests
 * are run in.
 */
const PLATFORM_DIST = resolve(process.env.BROVANTA_PLATFORM_DIST || 'dist/platform');

// The condition is worked out while the tests are being collected, so the platform build must be
// there before the run starts; otherwise the group is skipped.
describe.skipIf(!existsSync(resolve(PLATFORM_DIST, 'index.html')))('the platform build', () => {
  test('a project file dropped while signed out asks to sign in first, also among other files', async () => {
    const platformSite = await serveDir(PLATFORM_DIST);
    try {
      const context = await suite.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(platformSite.url);
      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      // The same mix gives the one-file message on the open build. Here the sign-in message must
      // come instead, so being signed out is checked ahead of the mix.
      await drop(page, ['plan.brovanta', 'photo.png']);
      await expect.poll(() => toastText(page)).toContain('请先登录，再拖入工程文件');
      expect(await nodeCount(page)).toBe(0);
    } finally {
      await platformSite.close();
    }
  });
});

describe('the start command', () => {
  test('the preview server that `npm start` runs shows the workbench with an empty canvas', async () => {
    // A port the system has just handed out and taken back, so no other process holds it.
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        // The port is read while the probe still listens, as a closed server has no address. The
        // promise resolves inside the `close` callback, so the port is free again before the
        // preview tries to take it.
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const dist = process.env.BROVANTA_DIST || 'dist/open';
    // `--strictPort` makes the preview fail if the port is taken instead of moving to the next
    // one, where the test would not find it. `detached` puts npx and the processes it starts in a
    // group of their own, which the clean-up below relies on.
    const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
      env: { ...process.env, BROVANTA_OUT_DIR: dist },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(() => fail(new Error('preview did not start')), 30000);
        server.stdout!.on('data', (chunk: Buffer) => {
          // The preview prints its address once it listens, so the port number in the output is
          // the sign that it is ready.
          if (chunk.toString().includes(String(port))) {
            clearTimeout(timer);
            ready();
          }
        });
        // An early exit fails the test at once, without waiting out the 30 s timer. After `ready`
        // has been called, an exit or a late timer has no effect, since a promise settles once.
        server.on('exit', (code) => fail(new Error(`preview exited with ${code}`)));
      });
      const context = await suite.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      expect(await nodeCount(page)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The preview runs in its own process group; end that group only.
      // A preview that already ended leaves no group to end.
      if (server.pid && server.exitCode === null) {
        try {
          // The minus sign sends the signal to the whole group, so the server that npx started
          // ends too, not just npx.
          process.kill(-server.pid, 'SIGTERM');
        } catch {
          // gone between the test and the kill
        }
      }
    }
  });
});
