// The canvas credit history in the platform build against the loopback platform peer: credits of
// the account's usage rows per result slot, a refunded slot, a slot without a record, and the rows
// opening the lightbox or selecting the node of a task without results.
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { storedRows, until } from '../support/pageDatabase';

const suite = useBrowserSuite({ platform: { build: 'history' } });

/**
 * Fills in the login gate and waits until it has left the page, since the canvas is used next. The
 * password is fixed, so an account must be added with the same one.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByTestId('login-gate-username').fill(username);
  await page.getByTestId('login-gate-password').fill('password-1');
  await page.getByTestId('login-gate-submit').click();
  await page.getByTestId('login-gate').waitFor({ state: 'detached' });
}

/** Writes task rows for the canvas's project straight into the page's database. */
function putTasks(page: Page, tasks: Record<string, unknown>[]): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the rows are handed
  // over as an argument.
  return page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands. The page must have created
        // its stores already, or the transaction below finds no tasks store.
        const open = indexedDB.open('brovanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('tasks', 'readwrite');
          for (const row of rows) tx.objectStore('tasks').put(row);
          // Waits for the whole transaction and not for single puts, so the rows are committed on
          // return. The connection is closed because an open one can block a later upgrade of the
          // database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    tasks,
  );
}

test('credits per result slot from the platform, a refund, a slot without record, and rows that open the lightbox or select the node', async () => {
  suite.platform.addAccount('history_user', 'password-1', 50);
  const page = await (await suite.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(suite.platformSite.url);
  await signIn(page, 'history_user');
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // an image node gives the canvas its project
  await page.mouse.dblclick(500, 400);
  await page.getByText('图片生成', { exact: true }).click();
  // The document is stored some time after the click, so the database is polled until it holds the
  // one node. Its project and node ids tie the task rows to this canvas.
  const [doc] = await until(() => storedRows<{ projectId: string; nodes: { id: string }[] }>(page, 'docs'), (d) => d.length === 1 && d[0].nodes.length === 1);
  const nodeId = doc.nodes[0].id;
  const now = Date.now();
  const input = (batchN: number) => ({ nodeId, kind: 'image.gen', modelId: 'gpt-image-2.5', prompt: 'p', params: { batchN } });
  // The first task has two results and ran for 500 ms; the second failed without any and was
  // created four seconds earlier, so it comes last in the list.
  await putTasks(page, [
    { id: 'tsk_hist00001', projectId: doc.projectId, nodeId, kind: 'image.gen', modelId: 'gpt-image-2.5', status: 'succeeded', createdAt: now - 1000, startedAt: now - 900, finishedAt: now - 400, resultAssetIds: ['ast_hist00001', 'ast_hist00002'], input: input(2) },
    { id: 'tsk_hist00002', projectId: doc.projectId, nodeId, kind: 'image.gen', modelId: 'gpt-image-2.5', status: 'failed', createdAt: now - 5000, input: input(1) },
  ]);
  // A usage key is the task's id and the result slot, counted from 0. The failed task gets no
  // record on purpose.
  suite.platform.usage.push(
    { kind: 'usage', taskKey: 'tsk_hist00001:0', amount: -12.5, status: 'settled', label: 'gpt-image-2.5' },
    { kind: 'usage', taskKey: 'tsk_hist00001:1', amount: -12.5, status: 'refunded', label: 'gpt-image-2.5' },
  );

  await page.getByRole('button', { name: '积分消耗记录' }).click();
  const drawer = page.getByTestId('side-drawer-history');
  await drawer.waitFor();
  const rows = drawer.getByTestId('credit-history-row');
  // Two slots of the first task and one row for the task without results make three.
  await expect.poll(() => rows.count()).toBe(3);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['tsk_hist00001:0', 'tsk_hist00001:1', 'tsk_hist00002']);
  const credits = drawer.getByTestId('credit-history-credits');
  // The charge of -12.5 is shown without its sign, the refunded one as 0, and the missing record
  // as a dash.
  await expect.poll(() => credits.allTextContents()).toEqual(['12.5', '0', '—']);
  expect(await credits.nth(0).getAttribute('title')).toBe('消耗 12.5 积分');
  expect(await credits.nth(2).getAttribute('title')).toBe('暂无积分记录');
  // The 0.5s is the time from startedAt to finishedAt, 900 ms and 400 ms before now.
  expect(await rows.nth(0).textContent()).toMatch(/\d+月\d+日 \d\d:\d\d · 0\.5s/);

  await rows.nth(1).click();
  await page.getByTestId('asset-lightbox').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('asset-lightbox').waitFor({ state: 'detached' });

  // the drawer stayed; a task without results selects its node and closes the panel
  await drawer.getByTestId('credit-history-row').nth(2).click();
  // The panel has to close by itself here, whereas the lightbox above left it open.
  await drawer.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator(`[data-id="${nodeId}"].selected`).count()).toBe(1);
});
