// From pressing send to four results placed and shown, in the built open build in Chromium with
// the loopback service answering at once, as a ratio to the same four image requests made by a
// bare fetch loop from the same page in the same run: the workbench's own overhead (composition,
// storage, thumbnails, placement) on top of the requests.
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../test/support/browserSuite';
import type { Page } from 'playwright-core';
import { report, summarize } from './harness';

const RUNS = 8;
const WARMUP = 2;

const suite = useBrowserSuite({ open: true, openai: true });

/** A fresh workbench with the service configured and one image node set to a batch of 4. */
async function preparedPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const page = await suite.openWorkbench({ viewport: { width: 1400, height: 900 }, apiKey: 'sk-bench' });
  // far enough left that the node and its three siblings are all on screen
  await page.mouse.dblclick(60, 250);
  await page.getByText('图片生成', { exact: true }).click();
  await page.getByTestId('prompt-box').fill('海边的灯塔，黄昏');
  await page.getByTestId('batch-count').click();
  await page.getByRole('menuitemradio', { name: '×4' }).click();
  // one run first, so that the folder question of the first generation is out of the way
  await page.getByTestId('prompt-send').click();
  const later = page.getByRole('button', { name: '暂不设置' });
  await later.click({ timeout: 2000 }).catch(() => undefined);
  // until the four are placed: shown from their stored copies, no longer from the answer's text
  // (a timed send's results arrive as the same text, and must show as new pictures)
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.react-flow__node img')];
    return pictures.length >= 4 && pictures.every((i) => !i.src.startsWith('data:'));
  });
  return { page, close: () => page.context().close() };
}

/** Clicks send on the first node and resolves with the time until four more result pictures show. */
function timedSend(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const shown = () => [...document.querySelectorAll<HTMLImageElement>('.react-flow__node img')].filter((i) => i.complete && i.naturalWidth > 0);
        const before = new Set(shown().map((i) => i.src));
        const done = () => shown().filter((i) => !before.has(i.src)).length >= 4;
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            clearInterval(poll);
            resolve(performance.now() - t0);
          }
        });
        // pictures finish decoding without a mutation; look again every frame as well
        const poll = setInterval(() => observer.takeRecords() && done() && (observer.disconnect(), clearInterval(poll), resolve(performance.now() - t0)), 4);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        document.querySelector<HTMLButtonElement>('[data-testid="prompt-send"]')!.click();
      }),
  );
}

function bareRequests(page: Page, baseURL: string): Promise<number> {
  return page.evaluate(async (base) => {
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const res = await fetch(`${base}/images/generations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
          body: JSON.stringify({ model: 'gpt-image-2.5', prompt: '海边的灯塔，黄昏', n: 1, size: '2048x1152', quality: 'medium' }),
        });
        const body = (await res.json()) as { data: { b64_json: string }[] };
        return Uint8Array.from(atob(body.data[0].b64_json), (c) => c.charCodeAt(0));
      }),
    );
    return performance.now() - t0;
  }, baseURL);
}

test('send to four results placed vs the bare requests', async () => {
  const road: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const { page, close } = await preparedPage();
    const b = await bareRequests(page, suite.peer.baseURL);
    // select the node that ran first (it holds the newest result) and send again
    await page.locator('.react-flow__node').first().click({ position: { x: 30, y: 30 } });
    await page.getByTestId('prompt-send').waitFor();
    const r = await timedSend(page);
    if (i >= WARMUP) {
      bare.push(b);
      road.push(r);
    }
    await close();
  }
  expect(road.length).toBe(RUNS);
  report('send → 4 results placed and shown', summarize(road).median, summarize(bare).median, 2);
});
