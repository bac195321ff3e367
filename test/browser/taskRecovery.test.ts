// A page reload in the middle of a video job (open build, workbench harness): the reopened project
// queries the submitted job again by its stored id; the service sees one submission only.
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { openBuildSeedScript } from '../support/workbenchSeed';

const suite = useBrowserSuite({ harness: true, openai: true });

interface Row {
  id: string;
  status: string;
  upstreamJobId?: string;
}

function taskRows(page: Page): Promise<Row[]> {
  return page.evaluate(() => (window as unknown as { __db: { tasks: { toArray(): Promise<Row[]> } } }).__db.tasks.toArray());
}

async function until(check: () => Promise<boolean> | boolean, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('reloaded mid-job, the project open queries the job by its id and never submits it again', async () => {
  let submissions = 0;
  let answer = 'processing';
  const queriesAt: number[] = [];
  suite.peer.route('POST', /\/seedance\/v3\/contents\/generations\/tasks$/, () => {
    submissions += 1;
    return { json: { id: 'job_reload0001' } };
  });
  suite.peer.route('GET', /job_reload0001/, () => {
    queriesAt.push(Date.now());
    return { json: { status: answer } };
  });
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(openBuildSeedScript(suite.peer.baseURL, 'sk-e2e'));
  const page = await context.newPage();
  await page.goto(`${suite.harness.url}workbench.html`);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');

  const nodeId = await page.evaluate(async () => {
    const w = window as unknown as {
      __stores: { canvas: { getState(): { addNode(kind: string, at: { x: number; y: number }): string; projectId: string | null } } };
      __tasks: { enqueueTask(input: unknown): string };
    };
    const nodeId = w.__stores.canvas.getState().addNode('video', { x: 300, y: 200 });
    while (!w.__stores.canvas.getState().projectId) await new Promise((r) => setTimeout(r, 20));
    w.__tasks.enqueueTask({
      nodeId,
      kind: 'video.gen',
      modelId: 'doubao-seedance-2.5',
      prompt: '海边',
      params: { aspectKey: '16:9', video: { mode: 'omni', durationSec: 5, resolution: '720p', generateAudio: false } },
    });
    return nodeId;
  });
  await until(async () => (await taskRows(page)).some((t) => t.upstreamJobId === 'job_reload0001'));
  expect(submissions).toBe(1);
  // the canvas with the node is saved before the page goes away, as it is a moment after any edit
  await until(() =>
    page.evaluate(
      (id) => (window as unknown as { __db: { docs: { toArray(): Promise<Array<{ nodes?: Array<{ id: string }> }>> } } }).__db.docs.toArray().then((docs) => docs.some((d) => d.nodes?.some((n) => n.id === id))),
      nodeId,
    ),
  );

  const reloadedAt = Date.now();
  await page.reload();
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // the unsaved canvas comes back through the recovery prompt, and its project opens with it
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  answer = 'failed';
  await until(async () => queriesAt.some((t) => t >= reloadedAt) && (await taskRows(page)).every((t) => t.status === 'failed'));
  expect(submissions).toBe(1);
  await context.close();
}, 110_000);
