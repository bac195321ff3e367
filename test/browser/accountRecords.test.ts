// Usage statistics, billing history and announcements in Chromium: the platform build against the
// loopback platform peer, and the open build's usage from the local task records.
import { beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';

/**
 * Both builds share one peer for the whole file, so accounts, records and hooks set in one test
 * are still there in the next. That is why the tests sign in under different names.
 */
const suite = useBrowserSuite({ open: true, platform: { build: 'records' } });

beforeEach(() => {
  // Request counts below start from zero in each test.
  suite.platform.clearRequests();
  // The billing test takes the three roles down. Bringing them up here keeps a failure halfway
  // through it from leaving the next test without a platform.
  for (const role of ['primary', 'relay', 'backup'] as const) suite.platform.setDown(role, false);
});

/**
 * Without a context the page gets a fresh one, so its storage and sign-in are separate from other
 * pages; the viewport applies only then. Page errors are logged and do not fail the test by
 * themselves.
 */
async function newPage(url: string, viewport = { width: 1440, height: 900 }, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await suite.newContext({ viewport }));
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page]', String(e)));
  await page.goto(url);
  return page;
}

async function signIn(page: Page, username: string): Promise<void> {
  await page.getByTestId('login-gate-username').fill(username);
  await page.getByTestId('login-gate-password').fill('password-1');
  await page.getByTestId('login-gate-submit').click();
  // The gate covers the page, so later clicks have to wait until it is gone from the DOM.
  await page.getByTestId('login-gate').waitFor({ state: 'detached' });
}

async function openTab(page: Page, tab: 'usage' | 'billing'): Promise<void> {
  await page.locator('button[aria-label="设置"], button[title="设置"]').first().click();
  await page.getByTestId(`settings-tab-${tab}`).click();
}

