// The video controls of the prompt bar in the built open page: the summary of a new video node,
// mode switches with the aspect that follows, the model list beside the open settings, the
// duration strip's drag rule, the first and last frame slots with swap and undo, an audio
// reference that reaches the request as audio, and panning that re-renders none of the controls.
import { describe, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { TINY_PNG_B64 } from '../peers/openaiPeer';

const suite = useBrowserSuite({ open: true, openai: { reset: true } });

// Counts renders of the function components drawn inside the video controls: a component counts
// as rendered when its props or hook state differ from what the last commit left.
const VIDEO_CONTROLS = '[data-video-model-chip-root], [data-video-summary], [data-video-panel], [data-video-input-refs]';
/**
 * React calls onCommitFiberRoot after each commit, and the hook walks the whole fiber tree from
 * there. Tags 0, 14 and 15 are function, memo and simple memo components. A fiber belongs to the
 * controls when the first DOM element down its first-child chain lies inside them. The first sight
 * of a fiber only stores its props and state, so mounting is not counted. React alternates between
 * two fibers for one component, which is why both share one record; with separate records a swap
 * could be missed or counted wrongly.
 */
const RENDER_COUNTER = `
  window.__videoRenders = 0;
  window.__videoRendered = [];
  const seen = new WeakMap();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length) {
        const f = stack.pop();
        if (!f) continue;
        if (f.tag === 0 || f.tag === 14 || f.tag === 15) {
          let c = f.child;
          while (c && !(c.stateNode instanceof Element)) c = c.child;
          if (c && c.stateNode.closest && c.stateNode.closest(${JSON.stringify(VIDEO_CONTROLS)})) {
            let rec = seen.get(f) || (f.alternate && seen.get(f.alternate));
            if (!rec) rec = { p: f.memoizedProps, s: f.memoizedState };
            else if (rec.p !== f.memoizedProps || rec.s !== f.memoizedState) {
              window.__videoRenders++;
              window.__videoRendered.push(f.type && (f.type.displayName || f.type.name || (f.type.type && f.type.type.name)) || '?');
              rec.p = f.memoizedProps;
              rec.s = f.memoizedState;
            }
            seen.set(f, rec);
            if (f.alternate) seen.set(f.alternate, rec);
          }
        }
        if (f.child) stack.push(f.child);
        if (f.sibling) stack.push(f.sibling);
      }
    },
  };
`;

function openWorkbench(): Promise<Page> {
  // React looks for the hook while its renderer starts, so the counter must be on window before
  // the page's own scripts run.
  return suite.openWorkbench({ apiKey: 'sk-video', init: [RENDER_COUNTER] });
}

/**
 * Clicks 20 px in from the node's top right corner. The mouse works in window coordinates and does
 * not scroll, so the node has to be on screen; a node without a box makes this throw.
 */
async function selectNode(page: Page, id: string): Promise<void> {
  const box = await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox();
  await page.mouse.click(box!.x + box!.width - 20, box!.y + 20);
}

/** A new video node from the canvas menu, selected, with its prompt bar shown. */
async function videoNode(page: Page, at = { x: 700, y: 160 }): Promise<string> {
  const ids = () => page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
  const before = await ids();
  await page.mouse.dblclick(at.x, at.y);
  await page.getByRole('menuitem', { name: /^视频生成/ }).click();
  await expect.poll(async () => (await ids()).length).toBe(before.length + 1);
  const id = (await ids()).find((i) => !before.includes(i))!;
  await selectNode(page, id);
  await page.locator('[data-video-summary]').waitFor();
  return id;
}

/**
 * Reads the text once without retrying for a value, so a test that has just changed a setting
 * polls it.
 */
const summary = (page: Page) => page.getByTestId('video-summary-text').innerText();
const seg = (page: Page, anchor: string) => page.locator(`[data-video-seg="${anchor}"]`);

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-video-summary] button').click();
  await page.locator('[data-video-panel]').waitFor();
}

const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(TINY_PNG_B64, 'base64') });

