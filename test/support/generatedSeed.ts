// Browser-test support: generated results seeded into the workbench harness: asset rows with
// real image bytes, the task rows that made them, and result image nodes showing them.
import type { Page } from 'playwright-core';

export interface SeedResult {
  assetId: string;
  taskId: string;
  nodeId: string;
}

export interface SeedOptions {
  count?: number;
  /** Size of each PNG in pixels. */
  w?: number;
  h?: number;
  prompt?: string;
  /** Pads each stored PNG with zeros after its end up to this many bytes (it still shows). */
  padTo?: number;
}

/** Seeds `count` generated PNGs, each from its own task and shown by its own result node. */
export async function seedGeneratedImages(page: Page, options: SeedOptions = {}): Promise<SeedResult[]> {
  return page.evaluate(async ({ count = 1, w = 64, h = 48, prompt = '一只猫', padTo = 0 }) => {
    type Store = { getState(): Record<string, any>; setState(s: Record<string, unknown>): void };
    const win = window as unknown as { __db: any; __stores: { canvas: Store } };
    const canvas = win.__stores.canvas;
    const out: { assetId: string; taskId: string; nodeId: string }[] = [];
    for (let i = 0; i < count; i++) {
      const surface = new OffscreenCanvas(w, h);
      const ctx = surface.getContext('2d')!;
      ctx.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, w, h);
      const png = await surface.convertToBlob({ type: 'image/png' });
      const blob = padTo > png.size ? new Blob([png, new Uint8Array(padTo - png.size)], { type: 'image/png' }) : png;
      const assetId = `ast_seed${String(i).padStart(5, '0')}`;
      const taskId = `tsk_seed${String(i).padStart(5, '0')}`;
      const now = Date.now() - (count - i) * 1000;
      await win.__db.assets.put({ id: assetId, mime: 'image/png', w, h, bytes: blob.size, blob, origin: 'generated', mediaKind: 'image', createdAt: now, promptUsed: prompt, userPrompt: prompt, modelId: 'gpt-image-2.5' });
      const nodeId = canvas.getState().addNode('image', { x: 100 + (i % 10) * 400, y: 100 + Math.floor(i / 10) * 300 }, { select: false });
      canvas.getState().updateNodeData(nodeId, { role: 'result', coverAssetId: assetId, naturalSize: { w, h }, taskId, label: `结果 ${i + 1}` });
      out.push({ assetId, taskId, nodeId });
      await win.__db.tasks.put({
        id: taskId, kind: 'image.gen', modelId: 'gpt-image-2.5', nodeId, status: 'succeeded', createdAt: now, startedAt: now + 100, finishedAt: now + 900,
        resultAssetIds: [assetId], resultCompletedAt: { [assetId]: now + 800 }, imageJobs: [{ slot: 0, state: 'completed', assetId }],
        input: { nodeId, kind: 'image.gen', modelId: 'gpt-image-2.5', prompt, refs: [], params: { batchN: 1 } },
      });
    }
    // The tasks belong to the canvas's project once it has one.
    for (let t = 0; t < 100 && !canvas.getState().projectId; t++) await new Promise((r) => setTimeout(r, 50));
    const projectId = canvas.getState().projectId;
    await win.__db.tasks.where('id').anyOf(out.map((o) => o.taskId)).modify({ projectId });
    return out;
  }, options);
}
