// The platform build's account screens in Chromium against the loopback platform peer: the sign-in
// gate, registration with its one-time recovery code, the account page with its devices, logout,
// and a recharge order paid by QR code while its status is polled one request at a time.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { servePlatformBuildFor, type PlatformSite } from '../support/platformSite';
import { startPlatformPeer, type PlatformPeer } from '../peers/platformPeer';

let browser: Browser;
let site: PlatformSite;
let peer: PlatformPeer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  peer = await startPlatformPeer();
  site = await servePlatformBuildFor(peer, 'account');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await peer?.close();
});
beforeEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  peer.clearRequests();
});

async function openPage(viewport = { width: 1440, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', String(e)));
  await page.goto(site.url);
  return page;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-gate-form').waitFor();
  await page.getByTestId('login-gate-username').fill(username);
  await page.getByTestId('login-gate-password').fill(password);
  await page.getByTestId('login-gate-submit').click();
  await page.getByTestId('login-gate').waitFor({ state: 'detached' });
}

describe('sign-in gate', () => {
  test('login sends the trimmed name and the password as typed; a wrong password shows its public code', async () => {
    peer.addAccount('gate_user', ' pass word 1 ', 50);
    const page = await openPage();
    await page.getByTestId('login-gate-form').waitFor();
    await page.getByTestId('login-gate-username').fill('  gate_user  ');
    await page.getByTestId('login-gate-password').fill('wrong-password');
    await page.getByTestId('login-gate-submit').click();
    await expect.poll(() => page.getByTestId('login-gate-error').textContent()).toContain('E00000016');
    expect(JSON.parse(peer.requestsTo('/api/auth/login').at(-1)!.body)).toMatchObject({ username: 'gate_user', password: 'wrong-password' });

    await page.getByTestId('login-gate-password').fill(' pass word 1 ');
    await page.getByTestId('login-gate-submit').click();
    await page.getByTestId('login-gate').waitFor({ state: 'detached' });
    expect(JSON.parse(peer.requestsTo('/api/auth/login').at(-1)!.body)).toMatchObject({ username: 'gate_user', password: ' pass word 1 ' });
  });
});
