// The editor's operations with the stand-in editor: sending the document and the selection back,
// saving a PSD through the shell's media writes, inserting canvas images, and pasting a selection
// back onto its source.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { TINY_PNG_B64, startOpenAIPeer, type OpenAIPeer } from '../peers/openaiPeer';
import { openBuildSeedScript } from '../support/workbenchSeed';
import { editorState, eventually, openEditorPage, openInEditor, requestLog, seedImageNode, setupEditorHarness, standIn, waitForDocument, type EditorPageOptions } from '../support/editorHarness';

const h = setupEditorHarness();

interface NodeView {
  id: string;
  label: string;
  position: { x: number; y: number };
  coverAssetId?: string;
  editProject?: { assetId: string; forCoverAssetId: string };
  patchOrigin?: Record<string, unknown>;
  naturalSize?: { w: number; h: number };
}

async function nodes(page: Page): Promise<NodeView[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __stores: { canvas: { getState(): { nodes: { id: string; position: { x: number; y: number }; data: Record<string, unknown> }[] } } } };
    return w.__stores.canvas.getState().nodes.map((n) => ({ id: n.id, position: n.position, ...n.data }) as unknown as NodeView);
  });
}

async function opened(options: EditorPageOptions = {}, size = { w: 120, h: 90 }) {
  const page = await openEditorPage(h, options);
  const image = await seedImageNode(page, { ...size, label: '海报' });
  expect(await openInEditor(page, image.nodeId)).toBeNull();
  await waitForDocument(page);
  return { page, ...image };
}

const chip = (page: Page) => page.locator('[data-testid="image-editor-status"]');
const chipText = (page: Page) => chip(page).textContent();

describe('sending back', () => {
  test('the document comes back as "<label> 编辑" with its layered document; twice gives two nodes', async () => {
    const { page, nodeId } = await opened();
    await standIn(page, '(S) => S.edit()');
    await standIn(page, '(S) => S.action("sendToCanvas")');
    await eventually(() => chipText(page)).toBe('已发回画布');
    expect(await editorState(page, '(s) => s.dirty')).toBe(false);
    await standIn(page, '(S) => S.action("sendToCanvas")');
    await eventually(async () => [(await nodes(page)).length, await chipText(page)]).toEqual([3, '已发回画布']);
    const results = (await nodes(page)).filter((n) => n.id !== nodeId);
    expect(results.map((n) => n.label)).toEqual(['海报 编辑', '海报 编辑']);
    expect(results[0].editProject?.forCoverAssetId).toBe(results[0].coverAssetId);
    expect(results[0].naturalSize).toEqual({ w: 120, h: 90 });
    expect(results[0].position).toEqual({ x: 100 + 240 + 90, y: 100 });
    const saved = await standIn<unknown[]>(page, '(S) => S.log.filter((e) => e.action === "setSavedRevision").map((e) => e.saved)');
    expect(saved.at(-1)).toEqual(saved.at(-2));
  });

  test('a document edited between the two status reads gives no node', async () => {
    const { page } = await opened();
    await standIn(page, '(S) => S.configure({ editOnExportPng: true })');
    await standIn(page, '(S) => S.action("sendToCanvas")');
    await eventually(() => chipText(page)).toBe('编辑器内容已变化，请重新发回');
    expect(await nodes(page)).toHaveLength(1);
  });

  test('a layered document too large to export: the node comes without it, and the user is told', async () => {
    const { page } = await opened();
    await standIn(page, '(S) => S.configure({ exportProjectTooLarge: true })');
    await standIn(page, '(S) => S.action("sendToCanvas")');
    await eventually(async () => (await nodes(page)).length).toBe(2);
    expect((await nodes(page))[1].editProject).toBeUndefined();
    await eventually(() => page.locator('[data-testid="toast"]').allTextContents().then((texts) => texts.join('\n'))).toContain('图层较多，本次未保存图层工程');
  });

  test('the selection comes back as "<label> 选区" that remembers where it was cut from', async () => {
    const { page, nodeId, assetId } = await opened();
    await standIn(page, '(S) => S.select([10, 20, 30, 40])');
    await standIn(page, '(S) => S.action("sendSelection")');
    await eventually(() => chipText(page)).toBe('选区已发回画布');
    const cut = (await nodes(page)).find((n) => n.id !== nodeId)!;
    expect(cut.label).toBe('海报 选区');
    expect(cut.naturalSize).toEqual({ w: 30, h: 40 });
    expect(cut.patchOrigin).toMatchObject({
      forCoverAssetId: cut.coverAssetId,
      sourceNodeId: nodeId,
      rect: { x: 10, y: 20, w: 30, h: 40 },
      sourceSize: { w: 120, h: 90 },
      sourceLabel: '海报',
      sourcePosition: { x: 100, y: 100 },
      sourceDisplay: { w: 240, h: 160 },
      sourcePageId: 'page_1',
    });
    expect(cut.patchOrigin!.sourceAssetId).not.toBe(assetId);
    expect(cut.patchOrigin!.sourceProjectAssetId).toEqual(expect.any(String));
    expect(await editorState(page, '(s) => s.dirty')).toBe(true);
  });
});

