// The main road in the built open build: a prompt that mentions a reference is sent from an image
// node's prompt bar to the loopback OpenAI-compatible service, and the results land on the
// canvas, in the database and again after a reload.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { dropTwoPictures } from '../support/pictureDrop';
import { imageModelSpecs, type Tier } from '../../src/services/models/imageModels';

/**
 * One suite serves the three tests; through suite.peer they read the requests that reached the
 * service and install their own routes.
 */
const suite = useBrowserSuite({ open: true, openai: { reset: true } });

/**
 * The fields of a stored node that these tests read. The database rows are cast to it without a
 * check, so a field renamed in the app shows up here as undefined, not as a type error.
 * coverAssetId is optional because a node has none before its first result.
 */
interface StoredNode {
  id: string;
  position: { x: number; y: number };
  data: { kind: string; label: string; coverAssetId?: string; display?: { w: number; h: number }; genConfig?: Record<string, unknown>; items?: string[] };
}

/**
 * The viewport has to hold the fixed points the tests use, the furthest being the list node
 * created at x = 1300. The key given here is the one expected later in the Authorization header of
 * each request.
 */
function openWorkbench(): Promise<Page> {
  return suite.openWorkbench({ viewport: { width: 1920, height: 1000 }, apiKey: 'sk-e2e' });
}

/** The stored canvas document (the database the page writes). */
function storedDoc(page: Page): Promise<{ nodes: StoredNode[]; edges: { source: string; target: string }[] } | null> {
  // The callback runs inside the page, so it can use nothing from this module; only the resolved
  // value is copied back to the test.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('brovanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('docs', 'readonly');
          const all = tx.objectStore('docs').getAll();
          all.onsuccess = () => {
            // The newest document comes first; one without updatedAt counts as 0 and sorts behind
            // dated ones. With an empty store docs[0] is undefined and the result is null, which
            // is why the callers' conditions use d?.
            const docs = (all.result as { updatedAt?: number }[]).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
            resolve((docs[0] as never) ?? null);
            open.result.close();
          };
        };
      }),
  );
}

/**
 * Filtering on origin lets the tests count results exactly, without the two dropped pictures that
 * are assets as well.
 */
function generatedAssetIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('brovanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('assets', 'readonly').objectStore('assets').getAll();
          all.onsuccess = () => {
            resolve((all.result as { id: string; origin: string }[]).filter((a) => a.origin === 'generated').map((a) => a.id));
            open.result.close();
          };
        };
      }),
  );
}

/**
 * Reads again about every 100 ms until ok accepts the value, and returns that very value, so the
 * assertions that follow work on the snapshot that met the condition. The deadline is looked at
 * only after a failed check, so one slow read can run past it. An error thrown by read is not
 * retried; it ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`condition not reached: ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/** Drops 猫.png and 狗.png onto the canvas and waits for their two image nodes. */
async function dropReferences(page: Page, x: number, y: number): Promise<void> {
  await dropTwoPictures(page, x, y);
  // Counts the pictures of the whole canvas and wants exactly two, so this must run before any
  // other node shows an image.
  await until(() => page.locator('.react-flow__node img').count(), (n) => n === 2);
}

/**
 * The double click opens the menu at the point where the node is wanted. The exact match keeps a
 * longer entry that merely contains the item's text from being taken.
 */
async function createNode(page: Page, x: number, y: number, item: string): Promise<void> {
  await page.mouse.dblclick(x, y);
  await page.getByText(item, { exact: true }).click();
}

/**
 * The data-id on the element is the id in the stored document, which lets a test go from a
 * database row to the node on screen.
 */
function nodeLocator(page: Page, id: string) {
  return page.locator(`.react-flow__node[data-id="${id}"]`);
}

/** Drags from one point to another with the mouse, in small steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y, { steps: 2 });
  await page.mouse.down();
  // Twelve equal steps give the page a run of move events instead of one jump. From x = 100 to x =
  // 220 the stops are 110, 120 and so on; at i = 12 the pointer is exactly on the target before
  // the button is released.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
  await page.mouse.up();
}

/**
 * Gives viewport coordinates, which is what page.mouse takes. An element that isn't visible has no
 * box, and the throw names the selector instead of letting a null reach the arithmetic.
 */
async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Links the selected image nodes into a node with the batch handle (组合接入). */
async function linkSelected(page: Page, toId: string): Promise<void> {
  const handle = page.getByRole('button', { name: '组合接入' });
  await handle.waitFor();
  // Both centres are worked out before drag presses the button, so the target has to stay in place
  // during the drag.
  await drag(page, await centerOf(page, '[aria-label="组合接入"]'), await centerOf(page, `.react-flow__node[data-id="${toId}"]`));
}

