// The built open page in two tabs of one browser profile, over one database: neither tab's recovery
// offers, sweeps or opens touch the other's work, and a tab that dies leaves its canvas to the next.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { drop, paste } from '../support/canvasInput';
import { pageDatabaseMade, storedRows, until } from '../support/pageDatabase';
import { toastText } from '../support/toasts';

const suite = useBrowserSuite({ open: true });

const PROMPT = '[data-testid="recovery-prompt"]';
// How long a tab takes at most, once its database is made, to offer recoveries and run its
// start-up sweep.
const SETTLE_MS = 2500;

interface DocRow {
  id: string;
  projectId: string;
  nodes: { data: { kind: string; content?: string; coverAssetId?: string } }[];
}

/** Origin-private files stand in for the files a user picks: a save gives the file named __save. */
async function newProfile(): Promise<BrowserContext> {
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(() => {
    const w = window as unknown as { showSaveFilePicker: unknown; __save: string };
    w.__save = 'A.brovanta';
    w.showSaveFilePicker = async () => (await navigator.storage.getDirectory()).getFileHandle(w.__save, { create: true });
  });
  return context;
}

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(suite.site.url);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  await page.waitForSelector('[data-testid="bottom-bar"]');
  await pageDatabaseMade(page);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="bottom-bar"]');
  await pageDatabaseMade(page);
}

/** A picture and a text of the tab's own. */
async function edit(page: Page, text: string): Promise<void> {
  const before = await page.locator('.react-flow__node').count();
  await drop(page, ['photo.png']);
  await note(page, text);
  await expect.poll(() => page.locator('.react-flow__node').count()).toBe(before + 2);
}

/** A text pasted on the canvas itself (a text field that has the focus would take it). */
async function note(page: Page, text: string): Promise<void> {
  await page.mouse.click(200, 700);
  await paste(page, text);
}

/** What the database holds of the canvas whose doc has the text. */
async function stored(page: Page, text: string) {
  const docs = await storedRows<DocRow>(page, 'docs');
  const doc = docs.find((d) => d.nodes.some((n) => n.data.content === text));
  if (!doc) return { doc: false, project: false, marker: null, pictures: 0 };
  const projects = await storedRows<{ id: string }>(page, 'projects');
  const handles = await storedRows<{ key: string; handle: { state?: string } }>(page, 'handles');
  const assets = new Set((await storedRows<{ id: string }>(page, 'assets')).map((a) => a.id));
  const covers = doc.nodes.map((n) => n.data.coverAssetId).filter((id): id is string => !!id);
  return {
    doc: true,
    project: projects.some((p) => p.id === doc.projectId),
    marker: handles.find((h) => h.key === `recovery.session.${doc.projectId}`)?.handle.state ?? null,
    pictures: covers.filter((id) => assets.has(id)).length,
  };
}

const kept = (marker: string) => ({ doc: true, project: true, marker, pictures: 1 });

async function whenStored(page: Page, text: string, marker: string) {
  await until(() => stored(page, text), (s) => JSON.stringify(s) === JSON.stringify(kept(marker)));
}

const settle = (page: Page) => page.waitForTimeout(SETTLE_MS);
const promptShown = (page: Page) => page.locator(PROMPT).count();
/** The texts the canvas shows: node labels and the contents of their text fields. */
const labels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.react-flow__node')]
      .map((n) => [(n as HTMLElement).innerText, ...[...n.querySelectorAll('textarea, input')].map((f) => (f as HTMLInputElement).value)].join('\n'))
      .join('\n'),
  );

/** Ctrl+S on the canvas: the first save asks for the file (the stand-in picker answers). */
async function saveToFile(page: Page): Promise<void> {
  await page.mouse.click(200, 700);
  await page.keyboard.press('Control+s');
}

/** After a reload the tab's own earlier canvas is offered; restoring it shows it and saves it again. */
async function restoreOwn(page: Page, text: string): Promise<void> {
  const prompt = page.locator(PROMPT);
  await prompt.waitFor();
  const entries = prompt.locator('[data-testid="recovery-entry"]');
  expect(await entries.count()).toBe(1);
  await entries.first().getByRole('button', { name: '恢复', exact: true }).click();
  await prompt.waitFor({ state: 'detached' });
  await expect.poll(() => labels(page)).toContain(text);
  expect(await page.locator('.react-flow__node[data-id] img').count()).toBeGreaterThan(0);
}

