// What a new user meets first in the open build, against a third-party OpenAI-compatible service:
// the model a first image goes to, failures that say what the service answered (and nothing of
// charges this build does not have), the notice of an automatic retry, and recovery after a crash.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { PeerReply } from '../peers/openaiPeer';
import { useBrowserSuite } from '../support/browserSuite';
import { pageDatabaseMade } from '../support/pageDatabase';

/**
 * Distinctive enough to be searched for in the text the page shows, which is how the tests below
 * prove that it does not leak.
 */
const KEY = 'sk-firstuse-SECRET-91x';

const suite = useBrowserSuite({ open: true, openai: { reset: true } });

function openWorkbench(options: { rememberChoice?: boolean } = {}): Promise<Page> {
  return suite.openWorkbench({ apiKey: KEY, ...options });
}

/**
 * Reads at once, then every 100 ms until the value passes. The deadline is checked before each
 * pause, so one last read may come slightly after it. On timeout the error carries the first 300
 * characters of the last value, which shows how far the page got.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`condition not reached: ${JSON.stringify(last)?.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/** A new node of the kind from the canvas menu, selected, with its prompt written. */
async function nodeWithPrompt(page: Page, item: string, prompt: string, at = { x: 700, y: 400 }): Promise<void> {
  await page.mouse.dblclick(at.x, at.y);
  await page.getByText(item, { exact: true }).click();
  // The new node is taken to be the last one in the page, so this must run before anything else
  // adds a node.
  const node = page.locator('.react-flow__node').last();
  const box = await node.boundingBox();
  // Clicks 20 pixels in from the top right corner instead of the centre. For a box at x 700 that
  // is 360 wide, that is x 1040. The click selects the node, and the prompt box is used right
  // after.
  await page.mouse.click(box!.x + box!.width - 20, box!.y + 20);
  await page.getByTestId('prompt-box').click();
  await page.keyboard.type(prompt);
}

/**
 * The dialog with the 暂不设置 button may or may not follow a send. It is dismissed if it shows within
 * 1.5 seconds; otherwise the failed click is swallowed, so a send without it simply takes that
 * much longer.
 */
async function send(page: Page): Promise<void> {
  await page.getByTestId('prompt-send').click();
  await page
    .getByRole('button', { name: '暂不设置' })
    .click({ timeout: 1500 })
    .catch(() => undefined);
}

/** Sends an image prompt that the service answers with the reply; returns the node's notice and its details. */
async function failImage(page: Page, reply: PeerReply): Promise<{ notice: string; details: string }> {
  // The reply has to be in place before the prompt is sent, or the request would meet whatever the
  // peer answers without it.
  suite.peer.route('POST', '/v1/images/generations', reply);
  await nodeWithPrompt(page, '图片生成', '一只猫');
  await send(page);
  const notice = page.locator('.react-flow__node [data-testid="public-error-notice"]').first();
  await notice.waitFor({ timeout: 15000 });
  const noticeText = await notice.innerText();
  await notice.getByText('查看详情').click();
  const dialog = page.getByTestId('problem-details-dialog');
  await dialog.waitFor();
  const details = await dialog.innerText();
  await page.keyboard.press('Escape');
  return { notice: noticeText, details };
}

describe('the first image', () => {
  test('with nothing remembered, a new image node sends to the model bound in the settings', async () => {
    const page = await openWorkbench({ rememberChoice: false });
    await nodeWithPrompt(page, '图片生成', '一只猫');
    await send(page);
    // Waits for exactly one request. With none, or with more than one, the condition stays false
    // and until throws, so a doubled submission fails here as well.
    const [post] = await until(() => suite.peer.requestsTo('/v1/images/generations'), (r) => r.length === 1);
    expect(post.json?.model).toBe('gpt-image-2.5');
  });

  test('the send button says nothing of credits in the open build', async () => {
    const page = await openWorkbench();
    await nodeWithPrompt(page, '图片生成', '一只猫');
    const sendButton = page.getByTestId('prompt-send');
    expect(await sendButton.getAttribute('aria-label')).toBe('生成');
    expect(await sendButton.getAttribute('title')).toBe('生成');
  });
});