/** Connects two nodes: a drag from the source handle (it takes the pointer while its node is hovered) onto the target's body. */
async function dragHandle(page: Page, fromId: string, toId: string): Promise<void> {
  const node = await nodeLocator(page, fromId).boundingBox();
  const handle = await nodeLocator(page, fromId).locator('.react-flow__handle.source').boundingBox();
  const target = await nodeLocator(page, toId).boundingBox();
  if (!node || !handle || !target) throw new Error('handles not found');
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  // The order matters: the pointer first rests on the node so that the handle becomes active, then
  // enters the handle half a pixel inside its left edge, and only then does drag move to the
  // handle's centre and press.
  await page.mouse.move(node.x + node.width / 2, node.y + node.height / 2);
  await page.mouse.move(handle.x + 0.5, from.y, { steps: 4 });
  await drag(page, from, { x: target.x + target.width / 2, y: target.y + target.height / 2 });
}

/** Clicks a node near its top right corner (dropped nodes may overlap on their left). */
async function clickNode(page: Page, id: string, modifiers: ('Shift' | 'Control')[] = []): Promise<void> {
  const box = await nodeLocator(page, id).boundingBox();
  if (!box) throw new Error(`node ${id} not on screen`);
  for (const m of modifiers) await page.keyboard.down(m);
  // The point is 30 px in from the right and top edges: a box at x = 200 that is 300 wide is
  // clicked at x = 470. The modifiers are released straight after, otherwise they would change
  // later clicks and typing.
  await page.mouse.click(box.x + box.width - 30, box.y + 30);
  for (const m of modifiers) await page.keyboard.up(m);
}

/**
 * Ids come in DOM order, which says nothing dependable about age; callers find a new node by
 * excluding the ids they already know.
 */
async function nodeIds(page: Page): Promise<string[]> {
  return page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
}

/** Types "@", picks the reference from the picker with Enter, then the rest of the prompt. */
async function writePrompt(page: Page, label: string, rest: string): Promise<void> {
  const box = page.getByTestId('prompt-box');
  await box.click();
  await page.keyboard.type('@');
  // Enter must wait until the picker lists the label, because before that the key would not choose
  // a reference.
  await page.getByTestId('mention-picker').getByText(label).waitFor();
  await page.keyboard.press('Enter');
  await page.keyboard.type(rest);
  // The rest is typed without a leading space, yet one is expected: picking the reference inserts
  // it after the label. The check also catches Enter having picked a different entry.
  expect(await box.inputValue()).toBe(`@${label} ${rest}`);
}

async function chooseBatch(page: Page, n: number): Promise<void> {
  await page.getByTestId('batch-count').click();
  await page.getByRole('menuitemradio', { name: `×${n}` }).click();
  // The button's text is polled because it may change a moment after the menu click; going on
  // earlier could send the old batch size.
  await expect.poll(() => page.getByTestId('batch-count').innerText()).toBe(`×${n}`);
}

/** The media-folder question of the first generation, when the browser offers a folder picker. */
async function declineFolderQuestion(page: Page): Promise<void> {
  // No button within 3 seconds counts as no question asked, so the time-out is swallowed. A run
  // without the question spends those seconds here.
  await page
    .getByRole('button', { name: '暂不设置' })
    .click({ timeout: 3000 })
    .catch(() => undefined);
}

/**
 * The expected size and quality come from the app's own model table, so the test follows changes
 * to that table.
 */
const gpt = imageModelSpecs.find((s) => s.providerModelId === 'gpt-image-2.5')!;

/**
 * Two imported images dragged into a new image node with the batch handle; the model takes one
 * reference, so one of them is linked. Returns the ids, the linked one and its label.
 */
async function referenceAndTarget(page: Page): Promise<{ refs: string[]; target: string; linked: string; label: string }> {
  await dropReferences(page, 200, 200);
  // The ids must be read before the new node is created; the target is then the one id that isn't
  // among them.
  const refs = await nodeIds(page);
  await createNode(page, 760, 260, '图片生成');
  const target = (await nodeIds(page)).find((id) => !refs.includes(id))!;
  await clickNode(page, refs[0]);
  await clickNode(page, refs[1], ['Shift']);
  await linkSelected(page, target);
  // Which of the two images gets linked isn't assumed. The stored edge decides it, and waiting for
  // that edge also shows that the link reached the database.
  const doc = await until(() => storedDoc(page), (d) => !!d?.edges.some((e) => refs.includes(e.source) && e.target === target));
  const linked = doc!.edges.find((e) => refs.includes(e.source) && e.target === target)!.source;
  const label = doc!.nodes.find((n) => n.id === linked)!.data.label;
  // Until here the two images were the selection; a plain click moves it to the target, whose
  // prompt bar the callers need.
  await clickNode(page, target);
  await page.getByTestId('prompt-bar').waitFor();
  return { refs, target, linked, label };
}

