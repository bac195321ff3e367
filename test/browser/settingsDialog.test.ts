// The settings dialog in Chromium: tab sets of both builds, the connection test against the
// loopback service with its "/v1" retry, saving, binding a model, the theme, the storage tab
// with and without a desktop bridge, and no credential left in the clear.
import { resolve } from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { startDesktopHarness } from '../support/desktopHarness';
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { contrastRatio } from '../support/contrast';
import { focusInside, tabsLeaving } from '../support/focusRound';

/**
 * An empty BROVANTA_DIST counts as unset because of `||`. A relative path is resolved against the
 * working directory. Only the desktop shell test uses this path; the others open the sites of the
 * suite.
 */
const OPEN_DIST = resolve(process.env.BROVANTA_DIST || 'dist/open');

/**
 * The key and the header value are searched for as plain text in storage and in the console, so
 * both have to be strings that would not turn up there by chance.
 */
const API_KEY = 'sk-live-SECRET-7Q2xv9';
const HEADER_VALUE = 'hdr-SECRET-51kd0';
/**
 * The two ids share their first part and differ in the middle, so a search for "image" in the
 * model picker must keep the first and drop the second.
 */
const MODELS = ['relay-image-1', 'relay-chat-1'];

const suite = useBrowserSuite({ open: true, openai: true, platform: { build: 'settings' } });

interface Session {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/**
 * The caller owns the context and has to close it, which each test does in a `finally` so that a
 * failed check does not leave it open. An `init` function is sent to the page as source text and
 * cannot use variables from this file.
 */
async function openSession(url: string, init?: () => void, viewport = { width: 1280, height: 860 }): Promise<Session> {
  const context = await suite.newContext({ viewport });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const console: string[] = [];
  // The listeners are attached before the page is opened, so messages and errors from loading are
  // collected too. The credential check later reads this same array.
  page.on('console', (m) => console.push(m.text()));
  page.on('pageerror', (e) => console.push(String(e)));
  await page.goto(url);
  await page.waitForSelector('#root > *');
  return { context, page, console };
}

async function openSettings(page: Page): Promise<void> {
  // The button is found by its label or its title, and the first match is taken, so the helper
  // works wherever a page offers more than one.
  await page.locator('button[aria-label="设置"], button[title="设置"]').first().click();
  await page.getByTestId('settings-modal').waitFor();
}

async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="settings-tab-"]').allTextContents();
}

/** Everything the page keeps in local storage and in its databases, as text. */
async function storedText(page: Page): Promise<string> {
  // The whole function runs inside the page, because local storage and the databases can be read
  // only from the page's own origin. Keys are gathered along with values, since a credential could
  // stand in either.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Binary values are turned into text before the general object case. `Object.values` gives
    // nothing for an ArrayBuffer and only numbers for a byte view: "sk" would become "115 107" and
    // a search for the text would miss it. Other objects are walked through their values, so { a:
    // 'x', b: { c: 1 } } becomes "x 1".
    const decode = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v as object).map(decode).join(' ');
      return String(v);
    };
    // The databases and their stores are listed at run time, not named here, so one added later is
    // searched without a change to this helper.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        parts.push(...rows.map(decode));
      }
      // Closed once all its stores are read, so that this connection does not block an upgrade or
      // deletion by the page.
      db.close();
    }
    return parts.join('\n');
  });
}

/** Local storage, every database of the page and the console hold neither the key nor a header value. */
async function expectNoCredentialInTheClear(s: Session): Promise<void> {
  // Console text is joined to the stored text, so one search covers both. Call this after the
  // steps that handle the credentials: it sees only what has been stored or logged by then.
  const everything = `${await storedText(s.page)}\n${s.console.join('\n')}`;
  expect(everything).not.toContain(API_KEY);
  expect(everything).not.toContain(HEADER_VALUE);
}