test('the selection of a blank document comes back as a plain "新画布 选区" node', async () => {
  const page = await openEditorPage(h);
  expect(await page.evaluate(() => (window as unknown as { __editorFlows: { openBlankEditorDocument(w: number, h: number, b: string): Promise<string | null> } }).__editorFlows.openBlankEditorDocument(200, 100, 'white'))).toBeNull();
  await waitForDocument(page);
  await standIn(page, '(S) => S.select([0, 0, 50, 40])');
  await standIn(page, '(S) => S.action("sendSelection")');
  await eventually(() => chipText(page)).toBe('选区已发回画布');
  const [cut] = await nodes(page);
  expect(cut).toMatchObject({ label: '新画布 选区', naturalSize: { w: 50, h: 40 } });
  expect(cut.patchOrigin).toBeUndefined();
});

describe('PSD', () => {
  const bridge = (failAt = -1, cancel = false) => `(() => {
    const w = window;
    w.__psd = { chunks: [], aborted: [], ended: [] };
    w.brovantaDesktop = {
      platform: 'linux', canvasPagesVersion: 1, getPendingProject: () => Promise.resolve(null), onOpenProject: () => () => {},
      beginSelvanduriPsd: (name) => { w.__psd.name = name; return Promise.resolve(${cancel} ? null : 'psd1'); },
      writeMediaFileChunk: (id, bytes) => { w.__psd.chunks.push(bytes.byteLength); return Promise.resolve(w.__psd.chunks.length - 1 !== ${failAt}); },
      endMediaFile: (id) => { w.__psd.ended.push(id); return Promise.resolve('海报.psd'); },
      abortMediaFile: (id) => { w.__psd.aborted.push(id); return Promise.resolve(true); },
    };
  })();`;
  const psd = (page: Page) => page.evaluate(() => (window as unknown as { __psd: { name?: string; chunks: number[]; aborted: string[]; ended: string[] } }).__psd);

  test('a 2,621,440-byte PSD goes out as 1 MiB, 1 MiB and 512 KiB; an unchanged document counts as saved', async () => {
    const { page } = await opened({ init: bridge(), editorBehaviour: { psdBytes: 2_621_440 } });
    await standIn(page, '(S) => S.action("savePsd")');
    await eventually(() => chipText(page)).toBe('PSD 已保存');
    expect(await psd(page)).toEqual({ name: '海报.psd', chunks: [1_048_576, 1_048_576, 524_288], aborted: [], ended: ['psd1'] });
    expect(await editorState(page, '(s) => s.dirty')).toBe(false);
  });

  test('a chunk the shell does not take aborts the write', async () => {
    const { page } = await opened({ init: bridge(1), editorBehaviour: { psdBytes: 2_621_440 } });
    await standIn(page, '(S) => S.action("savePsd")');
    await eventually(() => chipText(page)).toBe('PSD 写入失败');
    expect(await psd(page)).toMatchObject({ chunks: [1_048_576, 1_048_576], aborted: ['psd1'], ended: [] });
  });

  test('in the lost state 保存 PSD freezes the editor, drops an unfinished edit, writes the file and closes the session', async () => {
    const { page } = await opened({ init: bridge(), editorBehaviour: { psdBytes: 5_000 } });
    await standIn(page, '(S) => { S.edit(); S.configure({ unfinishedEdit: true }); }');
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { setState(s: unknown): void } } }).__stores.canvas.setState({ canvasSessionId: 'another' }));
    const dialog = page.getByRole('alertdialog', { name: '登录已失效，改动尚未发回' });
    await dialog.getByRole('button', { name: '保存 PSD' }).click();
    await eventually(() => editorState<boolean>(page, '(s) => s.session === null')).toBe(true);
    expect(await psd(page)).toMatchObject({ chunks: [5_000], ended: ['psd1'], aborted: [] });
    await eventually(() => page.locator('[data-testid="toast"]').allTextContents().then((texts) => texts.join('\n'))).toContain('未完成的操作未保存');
  });

  test.each([
    { name: 'a cancelled save dialog', init: bridge(-1, true), text: '已取消保存 PSD' },
    { name: 'no bridge', init: undefined, text: '当前环境无法保存 PSD' },
  ])('$name: "$text" and dirty stays', async ({ init, text }) => {
    const { page } = await opened(init ? { init } : {});
    await standIn(page, '(S) => S.action("savePsd")');
    await eventually(() => chipText(page)).toBe(text);
    expect(await editorState(page, '(s) => s.dirty')).toBe(true);
  });
});

