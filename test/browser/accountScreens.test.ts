// The platform build's account screens in Chromium against the loopback platform peer: the sign-in
// gate, registration with its one-time recovery code, the account page with its devices, logout,
// and a recharge order paid by QR code while its status is polled one request at a time.
import { beforeEach, describe, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { focusInside, focusableOutside, tabStops, tabsLeaving } from '../support/focusRound';
import type { Locator, Page } from 'playwright-core';

/**
 * One peer serves the whole file and keeps its accounts, orders and switches between tests. The
 * tests therefore register different user names and put back the switches they change.
 */
const suite = useBrowserSuite({ platform: { build: 'account' } });

beforeEach(() => {
  // Clears the request log alone; accounts and settings of the peer stay as they are.
  suite.platform.clearRequests();
});

/**
 * Each call makes its own browser context, so sign-in state and stored data do not pass from one
 * test to another. Page errors are logged to help read a failure and do not fail the test.
 */
async function openPage(viewport = { width: 1440, height: 900 }): Promise<Page> {
  const context = await suite.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', String(e)));
  await page.goto(suite.platformSite.url);
  return page;
}

/**
 * For tests that need a session but do not examine the gate itself. It returns once the gate has
 * left the DOM, since until then it covers the canvas.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-gate-form').waitFor();
  await page.getByTestId('login-gate-username').fill(username);
  await page.getByTestId('login-gate-password').fill(password);
  await page.getByTestId('login-gate-submit').click();
  await page.getByTestId('login-gate').waitFor({ state: 'detached' });
}

describe('sign-in gate', () => {
  test('login sends the trimmed name and the password as typed; a wrong password shows its public code', async () => {
    // The spaces at both ends are part of the password. Trimming it on the way would make the
    // second login fail.
    suite.platform.addAccount('gate_user', ' pass word 1 ', 50);
    const page = await openPage();
    await page.getByTestId('login-gate-form').waitFor();
    await page.getByTestId('login-gate-username').fill('  gate_user  ');
    await page.getByTestId('login-gate-password').fill('wrong-password');
    await page.getByTestId('login-gate-submit').click();
    await expect.poll(() => page.getByTestId('login-gate-error').textContent()).toContain('E00000016');
    // Takes the latest login request and compares just these two fields, so the body may carry
    // others.
    expect(JSON.parse(suite.platform.requestsTo('/api/auth/login', 'POST').at(-1)!.body)).toMatchObject({ username: 'gate_user', password: 'wrong-password' });

    // The name is not typed again: the form keeps it after a failed login, and the request below
    // must still carry it trimmed.
    await page.getByTestId('login-gate-password').fill(' pass word 1 ');
    await page.getByTestId('login-gate-submit').click();
    await page.getByTestId('login-gate').waitFor({ state: 'detached' });
    expect(JSON.parse(suite.platform.requestsTo('/api/auth/login', 'POST').at(-1)!.body)).toMatchObject({ username: 'gate_user', password: ' pass word 1 ' });
  });

  test('查看详情 of a failure in the gate opens the problem details over the gate, holding the keyboard; Escape gives the focus back', async () => {
    const page = await openPage();
    await page.getByTestId('login-gate-form').waitFor();
    await page.getByTestId('login-gate-username').fill('nobody_here');
    await page.getByTestId('login-gate-password').fill('wrong-password');
    await page.getByTestId('login-gate-submit').click();
    // Looked up inside the error message. The same button must get the focus back at the end, so
    // its locator is kept.
    const more = page.getByTestId('login-gate-error').getByRole('button', { name: '查看详情' });
    await more.click();
    const details = page.getByRole('dialog', { name: '问题详情' });
    await details.waitFor();
    // What is drawn at the middle of the details is the details, not the gate's card.
    const onTop = await details.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    expect(await focusInside(details)).toBe(true);
    // Two presses more than there are tab stops carry the focus past the last one and round again,
    // where a leak would show. An empty list means that no press left the dialog.
    expect(await tabsLeaving(page, details, (await tabStops(details)) + 2)).toEqual([]);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // The focus has to return to the button that opened the details, not merely to somewhere in
    // the gate.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    // Escape closes the details alone; the gate beneath them has to remain.
    await page.getByTestId('login-gate').waitFor();
  });

  test('registration shows the recovery code once; "我已保存，进入画布" enters the canvas; it is stored nowhere', async () => {
    const page = await openPage();
    await page.getByTestId('login-gate-form').waitFor();
    await page.getByTestId('login-gate-mode-register').click();
    // In registration mode the field is marked as a new password, so that browsers do not offer a
    // saved one.
    expect(await page.getByTestId('login-gate-password').getAttribute('autocomplete')).toBe('new-password');
    await page.getByTestId('login-gate-username').fill('new_user');
    await page.getByTestId('login-gate-password').fill('long-password-1');
    await page.getByTestId('login-gate-submit').click();
    await page.getByTestId('login-gate-recovery-code').waitFor();
    // Read from the peer's account, so the page is compared with what the platform holds and not
    // with its own text.
    const code = suite.platform.accounts.get('new_user')!.recoveryCode;
    expect(await page.getByTestId('login-gate-recovery-code').textContent()).toBe(code);
    // the canvas stays covered although the account is signed in
    expect(await page.getByTestId('login-gate').isVisible()).toBe(true);
    await page.getByRole('button', { name: '我已保存，进入画布' }).click();
    await page.getByTestId('login-gate').waitFor({ state: 'detached' });
    await page.locator('[data-testid="canvas-page"] .react-flow').waitFor();

    // Gathers local storage, session storage and the rows of each IndexedDB store into one text.
    // It runs after the canvas has opened, so data written on entering is included.
    const stored = await page.evaluate(async () => {
      const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok) => {
          const req = indexedDB.open(info.name!);
          // Without a version number the existing database opens as it is, and no upgrade is
          // started.
          req.onsuccess = () => ok(req.result);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const rows = await new Promise<unknown[]>((ok) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => ok(req.result);
          });
          parts.push(JSON.stringify(rows));
        }
        db.close();
      }
      return parts.join('\n');
    });
    // One search covers the storage kinds gathered above; the code may exist on the screen but not
    // in the browser's stores.
    expect(stored).not.toContain(code);
  });

  test('password reset with the recovery code shows the new code; Escape closes the dialog, the backdrop does not while it runs', async () => {
    // Kept before the reset, because the account holds a different code object of interest
    // afterwards: the one shown to the user.
    const oldCode = suite.platform.addAccount('forgetful', 'old-password', 5).recoveryCode;
    const page = await openPage({ width: 1024, height: 700 });
    await page.getByTestId('login-gate-form').waitFor();
    await page.getByTestId('login-gate-username').fill('forgetful');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const dialog = page.getByTestId('login-reset-dialog');
    await dialog.waitFor();
    // No request is running yet, so Escape may close the dialog. The later click on the backdrop
    // comes while one is.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByTestId('login-reset-code').fill('RC-wrong');
    await page.getByTestId('login-reset-password').fill('new-password-1');
    await page.getByRole('button', { name: '重设密码并登录' }).click();
    // A wrong recovery code shows the same public code as a wrong password, and the dialog stays
    // open for another try.
    await expect.poll(() => page.getByTestId('login-reset-error').textContent()).toContain('E00000016');

    // Slows the answer by 800 ms so that the recovery request is still running when the backdrop
    // is clicked.
    suite.platform.setDelay('primary', 800);
    // The spaces around the code must be gone from the request, as the last expectation of this
    // test checks.
    await page.getByTestId('login-reset-code').fill(`  ${oldCode}  `);
    await page.getByRole('button', { name: '重设密码并登录' }).click();
    // A point near the corner hits the backdrop itself and not the dialog standing on it.
    await page.getByTestId('login-reset-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await dialog.isVisible()).toBe(true);
    suite.platform.setDelay('primary', 0);
    // The poll waits for a code to appear but does not hand back the text, so the element is read
    // once more afterwards.
    const newCode = await expect
      .poll(() => page.getByTestId('login-gate-recovery-code').textContent(), { timeout: 10_000 })
      .toMatch(/^RC-/)
      .then(() => page.getByTestId('login-gate-recovery-code').textContent());
    // After the reset the peer's account holds the code that the page must now show.
    expect(newCode).toBe(suite.platform.accounts.get('forgetful')!.recoveryCode);
    expect(JSON.parse(suite.platform.requestsTo('/api/auth/recover', 'POST').at(-1)!.body)).toMatchObject({ recoveryCode: oldCode, newPassword: 'new-password-1' });
  });
});

describe('the gate holds the keyboard', () => {
  test('the form, the reset dialog and the recovery code keep Tab inside; nothing behind the gate takes the focus; the page is reachable once it goes', async () => {
    const page = await openPage();
    await page.getByTestId('login-gate-form').waitFor();
    // The canvas has to be in the DOM behind the gate, or the search for focusable elements there
    // would find none for want of a page.
    await page.getByTestId('canvas-page').waitFor({ state: 'attached' });
    const gate = page.getByTestId('login-gate');
    // Results are collected and compared in one go at the end, so a failure shows the state of all
    // panels together.
    const seen: Record<string, unknown> = {};
    // Waits for the focus to enter the panel, then records two things: tab presses that leave the
    // panel, and elements outside the gate that can still take the focus. The second is measured
    // from the gate even when the panel is the reset dialog inside it.
    const hold = async (name: string, panel: Locator) => {
      await expect.poll(() => focusInside(panel), { message: name }).toBe(true);
      seen[name] = { escaped: await tabsLeaving(page, panel, (await tabStops(panel)) + 2), behind: await focusableOutside(gate) };
    };

    await hold('form', gate);
    await page.getByTestId('login-gate-username').fill('keyboard_user');
    const forgot = page.getByRole('button', { name: '忘记密码？' });
    // Opened from the keyboard, so there is a focused button to which Escape can return the focus.
    await forgot.focus();
    await page.keyboard.press('Enter');
    const reset = page.getByTestId('login-reset-dialog');
    await hold('reset', reset);
    await page.keyboard.press('Escape');
    await reset.waitFor({ state: 'detached' });
    seen.resetGaveBack = await forgot.evaluate((el) => el === document.activeElement);

    // The name typed before the reset dialog is still in the form, so registration needs just a
    // password.
    await page.getByTestId('login-gate-mode-register').click();
    await page.getByTestId('login-gate-password').fill('long-password-1');
    await page.getByTestId('login-gate-submit').click();
    await page.getByTestId('login-gate-recovery').waitFor();
    await hold('recovery code', gate);

    await page.getByRole('button', { name: '我已保存，进入画布' }).click();
    await gate.waitFor({ state: 'detached' });
    // The counterpart of the empty lists above: once the gate is gone, a button of the page behind
    // it must take the focus again. Otherwise a page left blocked for good would pass.
    const settings = page.getByTestId('top-bar-right').getByRole('button', { name: '设置' });
    await settings.focus();
    seen.reachableAfter = await settings.evaluate((el) => el === document.activeElement);

    expect(seen).toEqual({
      form: { escaped: [], behind: [] },
      reset: { escaped: [], behind: [] },
      resetGaveBack: true,
      'recovery code': { escaped: [], behind: [] },
      reachableAfter: true,
    });
  });
});

async function openAccountPage(page: Page): Promise<void> {
  await page.getByTestId('canvas-page').waitFor();
  await page.evaluate(() => undefined);
  // Finds the balance button by its text, digits with optional commas and two decimals, such as
  // 88.00 or 10,600.00.
  await page.locator('button', { hasText: /^\d[\d,]*\.\d{2}$/ }).first().click();
  await page.getByTestId('account-page').waitFor();
}

describe('account page', () => {
  test('devices with their presence, removal asks first; logout asks about unsaved changes and brings the form back', async () => {
    const account = suite.platform.addAccount('device_user', 'password-1', 88);
    // The peer's device times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Two devices exist before sign-in, and signing in adds the current one as the third. One was
    // seen an hour ago and counts as offline, the other five seconds ago and counts as online. The
    // old one has no platform field, just a label that ends in Windows.
    account.devices.push(
      { id: 'dev_old', label: 'Velmora · Windows', lastSeenAt: now - 3600, presenceSeenAt: now - 3600 },
      { id: 'dev_mac', label: 'studio-mac', platform: 'macos', lastSeenAt: now - 5, presenceSeenAt: now - 5 },
    );
    const page = await openPage();
    await signIn(page, 'device_user', 'password-1');
    await openAccountPage(page);
    expect(await page.getByTestId('account-username').textContent()).toBe('device_user');
    // 88 credits are shown as 0.88 yuan, which is 100 credits to the yuan.
    expect(await page.getByTestId('account-balance').getAttribute('title')).toBe('约 ¥0.88');

    await page.getByTestId('account-devices').click();
    // Two of the three devices are online: the Mac and the current one.
    await expect.poll(() => page.getByTestId('device-list-title').textContent()).toBe('设备管理（2/3）');
    const rows = page.getByTestId('device-row');
    await expect.poll(() => rows.count()).toBe(3);
    const presence = await rows.evaluateAll((els) => els.map((el) => [el.getAttribute('data-device-id'), el.querySelector('[data-testid="device-presence"]')!.getAttribute('aria-label')]));
    // online devices first, otherwise in the account's order
    expect(presence.map(([id, status]) => [id === 'dev_mac' || id === 'dev_old' ? id : 'this', status])).toEqual([
      ['dev_mac', '在线'],
      ['this', '当前设备在线'],
      ['dev_old', '离线'],
    ]);
    // The current device has no remove button; leaving it is done by logging out.
    expect(await rows.nth(1).getByRole('button').count()).toBe(0);
    // The icon must come from the label here, because this device was added without a platform.
    expect(await rows.nth(2).getByRole('img', { name: 'Windows' }).count()).toBe(1);

    await page.getByRole('button', { name: '移除设备 Velmora · Windows' }).click();
    const confirm = page.getByTestId('confirm-dialog');
    await expect.poll(() => confirm.textContent()).toContain('移除“Velmora · Windows”后，该设备需要重新登录。');
    // Escape answers the question with no, and the next line checks that no removal was sent.
    await page.keyboard.press('Escape');
    expect(suite.platform.requestsTo('/api/devices/dev_old', 'DELETE')).toHaveLength(0);
    await page.getByRole('button', { name: '移除设备 Velmora · Windows' }).click();
    await confirm.getByRole('button', { name: '移除设备' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(suite.platform.requestsTo('/api/devices/dev_old', 'DELETE')).toHaveLength(1);

    // an unsaved change on the canvas: logout asks first; cancel keeps the session
    await page.getByTestId('settings-close').click();
    // Adds a text node through the menu that a double click on the canvas opens. This leaves a
    // change unsaved, which the logout has to ask about.
    await page.mouse.dblclick(700, 450);
    await page.getByText('文本', { exact: true }).first().click();
    await page.locator('.react-flow__node').first().waitFor();
    await openAccountPage(page);
    await page.getByTestId('account-logout').click();
    await expect.poll(() => confirm.textContent()).toContain('画布有未保存的修改，退出前要保存吗？');
    expect(await confirm.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['保存并退出', '不保存', '取消']));
    await confirm.getByRole('button', { name: '取消' }).click();
    // Cancelling must stop before the platform hears of it, so the session is still valid for the
    // second attempt.
    expect(suite.platform.requestsTo('/api/auth/logout', 'POST')).toHaveLength(0);
    await page.getByTestId('account-logout').click();
    await confirm.getByRole('button', { name: '不保存' }).click();
    await page.getByTestId('login-gate-form').waitFor();
    expect(suite.platform.requestsTo('/api/auth/logout', 'POST')).toHaveLength(1);
    // The form comes back with the last name filled in, but the password has to be typed again.
    expect(await page.getByTestId('login-gate-username').inputValue()).toBe('device_user');
    expect(await page.getByTestId('login-gate-password').inputValue()).toBe('');
  });
});

describe('credit recharge', () => {
  test('a tier order shows its QR code and countdown, polls one request at a time, and ends paid with the bonus', async () => {
    // The opening balance of 100 comes back at the end: with the 10,500 credits of the order it
    // makes 10,600.
    suite.platform.addAccount('buyer', 'password-1', 100);
    const page = await openPage();
    await signIn(page, 'buyer', 'password-1');
    await openAccountPage(page);
    const tiers = page.getByTestId('recharge-tier');
    await expect.poll(() => tiers.count()).toBe(5);
    expect(await tiers.nth(2).textContent()).toContain('推荐');

    // custom amounts: the check and the estimate
    const amount = page.getByTestId('recharge-amount');
    const hint = page.getByTestId('recharge-amount-hint');
    expect(await hint.textContent()).toBe('5–5,000 元，赠送按达到的档位计算');
    // An empty field is no valid amount, so the button is disabled before anything is typed.
    expect(await page.getByTestId('recharge-amount-submit').isDisabled()).toBe(true);
    // One cent below the lower limit of 5 yuan.
    await amount.fill('4.99');
    expect(await hint.textContent()).toContain('E00000018');
    expect(await page.getByTestId('recharge-amount-submit').isDisabled()).toBe(true);
    // Spaces around the amount are accepted. 66.66 yuan gives 6,666 credits, and the bonus of 133
    // brings them to 6,799.
    await amount.fill(' 66.66 ');
    expect(await hint.textContent()).toBe('到账 6,799 积分，含赠送 133 积分');

    // Empties the log so that index 0 below is the request that creates this order.
    suite.platform.clearRequests();
    await tiers.nth(2).getByRole('button', { name: '充值' }).click();
    await page.getByTestId('recharge-order').waitFor();
    // An exact match: the page sends the tier's id and no price of its own.
    expect(JSON.parse(suite.platform.requestsTo('/api/pay/create', 'POST')[0].body)).toEqual({ tierId: 't100' });
    await page.getByTestId('recharge-qr').waitFor();
    expect(await page.getByTestId('recharge-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Allows for 05:00 at the start as well as 04:59 and below, depending on how soon the text is
    // read.
    expect(await page.getByTestId('recharge-countdown').textContent()).toMatch(/^0[45]:\d\d 后过期$/);
    expect(await page.getByTestId('recharge-order-summary').textContent()).toContain('PRO');
    expect(await page.getByTestId('account-username').count()).toBe(0); // the header hides while an order shows

    // a hung status request: no second one beside it, until its time-out ends it
    suite.platform.payStatusMaxInFlight = 0;
    suite.platform.payStatusHang = true;
    await expect.poll(() => suite.platform.requestsTo('/api/pay/order', 'GET').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const hungAt = suite.platform.requestsTo('/api/pay/order', 'GET').length;
    // Six seconds pass with the answer held back. A page that polled on a plain timer would have
    // sent further requests by then.
    await page.waitForTimeout(6000);
    expect(suite.platform.requestsTo('/api/pay/order', 'GET')).toHaveLength(hungAt);
    expect(suite.platform.payStatusMaxInFlight).toBe(1);
    suite.platform.payStatusHang = false;
    // Polling has to resume by itself after the held request ends, so a lost answer does not leave
    // the order waiting for ever.
    await expect.poll(() => suite.platform.requestsTo('/api/pay/order', 'GET').length, { timeout: 15_000 }).toBeGreaterThan(hungAt);
    // Still 1 after the resumption: the new request did not overlap the hung one.
    expect(suite.platform.payStatusMaxInFlight).toBe(1);

    suite.platform.payOrder();
    await page.getByTestId('recharge-paid').waitFor({ timeout: 10_000 });
    // The 100 yuan tier gives 10,000 credits, and the bonus of 500 makes 10,500.
    expect(await page.getByTestId('recharge-paid').textContent()).toContain('已到账 10,500 积分，含赠送 500 积分');
    await expect.poll(() => page.getByTestId('recharge-paid-balance').textContent()).toBe('当前余额 10,600.00 积分');
    // A paid order needs no more status requests, so the count must stand still for the next 2.5
    // seconds.
    const polls = suite.platform.requestsTo('/api/pay/order', 'GET').length;
    await page.waitForTimeout(2500);
    expect(suite.platform.requestsTo('/api/pay/order', 'GET')).toHaveLength(polls);
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByTestId('recharge-tiers').waitFor();
  });

  test.each([
    { width: 1024, height: 700 },
    { width: 1440, height: 900 },
  ])('at $width × $height the version label stays clear of the 自定义金额 card; Escape on an order goes back to the tiers', async (viewport) => {
    // The two cases run against the same peer, so the width goes into the name: esc_1024 and
    // esc_1440.
    const name = `esc_${viewport.width}`;
    suite.platform.addAccount(name, 'password-1', 100);
    const page = await openPage(viewport);
    await signIn(page, name, 'password-1');
    await openAccountPage(page);
    await expect.poll(() => page.getByTestId('recharge-tier').count()).toBe(5);
    const label = page.getByTestId('settings-version');
    // Goes up from the input to the nearest enclosing div with this class, which is the card. On
    // the ancestor axis, position 1 is the closest match.
    const card = page.getByTestId('recharge-amount').locator('xpath=ancestor::div[contains(@class, "rounded-xl")][1]');
    // the card's bottom at the content's bottom edge, then scrolled through its whole height
    for (const block of ['end', 'center', 'start'] as const) {
      await card.evaluate((el, b) => el.scrollIntoView({ block: b }), block);
      // Both boxes are measured after the scroll and in the same viewport coordinates, so they can
      // be compared directly.
      const [l, c] = [(await label.boundingBox())!, (await card.boundingBox())!];
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching is
      // allowed: a label ending at x = 100 beside a card starting at 100 gives 100 < 100, which is
      // false.
      const overlaps = l.x < c.x + c.width && c.x < l.x + l.width && l.y < c.y + c.height && c.y < l.y + l.height;
      expect(overlaps, `label ${JSON.stringify(l)} over card ${JSON.stringify(c)} (${block})`).toBe(false);
    }

    await page.getByTestId('recharge-tier').nth(0).getByRole('button', { name: '充值' }).click();
    await page.getByTestId('recharge-order').waitFor();
    // With an order open, Escape goes back one step to the tiers. The dialog stays, and the
    // account header hidden by the order returns.
    await page.keyboard.press('Escape');
    await page.getByTestId('recharge-tiers').waitFor();
    expect(await page.getByTestId('settings-modal').count()).toBe(1);
    expect(await page.getByTestId('account-username').count()).toBe(1);
    // on the tiers Escape closes the dialog as before
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
  });

  test('an expired order offers a new code; malformed answers are refused, never shown as a success', async () => {
    suite.platform.addAccount('buyer2', 'password-1', 0);
    const page = await openPage({ width: 1024, height: 700 });
    await signIn(page, 'buyer2', 'password-1');
    await openAccountPage(page);
    await page.getByTestId('recharge-amount').fill('50');
    await page.getByTestId('recharge-amount-submit').click();
    await page.getByTestId('recharge-order').waitFor();
    expect(await page.getByTestId('recharge-order-summary').textContent()).toContain('自定义金额');
    // A custom order sends the amount as text and carries no tier id.
    expect(JSON.parse(suite.platform.requestsTo('/api/pay/create', 'POST').at(-1)!.body)).toEqual({ amountYuan: '50' });

    // a hidden page asks nothing; shown again, it asks at once
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // Puts an own property on the document in front of the browser's value. It must be
        // configurable, because the second call defines it again. The event is sent by hand, since
        // changing the property does not raise one.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await expect.poll(() => suite.platform.requestsTo('/api/pay/order', 'GET').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await setVisibility('hidden');
    // Lets a request that was already under way reach the log before the count is taken.
    await page.waitForTimeout(2500);
    const whileHidden = suite.platform.requestsTo('/api/pay/order', 'GET').length;
    await page.waitForTimeout(4500);
    expect(suite.platform.requestsTo('/api/pay/order', 'GET')).toHaveLength(whileHidden);
    await setVisibility('visible');
    // One second is the limit, so the request must come from the page being shown again. Exactly
    // one more is expected.
    await expect.poll(() => suite.platform.requestsTo('/api/pay/order', 'GET').length, { timeout: 1000 }).toBe(whileHidden + 1);

    suite.platform.expireOrder();
    await page.getByTestId('recharge-expired').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('recharge-expired').textContent()).toContain('收款码已过期');

    // Leaves the next order without its trade number, which the page must treat as a malformed
    // answer.
    suite.platform.payOrderPatch = { outTradeNo: undefined };
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect.poll(() => page.getByTestId('recharge-order-error').textContent()).toContain('E00000018');
    // A refused order must not end on the paid screen.
    expect(await page.getByTestId('recharge-paid').count()).toBe(0);
    // beforeEach does not reset the patch, so it is emptied here for later orders.
    suite.platform.payOrderPatch = {};

    // After the refusal the user can still get back to the tiers from the order screen.
    await page.getByRole('button', { name: '返回选择档位' }).click();
    await page.getByTestId('recharge-tiers').waitFor();
  });
});