describe('main road', () => {
  test('batch of 4 with an @ reference: four requests, the node and three siblings hold the results, all stored, the same after a reload', async () => {
    const page = await openWorkbench();
    const { refs, target, linked, label } = await referenceAndTarget(page);
    await writePrompt(page, label, '在草地上');
    await chooseBatch(page, 4);

    // Waiting for batchN = 4 in the database makes sure that the position, size and settings read
    // below are those in force when the prompt is sent.
    const before = await until(
      () => storedDoc(page),
      (d) => d?.nodes.find((n) => n.id === target)?.data.genConfig?.batchN === 4,
    );
    const source = before!.nodes.find((n) => n.id === target)!;
    const origin = source.position;
    const size = source.data.display ?? { w: 360, h: 213 };
    const config = source.data.genConfig as { aspectKey?: string; resolution?: Tier; quality?: Tier };

    await page.getByTestId('prompt-send').click();
    await declineFolderQuestion(page);

    // A batch of four goes out as four separate requests, each asking for a single image (n = 1).
    const posts = await until(
      async () => suite.peer.requestsTo('/v1/images/edits'),
      (r) => r.length === 4,
    );
    // Settings the user never touched may be absent from genConfig, so the lookup falls back to
    // 'low' and '16:9', and to 'mid' for quality below.
    const expectedSize = gpt.resolutionSizes![config.resolution ?? 'low']![config.aspectKey ?? '16:9'];
    for (const post of posts) {
      const fields = new Map(post.form!.fields);
      expect(fields.get('model')).toBe('gpt-image-2.5');
      expect(fields.get('prompt')).toContain(`@${label} 在草地上`);
      expect(fields.get('size')).toBe(expectedSize);
      expect(fields.get('quality')).toBe(gpt.qualityParam![config.quality ?? 'mid']);
      expect(fields.get('n')).toBe('1');
      // Exactly one file part: of the two imported images only the linked one is sent.
      expect(post.form!.files.map((f) => f.field)).toEqual(['image']);
      expect(post.headers.authorization).toBe('Bearer sk-e2e');
    }

    // Four covers outside the imported images means that the target and its three siblings are all
    // filled; a smaller count is a batch still arriving.
    const doc = await until(
      () => storedDoc(page),
      (d) => (d?.nodes.filter((n) => n.data.kind === 'image' && !refs.includes(n.id) && n.data.coverAssetId).length ?? 0) === 4,
    );
    const results = doc!.nodes.filter((n) => !refs.includes(n.id));
    const siblings = results.filter((n) => n.id !== target).sort((a, b) => a.position.x - b.position.x);
    // Siblings stand in a row to the right of the target with a gap of 40. With the fallback width
    // of 360 they are at origin.x + 400, + 800 and + 1200, on the same y. The sort by x above
    // makes the check independent of the stored order.
    expect(siblings.map((n) => n.position)).toEqual([1, 2, 3].map((k) => ({ x: origin.x + k * (size.w + 40), y: origin.y })));
    for (const s of siblings) {
      expect(doc!.edges.some((e) => e.source === linked && e.target === s.id)).toBe(true);
    }
    const assets = await until(() => generatedAssetIds(page), (ids) => ids.length === 4);
    // Comparing sets also proves that no two nodes share a picture: with a shared cover the left
    // set would be smaller than the four asset ids.
    expect(new Set(results.map((n) => n.data.coverAssetId))).toEqual(new Set(assets));
    expect(doc!.nodes.find((n) => n.id === target)!.data.coverAssetId).toBeTruthy();

    await page.reload();
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    // an unsaved canvas comes back through the recovery prompt
    await page.getByRole('button', { name: '恢复', exact: true }).click();
    // Six nodes: two imported images, the target and three siblings.
    await until(() => nodeIds(page), (ids) => ids.length === 6);
    expect(new Set(await nodeIds(page))).toEqual(new Set(doc!.nodes.map((n) => n.id)));
    await until(
      () => page.locator('.react-flow__node img').count(),
      (n) => n === 6,
    );
    const again = await storedDoc(page);
    // Without a comparator the rows sort by their string form, which begins with the id, so both
    // lists line up whatever order the nodes were stored in.
    expect(again!.nodes.map((n) => [n.id, n.position, n.data.coverAssetId]).sort()).toEqual(
      doc!.nodes.map((n) => [n.id, n.position, n.data.coverAssetId]).sort(),
    );
    // Read last, so that errors raised during the reload count too.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });

  test('the save-folder offer of the first ×4 send waits until the results are on the canvas', async () => {
    const { TINY_PNG_B64 } = await import('../peers/openaiPeer');
    let release!: () => void;
    // The executor runs synchronously, so release is set before anything can call it. Each
    // request's handler awaits this one promise, and a single call lets all four replies go.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A prompt without a reference goes to the generations endpoint, not to edits. The route has
    // to be in place before the send.
    suite.peer.route('POST', '/v1/images/generations', async () => {
      await held;
      return { json: { created: 1, data: [{ b64_json: TINY_PNG_B64 }] } };
    });
    const page = await openWorkbench();
    await createNode(page, 760, 260, '图片生成');
    await page.getByTestId('prompt-bar').waitFor();
    await page.getByTestId('prompt-box').click();
    await page.keyboard.type('海边的灯塔');
    await chooseBatch(page, 4);
    await page.getByTestId('prompt-send').click();
    await until(async () => suite.peer.requestsTo('/v1/images/generations').length, (n) => n === 4);
    // while the results are on their way nothing covers the canvas where they land
    await page.waitForTimeout(1500);
    // An element's absence can't be waited for, hence the fixed pause before this single count.
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    release();
    await until(
      () => page.locator('.react-flow__node img').count(),
      (n) => n === 4,
    );
    const offer = page.getByTestId('confirm-dialog');
    await offer.waitFor();
    expect(await offer.innerText()).toContain('设置保存路径');
    await offer.getByRole('button', { name: '暂不设置' }).click();
    await offer.waitFor({ state: 'detached' });
  });

  test('one slot refused with 400 and one cut off: the node shows the partial-failure toast', async () => {
    const page = await openWorkbench();
    const { refs, target, label } = await referenceAndTarget(page);
    // a list node downstream keeps the batch in one task of four slots
    await createNode(page, 1300, 200, '列表收纳');
    const list = (await nodeIds(page)).find((id) => id !== target && !refs.includes(id))!;
    await dragHandle(page, target, list);
    await until(() => storedDoc(page), (d) => !!d?.edges.some((e) => e.source === target && e.target === list));
    // Creating and linking the list node may have moved the selection, so the target is clicked
    // again to get its prompt bar.
    await clickNode(page, target);
    await page.getByTestId('prompt-bar').waitFor();
    await writePrompt(page, label, '夜景');
    await chooseBatch(page, 4);

    // These replies carry a link instead of image data, so each success also needs the file route
    // below to deliver the picture.
    const ok = { json: { created: 1, data: [{ url: `${suite.peer.origin}/files/a.png` }] } };
    suite.peer.route('GET', /^\/files\//, { body: Buffer.from(await tinyPng()), headers: { 'content-type': 'image/png' } });
    // by arrival: the second is refused, the fourth cut off (and so is the browser's own retry of it)
    let arrived = 0;
    suite.peer.route('POST', '/v1/images/edits', () => {
      arrived++;
      if (arrived === 2) return { status: 400, json: { error: { message: 'size not allowed' } } };
      // Traced by arrival: 1 succeeds, 2 gets the 400, 3 succeeds, 4 and later ones are dropped.
      // That makes two successes, one failure and one undelivered, the numbers in the toast.
      return arrived >= 4 ? { drop: true } : ok;
    });

    await page.getByTestId('prompt-send').click();
    await declineFolderQuestion(page);
    await page.getByText('本次 4 张：成功 2 张，失败 1 张，1 张未交付，请核对消耗记录').waitFor({ timeout: 15000 });
    // A lower bound, because the browser's retry of the dropped request can add a fifth.
    expect(suite.peer.requestsTo('/v1/images/edits').length).toBeGreaterThanOrEqual(4);
    // Only the two delivered pictures may reach the list, and the same two are the generated
    // assets counted at the end.
    const doc = await until(
      () => storedDoc(page),
      (d) => (d?.nodes.find((n) => n.id === list)?.data.items?.length ?? 0) === 2,
    );
    expect(doc!.nodes.find((n) => n.id === target)!.data.coverAssetId).toBeTruthy();
    expect(await generatedAssetIds(page)).toHaveLength(2);
  });
});

async function tinyPng(): Promise<Uint8Array> {
  const { TINY_PNG_B64 } = await import('../peers/openaiPeer');
  return Uint8Array.from(Buffer.from(TINY_PNG_B64, 'base64'));
}