describe('inserting canvas images', () => {
  async function hiddenWithSelection(images: { w: number; h: number }[]) {
    const { page, nodeId } = await opened({}, { w: 1000, h: 800 });
    const inserted = [];
    for (const [i, size] of images.entries()) inserted.push(await seedImageNode(page, { ...size, label: `图${i}`, x: 600 + i * 300, y: 100 }));
    await standIn(page, '(S) => S.action("backToCanvas")');
    await eventually(() => editorState<boolean>(page, '(s) => s.hidden')).toBe(true);
    await page.evaluate((ids) => {
      const w = window as unknown as { __stores: { canvas: { getState(): { nodes: { id: string }[] }; setState(s: unknown): void } } };
      const all = w.__stores.canvas.getState().nodes;
      w.__stores.canvas.setState({ nodes: all.map((n) => ({ ...n, selected: ids.includes(n.id) })) });
    }, inserted.map((i) => i.nodeId));
    return { page, nodeId };
  }

  test('a 4000 × 4000 image is fitted to [100, 0, 800, 800] of a 1000 × 800 document, a 10 × 10 one is centred unscaled', async () => {
    const { page } = await hiddenWithSelection([{ w: 4000, h: 4000 }, { w: 10, h: 10 }]);
    await page.getByRole('toolbar', { name: '编辑器' }).getByRole('button', { name: '插入到编辑器' }).click();
    await eventually(() => editorState<boolean>(page, '(s) => s.hidden')).toBe(false);
    const layers = await standIn<{ name: string; rect: number[] }[]>(page, '(S) => S.doc.layers');
    expect(layers.map((l) => [l.name, l.rect])).toEqual([
      ['图片.png', [100, 0, 800, 800]],
      ['图片.png', [495, 395, 10, 10]],
    ]);
  });

  test('an unfinished text edit refuses the insertion and places nothing', async () => {
    const { page } = await hiddenWithSelection([{ w: 20, h: 20 }]);
    await standIn(page, '(S) => S.configure({ unfinishedEdit: true })');
    const toolbar = page.getByRole('toolbar', { name: '编辑器' });
    await toolbar.getByRole('button', { name: '插入到编辑器' }).click();
    await eventually(() => toolbar.textContent()).toContain('请先完成编辑器中的当前操作');
    expect(await editorState(page, '(s) => s.hidden')).toBe(true);
    expect(await requestLog(page)).not.toContain('placePatch');
  });
});

