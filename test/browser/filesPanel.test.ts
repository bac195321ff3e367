// The files drawer in desktop mode through the real shell handlers: open from the dialog, the
// recent list (open, remove, a vanished file), and save and save-as.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { startDesktopHarness, type DesktopHarness } from '../support/desktopHarness';
import { toastText } from '../support/toasts';

const suite = useBrowserSuite({});
/**
 * One temporary directory serves the whole file and is removed at the end, so files written by one
 * step stay readable to later ones.
 */
let files: string;
/**
 * Held outside the test so that afterEach can close it even when an expectation fails halfway. It
 * is null until a test has started one, which the optional call in afterEach allows for.
 */
let harness: DesktopHarness | null = null;

beforeAll(async () => {
  files = await mkdtemp(nodePath.join(tmpdir(), 'files-panel-'));
});
afterEach(async () => {
  await harness?.close();
  harness = null;
});
afterAll(async () => {
  await rm(files, { recursive: true, force: true });
});

/** A linked canvas file of one text node with the given label. */
function canvasText(label: string): string {
  // The source id is the label padded with x to ten characters, so Plan gives src_Planxxxxxx and
  // Other gives src_Otherxxxxx: two files with two ids.
  return JSON.stringify({
    format: 'brovanta-project',
    version: 3,
    assetMode: 'linked',
    sourceId: `src_${label.padEnd(10, 'x').slice(0, 10)}`,
    name: label,
    savedAt: 1,
    doc: {
      nodes: [{ id: 'nd_text000001', type: 'text', position: { x: 200, y: 200 }, data: { kind: 'text', label, createdAt: 1, refSourceIds: [], content: '' } }],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
    },
    assets: [],
    tasks: [],
  });
}

const drawer = (page: Page) => page.getByTestId('side-drawer-files');

async function openFiles(page: Page): Promise<void> {
  await page.getByTestId('project-title').click();
  await drawer(page).waitFor();
}

test('open from the dialog, then the recent list opens, removes and drops a vanished file; save and save-as reach the shell', async () => {
  const plan = nodePath.join(files, 'Plan.brovanta');
  const other = nodePath.join(files, 'Other.brovanta');
  await writeFile(plan, canvasText('Plan'));
  await writeFile(other, canvasText('Other'));
  harness = await startDesktopHarness(suite.browser);
  const { page } = harness;
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // The stubbed dialog takes paths from the front of this queue: Plan first, then Other. Once it
  // is empty the dialog answers as cancelled.
  const opens = [plan, other];
  harness.fake.runtime.dialog.showOpenDialog = async () => {
    const next = opens.shift();
    return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
  };

  // Opening Plan before Other is what makes Other the newest entry below. The wait for the drawer
  // to detach matters too: a drawer still closing would satisfy the wait in openFiles on the next
  // pass.
  for (const name of ['Plan', 'Other']) {
    await openFiles(page);
    await drawer(page).getByRole('button', { name: '打开工程' }).click();
    await expect.poll(() => toastText(page)).toContain(`工程已打开：${name}`);
    await drawer(page).waitFor({ state: 'detached' });
  }

  // the recent list, newest first, with paths; the search text filters it and stays
  await openFiles(page);
  // A locator looks its elements up on each use, so rows stays valid when the drawer is closed and
  // opened again.
  const rows = drawer(page).getByTestId('recent-list').getByRole('listitem');
  await expect.poll(() => rows.allInnerTexts()).toEqual([`Other\n${other}`, `Plan\n${plan}`]);
  // The capitals check that the search ignores case, since the entry is named Plan.
  await page.getByPlaceholder('搜索画布').fill('PLAN');
  await expect.poll(() => rows.count()).toBe(1);
  await drawer(page).getByRole('button', { name: '关闭' }).click();
  await openFiles(page);
  expect(await page.getByPlaceholder('搜索画布').inputValue()).toBe('PLAN');
  // The text outlives the drawer, so it has to be cleared here or Other would stay filtered out in
  // the removal step.
  await page.getByPlaceholder('搜索画布').fill('');

  // a press on a recent entry opens it
  await rows.filter({ hasText: 'Plan' }).getByRole('button', { name: /^Plan/ }).click();
  await expect.poll(() => toastText(page)).toContain('工程已打开：Plan');

  // removing leaves the file on disk
  await openFiles(page);
  await rows.filter({ hasText: 'Other' }).hover();
  await drawer(page).getByRole('button', { name: /^从最近打开中移除（不删除源文件）：Other/ }).click();
  await expect.poll(() => rows.count()).toBe(1);
  expect(JSON.parse(await readFile(other, 'utf8')).name).toBe('Other');

  // a file that vanished leaves the list
  await rm(plan);
  await drawer(page).getByRole('button', { name: '关闭' }).click();
  await openFiles(page);
  await drawer(page).getByText('暂无最近打开的工程').waitFor();

  // save and save-as of a new canvas go to the shell's dialog and writer
  await drawer(page).getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '新建画布' }).click();
  // Waits for the title to change, so that the saves below act on the new canvas and not on Plan.
  await expect.poll(() => page.getByTestId('project-title').innerText()).not.toContain('Plan');
  await openFiles(page);
  const saved = nodePath.join(files, 'Saved.brovanta');
  const savedAs = nodePath.join(files, 'SavedAs.brovanta');
  // Collects one entry for each save dialog shown. Two at the end prove that save-as asked for a
  // path of its own instead of reusing the one just saved.
  const asked: string[] = [];
  const answers = [saved, savedAs];
  harness.fake.runtime.dialog.showSaveDialog = async (_w: unknown, options: { defaultPath?: string }) => {
    asked.push(String(options?.defaultPath ?? ''));
    const next = answers.shift();
    return next ? { canceled: false, filePath: next } : { canceled: true };
  };
  await drawer(page).getByRole('button', { name: '保存画布' }).click();
  // A read that fails, as it does before the file exists, becomes null, and the poll tries again.
  await expect.poll(() => readFile(saved, 'utf8').then((t) => JSON.parse(t).format, () => null)).toBe('brovanta-project');
  await drawer(page).getByRole('button', { name: '另存画布' }).click();
  await expect.poll(() => readFile(savedAs, 'utf8').then((t) => JSON.parse(t).format, () => null)).toBe('brovanta-project');
  expect(asked).toHaveLength(2);
});
