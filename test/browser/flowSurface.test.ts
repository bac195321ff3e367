/*
 * Drives the canvas in a real browser with mouse and keyboard and checks what becomes of it on the
 * page and in the app's stores: connecting nodes, dragging a selection, the context menu, zooming,
 * drawing large graphs, cutting edges and deleting. Each test opens its own page from its own
 * seed, so no canvas state passes from one to the next. Gestures are aimed at boxes measured on
 * the page, and results are read back with storeState, which takes a store's name and a function
 * written as text. Changes that need no gesture go straight to window.__stores.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { imageNode, openHarness, setupHarness, storeState, textNode } from '../support/canvasHarness';

const h = setupHarness();

const pages = [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }];

/**
 * The centre of the first match, in page pixels as the mouse calls expect. An element that is
 * missing or not laid out fails with its selector named.
 */
async function centerOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags from a node's handle: handles take the pointer while their node is hovered. */
async function dragHandle(page: Page, nodeId: string, kind: 'source' | 'target', to: { x: number; y: number }) {
  // The pointer goes to the middle of the node first, because the handle only takes it while the
  // node is hovered.
  await page.mouse.move(...xy(await centerOf(page, `.react-flow__node[data-id="${nodeId}"]`)));
  const box = (await page.locator(`.react-flow__node[data-id="${nodeId}"] .react-flow__handle.${kind}`).boundingBox())!;
  const handle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Enter the handle where it still overlaps its node, so the node stays hovered.
  const edge = kind === 'source' ? box.x + 0.5 : box.x + box.width - 0.5;
  // A source handle is entered at its left edge and a target handle at its right, half a pixel
  // inside. With a source handle at x 300 and 10 wide, the pointer enters at 300.5 and then moves
  // on to the centre at 305.
  await page.mouse.move(edge, handle.y, { steps: 4 });
  await page.mouse.move(handle.x, handle.y, { steps: 4 });
  await drag(page, handle, to);
}

const xy = (p: { x: number; y: number }): [number, number] => [p.x, p.y];

/**
 * Presses at the start, moves in twelve equal steps and releases at the end. A drag of 120 pixels
 * moves 10 at a time and the last step lands exactly on the target. The moves in between let the
 * page see a drag under way and not a single jump.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, button: 'left' | 'right' = 'left') {
  await page.mouse.move(from.x, from.y, { steps: 2 });
  await page.mouse.down({ button });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  await page.mouse.up({ button });
}

describe('connect drags', () => {
  test('a connect drag released on empty canvas opens the reference menu downstream', async () => {
    const page = await openHarness(h.browser, h.site, {
      seed: { pages, activePageId: 'page_1', nodes: [imageNode('a', 100, 100, { coverAssetId: 'ast_a' })], edges: [] },
    });
    // The point (700, 500) is clear of the only node, so the release counts as a drop on empty
    // canvas.
    await dragHandle(page, 'a', 'source', { x: 700, y: 500 });
    const menu = page.getByTestId('node-create-menu');
    await menu.waitFor();
    expect(await menu.getAttribute('aria-label')).toBe('引用该节点生成');
    expect(await storeState(page, 'connectionMenu', '(s) => [s.mode, s.direction, s.sourceNodeId]')).toEqual(['ref', 'downstream', 'a']);
    await menu.locator('[data-kind="text"]').click();
    // The new node's id is not known beforehand, so each edge is reported by the kind of its
    // target.
    const made = await storeState<{ edges: [string, string][]; count: number }>(
      page,
      'canvas',
      '(s) => ({ count: s.nodes.length, edges: s.edges.map((e) => [e.source, s.nodes.find((n) => n.id === e.target).data.kind]) })',
    );
    expect(made).toEqual({ count: 2, edges: [['a', 'text']] });
    await page.close();
  });

  test('releasing over the body of another node connects them; from an input handle the other node is the source', async () => {
    const page = await openHarness(h.browser, h.site, {
      seed: { pages, activePageId: 'page_1', nodes: [textNode('t', 100, 100), imageNode('g', 600, 100), textNode('u', 100, 450)], edges: [] },
    });
    await dragHandle(page, 't', 'source', await centerOf(page, '.react-flow__node[data-id="g"]'));
    // This drag starts at g but from its input, so the edge must run from u to g. The edges are
    // sorted before the comparison, which leaves only their direction to matter.
    await dragHandle(page, 'g', 'target', await centerOf(page, '.react-flow__node[data-id="u"]'));
    const edges = await storeState(page, 'canvas', '(s) => s.edges.map((e) => e.source + ">" + e.target).sort()');
    expect(edges).toEqual(['t>g', 'u>g']);
    expect(await page.getByTestId('node-create-menu').count()).toBe(0);
    await page.close();
  });
});

function assistantNode(id: string, x: number, y: number) {
  return {
    id,
    type: 'assistant',
    position: { x, y },
    data: { kind: 'assistant', label: id, createdAt: 1, refSourceIds: [], content: '', display: { w: 200, h: 150 }, pageId: 'page_1' },
  };
}

/**
 * The extra fields are spread last, so they can replace any default, including the whole data
 * object.
 */
