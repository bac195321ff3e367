// The whole workbench, started as the page starts it, with 10,000 generated items of its project
// (`?n=`) in the local database: one task each, most of them images of varied shapes, some videos
// with a poster; then the side panel "generated" is opened. The bench reads every page of the index
// through the manager's own "继续加载", against one indexed read of the same task rows, and waits
// for the metadata pass to settle before scrolling.
import './manager.css';
import { startWorkbench } from '../../src/startWorkbench';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { db } from '../../src/core/db/database';
import { useUIStore } from '../../src/core/uiStore';
import type { AssetRecord } from '../../src/core/records/assetRecord';
import type { TaskRecord } from '../../src/core/records/taskRecord';
import { runScroll } from './scroll';

startWorkbench();

const q = new URLSearchParams(location.search);
const COUNT = Number(q.get('n')) || 10000;
// Pixel sizes of generated pictures.
const SHAPES = [
  [1024, 1024],
  [1024, 683],
  [683, 1024],
  [1024, 576],
  [576, 1024],
  [1024, 768],
  [768, 1024],
  [1024, 440],
] as const;
const SEED_BATCH = 500;

/** The open project, made for the empty canvas as its first save would make it. */
function whenProject(): Promise<string> {
  return new Promise((done, fail) => {
    const check = () => {
      const s = useCanvasStore.getState();
      if (!s.loaded) return;
      if (!s.projectId) {
        void s.ensureSession();
        return;
      }
      off();
      done(s.projectId);
    };
    const off = useCanvasStore.subscribe(check);
    setTimeout(() => {
      off();
      fail(new Error('the canvas got no project'));
    }, 20000);
    check();
  });
}

