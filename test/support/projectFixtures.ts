// Test-only: small projects in the local database, and canvas file text served as a
// desktop source cut at chosen byte offsets.
import { db } from '../../src/core/db/database';
import { newId } from '../../src/core/ids';
import type { AssetRecord } from '../../src/core/records/assetRecord';
import type { CanvasDoc, CanvasEdge, CanvasNode, PageRecord } from '../../src/core/records/canvasDoc';
import type { DesktopProjectSource } from '../../src/core/persist/fsAccess';
import type { TaskRecord } from '../../src/core/records/taskRecord';

export function imageNode(id: string, coverAssetId?: string, extra: Record<string, unknown> = {}): CanvasNode {
  return {
    id,
    type: 'image',
    position: { x: 10, y: 20 },
    data: { kind: 'image', label: `图 ${id}`, createdAt: 1, refSourceIds: [], role: 'upload', ...(coverAssetId ? { coverAssetId } : {}), ...extra },
  } as unknown as CanvasNode;
}

export function assetRow(id: string, bytes: Uint8Array | string, patch: Partial<AssetRecord> = {}): AssetRecord {
  const blob = new Blob([bytes as BlobPart], { type: patch.mime ?? 'image/png' });
  return { id, mime: 'image/png', w: 4, h: 3, bytes: blob.size, blob, origin: 'upload', mediaKind: 'image', createdAt: 5, ...patch };
}

export function taskRow(id: string, projectId: string, nodeId: string, patch: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    kind: 'image.gen',
    modelId: 'm',
    nodeId,
    projectId,
    status: 'succeeded',
    createdAt: 7,
    input: { nodeId, kind: 'image.gen', modelId: 'm', prompt: 'p', refs: [] },
    ...patch,
  } as TaskRecord;
}

export interface SeedOptions {
  name?: string;
  displayName?: string;
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  pages?: PageRecord[];
  activePageId?: string;
  assets?: AssetRecord[];
  tasks?: (projectId: string) => TaskRecord[];
}

export async function seedProject(options: SeedOptions = {}): Promise<{ projectId: string; docId: string }> {
  const projectId = newId.project();
  const docId = newId.doc();
  await db.projects.put({
    id: projectId,
    name: options.name ?? 'Plan',
    ...(options.displayName ? { displayName: options.displayName } : {}),
    createdAt: 1,
    updatedAt: 1,
    docIds: [docId],
  });
  const doc: CanvasDoc = {
    id: docId,
    projectId,
    nodes: options.nodes ?? [],
    edges: options.edges ?? [],
    viewport: { x: 1, y: 2, zoom: 0.5 },
    updatedAt: 1,
    ...(options.pages ? { pages: options.pages } : {}),
    ...(options.activePageId ? { activePageId: options.activePageId } : {}),
  };
  await db.docs.put(doc);
  if (options.assets?.length) await db.assets.bulkPut(options.assets);
  const tasks = options.tasks?.(projectId) ?? [];
  if (tasks.length) await db.tasks.bulkPut(tasks);
  return { projectId, docId };
}

/** Bytes served as a desktop source, one chunk per span between the cuts. */
export function cutSource(bytes: Uint8Array, cuts: number[] = [], filePath = '/home/u/Plan.brovanta'): DesktopProjectSource {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  return {
    fileName: filePath.split('/').pop()!,
    filePath,
    size: bytes.length,
    kind: 'file',
    async *chunks() {
      let at = 0;
      for (const cut of [...points, bytes.length]) {
        yield bytes.slice(at, cut);
        at = cut;
      }
    },
  };
}

export async function collectText(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

export async function blobBytes(blob: Blob | undefined): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}