describe('paste back', () => {
  async function cutSelection() {
    const { page, nodeId } = await opened();
    await standIn(page, '(S) => S.select([10, 20, 30, 40])');
    await standIn(page, '(S) => S.action("sendSelection")');
    await eventually(() => chipText(page)).toBe('选区已发回画布');
    // A selection send leaves the document as it was: closing asks nothing.
    await standIn(page, '(S) => S.action("close")');
    await eventually(() => editorState<boolean>(page, '(s) => s.session === null')).toBe(true);
    const patch = (await nodes(page)).find((n) => n.id !== nodeId)!;
    await page.evaluate((id) => {
      const w = window as unknown as { __stores: { canvas: { getState(): { nodes: { id: string }[] }; setState(s: unknown): void } } };
      w.__stores.canvas.setState({ nodes: w.__stores.canvas.getState().nodes.map((n) => ({ ...n, selected: n.id === id })) });
    }, patch.id);
    return { page, sourceId: nodeId, patch };
  }

  const startPatchBack = (page: Page, id: string) =>
    page.evaluate((nodeId) => (window as unknown as { __editorFlows: { startPatchBack(id: string): Promise<void> } }).__editorFlows.startPatchBack(nodeId), id);

  test('with one origin the source reopens at once with the patch placed at the recorded rectangle', async () => {
    const { page, patch } = await cutSelection();
    await startPatchBack(page, patch.id);
    await waitForDocument(page);
    expect(await page.getByRole('dialog', { name: '选择来源' }).count()).toBe(0);
    const layers = await standIn<{ name: string; rect: number[] }[]>(page, '(S) => S.doc.layers');
    expect(layers.map((l) => [l.name, l.rect])).toEqual([['回贴.png', [10, 20, 30, 40]]]);
    expect(await editorState(page, '(s) => [s.session.label, s.session.patchResult, s.dirty]')).toEqual(['海报', true, true]);
    expect(await standIn(page, '(S) => S.doc.name')).toBe('海报.slvdri');
    await standIn(page, '(S) => S.action("close")');
    await page.locator('[data-testid="confirm-dialog"]').waitFor();
  });

  test('two origins upstream show the origin picker; the chosen one opens', async () => {
    const { page, nodeId } = await opened();
    for (const rect of [[10, 20, 30, 40], [50, 10, 20, 20]]) {
      await standIn(page, `(S) => S.select(${JSON.stringify(rect)})`);
      await standIn(page, '(S) => S.action("sendSelection")');
      await eventually(async () => (await nodes(page)).length).toBe(rect[0] === 10 ? 2 : 3);
    }
    await standIn(page, '(S) => S.action("close")');
    await eventually(() => editorState<boolean>(page, '(s) => s.session === null')).toBe(true);
    const cuts = (await nodes(page)).filter((n) => n.id !== nodeId).map((n) => n.id);
    const { nodeId: changed } = await seedImageNode(page, { w: 20, h: 20, label: '改过', x: 900, y: 400 });
    await page.evaluate(([sources, target]) => {
      const w = window as unknown as { __stores: { canvas: { getState(): { nodes: { id: string }[]; addRefEdges(s: string[], t: string): void }; setState(s: unknown): void } } };
      w.__stores.canvas.getState().addRefEdges(sources as string[], target as string);
      w.__stores.canvas.setState({ nodes: w.__stores.canvas.getState().nodes.map((n) => ({ ...n, selected: n.id === target })) });
    }, [cuts, changed] as const);
    await startPatchBack(page, changed);
    const picker = page.getByRole('dialog', { name: '选择来源' });
    await picker.waitFor();
    expect(await picker.textContent()).toContain('选择要贴回的原图');
    const choices = picker.getByRole('button', { name: '海报' });
    expect(await choices.count()).toBe(2);
    await choices.nth(1).click();
    await waitForDocument(page);
    const layers = await standIn<{ name: string; rect: number[] }[]>(page, '(S) => S.doc.layers');
    expect(layers.map((l) => [l.name, l.rect])).toEqual([['回贴.png', [50, 10, 20, 20]]]);
  });

  test('the two-image paste back: the secondary answer makes the second image the source', async () => {
    const { page, sourceId, patch } = await cutSelection();
    await page.evaluate((ids) => {
      const w = window as unknown as { __stores: { canvas: { getState(): { nodes: { id: string }[] }; setState(s: unknown): void } } };
      w.__stores.canvas.setState({ nodes: w.__stores.canvas.getState().nodes.map((n) => ({ ...n, selected: ids.includes(n.id) })) });
    }, [sourceId, patch.id]);
    void page.evaluate(() => (window as unknown as { __editorFlows: { pasteBackBetweenSelected(): Promise<void> } }).__editorFlows.pasteBackBetweenSelected());
    const dialog = page.locator('[data-testid="confirm-dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('选择哪张是原图');
    await dialog.getByRole('button', { name: '海报 选区' }).click();
    await waitForDocument(page);
    expect(await editorState(page, '(s) => [s.session.nodeId, s.session.label, s.session.width, s.session.height]')).toEqual([patch.id, '海报 选区', 30, 40]);
    const layers = await standIn<{ rect: number[] }[]>(page, '(S) => S.doc.layers');
    expect(layers.map((l) => l.rect)).toEqual([[0, 0, 30, 40]]);
  });

  test('a source image that is gone leads to the manual choice of the source', async () => {
    const { page, patch, sourceId } = await cutSelection();
    await page.evaluate((assetId) => (window as unknown as { __db: { table(n: string): { delete(id: string): Promise<void> } } }).__db.table('assets').delete(assetId), patch.patchOrigin!.sourceAssetId as string);
    await startPatchBack(page, patch.id);
    const picker = page.getByRole('dialog', { name: '选择原图' });
    await picker.waitFor();
    expect(await picker.textContent()).toContain('原图素材不可用，请选择原图');
    await picker.getByRole('button', { name: '海报' }).click();
    await waitForDocument(page);
    expect(await editorState(page, '(s) => [s.session.nodeId, s.session.patchResult]')).toEqual([sourceId, true]);
    const layers = await standIn<{ name: string; rect: number[] }[]>(page, '(S) => S.doc.layers');
    expect(layers.map((l) => [l.name, l.rect])).toEqual([['回贴.png', [10, 20, 30, 40]]]);
  });

  test('a source that changed size is refused with "原图尺寸不符"', async () => {
    const { page, patch } = await cutSelection();
    await page.evaluate(async (assetId) => {
      const canvas = new OffscreenCanvas(50, 50);
      canvas.getContext('2d')!.fillRect(0, 0, 50, 50);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const w = window as unknown as { __db: { table(n: string): { update(id: string, patch: unknown): Promise<number> } } };
      await w.__db.table('assets').update(assetId, { blob, bytes: blob.size, w: 50, h: 50 });
    }, patch.patchOrigin!.sourceAssetId as string);
    await startPatchBack(page, patch.id);
    const dialog = page.locator('[data-testid="confirm-dialog"]');
    await eventually(() => dialog.textContent()).toContain('原图尺寸不符');
    expect(await editorState(page, '(s) => s.session')).toBeNull();
  });
});

describe('generative fill', () => {
  let peer: OpenAIPeer;
  beforeAll(async () => {
    peer = await startOpenAIPeer();
  });
  afterAll(async () => {
    await peer?.close();
  });

  /** An open editor over a 120 × 90 image, the service bound, a 30 × 40 selection shown. */
  async function fillReady(options: EditorPageOptions = {}, hold?: Promise<unknown>) {
    peer.reset();
    peer.route('POST', '/v1/images/edits', async () => {
      await hold;
      return { json: { created: 1, data: [{ b64_json: TINY_PNG_B64 }] } };
    });
    const opened = await openedFill(options);
    await standIn(opened.page, '(S) => S.select([10, 20, 30, 40])');
    await opened.page.getByRole('textbox', { name: '生成提示词' }).waitFor();
    return opened;
  }
  const openedFill = (options: EditorPageOptions) => opened({ ...options, init: openBuildSeedScript(peer.baseURL, 'sk-loopback') });
  const layers = (page: Page) => standIn<{ name: string; fill?: boolean }[]>(page, '(S) => S.doc ? S.doc.layers : []');

  test('a prompt runs an edit at the service; the result lands in the document as a layer and leaves no node', async () => {
    const { page, nodeId } = await fillReady();
    await page.getByRole('textbox', { name: '生成提示词' }).fill('  一朵花  ');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await eventually(() => chipText(page)).toBe('生成结果已加入图层');
    expect(await layers(page)).toEqual([{ name: '一朵花', fill: true, bytes: expect.any(Number) }]);
    expect(peer.requestsTo('/v1/images/edits')).toHaveLength(1);
    await eventually(async () => (await nodes(page)).map((n) => n.id)).toEqual([nodeId]);
    expect(await editorState(page, '(s) => s.dirty')).toBe(true);
  });

  test('an editor that stays busy keeps the result on the canvas after 30 s and says so', async () => {
    const { page } = await fillReady({ clock: true, editorBehaviour: { applyBusyTimes: 1_000_000 } });
    await page.getByRole('textbox', { name: '生成提示词' }).fill('天空');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await eventually(() => standIn<number>(page, '(S) => S.log.filter((e) => e.action === "applyFill").length')).toBeGreaterThan(0);
    for (let i = 0; i < 16 && (await page.getByRole('alert').count()) === 0; i++) {
      await page.clock.fastForward(2_000);
      await page.waitForTimeout(30);
    }
    await eventually(() => page.getByRole('alert').textContent()).toBe('编辑器一直忙碌，生成结果已放到画布上');
    expect(await layers(page)).toEqual([]);
    expect((await nodes(page)).map((n) => n.label)).toContain('海报 局部重绘');
  });

  test('a result of the wrong shape stays a canvas node and the bar says why', async () => {
    const { page } = await fillReady();
    const wide = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 16);
      canvas.getContext('2d')!.fillRect(0, 0, 64, 16);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    peer.route('POST', '/v1/images/edits', { json: { created: 1, data: [{ b64_json: wide }] } });
    await page.getByRole('textbox', { name: '生成提示词' }).fill('海浪');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await eventually(() => page.getByRole('alert').textContent()).toBe('模型返回的画幅与填充请求不一致，未写入');
    expect(await layers(page)).toEqual([]);
    expect((await nodes(page)).map((n) => n.label)).toContain('海报 局部重绘');
  });

  test('closing the editor while the task runs leaves the result on the canvas with a toast', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const { page } = await fillReady({}, held);
    await page.getByRole('textbox', { name: '生成提示词' }).fill('云');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await eventually(() => peer.requestsTo('/v1/images/edits').length).toBe(1);
    await standIn(page, '(S) => S.action("close")');
    await eventually(() => editorState<boolean>(page, '(s) => s.session === null')).toBe(true);
    release();
    await eventually(() => page.locator('[data-testid="toast"]').allTextContents().then((texts) => texts.join('\n'))).toContain('编辑器已关闭，生成结果已放到画布上');
    const result = (await nodes(page)).find((n) => n.label === '海报 局部重绘');
    expect(result?.coverAssetId).toEqual(expect.any(String));
  });
});