describe('two tabs of one profile', () => {
  test('a tab opened beside another offers nothing of its live canvas and sweeps none of it, new or edited; both keep their work over reloads', async () => {
    const context = await newProfile();
    const a = await openTab(context);
    await edit(a, 'A 的作品');
    // B opens at once, before A's first save has written a marker.
    const b = await openTab(context);
    await settle(b);
    expect(await promptShown(b)).toBe(0);
    await edit(b, 'B 的作品');
    await whenStored(a, 'A 的作品', 'active');
    await whenStored(a, 'B 的作品', 'active');

    await reload(b);
    await restoreOwn(b, 'B 的作品');
    expect(await labels(b)).not.toContain('A 的作品');
    await settle(b);
    await whenStored(a, 'A 的作品', 'active');

    await reload(a);
    await restoreOwn(a, 'A 的作品');
    await settle(a);
    await whenStored(a, 'A 的作品', 'active');
    await whenStored(a, 'B 的作品', 'active');
    expect(await labels(b)).toContain('B 的作品');
  });

  test('after a file save in one tab, the other tab sweeps none of its project; its later edits still save', async () => {
    const context = await newProfile();
    const a = await openTab(context);
    await edit(a, 'A 的作品');
    await whenStored(a, 'A 的作品', 'active');
    await saveToFile(a);
    await expect.poll(() => toastText(a)).toContain('画布已保存');
    await whenStored(a, 'A 的作品', 'closed');

    const b = await openTab(context);
    await settle(b);
    await reload(b);
    await settle(b);
    expect(await promptShown(b)).toBe(0);
    await whenStored(a, 'A 的作品', 'closed');

    await note(a, 'A 的后续');
    await until(() => stored(a, 'A 的后续'), (s) => s.doc && s.project && s.marker === 'active' && s.pictures === 1);
  });

  test('a project open in one tab is not opened again in another; once that tab is gone it opens', async () => {
    const context = await newProfile();
    const a = await openTab(context);
    await edit(a, 'A 的作品');
    await saveToFile(a);
    await expect.poll(() => toastText(a)).toContain('画布已保存：A.brovanta');

    const b = await openTab(context);
    await edit(b, 'B 的作品');
    const openFromRecent = async () => {
      const drawer = b.getByTestId('side-drawer-files');
      if (!(await drawer.isVisible())) await b.getByTestId('project-title').click();
      await drawer.getByTestId('recent-list').getByRole('button', { name: /^A/ }).click();
    };
    // B's own canvas has changes not in a file: the usual question comes first.
    const notSaving = () => b.getByRole('dialog').getByRole('button', { name: '不保存' }).click();
    await openFromRecent();
    await notSaving();
    await expect.poll(() => toastText(b)).toContain('这个工程已在另一个窗口中打开');
    // No question about the file's owner, nothing opened, nothing taken from A.
    expect(await b.getByRole('dialog').count()).toBe(0);
    expect(await labels(b)).toContain('B 的作品');
    expect(await labels(b)).not.toContain('A 的作品');
    await whenStored(a, 'A 的作品', 'closed');
    await note(a, 'A 的后续');
    await until(() => stored(a, 'A 的后续'), (s) => s.doc && s.project && s.marker === 'active');
    await saveToFile(a);
    await expect.poll(async () => (await toastText(a)).split('画布已保存：A.brovanta').length).toBeGreaterThan(2);

    await a.close();
    await openFromRecent();
    await notSaving();
    // The project that writes the file is nobody's now: the usual question about it.
    await b.getByRole('dialog').getByRole('button', { name: '切换到该工程' }).click();
    await expect.poll(() => labels(b)).toContain('A 的后续');
  });

  test('an offer made to an open tab is not made in another; once that tab is gone without an answer it is', async () => {
    const context = await newProfile();
    const crashed = await openTab(context);
    await edit(crashed, '崩溃前的作品');
    await whenStored(crashed, '崩溃前的作品', 'active');
    await crashed.close({ runBeforeUnload: false });

    const a = await openTab(context);
    await a.locator(PROMPT).waitFor();
    const b = await openTab(context);
    await settle(b);
    expect(await promptShown(b)).toBe(0);
    await whenStored(b, '崩溃前的作品', 'offered');

    await a.close({ runBeforeUnload: false });
    await reload(b);
    await restoreOwn(b, '崩溃前的作品');
  });

  test('a tab that dies leaves its canvas to the next tab, which offers and restores it', async () => {
    const context = await newProfile();
    const a = await openTab(context);
    await edit(a, 'A 的作品');
    await whenStored(a, 'A 的作品', 'active');
    const b = await openTab(context);
    await settle(b);
    expect(await promptShown(b)).toBe(0);

    await a.close({ runBeforeUnload: false });
    const c = await openTab(context);
    await restoreOwn(c, 'A 的作品');
    await whenStored(c, 'A 的作品', 'active');
  });
});
