// The generated-content index as the panels use it: live reads of the project's task rows, the
// metadata pass over their assets, the state writes onto task rows and nodes, and the task behind
// an asset.
import { liveQuery } from 'dexie';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getAssetRecord } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { db } from '../../core/db/database';
import { ProjectTaskPages, type TaskPagesState } from '../../core/db/projectTaskPages';
import { GeneratedItemIndex } from './generatedItemIndex';
import type { ContentManagerEntry } from '../../core/records/contentManagerEntry';
import type { TaskRecord } from '../../core/records/taskRecord';
import {
  createNodeSnapshotter,
  GENERATED_PAGE_SIZE,
  itemForAsset,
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

interface TaskRead {
  projectId: string | null;
  tasks: TaskPagesState;
  /** The items and the metadata cache of this project; `learned` counts the batches it took in. */
  index: GeneratedItemIndex;
  learned: number;
}

function freshRead(projectId: string | null): TaskRead {
  return { projectId, tasks: { pages: [], loading: true, error: false, hasMore: false }, index: new GeneratedItemIndex(), learned: 0 };
}

export interface GeneratedContentResult {
  items: GeneratedContentItem[];
  loading: boolean;
  error: boolean;
  hasMore: boolean;
  loadMore(): void;
}

export function useGeneratedContentItems(projectId: string | null): GeneratedContentResult {
  const [state, setState] = useState<TaskRead>(() => freshRead(projectId));
  const current = state.projectId === projectId ? state : freshRead(projectId);
  if (current !== state) setState(current);
  const nodes = useNodeSnapshot();
  const pager = useRef<ProjectTaskPages | null>(null);

  // The project's tasks, newest first, a page at a time; each page is kept current on its own.
  useEffect(() => {
    if (!projectId) {
      setState((s) => (s.projectId === projectId ? { ...s, tasks: { ...s.tasks, loading: false } } : s));
      return undefined;
    }
    const pages = new ProjectTaskPages(projectId, GENERATED_PAGE_SIZE, (tasks) => setState((s) => (s.projectId === projectId ? { ...s, tasks } : s)));
    pager.current = pages;
    pages.start();
    return () => {
      pages.close();
      if (pager.current === pages) pager.current = null;
    };
  }, [projectId]);

  const { index, learned } = current;
  // A page appended or a batch of metadata rebuilds only the items it touches; after a batch
  // (`learned`) the index answers its new list.
  const items = useMemo(() => index.update(current.tasks.pages, nodes), [index, current.tasks.pages, nodes, learned]);

  // Kind and ratio of media known through a task read, 8 lookups at a time.
  useEffect(() => {
    const batch = index.candidates(META_BATCH);
    if (batch.length === 0) return undefined;
    let cancelled = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      // A pass after a batch waits before the next one.
      if (index.metaSize > 0) await new Promise((r) => (pause = setTimeout(r, META_PAUSE_MS)));
      if (cancelled) return;
      let found: ItemMeta[];
      try {
        found = await Promise.all(batch.map(async (item) => metaFromRecord(await readMeta(item.assetId!), item)));
      } catch {
        if (!cancelled) setState((s) => (s.index === index ? { ...s, tasks: { ...s.tasks, error: true } } : s));
        return;
      }
      if (cancelled) return;
      index.learn(batch.map((item, k) => [item.assetId!, found[k]] as const));
      // The new cache starts a new pass over what is left.
      setState((s) => (s.index === index ? { ...s, learned: s.learned + 1 } : s));
    })();
    return () => {
      cancelled = true;
      clearTimeout(pause);
    };
  }, [items, index]);

  const loadMore = useCallback(() => pager.current?.loadMore(), []);
  const { loading, error, hasMore } = current.tasks;
  return { items, loading, error, hasMore, loadMore };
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