/** A few distinct JPEGs per shape; rows share them (each stored row holds its own copy). */
async function sampleImages(): Promise<{ blob: Blob; w: number; h: number }[]> {
  const out: { blob: Blob; w: number; h: number }[] = [];
  for (let i = 0; i < SHAPES.length * 3; i++) {
    const [w, h] = SHAPES[i % SHAPES.length];
    const surface = new OffscreenCanvas(w, h);
    const ctx = surface.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, `hsl(${(i * 47) % 360} 70% 50%)`);
    g.addColorStop(1, `hsl(${(i * 47 + 120) % 360} 60% 30%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    for (let k = 0; k < 12; k++) {
      ctx.fillStyle = `hsl(${(i * 31 + k * 29) % 360} 80% 60% / 0.6)`;
      ctx.beginPath();
      ctx.arc(((k * 197) % w) + 20, ((k * 113 + i * 37) % h) + 20, 40 + ((k * 29) % 90), 0, Math.PI * 2);
      ctx.fill();
    }
    out.push({ blob: await surface.convertToBlob({ type: 'image/jpeg', quality: 0.8 }), w, h });
  }
  return out;
}

async function seed(projectId: string): Promise<void> {
  const images = await sampleImages();
  const start = Date.now() - COUNT * 60_000;
  for (let from = 0; from < COUNT; from += SEED_BATCH) {
    const assets: AssetRecord[] = [];
    const tasks: TaskRecord[] = [];
    for (let i = from; i < Math.min(COUNT, from + SEED_BATCH); i++) {
      const image = images[(i * 7) % images.length];
      const video = i % 10 === 9;
      const id = String(i).padStart(5, '0');
      const assetId = `ast_bench${id}`;
      const taskId = `tsk_bench${id}`;
      const at = start + i * 60_000;
      assets.push({
        id: assetId,
        mime: video ? 'video/mp4' : 'image/jpeg',
        w: image.w,
        h: image.h,
        bytes: image.blob.size,
        blob: video ? new Blob([new Uint8Array(64)], { type: 'video/mp4' }) : image.blob,
        ...(video ? { poster: image.blob } : {}),
        origin: 'generated',
        mediaKind: video ? 'video' : 'image',
        createdAt: at + 900,
      });
      tasks.push({
        id: taskId,
        kind: video ? 'video.gen' : 'image.gen',
        modelId: 'bench-model',
        nodeId: `node_gone${id}`,
        projectId,
        status: 'succeeded',
        createdAt: at,
        startedAt: at + 100,
        finishedAt: at + 900,
        resultAssetIds: [assetId],
        resultCompletedAt: { [assetId]: at + 800 },
        input: { nodeId: `node_gone${id}`, kind: video ? 'video.gen' : 'image.gen', modelId: 'bench-model', prompt: `第 ${i} 张`, refs: [], params: {} },
      } as unknown as TaskRecord);
    }
    await db.assets.bulkPut(assets);
    await db.tasks.bulkPut(tasks);
  }
}

const gallery = () => document.querySelector<HTMLElement>('[data-testid="generated-gallery"]');
const countText = () => document.querySelector('[data-testid="generated-count"]')?.textContent ?? '';
const frame = () => new Promise((r) => requestAnimationFrame(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Presses "继续加载" as soon as it shows until every item is read: in the task after the change of
 * the page that shows it, as a press of the user comes in a task of its own (not a frame later);
 * answers the ms it took and the ms from one page's items shown to the next one's.
 */
function loadAll(): Promise<{ loadMs: number; pageMs: number[] }> {
  return new Promise((done, fail) => {
    const manager = document.querySelector('[data-testid="generated-manager"]')!;
    const count = manager.querySelector('[data-testid="generated-count"]')!;
    const scroller = gallery()!;
    const itemCount = () => Number(/(\d+) 项/.exec(count.textContent ?? '')?.[1] ?? 0);
    const t0 = performance.now();
    const pageMs: number[] = [];
    let shown = itemCount();
    let at = t0;
    const hop = new MessageChannel();
    hop.port1.onmessage = () => step();
    const observer = new MutationObserver(() => hop.port2.postMessage(null));
    const timer = setTimeout(() => {
      observer.disconnect();
      fail(new Error(`the index did not read every item: ${count.textContent}`));
    }, 300_000);
    const step = () => {
      const now = itemCount();
      if (now !== shown) {
        const t = performance.now();
        pageMs.push(t - at);
        at = t;
        shown = now;
      }
      if (count.textContent === `当前画布 · ${COUNT} 项`) {
        observer.disconnect();
        hop.port1.close();
        clearTimeout(timer);
        done({ loadMs: performance.now() - t0, pageMs });
        return;
      }
      // The button sits below the cards, the gallery's last child.
      const more = scroller.lastElementChild?.querySelector('button');
      if (more?.textContent === '继续加载') more.click();
    };
    observer.observe(manager, { childList: true, subtree: true, characterData: true });
    step();
  });
}

/** The baseline: the same task rows read once, newest first, with one query of the project-time index. */
async function indexedRead(): Promise<number> {
  const projectId = useCanvasStore.getState().projectId!;
  const t0 = performance.now();
  const rows = await db.tasks.where('[projectId+createdAt+id]').between([projectId], [projectId, [[]]]).reverse().toArray();
  const ms = performance.now() - t0;
  if (rows.length !== COUNT) throw new Error(`the indexed read found ${rows.length} tasks`);
  return ms;
}

/** Waits until the gallery's height has not changed for a second (the metadata pass is done). */
async function settle(): Promise<number> {
  const t0 = performance.now();
  const box = () => (gallery()?.firstElementChild as HTMLElement | null)?.style.height ?? '';
  let last = box();
  let since = performance.now();
  while (performance.now() - since < 1000) {
    await sleep(100);
    const now = box();
    if (now !== last) {
      last = now;
      since = performance.now();
    }
    if (performance.now() - t0 > 300_000) throw new Error('the gallery did not settle');
  }
  return performance.now() - t0;
}

const w = window as unknown as Record<string, unknown>;
w.__ready = (async () => {
  const projectId = await whenProject();
  await seed(projectId);
  useUIStore.getState().openPanel('generated');
  while (!gallery()) await frame();
})();
w.__loadAll = loadAll;
w.__settle = settle;
w.__indexedRead = indexedRead;
w.__geometry = () => {
  const el = gallery()!;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height, content: el.scrollHeight };
};
w.__scroll = (from: number) => runScroll(gallery()!, from);
w.__mountedCards = () => document.querySelectorAll('[data-testid="generated-card"]').length;
