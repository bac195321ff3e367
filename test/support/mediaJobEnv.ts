// Shared set-up of the media job client tests: the platform build loaded against the peer,
// a fresh canvas with one node, fake timers that let real peer I/O through, and a stand-in
// image decoder and drawing surface for Node (PNG and JPEG headers give the sizes).
import { vi } from 'vitest';
import type { PlatformPeer } from '../peers/platformPeer';
import type { TaskRecord } from '../../src/core/records/taskRecord';
import { loadPlatform, signInWithPeer, type PlatformModules } from './platformEnv';

const realSetTimeout = globalThis.setTimeout;

/** Lets fake time run while real I/O completes, until the promise settles. */
export async function drive<T>(promise: Promise<T>, stepMs = 250): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((ok) => realSetTimeout(ok, 1));
  }
  return promise;
}

export async function failureOf(promise: Promise<unknown>, stepMs?: number): Promise<Error & Record<string, unknown>> {
  try {
    await drive(promise, stepMs);
  } catch (err) {
    return err as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

export interface MediaEnv {
  m: PlatformModules;
  canvas: typeof import('../../src/core/canvas/canvasStore');
  assets: typeof import('../../src/core/assets/assetRows');
  db: typeof import('../../src/core/db/database');
  guard: typeof import('../../src/services/taskOwnerGuard');
  settlement: typeof import('../../src/tasks/settlement/settlementHooks');
}

/** Loads the build (platform when a peer is given) and a canvas holding `nodes`. */
export async function loadMediaEnv(peer: PlatformPeer | null, nodes: unknown[]): Promise<MediaEnv> {
  const m = await loadPlatform(peer ? peer.origins : null);
  const [canvas, assets, db, guard, settlement] = await Promise.all([
    import('../../src/core/canvas/canvasStore'),
    import('../../src/core/assets/assetRows'),
    import('../../src/core/db/database'),
    import('../../src/services/taskOwnerGuard'),
    import('../../src/tasks/settlement/settlementHooks'),
  ]);
  await Promise.all(db.db.tables.map((t) => t.clear()));
  if (peer) signInWithPeer(m, peer, 'alice');
  canvas.useCanvasStore.setState({ loaded: true, projectId: 'prj_test000001', nodes: nodes as never, edges: [], activePageId: 'page_1' });
  return { m, canvas, assets, db, guard, settlement };
}

export function makeTask(nodeId: string, kind: string, input: Record<string, unknown>, extra: Record<string, unknown> = {}): TaskRecord {
  return {
    id: 'tsk_' + Math.random().toString(36).slice(2, 12),
    kind,
    modelId: String(input.modelId ?? ''),
    nodeId,
    projectId: 'prj_test000001',
    status: 'running' as const,
    createdAt: Date.now(),
    input: { nodeId, kind, prompt: '', ...input },
    resultAssetIds: [] as string[],
    ...extra,
  } as TaskRecord;
}

export function node(id: string, kind: string, data: Record<string, unknown> = {}, position = { x: 0, y: 0 }) {
  return { id, type: kind, position, data: { kind, label: id, createdAt: 0, refSourceIds: [], pageId: 'page_1', ...data } };
}

// ---- images built by hand ----

export function pngBytes(w: number, h: number, padTo = 64): Uint8Array {
  const out = new Uint8Array(Math.max(33, padTo));
  out.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(out.buffer);
  view.setUint32(16, w);
  view.setUint32(20, h);
  return out;
}

/** A JPEG header with an APP segment of `appBytes` before the frame header. */
export function jpegBytes(w: number, h: number, appBytes = 16, padTo = 0): Uint8Array {
  const app = new Uint8Array(4 + appBytes);
  app.set([0xff, 0xe1]);
  new DataView(app.buffer).setUint16(2, appBytes + 2);
  const sof = new Uint8Array([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const total = Math.max(2 + app.length + sof.length + 2, padTo);
  const out = new Uint8Array(total);
  out.set([0xff, 0xd8]);
  out.set(app, 2);
  out.set(sof, 2 + app.length);
  out.set([0xff, 0xd9], total - 2);
  return out;
}

function headerSize(bytes: Uint8Array): { w: number; h: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 137 && bytes[1] === 80) return { w: view.getUint32(16), h: view.getUint32(20) };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let o = 2;
    while (o + 9 < bytes.length) {
      if (bytes[o] !== 0xff) {
        o += 1;
        continue;
      }
      const marker = bytes[o + 1];
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { h: view.getUint16(o + 5), w: view.getUint16(o + 7) };
      o += 2 + view.getUint16(o + 2);
    }
  }
  return undefined;
}

export interface DrawCall {
  canvas: { width: number; height: number };
  args: unknown[];
}

export interface FakeRaster {
  draws: DrawCall[];
  fills: string[];
  /** Size in bytes of a JPEG encoded at a quality (default: a small file). */
  jpegSize: (quality: number, w: number, h: number) => number;
  encodes: { type: string; quality?: number }[];
}

/** createImageBitmap and OffscreenCanvas for Node: sizes come from the image headers. */
export function installFakeRaster(): FakeRaster {
  const raster: FakeRaster = { draws: [], fills: [], jpegSize: () => 2048, encodes: [] };
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const size = headerSize(new Uint8Array(await blob.arrayBuffer()));
    if (!size) throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
    return { width: size.w, height: size.h, close() {} };
  });
  class FakeCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      const canvas = this;
      return {
        fillStyle: '',
        imageSmoothingEnabled: true,
        imageSmoothingQuality: 'low',
        fillRect() {
          raster.fills.push(String(this.fillStyle));
        },
        drawImage(...args: unknown[]) {
          raster.draws.push({ canvas: { width: canvas.width, height: canvas.height }, args });
        },
      };
    }
    async convertToBlob(opts: { type?: string; quality?: number } = {}) {
      raster.encodes.push({ type: opts.type ?? 'image/png', quality: opts.quality });
      if (opts.type === 'image/jpeg') {
        return new Blob([jpegBytes(this.width, this.height, 16, raster.jpegSize(opts.quality ?? 0.92, this.width, this.height)) as BlobPart], { type: 'image/jpeg' });
      }
      return new Blob([pngBytes(this.width, this.height) as BlobPart], { type: 'image/png' });
    }
  }
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  return raster;
}
