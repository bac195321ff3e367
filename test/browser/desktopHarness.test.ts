import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BrovantaDesktop, ProjectFileMeta } from '../../shell/bridge-contract';
import { BRIDGE_MEMBERS } from '../../shell/bridge-contract';
import { useBrowserSuite } from '../support/browserSuite';
import { announcedProjects, readBackProject, startDesktopHarness, type DesktopHarness } from '../support/desktopHarness';

/**
 * The bridge is optional because a frame may lack it. The two underscored fields exist only for
 * these tests and are filled by the subscribing script below.
 */
declare global {
  interface Window {
    brovantaDesktop?: BrovantaDesktop;
    __opened?: ProjectFileMeta[];
    __exitAsked?: number;
  }
}

const suite = useBrowserSuite({});
let files: string;
let harness: DesktopHarness | null = null;
/**
 * The title has characters of three bytes each in UTF-8, so the text is six bytes longer than its
 * character count. A size or a chunk border counted in characters would show.
 */
const PROJECT_TEXT = JSON.stringify({ format: 'brovanta-project', version: 6, title: '画布 ✓' });

beforeAll(async () => {
  files = await mkdtemp(nodePath.join(tmpdir(), 'harness-files-'));
  await writeFile(nodePath.join(files, 'a.brovanta'), PROJECT_TEXT);
  await writeFile(nodePath.join(files, 'b.brovantapack'), 'archive bytes');
});
// A test that starts a second harness closes the first itself, because only the one held in the
// variable is closed here.
afterEach(async () => {
  await harness?.close();
  harness = null;
});
afterAll(async () => {
  await rm(files, { recursive: true, force: true });
});

// What the page's start-up does first: listen for open requests and exit confirmations.
const subscribeLikeThePage = () => {
  // This function is sent into the page as an init script, so it may use nothing but the page's
  // window. The list and the counter are set before the subscriptions that write to them.
  window.__opened = [];
  window.__exitAsked = 0;
  window.brovantaDesktop?.onOpenProject((meta) => window.__opened!.push(meta));
  window.brovantaDesktop?.onConfirmExitRequest(() => {
    window.__exitAsked! += 1;
    // Answers each request with an exit at once, without a dialog, so a held close can go through.
    void window.brovantaDesktop?.confirmExit('exit');
  });
};

/** Records what the page asks of the shell (channel and answer), in call order. */
function recordInvokes(h: DesktopHarness): { channel: string; result: unknown }[] {
  const seen: { channel: string; result: unknown }[] = [];
  // The original is bound before it is replaced; looked up later, the wrapper would call itself
  // without end.
  const invoke = h.fake.invoke.bind(h.fake);
  h.fake.invoke = (async (channel: string, ...rest: unknown[]) => {
    const result = await (invoke as (c: string, ...r: unknown[]) => Promise<unknown>)(channel, ...rest);
    // An entry is added once its answer has arrived, so a call that rejects leaves none. The
    // answer itself goes back to the page unchanged.
    seen.push({ channel, result });
    return result;
  }) as typeof h.fake.invoke;
  return seen;
}