describe('failures say what happened', () => {
  // Words for a deduction, for credits and for a usage record, none of which may appear in this
  // build.
  const charges = /扣费|积分|消耗记录/;

  test('a 500 with a message: the card says nothing of charges, the details show the status and the words, never the key', async () => {
    const page = await openWorkbench();
    // The service's message repeats the key on purpose, so the details can only pass if the key is
    // masked: the words before it must survive and the key itself must read as ***.
    const { notice, details } = await failImage(page, {
      status: 500,
      json: { error: { message: `model overloaded for key ${KEY}`, type: 'server_error' } },
    });
    expect(notice).not.toMatch(charges);
    expect(details).not.toMatch(charges);
    expect(details).toContain('HTTP 状态：500');
    expect(details).toContain('服务返回：model overloaded for key ***');
    expect(details).not.toContain(KEY);
  });

  test('a refused key points to the connection settings instead of a sign-in', async () => {
    const page = await openWorkbench();
    const { notice, details } = await failImage(page, { status: 401, json: { error: { message: 'invalid api key' } } });
    expect(notice).toContain('服务拒绝了 API Key');
    expect(details).toContain('设置 → 接入');
    // Both texts are joined so that one check covers the notice and the details.
    expect(`${notice}${details}`).not.toContain('登录');
  });

  // Two answers that succeed as HTTP but hold no image: plain text with status 200, and valid JSON
  // with an empty data list. Both must be blamed on the service's answer.
  test.each([
    ['an answer that is not JSON', { status: 200, body: 'hello, this is not json', headers: { 'content-type': 'text/plain' } }],
    ['an empty image list', { json: { created: 1, data: [] } }],
  ])('%s reads as an answer that could not be read, not as the user input', async (_name, reply) => {
    const page = await openWorkbench();
    const { notice, details } = await failImage(page, reply);
    expect(notice).toContain('服务的回答无法读取');
    expect(`${notice}${details}`).not.toContain('请检查输入和所选选项');
  });

  test('a service that does not allow this page\u2019s origin: the details say so', async () => {
    const page = await openWorkbench();
    // Switched off only after the page is open, so the opening itself is not disturbed. The routed
    // reply has an empty image list and would fail anyway; the word CORS in the details is what
    // shows that the origin was the cause.
    suite.peer.allowOtherOrigins = false;
    const { details } = await failImage(page, { json: { created: 1, data: [] } });
    expect(details).toContain('CORS');
  });

  test('the connection test shows what the service said and gives no advice about tasks', async () => {
    const page = await openWorkbench();
    // Both paths give the same answer, so the test holds whichever of the two the connection test
    // asks for.
    suite.peer.route('GET', '/v1/models', { status: 503, json: { error: { message: 'maintenance window' } } });
    suite.peer.route('GET', '/models', { status: 503, json: { error: { message: 'maintenance window' } } });
    await page.locator('button[aria-label="设置"], button[title="设置"]').first().click();
    await page.getByTestId('settings-modal').waitFor();
    await page.getByRole('button', { name: '测试连通性' }).click();
    const box = page.getByTestId('settings-test-result');
    await box.waitFor();
    // The two phrases speak of an original task and of a task's status, which make no sense for a
    // connection test that started no task.
    expect(await box.innerText()).not.toMatch(/原任务|任务状态/);
    await box.getByText('查看详情').click();
    const details = await page.getByTestId('problem-details-dialog').innerText();
    expect(details).toContain('HTTP 状态：503');
    expect(details).toContain('服务返回：maintenance window');
  });
});

