// The generated-content index as the panels use it: live reads of the project's task rows, the
// metadata pass over their assets, the state writes onto task rows and nodes, and the task behind
// an asset.
import { liveQuery } from 'dexie';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getAssetRecord } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { db } from '../../core/db/database';
import type { ContentManagerEntry } from '../../core/records/contentManagerEntry';
import type { TaskRecord } from '../../core/records/taskRecord';
import {
  assembleGeneratedItems,
  createNodeSnapshotter,
  GENERATED_PAGE_SIZE,
  itemForAsset,
  metaCandidates,
  metaFromRecord,
  nextContentEntry,
  taskDetailsFor,
  taskMadeAsset,
  type GeneratedContentItem,
  type ItemMeta,
  type NodeSnapshotEntry,
  type TaskDetails,
} from './generatedContentItems';

const META_BATCH = 8;
const META_PAUSE_MS = 15;

const snapshot = createNodeSnapshotter();

/** The open canvas's nodes as {id, data}, unchanged while only positions or selection change. */
export function canvasNodeSnapshot(): readonly NodeSnapshotEntry[] {
  return snapshot(useCanvasStore.getState().nodes);
}

function useNodeSnapshot(): readonly NodeSnapshotEntry[] {
  return useCanvasStore((s) => snapshot(s.nodes));
}

/** The newest tasks of a project, at most `limit`, read newest first through the time index. */
function projectTasks(projectId: string, limit: number): Promise<TaskRecord[]> {
  return db.tasks
    .orderBy('createdAt')
    .reverse()
    .filter((t) => t.projectId === projectId)
    .limit(limit)
    .toArray();
}

interface TaskPage {
  projectId: string | null;
  page: number;
  tasks: TaskRecord[];
  loading: boolean;
  error: boolean;
  meta: Map<string, ItemMeta>;
}

function freshPage(projectId: string | null): TaskPage {
  return { projectId, page: 1, tasks: [], loading: true, error: false, meta: new Map() };
}

export interface GeneratedContentResult {
  items: GeneratedContentItem[];
  loading: boolean;
  error: boolean;
  hasMore: boolean;
  loadMore(): void;
}

