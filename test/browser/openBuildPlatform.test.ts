// The open build must never reach the maker's platform: the platform stub
// listens on the loopback origins the platform build would use, and sees nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { startPlatformPeer, type PlatformPeer } from '../peers/platformPeer';

const suite = useBrowserSuite({ open: true });
let peer: PlatformPeer;

// The platform origins' ports lie in the range the system hands out to outgoing connections, so
// one of them can be taken for a moment by a connection of another test running beside this one.
async function listenOnPlatformOrigins(): Promise<PlatformPeer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startPlatformPeer({ ports: { primary: 47811, relay: 47812, backup: 47813 } });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

beforeAll(async () => {
  peer = await listenOnPlatformOrigins();
});
afterAll(async () => {
  await peer?.close();
});

test('the open build makes no platform call', async () => {
  const page = await suite.browser.newPage();
  const platformRequests: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (Object.values(peer.origins).includes(url.origin)) platformRequests.push(req.url());
  });
  await page.goto(suite.site.url);
  await page.waitForSelector('#root > *');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForTimeout(1500);
  expect(platformRequests).toEqual([]);
  expect(peer.requests).toEqual([]);
});