/** One second of silent 8 kHz 16-bit mono PCM in a WAV file. */
function wav(name: string) {
  // One second at 8000 samples of 2 bytes is 16000 bytes of data after a 44-byte header. The RIFF
  // size leaves out its own first 8 bytes: 36 + 16000 = 16036. Buffer.alloc fills with zeros,
  // which is silence in signed 16-bit PCM.
  const samples = 8000;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(8000, 24);
  buf.writeUInt32LE(16000, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  return { name, mimeType: 'audio/wav', buffer: buf };
}

describe('settings', () => {
  test('a new video node reads 全能参考 · 自适应 · 720p · 5s with sound on; panning re-renders no control, a choice does', async () => {
    const page = await openWorkbench();
    await videoNode(page);
    expect(await summary(page)).toBe('全能参考 · 自适应 · 720p · 5s');
    expect(await page.locator('[data-video-summary] [data-video-sound="on"]').count()).toBe(1);

    // Creating and selecting the node has already rendered the controls, so both records start
    // afresh just before the pan. The stored props and state stay, and later commits are compared
    // with them.
    await page.evaluate(() => {
      const w = window as unknown as { __videoRenders: number; __videoRendered: string[] };
      w.__videoRenders = 0;
      w.__videoRendered = [];
    });
    // The canvas pans with the middle button.
    const node = (await page.locator('.react-flow__node').first().boundingBox())!;
    await page.mouse.move(300, 650);
    await page.mouse.down({ button: 'middle' });
    // Twelve steps send a series of move events, so a control that renders on viewport changes has
    // many chances to show up.
    await page.mouse.move(420, 700, { steps: 12 });
    await page.mouse.up({ button: 'middle' });
    await page.waitForTimeout(200);
    // Proves that the pan took place: the pointer went from 300 to 420, so the node must sit 120
    // px further right. Without this, an empty render list could just mean that nothing moved.
    expect((await page.locator('.react-flow__node').first().boundingBox())!.x).toBeCloseTo(node.x + 120, 0);
    const renders = () => page.evaluate(() => (window as unknown as { __videoRenders: number }).__videoRenders);
    // Comparing the names rather than the count makes a failure say which component rendered.
    expect(await page.evaluate(() => (window as unknown as { __videoRendered: string[] }).__videoRendered)).toEqual([]);

    await openSettings(page);
    await seg(page, 'res:1080p').click();
    await expect.poll(() => summary(page)).toBe('全能参考 · 自适应 · 1080p · 5s');
    // The counterpart of the empty list above: a real change must raise the count, or the counter
    // itself is not working.
    expect(await renders()).toBeGreaterThan(0);
  });

  test('mode switches: frames takes the adaptive aspect and frame slots, omni comes back at 16:9', async () => {
    const page = await openWorkbench();
    await videoNode(page);
    await openSettings(page);

    await seg(page, 'mode:frames').click();
    await expect.poll(() => summary(page)).toBe('首尾帧 · 自适应 · 720p · 5s');
    // Frames mode offers a single aspect, so the whole list is compared and not just the chosen
    // entry.
    expect(await page.locator('[data-video-slot="aspect"] [data-video-aspect]').evaluateAll((els) => els.map((e) => e.getAttribute('data-video-aspect')))).toEqual([
      'adaptive',
    ]);
    const row = page.locator('[data-video-input-refs="frames"]');
    await row.waitFor();
    expect(await row.getByRole('button', { name: '添加首帧' }).isEnabled()).toBe(true);
    // With both slots empty only the first frame can be added; the last frame and the swap wait
    // for it.
    expect(await row.getByRole('button', { name: '添加尾帧' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: '交换首尾帧' }).isDisabled()).toBe(true);

    await seg(page, 'mode:omni').click();
    // The node started in omni mode with the adaptive aspect, yet coming back from frames gives
    // 16:9, so the earlier aspect is not restored.
    await expect.poll(() => summary(page)).toBe('全能参考 · 16:9 · 720p · 5s');
    expect(await page.locator('[data-video-aspect][aria-pressed="true"]').getAttribute('data-video-aspect')).toBe('16:9');
    expect(await page.locator('[data-video-input-refs="frames"]').count()).toBe(0);
  });

  test('the model list opens beside the open settings; MiniMax-H3 has native sound and its own resolutions', async () => {
    const page = await openWorkbench();
    await videoNode(page);
    await openSettings(page);
    await page.locator('[data-video-model-chip-root] button').first().click();
    await page.locator('[data-video-model="minimaxH3"]').click();
    // Choosing a model closes the model list, checked at the end, but must leave the settings
    // panel open.
    expect(await page.locator('[data-video-panel]').count()).toBe(1);
    // The model change moves two parts of the summary at once, the aspect from 自适应 to 16:9 and the
    // resolution from 720p to 768p, while the 5 s duration stays.
    await expect.poll(() => summary(page)).toBe('全能参考 · 16:9 · 768p · 5s');
    expect(await page.getByTestId('video-model-chip-label').innerText()).toBe('MiniMax-H3');
    expect(await page.locator('[data-video-slot="audio"]').innerText()).toContain('原生有声（不支持关闭）');
    expect(await page.locator('[data-video-model]').count()).toBe(0);
  });

  test('a 3 px drag on the duration strip chooses the duration under the pointer; a 5 px drag scrolls and chooses nothing', async () => {
    const page = await openWorkbench();
    await videoNode(page);
    await openSettings(page);
    const strip = page.locator('[data-video-duration-scroll]');
    const scrollLeft = () => strip.evaluate((el) => el.scrollLeft);
    // Presses in the middle of the given second and moves left by dx, one pixel per step, so the
    // strip sees each distance on the way. Moving left raises scrollLeft.
    const drag = async (sec: number, dx: number) => {
      const b = (await page.locator(`[data-video-sec="${sec}"]`).boundingBox())!;
      const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x - dx, at.y, { steps: dx });
      await page.mouse.up();
    };

    // At 3 px the gesture still counts as a click: 6 s is chosen and the strip has not moved.
    await drag(6, 3);
    await expect.poll(() => summary(page)).toBe('全能参考 · 自适应 · 720p · 6s');
    expect(await scrollLeft()).toBe(0);

    await drag(8, 5);
    // The strip follows the full 5 px, including the pixels moved before the gesture became a
    // drag.
    expect(await scrollLeft()).toBe(5);
    // Leaves time for a wrongly chosen 8 s to reach the summary; checking at once could pass too
    // early.
    await page.waitForTimeout(150);
    expect(await summary(page)).toBe('全能参考 · 自适应 · 720p · 6s');
    expect(await page.locator('[data-video-sec="6"]').getAttribute('aria-selected')).toBe('true');
  });
});