export function useGeneratedContentItems(projectId: string | null): GeneratedContentResult {
  const [state, setState] = useState<TaskPage>(() => freshPage(projectId));
  const current = state.projectId === projectId ? state : freshPage(projectId);
  if (current !== state) setState(current);
  const nodes = useNodeSnapshot();

  useEffect(() => {
    if (!projectId) {
      setState((s) => (s.projectId === projectId ? { ...s, loading: false } : s));
      return undefined;
    }
    const limit = current.page * GENERATED_PAGE_SIZE;
    const sub = liveQuery(() => projectTasks(projectId, limit)).subscribe({
      next: (tasks) => setState((s) => (s.projectId === projectId ? { ...s, tasks, loading: false, error: false } : s)),
      error: () => setState((s) => (s.projectId === projectId ? { ...s, loading: false, error: true } : s)),
    });
    return () => sub.unsubscribe();
  }, [projectId, current.page]);

  const items = useMemo(() => assembleGeneratedItems(current.tasks, nodes, current.meta), [current.tasks, nodes, current.meta]);

  // Kind and ratio of media known through a task read, 8 lookups at a time.
  useEffect(() => {
    const candidates = metaCandidates(items, current.tasks, current.meta);
    if (candidates.length === 0) return undefined;
    let cancelled = false;
    void (async () => {
      // A pass after a batch waits before the next one.
      if (current.meta.size > 0) await new Promise((r) => setTimeout(r, META_PAUSE_MS));
      if (cancelled) return;
      {
        const batch = candidates.slice(0, META_BATCH);
        let found: ItemMeta[];
        try {
          found = await Promise.all(batch.map(async (item) => metaFromRecord(await readMeta(item.assetId!), item)));
        } catch {
          if (!cancelled) setState((s) => (s.projectId === projectId ? { ...s, error: true } : s));
          return;
        }
        if (cancelled) return;
        setState((s) => {
          if (s.projectId !== projectId) return s;
          const meta = new Map(s.meta);
          batch.forEach((item, k) => meta.set(item.assetId!, found[k]));
          return { ...s, meta };
        });
        // The new cache starts a new pass over what is left.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [items, current.tasks, current.meta, projectId]);

  const hasMore = current.tasks.length >= current.page * GENERATED_PAGE_SIZE;
  const loadRef = useRef({ loading: current.loading, hasMore });
  loadRef.current = { loading: current.loading, hasMore };
  const loadMore = useMemo(
    () => () => {
      if (loadRef.current.loading || !loadRef.current.hasMore) return;
      loadRef.current = { ...loadRef.current, loading: true };
      setState((s) => (s.projectId === projectId ? { ...s, loading: true, page: s.page + 1 } : s));
    },
    [projectId],
  );

  return { items, loading: current.loading, error: current.error, hasMore, loadMore };
}

/** The asset's record, which fails when the database read fails (unlike the scoped row read). */
async function readMeta(assetId: string): Promise<{ mediaKind?: string; mime?: string; w?: number; h?: number } | undefined> {
  const row = await db.assets.get(assetId);
  if (!row) return undefined;
  return (await getAssetRecord(assetId)) ?? row;
}

/** Writes a liked/hidden patch onto the items' task rows, then onto their nodes. */
export async function updateContentItemState(
  projectId: string,
  items: readonly Pick<GeneratedContentItem, 'id' | 'taskIds' | 'nodeIds'>[],
  patch: Partial<ContentManagerEntry>,
): Promise<void> {
  if (!projectId || useCanvasStore.getState().projectId !== projectId) return;
  await db.transaction('rw', db.tasks, async () => {
    for (const item of items) {
      for (const taskId of new Set(item.taskIds)) {
        const row = await db.tasks.get(taskId);
        if (!row || row.projectId !== projectId) continue;
        const map = { ...row.contentManager, [item.id]: nextContentEntry(row.contentManager?.[item.id], patch, Date.now()) };
        await db.tasks.update(taskId, { contentManager: map });
      }
    }
  });
  const store = useCanvasStore.getState();
  if (store.projectId !== projectId) return;
  for (const item of items) {
    for (const nodeId of new Set(item.nodeIds)) {
      const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
      if (!node) continue;
      const map = node.data.contentManager ?? {};
      useCanvasStore.getState().updateNodeData(nodeId, { contentManager: { ...map, [item.id]: nextContentEntry(map[item.id], patch, Date.now()) } });
    }
  }
  useCanvasStore.getState().scheduleSaveFallback();
}

interface HeldTasks {
  key: string;
  tasks: TaskRecord[] | null;
}

/** The item of one asset of the open project (for the lightbox's like), or null. */
export function contentItemForAsset(projectId: string | null, assetId: string | null | undefined): GeneratedContentItem | null {
  const key = projectId && assetId ? `${projectId}\u0000${assetId}` : '';
  const [held, setHeld] = useState<HeldTasks>({ key: '', tasks: null });
  const nodes = useNodeSnapshot();
  useEffect(() => {
    if (!projectId || !assetId) return undefined;
    const sub = liveQuery(() =>
      db.tasks
        .where('projectId')
        .equals(projectId)
        .filter((t) => (t.resultAssetIds ?? []).includes(assetId))
        .toArray(),
    ).subscribe({
      next: (tasks) => setHeld({ key, tasks }),
      error: () => setHeld({ key, tasks: null }),
    });
    return () => sub.unsubscribe();
  }, [projectId, assetId, key]);
  return useMemo(() => {
    if (!key || !assetId || held.key !== key || !held.tasks) return null;
    return itemForAsset(assetId, held.tasks, nodes);
  }, [key, assetId, held, nodes]);
}

/** References and timing of the newest task of any project that made the asset. */
export async function taskForAsset(assetId: string): Promise<TaskDetails> {
  const task = await db.tasks
    .orderBy('createdAt')
    .reverse()
    .filter((t) => taskMadeAsset(t, assetId))
    .first();
  return taskDetailsFor(task, assetId);
}