function groupNode(id: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  return { id, type: 'group', position: { x, y }, width: 300, height: 200, data: { kind: 'group', label: id, createdAt: 1, refSourceIds: [], pageId: 'page_1' }, ...extra };
}

describe('batch drags', () => {
  // Built anew for each test. Image a comes first in the list but lies lower, at y 330 against 80
  // for b, with the same x. Position therefore gives b, a while list order would give a, b, and
  // the expectations can tell the two apart.
  const seed = () => ({
    pages,
    activePageId: 'page_1',
    nodes: [
      imageNode('a', 100, 330, { coverAssetId: 'ast_a' }),
      imageNode('b', 100, 80, { coverAssetId: 'ast_b' }),
      assistantNode('h', 700, 120),
      textNode('tx', 700, 450),
    ].map((n) => (n.id === 'a' || n.id === 'b' ? { ...n, selected: true } : n)),
    edges: [],
  });

  test('two selected images dropped on an assistant connect in plan order (top first at equal x)', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed() });
    const handle = page.getByRole('button', { name: '组合接入' });
    await handle.waitFor();
    expect(await handle.getAttribute('title')).toBe('拖动到生成节点，或在空白处松开新建');
    expect(await page.getByTestId('canvas-flow').getAttribute('class')).toContain('batch-material-selection');
    await drag(page, await centerOf(page, '[aria-label="组合接入"]'), await centerOf(page, '.react-flow__node[data-id="h"]'));
    // The order counts here: references and edges are compared unsorted, and b must lead in both.
    expect(await storeState(page, 'canvas', '(s) => s.nodes.find((n) => n.id === "h").data.refSourceIds')).toEqual(['b', 'a']);
    expect(await storeState(page, 'canvas', '(s) => s.edges.map((e) => e.source + ">" + e.target)')).toEqual(['b>h', 'a>h']);
    expect(await page.locator('.batch-connect-preview').count()).toBe(0);
    await page.close();
  });

  test('dropped on a text node nothing connects; on empty canvas the reference menu carries the batch; Escape cancels', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed() });
    await page.getByRole('button', { name: '组合接入' }).waitFor();
    await drag(page, await centerOf(page, '[aria-label="组合接入"]'), await centerOf(page, '.react-flow__node[data-id="tx"]'));
    expect(await storeState(page, 'canvas', '(s) => s.edges.length')).toBe(0);

    // Done by hand instead of with drag, because Escape has to be pressed while the button is
    // still down.
    const start = await centerOf(page, '[aria-label="组合接入"]');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 200, start.y + 300, { steps: 5 });
    expect(await page.locator('.batch-connect-preview').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.batch-connect-preview').count()).toBe(0);
    // The button is released only after the cancel. That release must not be taken for a drop, so
    // no menu may appear.
    await page.mouse.up();
    expect(await page.getByTestId('node-create-menu').count()).toBe(0);

    await drag(page, await centerOf(page, '[aria-label="组合接入"]'), { x: 1100, y: 700 });
    await page.getByTestId('node-create-menu').waitFor();
    // The menu names the first node of the batch as its source and carries the full list beside
    // it, in plan order.
    expect(await storeState(page, 'connectionMenu', '(s) => [s.sourceNodeId, s.batch && s.batch.sourceIds]')).toEqual(['b', ['b', 'a']]);
    await page.locator('[data-kind="assistant"]').click();
    const made = await storeState<string[]>(page, 'canvas', '(s) => s.edges.map((e) => e.source)');
    expect(made).toEqual(['b', 'a']);
    await page.close();
  });

  test('a page switch during a batch drag ends it without a drop', async () => {
    // The spread comes first so that the two-page list replaces the single page of the seed.
    const two = { ...seed(), pages: [...pages, { id: 'page_2', name: 'Page 2', viewport: { x: 0, y: 0, zoom: 1 } }] };
    const page = await openHarness(h.browser, h.site, { seed: two });
    const start = await centerOf(page, '[aria-label="组合接入"]');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 300, start.y + 300, { steps: 5 });
    // Switches the page through the store, since the mouse is busy holding the drag.
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { getState(): { selectPage(id: string): void } } } }).__stores.canvas.getState().selectPage('page_2'));
    await page.mouse.up();
    expect(await page.locator('.batch-connect-preview').count()).toBe(0);
    expect(await page.getByTestId('node-create-menu').count()).toBe(0);
    await page.close();
  });
});