describe('open build', () => {
  test('tabs, connection test with the /v1 retry, saving, bad headers, binding; no credential in the clear', async () => {
    // The exact list of request paths is compared below, so requests from an earlier test must not
    // be in the log.
    suite.peer.reset();
    suite.peer.models = [...MODELS];
    const s = await openSession(suite.site.url);
    const { page } = s;
    try {
      await openSettings(page);
      expect(await tabLabels(page)).toEqual(['接入', '模型', '用量统计', '账单记录', '存储与偏好']);

      // The bare origin is typed on purpose, without /v1, so that the first attempt fails and the
      // dialog has to try the longer address.
      await page.getByTestId('settings-base-url').fill(suite.peer.origin);
      await page.getByTestId('settings-api-key').fill(API_KEY);
      await page.getByRole('button', { name: '测试连通性' }).click();
      const result = page.getByTestId('settings-test-result');
      // The time varies and is matched as digits, while the count of 2 has to equal the length of
      // MODELS. The anchors at both ends reject any further text in the result.
      await expect.poll(() => result.textContent(), { timeout: 20_000 }).toMatch(/^✓连接成功（\d+ms，已拉取 2 个模型）——已自动为地址补上 \/v1$/);
      expect(await page.getByTestId('settings-base-url').inputValue()).toBe(`${suite.peer.origin}/v1`);
      // The order shows the retry: first the address as typed, then the one with /v1. Index 1 in
      // the next line is therefore the request that succeeded, and it must carry the key.
      expect(suite.peer.requests.map((r) => r.path)).toEqual(['/models', '/v1/models']);
      expect(suite.peer.requests[1].headers.authorization).toBe(`Bearer ${API_KEY}`);

      await page.getByTestId('settings-extra-headers').fill(JSON.stringify({ 'x-relay-token': HEADER_VALUE }));
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect.poll(() => page.locator('body').textContent()).toContain('已保存');

      // invalid headers: a toast, and nothing of the form is stored
      await page.getByTestId('settings-base-url').fill('http://changed.invalid/v1');
      // The address is changed together with the bad headers. If the dialog stored the valid field
      // and refused only the other, the new address would still be there after the tab change.
      await page.getByTestId('settings-extra-headers').fill('{bad');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect.poll(() => page.locator('body').textContent()).toContain('自定义请求头不是合法 JSON');
      // Leaving the tab and coming back makes the form show the stored values again, so the checks
      // below compare what was kept and not what was typed last.
      await page.getByTestId('settings-tab-models').click();
      await page.getByTestId('settings-tab-api').click();
      expect(await page.getByTestId('settings-base-url').inputValue()).toBe(`${suite.peer.origin}/v1`);
      expect(await page.getByTestId('settings-extra-headers').inputValue()).toBe(JSON.stringify({ 'x-relay-token': HEADER_VALUE }));

      // the fetched models are listed, and a fixed image model is bound to one of them
      await page.getByTestId('settings-tab-models').click();
      expect(await page.getByTestId('settings-model-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-model-id')))).toEqual(MODELS);
      const picker = page.getByTestId('bind-image-nanoBanana21');
      await picker.locator('button').first().click();
      // The search text is in capitals and the ids are in lower case, so finding the model also
      // shows that case is ignored.
      await picker.getByPlaceholder('搜索模型...').fill('IMAGE');
      expect(await picker.getByRole('option').allTextContents()).toEqual(['relay-image-1']);
      await picker.getByRole('option', { name: 'relay-image-1' }).click();
      await expect.poll(() => picker.locator('button').first().textContent()).toBe('relay-image-1');

      // the dialog keeps its tab across closing, and Escape closes it
      await page.keyboard.press('Escape');
      await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
      await openSettings(page);
      expect(await page.getByTestId('settings-tab-models').getAttribute('aria-selected')).toBe('true');

      // a reload keeps everything; the key and headers come back from the secret store
      await page.reload();
      await page.waitForSelector('#root > *');
      await openSettings(page);
      await page.getByTestId('settings-tab-api').click();
      // The key is polled because it may arrive after the tab is drawn. Once it is there, the
      // headers are read without waiting.
      await expect.poll(() => page.getByTestId('settings-api-key').inputValue()).toBe(API_KEY);
      expect(await page.getByTestId('settings-extra-headers').inputValue()).toBe(JSON.stringify({ 'x-relay-token': HEADER_VALUE }));
      await page.getByTestId('settings-close').click();

      const record = await page.evaluate(() => localStorage.getItem('brovanta.settings.v1'));
      // Only the named settings are compared; the stored record may hold others. The address
      // includes the added /v1, and the binding holds the id offered by the service.
      expect(JSON.parse(record!).state).toMatchObject({ baseURL: `${suite.peer.origin}/v1`, fixedImageModels: { nanoBanana21: { providerModelId: 'relay-image-1' } } });
      // Checked last, so the search covers the connection test, the save, the refused save and the
      // values loaded again after the reload.
      await expectNoCredentialInTheClear(s);
    } finally {
      await s.context.close();
    }
  });

  test('the main road generates an image with what the dialog stored', async () => {
    suite.peer.reset();
    suite.peer.models = [...MODELS];
    const s = await openSession(suite.site.url, undefined, { width: 1400, height: 900 });
    const { page } = s;
    try {
      await openSettings(page);
      await page.getByTestId('settings-base-url').fill(suite.peer.origin);
      await page.getByTestId('settings-api-key').fill(API_KEY);
      await page.getByTestId('settings-extra-headers').fill(JSON.stringify({ 'x-relay-token': HEADER_VALUE }));
      await page.getByRole('button', { name: '保存', exact: true }).click();
      // The connection test does two things the later steps need: it adds /v1 to the saved address
      // and it fetches the models, without which the picker would have nothing to bind.
      await page.getByRole('button', { name: '测试连通性' }).click();
      await expect.poll(() => page.getByTestId('settings-test-result').textContent(), { timeout: 20_000 }).toContain('已自动为地址补上 /v1');
      await page.getByTestId('settings-tab-models').click();
      const picker = page.getByTestId('bind-image-nanoBanana21');
      await picker.locator('button').first().click();
      await picker.getByRole('option', { name: 'relay-image-1' }).click();
      await page.getByTestId('settings-close').click();

      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      await page.mouse.dblclick(760, 260);
      await page.getByText('图片生成', { exact: true }).click();
      const node = page.locator('.react-flow__node').first();
      await node.click({ position: { x: 40, y: 40 } });
      await page.getByTestId('prompt-box').click();
      await page.keyboard.type('海边的灯塔');
      await page.getByTestId('prompt-send').click();
      const later = page.getByRole('button', { name: '暂不设置' });
      // Only a missing button is forgiven. The second handler of `then` covers the wait, so if the
      // button appears and the click fails, the test fails.
      await later.waitFor({ timeout: 3000 }).then(() => later.click(), () => undefined);

      await expect.poll(() => suite.peer.requestsTo('/v1/images/generations').length, { timeout: 20_000 }).toBe(1);
      const [post] = suite.peer.requestsTo('/v1/images/generations');
      // The request names the model bound in the dialog, not the entry the app lists it under.
      expect(post.json.model).toBe('relay-image-1');
      // The prompt may carry more than the typed words, so it is searched for them and not
      // compared whole.
      expect(String(post.json.prompt)).toContain('海边的灯塔');
      expect(post.headers.authorization).toBe(`Bearer ${API_KEY}`);
      expect(post.headers['x-relay-token']).toBe(HEADER_VALUE);
      await expect.poll(() => node.locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(0);

      await expectNoCredentialInTheClear(s);
    } finally {
      await s.context.close();
    }
  });

  test('a service that cannot be reached shows the error notice with its code, and the typed address stays', async () => {
    const { context, page } = await openSession(suite.site.url);
    try {
      await openSettings(page);
      await page.getByTestId('settings-base-url').fill('http://127.0.0.1:9/');
      await page.getByRole('button', { name: '测试连通性' }).click();
      const result = page.getByTestId('settings-test-result');
      await expect.poll(() => result.textContent(), { timeout: 20_000 }).toMatch(/E\d{8}/);
      expect(await result.textContent()).not.toContain('连接成功');
      expect(await page.getByTestId('settings-base-url').inputValue()).toBe('http://127.0.0.1:9/');
      // The stored address has lost its final slash while the field still shows it as typed, so
      // the two are compared with different texts.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('brovanta.settings.v1')!).state.baseURL)).toBe('http://127.0.0.1:9');
      // A failed attempt has to leave the button usable, so that the address can be tried again
      // without reopening the dialog.
      expect(await page.getByRole('button', { name: '测试连通性' }).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  test.each([
    { width: 1024, height: 700 },
    { width: 1440, height: 900 },
  ])('at $width × $height no tab scrolls its content under the version label', async (viewport) => {
    const { context, page } = await openSession(suite.site.url, undefined, viewport);
    try {
      await openSettings(page);
      // how far the label reaches into the scrolling content; the dialog takes each tab's size
      const intrusion = () =>
        page.evaluate(() => {
          const label = document.querySelector('[data-testid="settings-version"]')!.getBoundingClientRect();
          const content = document.querySelector('[data-testid="settings-modal"] [role="dialog"] > .overflow-y-auto')!.getBoundingClientRect();
          // A positive number is the overlap in pixels. Content ending at 630 under a label that
          // starts at 620 gives 10; content ending at 600 gives 0 and not -20, so any gap passes.
          return Math.max(0, content.bottom - label.top);
        });
      for (const tab of ['api', 'models', 'usage', 'billing', 'storage']) {
        await page.getByTestId(`settings-tab-${tab}`).click();
        // The dialog changes its size after a tab is chosen, so the overlap is polled until it
        // settles. The tab's name is the message, which tells which turn of the loop failed.
        await expect.poll(intrusion, { message: tab, timeout: 3000 }).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  test('opened from the keyboard the dialog takes the focus, Tab and Shift+Tab stay inside it, and Escape gives the focus back to the gear', async () => {
    const { context, page } = await openSession(suite.site.url);
    try {
      const gear = page.getByTestId('top-bar-right').getByRole('button', { name: '设置' });
      // The gear needs to hold the focus before the dialog opens, because that is the element the
      // focus has to return to at the end. Enter opens it without the mouse.
      await gear.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '设置' });
      await dialog.waitFor();
      // The focus may move a little after the dialog becomes visible. Tabbing starts only when it
      // is inside, or the first press would begin from the page behind.
      await expect.poll(() => focusInside(dialog)).toBe(true);
      const escaped = await tabsLeaving(page, dialog, 16);
      expect(escaped).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
      // The same element is compared, not just its label, so another settings button with the
      // focus would not pass.
      expect(await gear.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('the tabs are one Tab stop: the arrows, Home and End choose a tab, show its page and take the focus along', async () => {
    const { context, page } = await openSession(suite.site.url);
    try {
      await openSettings(page);
      const tabs = page.getByRole('tablist').getByRole('tab');
      // All four facts are read in one call, so they describe the same moment. `selected` is a
      // list and `stops` a count, so two chosen tabs or two Tab stops would show instead of being
      // hidden behind the first match.
      const now = () =>
        page.evaluate(() => ({
          focused: document.activeElement?.getAttribute('data-testid'),
          selected: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.getAttribute('data-testid')),
          stops: [...document.querySelectorAll('[role="tab"]')].filter((t) => (t as HTMLElement).tabIndex === 0).length,
          shown: document.querySelector('[role="tabpanel"]')?.getAttribute('aria-labelledby'),
        }));
      await tabs.first().focus();
      const seen = [];
      // The order covers the ends of the row. After End the right arrow wraps from storage to api,
      // Home then changes nothing, and the left arrow wraps back to storage. ArrowDown has to
      // leave the state as it was.
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'ArrowRight', 'Home', 'ArrowLeft', 'ArrowDown']) {
        await page.keyboard.press(key);
        seen.push([key, await now()]);
      }
      // One key fills the focus, the selection and the shown page, so an expected row holds only
      // if all three moved together.
      const at = (key: string) => ({ focused: `settings-tab-${key}`, selected: [`settings-tab-${key}`], stops: 1, shown: `settings-tab-${key}` });
      expect(seen).toEqual([
        ['ArrowRight', at('models')],
        ['ArrowRight', at('usage')],
        ['ArrowLeft', at('models')],
        ['End', at('storage')],
        ['ArrowRight', at('api')],
        ['Home', at('api')],
        ['ArrowLeft', at('storage')],
        // A row of tabs: Down is not one of its keys.
        ['ArrowDown', at('storage')],
      ]);
      // These tabs report their choice through `aria-selected`; a pressed state as well would
      // announce them as toggle buttons.
      expect(await tabs.evaluateAll((els) => els.filter((el) => el.hasAttribute('aria-pressed')).length)).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('the theme switch applies at once and survives a reload', async () => {
    const { context, page } = await openSession(suite.site.url);
    try {
      const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
      // Nothing is stored in a fresh context, so dark is the theme a new user gets.
      expect(await dark()).toBe(true);
      await openSettings(page);
      await page.getByTestId('settings-tab-storage').click();
      await page.getByTestId('theme-light').click();
      // Read without polling: the class has to be gone as soon as the click is done.
      expect(await dark()).toBe(false);
      await page.reload();
      await page.waitForSelector('#root > *');
      // Checked before the dialog is opened again, so the stored theme must be applied by the
      // page's start and not by the settings dialog.
      expect(await dark()).toBe(false);
      await openSettings(page);
      await page.getByTestId('settings-tab-storage').click();
      expect(await page.getByTestId('theme-light').getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('theme-dark').click();
      expect(await dark()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

// Folder pickers cannot be answered headless: the picker hands out a real folder handle of
// the page's private file system instead.
function pickerFromPrivateFolders() {
  // The result is a real directory handle, so the page can store it in its database and use it
  // like one the user picked. `create` makes the folder on the first call, and its name is what
  // the storage tab shows.
  (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('Pictures', { create: true });
}

// (init scripts travel as source text, so this one carries its own picker)
function stubDesktopBridge() {
  (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('Pictures', { create: true });
  // The list is put on `window` because the test runs outside the page and can read it only
  // through `evaluate`.
  const opened: string[] = [];
  let reads = 0;
  (window as unknown as Record<string, unknown>).__opened = opened;
  // The bridge is set by an init script and so exists before the page's scripts start.
  // `openDirectory` notes the path and answers an empty text for success; another test below
  // answers with an error text instead.
  (window as unknown as Record<string, unknown>).brovantaDesktop = {
    platform: 'linux',
    defaultMediaDirectory: async () => '/home/user/Documents/Brovanta',
    defaultMediaDirectoryPath: async () => '/home/user/Documents/Brovanta',
    openDirectory: async (path: string) => (opened.push(path), ''),
    // Each read gets an id of its own, read-1, then read-2. The end of a read supplies the full
    // path of the picked folder, which a directory handle cannot give, since it knows only its
    // name.
    beginDirectoryPathRead: async () => `read-${++reads}`,
    endDirectoryPathRead: async () => '/home/user/Pictures',
  };
}

/**
 * Opens the dialog itself, so call it with the dialog closed. The three text readers are functions
 * that look at the page on each call and can be handed to `expect.poll`. The two buttons are
 * locators, so a test can also check that one is absent.
 */
async function storageTab(page: Page) {
  await openSettings(page);
  await page.getByTestId('settings-tab-storage').click();
  const path = page.getByTestId('storage-directory-path');
  await path.waitFor();
  return {
    badge: () => page.getByTestId('storage-directory-badge').textContent(),
    path: () => path.textContent(),
    note: () => page.getByTestId('storage-default-note').textContent(),
    open: page.getByTestId('open-storage-directory'),
    pick: page.getByTestId('pick-storage-directory'),
  };
}

describe('storage tab', () => {
  test('browser: no default folder; a chosen folder shows its name only', async () => {
    const { context, page } = await openSession(suite.site.url, pickerFromPrivateFolders);
    try {
      const tab = await storageTab(page);
      await expect.poll(tab.badge).toBe('未设置');
      expect(await tab.path()).toBe('未设置');
      expect(await tab.note()).toBe('默认素材路径仅桌面版可用，请选择素材文件夹。');
      // A browser page has no bridge to open a file manager, so the button is missing here and is
      // still missing after a folder is chosen.
      expect(await tab.open.count()).toBe(0);
      expect(await tab.pick.textContent()).toBe('选择文件夹');

      await tab.pick.click();
      await expect.poll(tab.path).toBe('位置：Pictures');
      expect(await tab.badge()).toBe('已授权');
      expect(await tab.pick.textContent()).toBe('更改文件夹');
      expect(await tab.open.count()).toBe(0);
      await expect.poll(() => page.locator('body').textContent()).toContain('位置：Pictures');

      // the folder forgotten outside the dialog: coming back to the window shows it
      await page.evaluate(
        () =>
          new Promise<void>((ok, fail) => {
            const open = indexedDB.open('brovanta');
            open.onsuccess = () => {
              const tx = open.result.transaction('handles', 'readwrite');
              tx.objectStore('handles').delete('dir.images');
              // The wait is for the whole transaction and not only for the delete request, so the
              // removal is committed before the focus event makes the dialog look again.
              tx.oncomplete = () => (open.result.close(), ok());
              tx.onerror = () => fail(tx.error);
            };
          }),
      );
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(tab.path).toBe('未设置');
      expect(await tab.pick.textContent()).toBe('选择文件夹');

      await page.getByTestId('storage-auto-save').check();
      // Read straight from the stored record, because a ticked box alone would not show that the
      // choice was kept.
      const record = await page.evaluate(() => JSON.parse(localStorage.getItem('brovanta.settings.v1')!).state.autoSaveImages);
      expect(record).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('desktop: the default folder until one is chosen, then its full path; open in the file manager', async () => {
    const { context, page } = await openSession(suite.site.url, stubDesktopBridge);
    try {
      const tab = await storageTab(page);
      await expect.poll(tab.path).toBe('默认素材位置：/home/user/Documents/Brovanta');
      // The default folder is shown as the place in use but does not count as a chosen one, so the
      // badge stays at 未设置 until the picker has answered.
      expect(await tab.badge()).toBe('未设置');
      await expect.poll(tab.note).toBe('未选文件夹时，仍保存至默认位置：/home/user/Documents/Brovanta');
      await tab.open.click();
      // The full list is compared, so one click must open the folder exactly once.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['/home/user/Documents/Brovanta']);

      await tab.pick.click();
      await expect.poll(tab.path).toBe('位置：/home/user/Pictures');
      expect(await tab.badge()).toBe('已授权');
      await tab.open.click();
      // The list still holds the default folder from the first click, so only its last entry is
      // compared.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.at(-1))).toBe('/home/user/Pictures');
    } finally {
      await context.close();
    }
  });

  test('desktop: a shell that answers an error text for opening shows it', async () => {
    const { context, page } = await openSession(suite.site.url, () => {
      // This bridge gives the folder from one call and an empty text from the other. The two lines
      // of the tab differ accordingly: the position shows /gone, while the note says the path
      // cannot be read.
      (window as unknown as Record<string, unknown>).brovantaDesktop = {
        defaultMediaDirectory: async () => '/gone',
        defaultMediaDirectoryPath: async () => '',
        openDirectory: async () => '文件夹不存在或无法打开，请重新选择',
      };
    });
    try {
      const tab = await storageTab(page);
      await expect.poll(tab.path).toBe('默认素材位置：/gone');
      expect(await tab.note()).toBe('未选文件夹时，仍保存至默认位置：路径暂无法读取');
      await tab.open.click();
      // Any text in the answer counts as a failure, and the notice has to carry an error code of E
      // and eight digits.
      await expect.poll(() => page.locator('body').textContent()).toMatch(/E\d{8}/);
    } finally {
      await context.close();
    }
  });
});

describe('desktop shell (real shell handlers)', () => {
  test('the default media folder comes from the shell; the key and headers go to its secret storage', async () => {
    const h = await startDesktopHarness(suite.browser, { dist: OPEN_DIST });
    const console: string[] = [];
    h.page.on('console', (m) => console.push(m.text()));
    try {
      await h.page.waitForSelector('#root > *');
      const tab = await storageTab(h.page);
      // The path is built under the harness's own home, so the test leaves the real documents
      // folder alone. Both the text in the tab and the folder on disk are compared with it.
      const folder = nodePath.join(h.home, 'documents', 'Velmora', '素材');
      await expect.poll(tab.path).toBe(`默认素材位置：${folder}`);
      expect((await stat(folder)).isDirectory()).toBe(true);
      await expect.poll(tab.note).toBe(`未选文件夹时，仍保存至默认位置：${folder}`);

      await h.page.getByTestId('settings-tab-api').click();
      await h.page.getByTestId('settings-base-url').fill(suite.peer.baseURL);
      await h.page.getByTestId('settings-api-key').fill(API_KEY);
      await h.page.getByTestId('settings-extra-headers').fill(JSON.stringify({ 'x-relay-token': HEADER_VALUE }));
      await h.page.getByRole('button', { name: '保存', exact: true }).click();
      const secretFile = nodePath.join(h.home, 'userData', 'api-key.bin');
      // Until the shell has written the file, reading it fails and counts as empty text, so the
      // poll goes on. The prefix `enc:` is four characters long, which is why the decoding below
      // cuts off four before reading the base64 text.
      await expect.poll(() => readFile(secretFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^enc:/);
      // the test runtime's reversible stand-in for the system's encryption
      const secret = JSON.parse(Buffer.from((await readFile(secretFile, 'utf8')).slice(4), 'base64').toString('utf8'));
      // The stored secret has to contain both values. Together with the checks on local storage
      // below, this shows that they moved to the shell and were not simply lost.
      expect(secret).toMatchObject({ apiKey: API_KEY, extraHeaders: { 'x-relay-token': HEADER_VALUE } });
      const stored = await h.page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain(API_KEY);
      expect(stored).not.toContain(HEADER_VALUE);
      expect(console.join('\n')).not.toContain(API_KEY);
    } finally {
      await h.close();
    }
  });
});

describe('platform build', () => {
  // The account is added once for all tests of this block. Its name and password have to stay the
  // same as those typed in `signIn`.
  beforeAll(() => {
    suite.platform.addAccount('settings_user', 'password-1', 10);
  });

  async function signIn(page: Page): Promise<void> {
    await page.getByTestId('login-gate-username').fill('settings_user');
    await page.getByTestId('login-gate-password').fill('password-1');
    await page.getByTestId('login-gate-submit').click();
    // The gate has to be gone before a test goes on, since it stands in front of the page until
    // the sign-in has succeeded.
    await page.getByTestId('login-gate').waitFor({ state: 'detached' });
  }

  test.each(['light', 'dark'])('%s theme: an empty day of the usage heat map stands out from its card', async (theme) => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    // The theme is passed as an argument because the function runs in the page and cannot see the
    // test's variables. Being set before the first load, it saves a visit to the dialog.
    await context.addInitScript((value) => localStorage.setItem('brovanta.settings.v1', JSON.stringify({ state: { theme: value }, version: 0 })), theme);
    const page = await context.newPage();
    try {
      await page.goto(suite.platformSite.url);
      await signIn(page);
      // Confirms that the seeded theme took effect; otherwise both runs could measure the same
      // colours.
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
      await openSettings(page);
      await page.getByTestId('settings-tab-usage').click();
      const cells = page.getByTestId('usage-cell');
      await expect.poll(() => cells.count()).toBeGreaterThan(300);
      // The colour to be measured is that of an empty day, so the first cell has to hold 0 before
      // the picture is taken.
      await expect.poll(() => cells.first().getAttribute('data-value')).toBe('0');
      // The cells run down columns of seven, one for each weekday. Index 7 is therefore the first
      // cell of the second column, on the same row as index 0, and the gap between them shows the
      // card.
      const [first, second] = [(await cells.nth(0).boundingBox())!, (await cells.nth(7).boundingBox())!];
      const shot = (await page.screenshot()).toString('base64');
      // the cell's middle, and the card between the first two columns
      const points = [
        [first.x + first.width / 2, first.y + first.height / 2],
        [(first.x + first.width + second.x) / 2, first.y + first.height / 2],
      ];
      // The page decodes the picture, so the test needs no image library. The screenshot goes in
      // as base64 text, and each point comes back as red, green and blue with the alpha value cut
      // off.
      const [cell, card] = await page.evaluate(
        async ({ png, at }) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          // Points can fall between pixels, so they are rounded down. Page and picture use the
          // same coordinates because the context keeps the default scale of one picture pixel per
          // CSS pixel.
          return at.map(([x, y]) => Array.from(g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3)));
        },
        { png: shot, at: points },
      );
      // Equal colours give a ratio of 1, so 1.2 asks for a visible difference. The message prints
      // both colours, since the number alone would not tell which one is off.
      expect(contrastRatio(cell, card), `cell ${cell} on card ${card}`).toBeGreaterThanOrEqual(1.2);
    } finally {
      await context.close();
    }
  });

  test('usage, billing, storage and account; an opening starts on usage', async () => {
    const { context, page } = await openSession(suite.platformSite.url);
    try {
      await signIn(page);
      await openSettings(page);
      expect(await tabLabels(page)).toEqual(['用量统计', '账单记录', '存储与偏好', '账户']);
      expect(await page.getByTestId('settings-tab-usage').getAttribute('aria-selected')).toBe('true');
      // The dialog is left on another tab on purpose. Here it has to start on usage again, while
      // the open build comes back to the tab that was last shown.
      await page.getByTestId('settings-tab-storage').click();
      await page.getByTestId('settings-close').click();
      await openSettings(page);
      expect(await page.getByTestId('settings-tab-usage').getAttribute('aria-selected')).toBe('true');
    } finally {
      await context.close();
    }
  });
});
