// The agent chat in the built open build against the loopback service: the drawer, the first
// send naming its conversation, the streamed reply surviving a reload (also mid-stream),
// attachments over the limit, and the move of old assistant-node chats with one undo.
import { afterEach, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { chatDeltaStream } from '../peers/openaiPeer';
import { openBuildSeedScript } from '../support/workbenchSeed';
import { storedRows, until } from '../support/pageDatabase';

const suite = useBrowserSuite({ open: true, harness: true, openai: true });

let unroute: (() => void) | undefined;

interface HarnessWindow {
  __stores: {
    canvas: {
      getState(): { loaded: boolean; nodes: { id: string }[]; edges: unknown[]; exportDirty: boolean; undo(): void };
      setState(patch: Record<string, unknown>): void;
    };
  };
}

afterEach(async () => {
  unroute?.();
  unroute = undefined;
});

interface StoredChat {
  id: string;
  title: string;
  accountScope: string;
  messages: { role: string; content: string; status?: string; error?: string }[];
}

function storedChats(page: Page): Promise<StoredChat[]> {
  return storedRows<StoredChat>(page, 'agentChats');
}

function openPage(viewport = { width: 1440, height: 900 }): Promise<Page> {
  return suite.openWorkbench({ viewport, apiKey: 'sk-e2e' });
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('agent-launcher').click();
  await page.getByTestId('agent-chat-panel').waitFor();
}

/** After a reload no conversation is selected: pick it from the list. */
async function reopenConversation(page: Page, title: string): Promise<void> {
  await openChat(page);
  await page.getByRole('button', { name: '聊天记录' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

test('the chat docks right at clamp(380px, 32%, 480px), the canvas stays usable, the launcher hides', async () => {
  for (const [width, expected] of [
    [1440, 460.8],
    [1024, 380],
    [1800, 480],
  ] as const) {
    const page = await openPage({ width, height: 800 });
    await openChat(page);
    const drawer = page.getByTestId('side-drawer-chat');
    await page.waitForTimeout(250);
    const box = (await drawer.boundingBox())!;
    expect(box.width).toBeCloseTo(expected, 0);
    expect(box.x + box.width).toBeCloseTo(width, 0);
    expect(box.height).toBe(800);
    expect(await page.getByTestId('agent-launcher').count()).toBe(0);
    expect(await page.getByTestId('panel-backdrop').count()).toBe(0);
    // a click beside the drawer reaches the canvas and leaves the chat open
    await page.mouse.dblclick(300, 400);
    await page.getByText('图片生成', { exact: true }).waitFor();
    expect(await drawer.count()).toBe(1);
    await page.context().close();
  }
});

test('first send creates and names the conversation, the reply streams in, a reload keeps it', async () => {
  const page = await openPage();
  await openChat(page);
  unroute = suite.peer.route('POST', '/v1/chat/completions', {
    sse: chatDeltaStream(['第一段', '<b>第二段</b>']),
    chunkDelayMs: 150,
  });
  await page.getByTestId('agent-composer-text').fill('  帮我  规划\n一个分镜  ');
  await page.keyboard.press('Enter');

  await expect.poll(() => page.getByTestId('agent-chat-title').textContent()).toBe('帮我 规划 一个分镜');
  // the reply is shown as text: the markup arrives as characters
  await page.getByText('第一段<b>第二段</b>').waitFor();
  const [chat] = await until(() => storedChats(page), (rows) => rows.length === 1 && rows[0].messages[1]?.status === 'done');
  expect(chat.title).toBe('帮我 规划 一个分镜');
  expect(chat.accountScope).toBe('local');
  const request = suite.peer.requestsTo('/v1/chat/completions')[0];
  expect(JSON.stringify(request.json.messages)).toContain('帮我  规划\\n一个分镜');

  await page.reload();
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  await reopenConversation(page, '帮我 规划 一个分镜');
  await page.getByText('第一段<b>第二段</b>').waitFor();
  expect(await page.getByTestId('agent-chat-title').textContent()).toBe('帮我 规划 一个分镜');
});

test('a reload mid-stream keeps the part that arrived, marked interrupted', async () => {
  const page = await openPage();
  await openChat(page);
  unroute = suite.peer.route('POST', '/v1/chat/completions', {
    sse: chatDeltaStream(['先到的', '一段话']).slice(0, 2),
    chunkDelayMs: 100,
    holdOpen: true,
  });
  await page.getByTestId('agent-composer-text').fill('讲个故事');
  await page.getByTestId('agent-send').click();
  await until(
    () => storedChats(page),
    (rows) => rows[0]?.messages[1]?.status === 'streaming' && rows[0].messages[1].content === '先到的一段话',
  );
  await page.reload();
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  await reopenConversation(page, '讲个故事');
  await page.getByText('先到的一段话').waitFor();
  await page.getByTestId('chat-message').nth(1).getByTestId('public-error-notice').waitFor();
  const [chat] = await until(() => storedChats(page), (rows) => rows[0]?.messages[1]?.status === 'failed');
  expect(chat.messages[1]).toMatchObject({ content: '先到的一段话', error: '上次对话已中断，请重新发送' });
});

test('attachments over the limit are refused with the catalogue message; the pending list stays', async () => {
  const page = await openPage();
  await openChat(page);
  const files = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`${prefix}${i}`) }));
  await page.getByTestId('agent-file-input').setInputFiles(files(6, 'a'));
  await expect.poll(() => page.getByTestId('pending-file-chip').count()).toBe(6);
  await page.getByTestId('agent-file-input').setInputFiles(files(5, 'b'));
  const toast = page.getByTestId('toast');
  await toast.getByText('附件数量超过本次支持范围').waitFor();
  await toast.getByText('请减少附件，分次发送。').waitFor();
  expect(await page.getByTestId('pending-file-chip').count()).toBe(6);
  expect(await page.getByTestId('attachment-summary').textContent()).toBe('6 个附件 · 12 B');
});