describe('context menu and panning', () => {
  // Takes only the first span of each item, so anything an item shows after its label is left out
  // of the comparison.
  const menuItems = (page: Page) => page.getByTestId('selection-context-menu').locator('[role="menuitem"] span:first-child').allTextContents();

  test('a right-button drag pans the view and opens no menu; a right click on a node opens it', async () => {
    const page = await openHarness(h.browser, h.site, {
      seed: { pages, activePageId: 'page_1', nodes: [
          { ...imageNode('a', 100, 100, { coverAssetId: 'ast_a' }), selected: true },
          { ...imageNode('b', 500, 100, { coverAssetId: 'ast_b' }), selected: true },
        ], edges: [] },
    });
    // From (900, 600) to (700, 500) the pointer moves by -200 and -100. The view starts at 0, 0,
    // so its offset must end at just those values.
    await drag(page, { x: 900, y: 600 }, { x: 700, y: 500 }, 'right');
    // The absence of a menu cannot be waited for, so the test gives one a fixed time to appear
    // before it counts.
    await page.waitForTimeout(100);
    const vp = await storeState<{ x: number; y: number }>(page, 'canvas', '(s) => s.viewport');
    expect(Math.round(vp.x)).toBe(-200);
    expect(Math.round(vp.y)).toBe(-100);
    expect(await page.getByTestId('selection-context-menu').count()).toBe(0);

    // Measured after the pan, which has moved the node on the screen.
    const onNode = await centerOf(page, '.react-flow__node[data-id="a"]');
    await drag(page, onNode, { x: onNode.x + 80, y: onNode.y + 60 }, 'right');
    await page.waitForTimeout(100);
    expect(await page.getByTestId('selection-context-menu').count()).toBe(0);

    await page.mouse.click(onNode.x, onNode.y, { button: 'right' });
    await page.getByTestId('selection-context-menu').waitFor();
    expect(await menuItems(page)).toEqual(['编辑图片', '打组', '重新链接']);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('selection-context-menu').count()).toBe(0);
    await page.close();
  });

  // The expected items are exact and in order, and an empty list means that no menu opens. In the
  // three-node case the click lands on the text node, so only grouping is offered although two
  // images with content are selected as well.
  test.each([
    { name: 'one image with content', nodes: [imageNode('a', 100, 100, { coverAssetId: 'ast_a' })], click: 'a', items: ['编辑图片', '重新链接'] },
    { name: 'one image without content', nodes: [imageNode('a', 100, 100)], click: 'a', items: [] },
    {
      name: 'a text node of a three-node selection',
      nodes: [
        { ...imageNode('a', 100, 100, { coverAssetId: 'ast_a' }), selected: true },
        { ...imageNode('b', 400, 100, { coverAssetId: 'ast_b' }), selected: true },
        { ...textNode('t', 700, 100), selected: true },
      ],
      click: 't',
      items: ['打组'],
    },
    { name: 'one group', nodes: [groupNode('g', 300, 200)], click: 'g', items: ['整组执行', '创建模板', '下载 ZIP 压缩包', '解组'] },
  ])('right click on $name', async ({ nodes, click, items }) => {
    const page = await openHarness(h.browser, h.site, { seed: { pages, activePageId: 'page_1', nodes, edges: [] } });
    // A group takes the pointer only along its top strip.
    const strip = page.locator(`.react-flow__node[data-id="${click}"] [data-testid="group-drag-strip"]`);
    // Nodes without a strip give a count of 0 and are clicked in the middle of their own box
    // instead.
    const box = (await ((await strip.count()) ? strip : page.locator(`.react-flow__node[data-id="${click}"]`)).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.waitForTimeout(150);
    // Checked by the menu's count, because menuItems returns an empty list both for a missing menu
    // and for one without items.
    if (items.length === 0) expect(await page.getByTestId('selection-context-menu').count()).toBe(0);
    else expect(await menuItems(page)).toEqual(items);
    await page.close();
  });

  test('right-clicking an unselected node selects it alone; a menu near the corner stays inside the window', async () => {
    const page = await openHarness(h.browser, h.site, {
      seed: {
        pages,
        activePageId: 'page_1',
        viewport: { x: 0, y: 0, zoom: 1 },
        nodes: [{ ...textNode('t', 100, 100), selected: true }, imageNode('a', 1050, 620, { coverAssetId: 'ast_a' })],
        edges: [],
      },
    });
    // The point lies on image a, 40 pixels from the right edge and 100 from the bottom of a window
    // of 1280 by 800, so a menu opened there has little room.
    await page.mouse.click(1240, 700, { button: 'right' });
    const menu = page.getByTestId('selection-context-menu');
    await menu.waitFor();
    // The text node was selected in the seed, so a alone here means the right click replaced the
    // selection and did not add to it.
    expect(await storeState(page, 'canvas', '(s) => s.nodes.filter((n) => n.selected).map((n) => n.id)')).toEqual(['a']);
    const box = (await menu.boundingBox())!;
    // A margin of 8 pixels is kept: the menu's right edge may reach 1272 and its bottom 792.
    expect(box.x + box.width).toBeLessThanOrEqual(1280 - 8);
    expect(box.y + box.height).toBeLessThanOrEqual(800 - 8);
    // Clears the selection through the store, with a new object for each node. A menu that belongs
    // to a selection has to close when nothing is selected any more.
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { setState(p: unknown): void; getState(): { nodes: { selected?: boolean }[] } } } }).__stores.canvas.setState({ nodes: (window as unknown as { __stores: { canvas: { getState(): { nodes: object[] } } } }).__stores.canvas.getState().nodes.map((n) => ({ ...n, selected: false })) }));
    await page.waitForTimeout(100);
    expect(await menu.count()).toBe(0);
    await page.close();
  });
});