describe('inputs', () => {
  const slotTitle = (page: Page, slot: string) => page.locator(`[data-video-frame-slot="${slot}"] [data-testid="reference-thumb"]`).getAttribute('title');

  test('first and last frame from files, swapped and swapped back by undo; removing the first moves the last up', async () => {
    const page = await openWorkbench();
    await videoNode(page);
    await openSettings(page);
    await seg(page, 'mode:frames').click();

    await page.getByTestId('video-frame-input-first').setInputFiles(png('sunrise.png'));
    // The thumb's title joins the slot's label and the file name without its extension, which lets
    // the test tell the two identical pictures apart.
    await expect.poll(() => slotTitle(page, 'first')).toBe('首帧：sunrise');
    await page.getByTestId('video-frame-input-last').setInputFiles(png('dusk.png'));
    await expect.poll(() => slotTitle(page, 'last')).toBe('尾帧：dusk');

    await page.getByRole('button', { name: '交换首尾帧' }).click();
    await expect.poll(() => slotTitle(page, 'first')).toBe('首帧：dusk');
    expect(await slotTitle(page, 'last')).toBe('尾帧：sunrise');

    // A single undo must put both slots back, so the swap has to be one step in the history.
    await page.getByRole('button', { name: /^撤销/ }).click();
    await expect.poll(() => slotTitle(page, 'first')).toBe('首帧：sunrise');
    expect(await slotTitle(page, 'last')).toBe('尾帧：dusk');

    // The pointer is put over the thumb before its remove button is clicked.
    await page.locator('[data-video-frame-slot="first"] [data-testid="reference-thumb"]').hover();
    await page.getByRole('button', { name: '移除参考素材：首帧：sunrise' }).click();
    // The remaining picture changes its role from last to first frame, which frees the last slot
    // for a new one.
    await expect.poll(() => slotTitle(page, 'first')).toBe('首帧：dusk');
    expect(await page.getByRole('button', { name: '添加尾帧' }).isEnabled()).toBe(true);
  });

  test('an audio reference shows as audio and reaches the request as its audio part', async () => {
    const page = await openWorkbench();
    const id = await videoNode(page);
    // Both routes are in place before anything is sent. The status route keeps answering running,
    // so the job never finishes and the test needs no result file.
    suite.peer.route('POST', /\/seedance\/v3\/contents\/generations\/tasks$/, { json: { id: 'job-audio' } });
    suite.peer.route('GET', /\/seedance\/v3\/contents\/generations\/tasks\/job-audio$/, { json: { status: 'running' } });

    await page.getByTestId('reference-file-input').setInputFiles([png('cover.png'), wav('voice.wav')]);
    // Three nodes are the video node and one for each of the two files.
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(3);
    // Selects the video node again, so that the thumbs and the prompt checked below belong to it.
    await selectNode(page, id);
    const thumbs = page.locator('[data-video-input-refs="omni"] [data-testid="reference-thumb"]');
    await expect.poll(() => thumbs.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual(['image', 'audio']);

    await page.getByTestId('prompt-box').click();
    await page.keyboard.type('海边的风');
    await page.getByTestId('prompt-send').click();
    // Counts only POST requests, since the status requests for the same job use a path that
    // matches too.
    await expect.poll(() => suite.peer.requests.filter((r) => r.method === 'POST' && /seedance/.test(r.path)).length, { timeout: 15000 }).toBe(1);
    const body = suite.peer.requests.find((r) => r.method === 'POST' && /seedance/.test(r.path))!.json as { content: Record<string, unknown>[] };
    const audio = body.content.filter((p) => p.type === 'audio_url') as { audio_url: { url: string }; role: string }[];
    expect(audio).toHaveLength(1);
    expect(audio[0].role).toBe('reference_audio');
    // The sound travels inside the request as a data URL with its own MIME type; the check below
    // makes sure that it is not sent as a video part as well.
    expect(audio[0].audio_url.url.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(body.content.filter((p) => p.type === 'video_url')).toHaveLength(0);
  });
});