describe('desktop harness', () => {
  test('the page gets exactly the bridge members in its main frame', async () => {
    harness = await startDesktopHarness(suite.browser);
    const members = await harness.page.evaluate(() => Object.keys(window.brovantaDesktop ?? {}));
    // Comparing arrays makes the order count as well as the names: a missing, extra or moved
    // member fails.
    expect(members).toEqual([...BRIDGE_MEMBERS]);
    expect(await harness.page.evaluate(() => window.brovantaDesktop?.canvasPagesVersion)).toBe(1);
    await harness.page.waitForSelector('#root > *');
  });

  test('start-up: the page takes the project named on the command line once; it reads back by chunks', async () => {
    const project = nodePath.join(files, 'a.brovanta');
    // The page asks for its pending project while starting, so the recorders have to be in place
    // before it opens.
    harness = await startDesktopHarness(suite.browser, { args: [project], open: false });
    const invokes = recordInvokes(harness);
    const announced = announcedProjects(harness);
    await harness.open();
    await harness.page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await vi.waitFor(() => expect(announced).toEqual(['a.brovanta']));
    const pending = invokes.filter((i) => i.channel === 'get-pending-project');
    // One single request is expected, and the size is the file's length in bytes, not in
    // characters.
    expect(pending).toEqual([{ channel: 'get-pending-project', result: { fileName: 'a.brovanta', filePath: project, size: Buffer.byteLength(PROJECT_TEXT), kind: 'file' } }]);

    // Answered once: the shell holds nothing more, and the load's push did not repeat it.
    expect(await readBackProject(harness, project)).toEqual({ again: null, isBytes: true, text: PROJECT_TEXT });
    // A second announcement could still be on its way, so the list is compared again after the
    // flush.
    await harness.flush();
    expect(announced).toEqual(['a.brovanta']);
  });

  test('start-up: an archive on the command line reaches the page once; later pushes arrive too', async () => {
    const archive = nodePath.join(files, 'b.brovantapack');
    harness = await startDesktopHarness(suite.browser, { args: [archive], open: false });
    const announced = announcedProjects(harness);
    await harness.open();
    await harness.page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await harness.flush();
    await vi.waitFor(() => expect(announced).toEqual(['b.brovantapack']));

    // The project from the command line does not use up the channel: one pushed later is added
    // behind it.
    expect(await harness.pushOpenProject(nodePath.join(files, 'a.brovanta'))).toBe(true);
    await harness.flush();
    await vi.waitFor(() => expect(announced).toEqual(['b.brovantapack', 'a.brovanta']));
  });

  test('dirty state: the page reports unsaved work, the close is held and confirmed by the page', async () => {
    harness = await startDesktopHarness(suite.browser, { open: false });
    await harness.context.addInitScript(subscribeLikeThePage);
    await harness.open();
    // No unsaved work has been reported yet, so the window is gone as soon as the close is
    // requested.
    harness.requestClose();
    expect(harness.window.isDestroyed()).toBe(true);

    await harness.close();
    harness = await startDesktopHarness(suite.browser, { open: false });
    await harness.context.addInitScript(subscribeLikeThePage);
    await harness.open();
    await harness.page.evaluate(() => window.brovantaDesktop!.notifyDirtyState(true));
    // The report travels from the page to the shell, and a close requested before it arrives would
    // count as one without unsaved work.
    await vi.waitFor(() => expect(harness!.shell.state.rendererDirty).toBe(true));
    harness.requestClose();
    // Checked right after the request, before the page's confirmation is awaited: the window must
    // still be there.
    expect(harness.window.isDestroyed()).toBe(false);
    await harness.flush();
    await vi.waitFor(() => expect(harness!.window.isDestroyed()).toBe(true));
    expect(await harness.page.evaluate(() => window.__exitAsked)).toBe(1);
  });

  test('secrets go through the secret storage; without it nothing is written', async () => {
    harness = await startDesktopHarness(suite.browser);
    const stored = await harness.page.evaluate(async () => {
      const d = window.brovantaDesktop!;
      // The calls run in this order, each waiting for the one before, so the last read shows that
      // clearing the key took effect.
      return [await d.writeAuthToken('refresh-token-1'), await d.readAuthToken(), await d.writeApiKey('sk-test'), await d.readApiKey(), await d.clearApiKey(), await d.readApiKey()];
    });
    expect(stored).toEqual([true, 'refresh-token-1', true, 'sk-test', true, null]);
    // Reading the token back would also work with plain text, so the file itself is checked for
    // it.
    const onDisk = await readFile(nodePath.join(harness.home, 'userData', 'auth-token.bin'), 'utf8');
    expect(onDisk).not.toContain('refresh-token-1');

    await harness.close();
    harness = await startDesktopHarness(suite.browser, { encryption: false });
    expect(await harness.page.evaluate(async () => [await window.brovantaDesktop!.writeAuthToken('t'), await window.brovantaDesktop!.writeApiKey('k')])).toEqual([false, false]);
    // The folder may not exist when nothing was written, and that counts as empty.
    const userData = await readdir(nodePath.join(harness.home, 'userData')).catch(() => []);
    expect(userData.filter((n) => n.endsWith('.bin'))).toEqual([]);
  });

  test('bytes cross as bytes: an image copy reaches the clipboard', async () => {
    harness = await startDesktopHarness(suite.browser);
    const ok = await harness.page.evaluate(async () => {
      const d = window.brovantaDesktop!;
      // Six bytes are announced and then sent as two chunks of three. Without an id the result is
      // null, which fails the comparison below.
      const id = await d.beginClipboardImage(6);
      if (!id) return null;
      return [await d.writeClipboardImageChunk(id, new Uint8Array([1, 2, 3])), await d.writeClipboardImageChunk(id, new Uint8Array([4, 5, 6])), await d.endClipboardImage(id)];
    });
    expect(ok).toEqual([true, true, true]);
    expect(harness.fake.clipboard.images).toHaveLength(1);
  });

  test('a subframe has no bridge, and a call from it answers null', async () => {
    harness = await startDesktopHarness(suite.browser);
    await harness.page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    // The shell comes to hold a project after the page's own start-up asked for it.
    const project = nodePath.join(files, 'a.brovanta');
    harness.fake.runtime.argv.push(project);
    const frameResult = await harness.page.evaluate(async () => {
      const iframe = document.createElement('iframe');
      iframe.srcdoc = '<p>frame</p>';
      document.body.append(iframe);
      // The document given through srcdoc loads asynchronously, and the frame's window is looked
      // at only after that.
      await new Promise((r) => iframe.addEventListener('load', r, { once: true }));
      // The raw call function is reached directly in the frame, so the refusal is tested apart
      // from the missing bridge object.
      const w = iframe.contentWindow as unknown as { brovantaDesktop?: unknown; __brovantaInvoke: (c: string, a: unknown[]) => Promise<unknown> };
      return { hasBridge: 'brovantaDesktop' in w, answer: await w.__brovantaInvoke('get-pending-project', []) };
    });
    expect(frameResult).toEqual({ hasBridge: false, answer: null });
    // The refused call consumed nothing.
    expect(await harness.page.evaluate(() => window.brovantaDesktop!.getPendingProject())).toMatchObject({ kind: 'file', filePath: project });
  });

  test('a dropped file named by getPathForFile becomes readable as a linked file', async () => {
    harness = await startDesktopHarness(suite.browser);
    const media = nodePath.join(files, 'photo.png');
    await writeFile(media, 'png bytes');
    // The file is already on disk here, so the null shows that existing in a folder is not enough
    // to be readable.
    const before = await harness.page.evaluate(([d, n]) => window.brovantaDesktop!.localAssetFileMeta(d, n), [files, 'photo.png'] as const);
    expect(before).toBeNull();
    await harness.setFilePath('photo.png', media);
    const after = await harness.page.evaluate(async ([d, n]) => {
      // The File made in the page holds a single byte, while the size found is 9, the length of
      // the text on disk: the name leads to the real file.
      const path = window.brovantaDesktop!.getPathForFile(new File(['x'], n));
      return { path, meta: await window.brovantaDesktop!.localAssetFileMeta(d, n) };
    }, [files, 'photo.png'] as const);
    expect(after).toEqual({ path: media, meta: { size: 9 } });
  });

  test('update members reject in an unpackaged run, as in the desktop app', async () => {
    harness = await startDesktopHarness(suite.browser);
    // Both outcomes become a string, so an unexpected success yields the word resolved and fails
    // the check below.
    const message = await harness.page.evaluate(() => window.brovantaDesktop!.getAppVersion().then(() => 'resolved', (e: Error) => e.message));
    expect(message).toContain("No handler registered for 'app-version'");
  });
});