describe('view', () => {
  test('wheel zoom stops at 0.1 and at 3, and the handle scale follows the zoom', async () => {
    const page = await openHarness(h.browser, h.site, { seed: { pages, activePageId: 'page_1', nodes: [textNode('t', 100, 100)], edges: [] } });
    // Wheel events go to whatever is under the pointer, so it is placed over the canvas first.
    await page.mouse.move(640, 400);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await page.waitForTimeout(300);
    expect(await storeState(page, 'canvas', '(s) => Math.round(s.viewport.zoom * 1000) / 1000')).toBe(0.1);
    // At zoom 0.1 the scale is the inverse, 1 / 0.1 = 10. The value is compared as text because
    // style properties are read as strings.
    expect(await page.getByTestId('canvas-flow').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--handle-zoom-scale'))).toBe('10');
    // More turns than on the way out, since 0.1 to 3 is a factor of 30.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(300);
    expect(await storeState(page, 'canvas', '(s) => Math.round(s.viewport.zoom * 1000) / 1000')).toBe(3);
    // At zoom 3 the scale is 1 and not a third: handles are enlarged for a small zoom but not
    // shrunk for this large one.
    expect(await page.getByTestId('canvas-flow').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--handle-zoom-scale'))).toBe('1');
    await page.close();
  });

  test('nodes a zoom-out brings into view all draw their content once the view settles, and their edges are drawn', async () => {
    // A grid of 40 columns and 10 rows, 260 by 220 pixels apart. Node t41 has column 1 and row 1,
    // so it sits at (260, 220).
    const nodes = Array.from({ length: 400 }, (_, i) => textNode(`t${i}`, (i % 40) * 260, Math.floor(i / 40) * 220));
    // Chains each node to the next. The link from t39 to t40 runs from the end of one row back to
    // the start of the next, so some edges are very long.
    const edges = Array.from({ length: 399 }, (_, i) => ({ id: `e${i}`, source: `t${i}`, target: `t${i + 1}`, data: { relation: 'ref' } }));
    const page = await openHarness(h.browser, h.site, { seed: { pages, activePageId: 'page_1', nodes, edges } });
    await page.mouse.move(200, 150);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 300);
    // Nodes away from the view keep their box in the graph but leave the page (marked data-away).
    const shownNode = '.react-flow__node:not([data-away])';
    // Both conditions are needed. Without the first, the few nodes near the view before the
    // zoom-out would pass as settled; without the second, nodes still showing a placeholder would.
    const settled = async () => {
      const shown = await page.locator(shownNode).count();
      const waiting = await page.locator(`${shownNode} [data-node-placeholder]`).count();
      return shown > 100 && waiting === 0;
    };
    await expect.poll(settled, { timeout: 10000 }).toBe(true);
    const shown = await page.locator(shownNode).count();
    expect(await page.locator(`${shownNode} [data-node-shell]`).count()).toBe(shown);
    const paths = await page.locator('.react-flow__edge-path').evaluateAll((els) => els.map((e) => e.getAttribute('d') ?? ''));
    expect(paths.length).toBeGreaterThan(100);
    // An edge whose ends have no known position would show as an empty path or one with NaN in it,
    // so neither may occur.
    expect(paths.filter((d) => d === '' || d.includes('NaN'))).toEqual([]);
    await page.close();
  });

  test('a canvas the store receives paints only what is near the view: far nodes are away from the first frame its nodes show', async () => {
    // The seed holds no nodes, so all 400 reach the canvas through the store call below while the
    // page is already running.
    const page = await openHarness(h.browser, h.site, { seed: { pages, activePageId: 'page_1' } });
    const nodes = Array.from({ length: 400 }, (_, i) => textNode(`t${i}`, (i % 40) * 260, Math.floor(i / 40) * 220));
    const edges = Array.from({ length: 399 }, (_, i) => ({ id: `e${i}`, source: `t${i}`, target: `t${i + 1}`, data: { relation: 'ref' } }));
    const first = await page.evaluate(
      ({ nodes, edges }) =>
        new Promise<{ shown: string[]; away: number }>((done) => {
          const store = (window as unknown as { __stores: Record<string, { getState(): { viewportRestoreId: number }; setState(s: object): void }> }).__stores.canvas;
          // Nodes, edges, viewport and the raised restore id go in with one call, so the canvas
          // never sees the new nodes with the old view.
          store.setState({ nodes, edges, viewport: { x: 0, y: 0, zoom: 1 }, viewportRestoreId: store.getState().viewportRestoreId + 1 });
          // Looks again on each animation frame until a node is visible and reports that frame. A
          // later look would miss the fault this test is about: far nodes painted at first and
          // taken away afterwards.
          const look = () => {
            const boxes = [...document.querySelectorAll<HTMLElement>('.react-flow__node')];
            if (!boxes.some((b) => b.style.visibility === 'visible')) return requestAnimationFrame(look);
            const shown = boxes.filter((b) => !b.hasAttribute('data-away')).map((b) => b.dataset.id!);
            done({ shown, away: boxes.length - shown.length });
          };
          requestAnimationFrame(look);
        }),
      { nodes, edges },
    );
    // the window (1280 x 800) and a fifth of it around: the first six columns and the first five rows
    const near = nodes.filter((n) => n.position.x < 1280 * 1.2 && n.position.y < 800 * 1.2).map((n) => n.id);
    // Both lists are sorted, so only which nodes are shown counts and not their order in the page.
    expect(first.shown.sort()).toEqual(near.sort());
    expect(first.away).toBe(nodes.length - near.length);
    await page.close();
  });

  test('an edge is cut by its button, not while a load is shown', async () => {
    const page = await openHarness(h.browser, h.site, {
      seed: { pages, activePageId: 'page_1', nodes: [textNode('t', 100, 100), imageNode('g', 600, 100)], edges: [{ id: 'e1', source: 't', target: 'g', data: { relation: 'ref' } }] },
    });
    const path = await page.locator('.react-flow__edge path').first().boundingBox();
    // The pointer is moved to the middle of the edge's box, as a user would do to reach its
    // button.
    await page.mouse.move(path!.x + path!.width / 2, path!.y + path!.height / 2);
    const cut = page.getByRole('button', { name: '断开连线' });
    await page.evaluate(() => (window as unknown as { __stores: { ui: { getState(): { beginCanvasLoad(l: string): void } } } }).__stores.ui.getState().beginCanvasLoad('x'));
    // The forced click skips Playwright's checks that the button is visible and uncovered, so the
    // press is tried even while the load is shown. The edge must survive it.
    await cut.click({ force: true });
    expect(await storeState(page, 'canvas', '(s) => s.edges.length')).toBe(1);
    await page.evaluate(() => (window as unknown as { __stores: { ui: { getState(): { endCanvasLoad(): void } } } }).__stores.ui.getState().endCanvasLoad());
    // The same press now succeeds, which shows that the load was what held the first one back.
    await cut.click({ force: true });
    expect(await storeState(page, 'canvas', '(s) => s.edges.length')).toBe(0);
    await page.close();
  });
});

describe('deleting', () => {
  test('Delete on a linked node is one undo step: one undo brings back the node with its edge and reference', async () => {
    // The link is stored twice, as edge e1 and as a reference in b. Deleting a has to clear both,
    // and undo has to restore both.
    const page = await openHarness(h.browser, h.site, {
      seed: { nodes: [imageNode('a', 100, 100), imageNode('b', 500, 100, { refSourceIds: ['a'] })], edges: [{ id: 'e1', source: 'a', target: 'b', data: { relation: 'ref' } }] },
    });
    await page.locator('.react-flow__node[data-id="a"]').click();
    await page.keyboard.press('Delete');
    // Reads nodes, edges and references from one state in a single call, so the three values
    // belong to the same moment.
    const shown = () =>
      page.evaluate(() => {
        const s = (window as unknown as { __stores: { canvas: { getState(): any } } }).__stores.canvas.getState();
        return { nodes: s.nodes.map((n: { id: string }) => n.id), edges: s.edges.length, refs: s.nodes.find((n: { id: string }) => n.id === 'b')?.data.refSourceIds };
      });
    await expect.poll(shown).toEqual({ nodes: ['b'], edges: 0, refs: [] });
    // Called just once. Had the deletion been recorded as separate steps, this would bring back
    // only the last of them and the check below would fail.
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { getState(): { undo(): void } } } }).__stores.canvas.getState().undo());
    // Read without a poll, so the undo has to be complete in the store as soon as the call
    // returns.
    expect(await shown()).toEqual({ nodes: ['a', 'b'], edges: 1, refs: ['a'] });
  });
});