test('old assistant-node chats move into conversations; one undo brings the nodes back, the conversations stay', async () => {
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(openBuildSeedScript(suite.peer.baseURL, 'sk-e2e'));
  const page = await context.newPage();
  await page.goto(`${suite.harness.url}workbench.html`);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  await page.waitForFunction(() => (window as unknown as HarnessWindow).__stores.canvas.getState().loaded);
  await page.evaluate(() => {
    const canvas = (window as unknown as HarnessWindow).__stores.canvas;
    const node = (id: string, data: Record<string, unknown>) => ({
      id,
      type: data.kind,
      position: { x: 100, y: 100 },
      data: { label: id, refSourceIds: [], createdAt: 1, content: '', ...data },
    });
    const msg = (role: string, content: string) => ({ id: crypto.randomUUID(), role, content, createdAt: 1, status: 'done' });
    canvas.setState({
      nodes: [
        node('nd_a', { kind: 'assistant', chatMode: true, chatMessages: [msg('user', '旧问题一'), msg('assistant', '答一')] }),
        node('nd_b', { kind: 'assistant', chatMode: true, chatMessages: [msg('user', '旧问题二'), msg('assistant', '答二')] }),
        node('nd_c', { kind: 'assistant', chatMode: true }),
        node('nd_t', { kind: 'text', refSourceIds: ['nd_a'] }),
      ],
      edges: [{ id: 'edg_1', source: 'nd_a', target: 'nd_t', data: { relation: 'ref' } }],
    });
  });
  await openChat(page);
  await page.getByText('旧智能体对话已迁入会话列表').waitFor();
  await page.getByRole('button', { name: '聊天记录' }).click();
  await page.getByRole('button', { name: /^旧问题一/ }).waitFor();
  await page.getByRole('button', { name: /^旧问题二/ }).waitFor();
  const after = await page.evaluate(() => {
    const s = (window as unknown as HarnessWindow).__stores.canvas.getState();
    return { nodes: s.nodes.map((n) => n.id), edges: s.edges.length, dirty: s.exportDirty };
  });
  expect(after).toEqual({ nodes: ['nd_t'], edges: 0, dirty: true });

  await page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().undo());
  const undone = await page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().nodes.map((n) => n.id));
  expect(undone.sort()).toEqual(['nd_a', 'nd_b', 'nd_c', 'nd_t']);
  expect(await page.getByTestId('conversation-list').getByRole('listitem').count()).toBe(2);
  expect((await storedChats(page)).map((c) => c.title).sort()).toEqual(['旧问题一', '旧问题二']);
});