describe('an automatic retry', () => {
  test('shows as a notice with its words while the text task is tried again', async () => {
    const page = await openWorkbench();
    suite.peer.script('POST', '/v1/chat/completions', { status: 429, json: { error: { message: 'slow down' } } });
    const toasts: { kind: string | null; text: string }[] = [];
    // Gives the page a function that pushes into the array on the test's side. It must exist
    // before the observer below is installed, because the observer calls it.
    await page.exposeFunction('__toast', (kind: string | null, text: string) => toasts.push({ kind, text }));
    // A toast may come and go between two polls, so an observer records the toasts at every change
    // of the page. The same toast can be recorded several times, which is why the checks below use
    // some and find and do not count entries.
    await page.evaluate(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="toast"]')) {
          (window as unknown as { __toast(k: string | null, t: string): void }).__toast(el.getAttribute('data-kind'), (el as HTMLElement).innerText);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await nodeWithPrompt(page, 'Assistant', '你好', { x: 700, y: 90 });
    await send(page);
    await until(() => toasts, (list) => list.some((t) => t.text.includes('正在自动重试')));
    const retry = toasts.find((t) => t.text.includes('正在自动重试'))!;
    expect(retry.kind).toBe('info');
    // Anchored at both ends: an E with eight digits, the retry words and three dots, with nothing
    // else in the toast.
    expect(retry.text).toMatch(/^E\d{8}，正在自动重试\.\.\.$/);
    // Two requests in all: the one refused with 429 and the automatic retry.
    await until(() => suite.peer.requestsTo('/v1/chat/completions').length, (n) => n === 2);
  });
});

describe('recovery after a crash', () => {
  test('the offer stays until answered, and a restored node whose task failed shows its failure', async () => {
    const page = await openWorkbench();
    await pageDatabaseMade(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, so an existing database keeps its own. Were it absent, the
          // browser would create an empty one and the transaction below would throw for want of
          // its stores, hence the wait for the page's database beforehand.
          const open = indexedDB.open('brovanta');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // One transaction covers the four stores, so the records appear together or not at
            // all. The promise resolves on complete, not after the last put, so the reload cannot
            // overtake the writes.
            const tx = open.result.transaction(['projects', 'docs', 'handles', 'tasks'], 'readwrite');
            const at = Date.now() - 60_000;
            // This id ties the records together: the project lists the document, while the
            // document, the task and the session entry name the project.
            const projectId = 'prj_crashed0001';
            tx.objectStore('projects').put({ id: projectId, name: '崩溃前的画布', createdAt: at, updatedAt: at, docIds: ['doc_crashed0001'] });
            tx.objectStore('docs').put({
              id: 'doc_crashed0001',
              projectId,
              nodes: [
                {
                  id: 'nd_failed00001',
                  type: 'image',
                  position: { x: 200, y: 200 },
                  data: { kind: 'image', label: '失败的图', createdAt: at, refSourceIds: [], pageId: 'page_1', display: { w: 360, h: 213 } },
                },
              ],
              edges: [],
              viewport: { x: 0, y: 0, zoom: 1 },
              pages: [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }],
              activePageId: 'page_1',
              updatedAt: at,
            });
            // The failure is recorded only here; the node's own data says nothing of it. The task
            // points to the node by nodeId, so a notice on the restored node proves that the two
            // were joined again.
            tx.objectStore('tasks').put({
              id: 'tsk_failed00001',
              kind: 'image.gen',
              nodeId: 'nd_failed00001',
              projectId,
              status: 'failed',
              createdAt: at,
              finishedAt: at,
              errorMessage: 'E00000008',
              failureContext: { phase: 'submission', billing: 'checking', canResume: false, httpStatus: 500, serviceMessage: 'model overloaded' },
              input: { nodeId: 'nd_failed00001', prompt: '一只猫' },
            });
            // A session still marked active under another run's id is what stands for the crash.
            tx.objectStore('handles').put({
              key: `recovery.session.${projectId}`,
              handle: { version: 1, projectId, accountScope: 'local', runId: 'an-earlier-run', state: 'active', updatedAt: at },
            });
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    const prompt = page.locator('[data-testid="recovery-prompt"]');
    await page.reload();
    await prompt.waitFor();
    // Leaving without an answer keeps the work: the next start offers it again.
    await page.reload();
    await prompt.waitFor();
    // The exact match keeps longer button names that merely contain 恢复 from being picked.
    await prompt.getByRole('button', { name: '恢复', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    const node = page.locator('.react-flow__node[data-id="nd_failed00001"]');
    await node.waitFor();
    const notice = node.getByTestId('public-error-notice');
    await notice.waitFor();
    await notice.getByText('查看详情').click();
    expect(await page.getByTestId('problem-details-dialog').innerText()).toContain('服务返回：model overloaded');
  });
});