/** Today's and yesterday's dates in Beijing. */
function beijingDay(offsetDays = 0): string {
  // Shifts the clock by eight hours, cuts it to a whole day and prints that as a UTC date. At
  // 17:00 UTC on 1 January the shifted time is 01:00 on 2 January, so offset 0 gives the 2nd and
  // -1 gives the 1st.
  return new Date(Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

const cells = (page: Page) => page.getByTestId('usage-cell');
const figures = (page: Page) => page.getByTestId('usage-figure').allTextContents();

describe('usage statistics', () => {
  test('platform build: the heat map from the summary in day, week and month views; a malformed summary is refused', async () => {
    suite.platform.addAccount('usage_user', 'password-1', 10);
    // Two neighbouring days give the figures below: 12 + 3 = 15 in total, a peak of 12, two active
    // days and a run of two. Fifteen credits over 52 to 53 weeks lie between 0.283 and 0.288 a
    // week, shown as 0.28.
    suite.platform.usageDayCredits.set('usage_user', { [beijingDay()]: 12, [beijingDay(-1)]: 3 });
    const page = await newPage(suite.platformSite.url);
    await signIn(page, 'usage_user');
    await openTab(page, 'usage');
    await expect.poll(() => figures(page)).toEqual(['15总消耗积分', '12单日峰值', expect.stringMatching(/^0\.28周均消耗积分$/), '2活跃天数', '2最长连续活跃天数']);
    expect(await cells(page).count()).toBe(365);
    expect(await cells(page).last().getAttribute('title')).toBe(`${beijingDay()} · 12 积分`);
    expect(await page.getByTestId('usage-status').count()).toBe(0);

    await page.getByTestId('usage-mode-week').click();
    // Fifty-two full weeks hold 364 days, so the one day left over needs a 53rd cell. The last
    // cell covers the seven days up to today and so holds both amounts.
    expect(await cells(page).count()).toBe(53);
    expect(await cells(page).last().getAttribute('title')).toBe(`${beijingDay(-6)} 至 ${beijingDay()} · 15 积分`);
    await page.getByTestId('usage-mode-month').click();
    // the 365 days end today: twelve months when they start on the 1st (31 December), else thirteen
    expect(await cells(page).count()).toBe(beijingDay(-364).endsWith('-01') ? 12 : 13);
    const months = await page.getByTestId('usage-months').locator('span').allTextContents();
    expect(months[0]).toMatch(/^\d{4}年\d{1,2}月$/);

    // a fresh summary answers the refresh without a request
    const before = suite.platform.requestsTo('/api/usage/summary', 'GET').length;
    await page.getByTestId('usage-refresh').click();
    // A request that should not happen gives no event to wait for, so the test allows it 300 ms to
    // appear before counting.
    await page.waitForTimeout(300);
    expect(suite.platform.requestsTo('/api/usage/summary', 'GET')).toHaveLength(before);

    // another account whose summary is malformed
    await page.getByTestId('settings-close').click();
    suite.platform.addAccount('usage_bad', 'password-1', 10);
    // Returns a copy of the summary with its first day dropped, leaving the list one day short
    // while the other fields stay as they were.
    suite.platform.usageSummaryMutate = (s) => ({ ...s, days: (s.days as unknown[]).slice(1) });
    try {
      // No context is passed, so the second account starts with empty storage and cannot be
      // answered from the first account's summary.
      const other = await newPage(suite.platformSite.url, { width: 1024, height: 700 });
      await signIn(other, 'usage_bad');
      await openTab(other, 'usage');
      await expect.poll(() => other.getByTestId('usage-status').textContent()).toBe('用量数据尚未确认，请刷新重试');
      // A refused summary leaves dashes. Zeros would claim that the account had used nothing.
      expect(await figures(other)).toEqual(['—总消耗积分', '—单日峰值', '—周均消耗积分', '—活跃天数', '—最长连续活跃天数']);
    } finally {
      // beforeEach does not reset this hook, so it has to be cleared even when an expectation
      // above fails.
      suite.platform.usageSummaryMutate = null;
    }
  });

  test('open build: usage from the local tasks under "local"; nothing known is hatched, not zero', async () => {
    const page = await newPage(suite.site.url);
    await page.waitForSelector('#root > *');
    await openTab(page, 'usage');
    await expect.poll(() => page.getByTestId('usage-status').textContent()).toBe('仅本机已关联快照');
    expect(await figures(page)).toEqual(['—总消耗积分', '—单日峰值', '—周均消耗积分', '—活跃天数', '—最长连续活跃天数']);
    // The attribute holds the text "null" for a day without data, which keeps an unknown day apart
    // from a day with zero use.
    expect(await page.locator('[data-testid="usage-cell"][data-value="null"]').count()).toBe(365);
    await page.getByTestId('settings-close').click();

    // Taken once and passed into the page, because the evaluated function cannot see variables of
    // the test. The three tasks are dated from the same instant.
    const now = Date.now();
    await page.evaluate(
      ({ now }) =>
        new Promise<void>((ok, fail) => {
          // Opened without a version, so it takes the database as the app has created it. The
          // tasks store must already exist, which is why the page is loaded first.
          const open = indexedDB.open('brovanta');
          open.onsuccess = () => {
            const tx = open.result.transaction('tasks', 'readwrite');
            const snap = (taskKey: string, amount: number, accountUsername = 'local', at = now) => ({ taskKey, amount, status: 'settled', at, accountUsername, label: 'x' });
            // Amounts are negative for credits spent. The snapshot of "someone" belongs to another
            // account, and its 100 must not reach the figures.
            tx.objectStore('tasks').put({ id: 'tsk_aaaaaaaaaa', nodeId: 'n', status: 'succeeded', createdAt: now, projectId: 'p', usageSnapshots: [snap('tsk_aaaaaaaaaa:0', -7), snap('x:1', -100, 'someone')] });
            // This snapshot gives its time in whole seconds instead of milliseconds and must still
            // count as a normal use.
            tx.objectStore('tasks').put({ id: 'tsk_bbbbbbbbbb', nodeId: 'n', status: 'succeeded', createdAt: now - 86_400_000, projectId: 'p', usageSnapshots: [snap('tsk_bbbbbbbbbb:0', -2, 'local', Math.floor((now - 86_400_000) / 1000))] });
            // The snapshot itself is stamped now, but the task was created 400 days ago. Its 50
            // credits are expected to stay out of the 365 days.
            tx.objectStore('tasks').put({ id: 'tsk_cccccccccc', nodeId: 'n', status: 'succeeded', createdAt: now - 400 * 86_400_000, projectId: 'p', usageSnapshots: [snap('tsk_cccccccccc:0', -50)] });
            // Resolving on completion means the rows are committed before the usage tab reads
            // them.
            tx.oncomplete = () => (open.result.close(), ok());
            tx.onerror = () => fail(tx.error);
          };
        }),
      { now },
    );
    await openTab(page, 'usage');
    // 7 today and 2 yesterday make 9, with a peak of 7. Counting the other account or the old task
    // would give 109 or 59.
    await expect.poll(() => figures(page)).toEqual(['9总消耗积分', '7单日峰值', expect.stringMatching(/周均消耗积分$/), '2活跃天数', '2最长连续活跃天数']);
    expect(await page.getByText('本机 · 最近 365 天 · 北京时间').count()).toBe(1);
  });
});

/**
 * Builds a valid record from its index: i = 3 gives rec3, 13 credits, a balance of 497 and a time
 * 180 seconds before that of index 0. Higher indexes are therefore older. The patch is spread last
 * and overrides these fields.
 */
const billingRecord = (i: number, patch: Record<string, unknown> = {}) => ({
  id: 'rec' + i,
  label: 'image:seedreamV55',
  referenceIds: ['led' + i],
  at: 1_767_000_000 - i * 60,
  status: 'success',
  credits: 10 + i,
  balance: 500 - i,
  ...patch,
});

function billingRows(page: Page): Promise<number> {
  return page.locator('[data-testid="billing-table"] [data-testid="billing-row"]').count();
}

describe('billing history', () => {
  test('pages are cached and shown offline with the cache note; gone after sign-out; a malformed page is refused', async () => {
    const account = suite.platform.addAccount('bill_user', 'password-1', 77);
    // 45 consumption records fill one page of 40 and leave 5 for the second; the two recharges fit
    // on one page.
    suite.platform.billingRecords.set('bill_user', {
      recharge: [billingRecord(0, { label: '支付宝', moneyYuan: '50', credits: 5100 }), billingRecord(1, { label: '赠送', moneyYuan: '9', credits: 300 })],
      consumption: Array.from({ length: 45 }, (_, i) => billingRecord(i)),
    });
    const page = await newPage(suite.platformSite.url);
    await signIn(page, 'bill_user');
    await openTab(page, 'billing');
    await expect.poll(() => billingRows(page)).toBe(40);
    expect(await page.getByTestId('billing-second').first().textContent()).toBe('即梦 5.5');
    expect(await page.getByTestId('billing-balance').getAttribute('aria-label')).toBe('积分余额');
    await page.getByTestId('billing-next').click();
    await expect.poll(() => billingRows(page)).toBe(5);
    expect(await page.getByTestId('billing-page-number').textContent()).toBe('第 2 页');
    // Home moves to the first tab, which is the recharge list, and the page number starts again at
    // 1.
    await page.getByTestId('billing-tab-consumption').press('Home');
    await expect.poll(() => billingRows(page)).toBe(2);
    expect(await page.getByTestId('billing-page-number').textContent()).toBe('第 1 页');
    // The gift record carries a moneyYuan of 9, yet its row shows no amount, unlike the paid one.
    expect(await page.getByTestId('billing-second').allTextContents()).toEqual(['¥50 支付宝', '赠送']);
    // Relies on the focus having moved to the recharge tab with Home; the arrow then steps back to
    // consumption.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => billingRows(page)).toBe(40);

    // offline: the first consumption page comes from the cache, with the note and the error
    for (const role of ['primary', 'relay', 'backup'] as const) suite.platform.setDown(role);
    await page.getByTestId('billing-refresh').click();
    // The note appears once the refresh has failed, so both the lookup and the poll get 30
    // seconds.
    await expect.poll(() => page.getByTestId('billing-cache-note').textContent({ timeout: 30_000 }), { timeout: 30_000 }).toMatch(/^当前显示 \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d 的本机缓存/);
    expect(await billingRows(page)).toBe(40);
    expect(await page.getByTestId('billing-balance').getAttribute('aria-label')).toBe('上次同步积分余额');
    expect(await page.getByTestId('billing-status-line').textContent()).toContain('E00000012');
    for (const role of ['primary', 'relay', 'backup'] as const) suite.platform.setDown(role, false);

    // Counts the cached pages of one account. The store's keys are JSON arrays in text form with
    // the account id as third element.
    const cachedRows = () =>
      page.evaluate(
        (id) =>
          new Promise<number>((ok) => {
            const open = indexedDB.open('brovanta-account-billing');
            open.onsuccess = () => {
              const req = open.result.transaction('pages').objectStore('pages').getAllKeys();
              req.onsuccess = () => (open.result.close(), ok((req.result as string[]).filter((k) => JSON.parse(k)[2] === id).length));
            };
          }),
        account.id,
      );
    // Two consumption pages and one recharge page were opened; the failed refresh neither added
    // nor removed one.
    expect(await cachedRows()).toBe(3);

    // a malformed page: refused, the cached copy stays with the error
    suite.platform.billingPageMutate = (p) => ({ ...p, items: [billingRecord(0, { chargeState: 'not_charged' })] });
    await page.getByTestId('billing-refresh').click();
    await expect.poll(() => page.getByTestId('billing-status-line').textContent()).toContain('E00000012');
    expect(await billingRows(page)).toBe(40);
    suite.platform.billingPageMutate = null;

    // signing out deletes this account's cached pages
    await page.getByTestId('settings-tab-account').click();
    await page.getByTestId('account-logout').click();
    await page.getByTestId('login-gate-form').waitFor();
    // The function itself is passed, so each try reads the database again until the deletion has
    // finished.
    await expect.poll(cachedRows).toBe(0);
  });
});

/**
 * The number is padded on the left to 16 characters, so the same n gives the same id on each call.
 * The item runs from a minute ago to an hour ahead, and the tags in its body show whether it is
 * rendered as text.
 */
const announcement = (n: number, patch: Record<string, unknown> = {}) => ({
  id: `ann_${String(n).padStart(16, 'x')}`,
  title: `维护通知 ${n}`,
  body: `今晚 23:00 维护\n<b>不是标签</b>`,
  startsAt: Date.now() - 60_000,
  endsAt: Date.now() + 3_600_000,
  createdAt: Date.now() - 60_000,
  ...patch,
});

describe('announcements', () => {
  test('the first item shows as text; "知晓" sends its acknowledgement and it stays gone after a reload', async () => {
    suite.platform.addAccount('news_user', 'password-1', 1);
    suite.platform.announcements = [announcement(1), announcement(2), { ...announcement(3), title: ' ' }];
    const page = await newPage(suite.platformSite.url);
    await signIn(page, 'news_user');
    // one invalid item: the whole answer is ignored
    await page.waitForTimeout(1000);
    // Two items are valid, so a page that merely skipped the blank title would show a banner here.
    expect(await page.getByTestId('announcement-banner').count()).toBe(0);

    suite.platform.announcements = [announcement(1), announcement(2), announcement(3)];
    // A focus event makes the page ask again without a reload.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const banner = page.getByTestId('announcement-banner');
    await banner.waitFor();
    expect(await page.getByTestId('announcement-more').textContent()).toBe('还有 2 条');
    expect(await page.getByTestId('announcement-title').textContent()).toBe('维护通知 1');
    // innerHTML returns the angle brackets escaped, which proves that the body went in as text and
    // made no element.
    expect(await page.getByTestId('announcement-body').innerHTML()).toBe('今晚 23:00 维护\n&lt;b&gt;不是标签&lt;/b&gt;');

    await page.getByTestId('announcement-ack').click();
    await expect.poll(() => page.getByTestId('announcement-title').textContent()).toBe('维护通知 2');
    expect(await page.getByTestId('announcement-more').textContent()).toBe('还有 1 条');
    // The path is rebuilt from the same number, and exactly one POST may have gone out for it.
    await expect.poll(() => suite.platform.requests.filter((r) => r.method === 'POST' && r.path === `/api/announcements/${announcement(1).id}/ack`).length).toBe(1);

    await page.reload();
    await signIn(page, 'news_user');
    await banner.waitFor();
    // The peer's list still begins with item 1, so showing item 2 means the acknowledgement
    // outlived the page.
    expect(await page.getByTestId('announcement-title').textContent()).toBe('维护通知 2');
  });
});
