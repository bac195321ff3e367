// The prompt bar's stop button in the built open build: the running generation's request is
// aborted at the loopback service, the task is stored as cancelled and nothing is placed.
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { storedRows, until } from '../support/pageDatabase';

const suite = useBrowserSuite({ open: true, openai: true });

const openWorkbench = () => suite.openWorkbench({ viewport: { width: 1600, height: 1000 }, apiKey: 'sk-e2e' });

test('stop while the image request runs: the request is aborted, the task is cancelled, no result lands', async () => {
  const page = await openWorkbench();
  const errors = (page as unknown as { errors: string[] }).errors;

  // the service takes the request and never answers
  suite.peer.route('POST', '/v1/images/generations', () => new Promise<never>(() => {}));
  await page.mouse.dblclick(700, 400);
  await page.getByText('图片生成', { exact: true }).click();
  await page.getByTestId('prompt-bar').waitFor();
  await page.getByTestId('prompt-box').click();
  await page.keyboard.type('一只猫');
  await page.getByTestId('prompt-send').click();
  // The offer this button declines may not appear. A timeout after 3 s is swallowed, so the test
  // goes on either way.
  await page
    .getByRole('button', { name: '暂不设置' })
    .click({ timeout: 3000 })
    .catch(() => undefined);

  // Stop is pressed only once the request has reached the service. Pressed earlier it could end
  // the run before anything was sent, and the `every` check on an empty list would pass without
  // showing an abort.
  await until(async () => suite.peer.requestsTo('/v1/images/generations').length, (n) => n === 1);
  await page.getByTestId('prompt-cancel').click();

  await until(async () => suite.peer.requestsTo('/v1/images/generations').every((r) => r.closedEarly), (closed) => closed);
  // The stored status changes some time after the click, so the rows are polled. Asking for
  // exactly one row also fails a run that stored a second task.
  const [task] = await until(
    () => storedRows<{ status: string; resultAssetIds: string[] }>(page, 'tasks'),
    (rows) => rows.length === 1 && rows[0].status === 'cancelled',
  );
  expect(task.resultAssetIds).toEqual([]);
  await page.getByTestId('prompt-send').waitFor();
  expect((await storedRows<{ origin: string }>(page, 'assets')).filter((a) => a.origin === 'generated')).toEqual([]);
  // Counted again at the end, so that an aborted request which was sent a second time would show
  // up here.
  expect(suite.peer.requestsTo('/v1/images/generations')).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a second press of Enter that comes before the page has rendered the first send starts nothing', async () => {
  const page = await openWorkbench();
  suite.peer.route('POST', '/v1/images/generations', () => new Promise<never>(() => {}));
  await page.mouse.dblclick(700, 400);
  await page.getByText('图片生成', { exact: true }).click();
  await page.getByTestId('prompt-box').click();
  await page.keyboard.type('一只猫');
  // Requests are counted from this baseline, so the result does not depend on what the log already
  // holds.
  const before = suite.peer.requestsTo('/v1/images/generations').length;
  // The second press is a task posted before the first: it runs right after the first press's
  // turn, before the page has rendered the running task.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const box = document.querySelector<HTMLTextAreaElement>('[data-testid="prompt-box"]')!;
        const press = () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          press();
          resolve();
        };
        // A posted message is delivered as a later task, never inside the current one. So the
        // direct call to `press` below runs first although it is written last, and the handler's
        // press follows it.
        channel.port2.postMessage(0);
        press();
      }),
  );
  await page
    .getByRole('button', { name: '暂不设置' })
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await until(async () => suite.peer.requestsTo('/v1/images/generations').length - before, (n) => n >= 1);
  // One request is enough to end the poll above. The extra 300 ms let a second one arrive before
  // the exact count is taken.
  await page.waitForTimeout(300);
  expect(suite.peer.requestsTo('/v1/images/generations').length - before).toBe(1);
  await page.getByTestId('prompt-cancel').click();
});
