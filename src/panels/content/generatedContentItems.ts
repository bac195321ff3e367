// The index of generated content: items made from the project's task rows and the result nodes of
// the canvas, merged by id, with the liked/hidden state that both carry. Pure rules only.
import type { ContentManagerEntry } from '../../core/records/contentManagerEntry';
import type { AssistantNodeData, CanvasNode, NodeData } from '../../core/records/canvasDoc';
import type { TaskRecord } from '../../core/records/taskRecord';

export type GeneratedKind = 'image' | 'video' | 'audio' | 'text';

export interface GeneratedContentItem {
  id: string;
  assetId?: string;
  text?: string;
  kind: GeneratedKind;
  label: string;
  createdAt: number;
  ratio: number;
  state: ContentManagerEntry;
  taskIds: string[];
  nodeIds: string[];
}

export const GENERATED_PAGE_SIZE = 40;
export const EMPTY_CONTENT_STATE: ContentManagerEntry = Object.freeze({}) as ContentManagerEntry;

const KIND_LABELS: Record<GeneratedKind, string> = {
  image: '生成图片',
  video: '生成视频',
  audio: '生成音频',
  text: '生成文本',
};

export function generatedLabel(kind: GeneratedKind): string {
  return KIND_LABELS[kind];
}

export interface NodeSnapshotEntry {
  id: string;
  data: NodeData;
}

/** Kind and ratio learned from an asset's record. */
export interface ItemMeta {
  kind: GeneratedKind;
  ratio: number;
}

export type TaskRow = Pick<TaskRecord, 'id' | 'kind' | 'createdAt' | 'finishedAt' | 'billingTaskId' | 'resultAssetIds' | 'contentManager' | 'projectId'>;

/**
 * Holds the last snapshot: the same list comes back while the node array is the same array, or
 * holds the same ids with the very same data objects, so moving or selecting nodes changes nothing.
 */
export function createNodeSnapshotter(): (nodes: readonly CanvasNode[]) => readonly NodeSnapshotEntry[] {
  let lastNodes: readonly CanvasNode[] | null = null;
  let last: readonly NodeSnapshotEntry[] = [];
  return (nodes) => {
    if (nodes === lastNodes) return last;
    const same = lastNodes !== null && nodes.length === last.length && nodes.every((n, i) => n.id === last[i].id && n.data === last[i].data);
    lastNodes = nodes;
    if (!same) last = nodes.map((n) => ({ id: n.id, data: n.data }));
    return last;
  };
}

/** The assets a result node shows, when it is one. */
export function resultNodeAssets(data: NodeData): string[] | null {
  if (data.kind === 'image') {
    if (data.role !== 'result') return null;
    if (data.gallery?.length) return data.gallery;
    return data.coverAssetId ? [data.coverAssetId] : [];
  }
  if (data.kind === 'video') {
    if (data.role === 'upload') return null;
    return data.coverAssetId ? [data.coverAssetId] : [];
  }
  return null;
}

function textItemId(task: Pick<TaskRecord, 'id' | 'billingTaskId'>): string {
  return `text:${task.billingTaskId || task.id}`;
}

function naturalRatio(data: NodeData): number | undefined {
  const size = 'naturalSize' in data ? data.naturalSize : undefined;
  if (!size || !(size.w > 0)) return undefined;
  return size.w / Math.max(1, size.h);
}

/** What one task row or node adds to the item of an id; an item merges its sources in order. */
export type ItemSource =
  | { from: 'task'; task: TaskRow; assetId: string }
  | { from: 'node'; nodeId: string; data: NodeData; assetId: string }
  | { from: 'text'; nodeId: string; data: AssistantNodeData; task: TaskRow };

function mediaItem(assetId: string, kind: GeneratedKind, fields: Pick<GeneratedContentItem, 'createdAt' | 'ratio' | 'state' | 'taskIds' | 'nodeIds'>): GeneratedContentItem {
  return { id: assetId, assetId, kind, label: generatedLabel(kind), ...fields };
}

function sourceItem(source: ItemSource, meta: ReadonlyMap<string, ItemMeta>): { item: GeneratedContentItem; nodeEntry?: ContentManagerEntry } {
  if (source.from === 'task') {
    const { task, assetId } = source;
    const cached = meta.get(assetId);
    const kind: GeneratedKind = cached?.kind ?? (task.kind === 'video.gen' ? 'video' : 'image');
    const state = task.contentManager?.[assetId] ?? EMPTY_CONTENT_STATE;
    return { item: mediaItem(assetId, kind, { createdAt: task.finishedAt ?? task.createdAt, ratio: cached?.ratio ?? 1.5, state, taskIds: [task.id], nodeIds: [] }) };
  }
  if (source.from === 'node') {
    const { nodeId, data, assetId } = source;
    const cached = meta.get(assetId);
    const kind: GeneratedKind = cached?.kind ?? (data.kind === 'video' ? (data.mediaKind ?? 'video') : 'image');
    const own = data.contentManager?.[assetId];
    const ratio = cached?.ratio ?? naturalRatio(data) ?? 1.5;
    const taskIds = data.taskId ? [data.taskId] : [];
    return { item: mediaItem(assetId, kind, { createdAt: data.createdAt, ratio, state: own ?? EMPTY_CONTENT_STATE, taskIds, nodeIds: [nodeId] }), nodeEntry: own };
  }
  const { nodeId, data, task } = source;
  const id = textItemId(task);
  const own = data.contentManager?.[id];
  return {
    item: {
      id,
      text: data.content,
      kind: 'text',
      label: generatedLabel('text'),
      createdAt: task.finishedAt ?? data.createdAt,
      ratio: 1.2,
      state: own ?? task.contentManager?.[id] ?? EMPTY_CONTENT_STATE,
      taskIds: [data.taskId!],
      nodeIds: [nodeId],
    },
    nodeEntry: own,
  };
}

/** The id of the item a source adds to. */
export function sourceItemId(source: ItemSource): string {
  return source.from === 'text' ? textItemId(source.task) : source.assetId;
}

/**
 * The item of an id from its sources in order: the first one makes it; every later one adds its
 * task and node ids, and one from a node brings its kind and ratio, and its own entry as the state.
 */
export function itemOfSources(sources: readonly ItemSource[], meta: ReadonlyMap<string, ItemMeta>): GeneratedContentItem {
  const first = sourceItem(sources[0], meta).item;
  for (let i = 1; i < sources.length; i++) {
    const { item, nodeEntry } = sourceItem(sources[i], meta);
    if (nodeEntry) first.state = nodeEntry;
    first.taskIds.push(...item.taskIds);
    first.nodeIds.push(...item.nodeIds);
    if (item.nodeIds.length > 0) {
      first.kind = item.kind;
      first.ratio = item.ratio;
    }
  }
  return first;
}

/** Whether an assistant node's answer is listed once its task is read. */
export function listedAnswer(data: NodeData): data is AssistantNodeData {
  return data.kind === 'assistant' && !!data.done && !!data.taskId && !data.chatMode && !!data.content?.trim();
}

/** The sources of the nodes, in node order: result media, and the answers whose task is read. */
export function nodeItemSources(nodes: readonly NodeSnapshotEntry[], taskById: ReadonlyMap<string, TaskRow>): ItemSource[] {
  const out: ItemSource[] = [];
  for (const { id: nodeId, data } of nodes) {
    const assets = resultNodeAssets(data);
    if (assets) {
      for (const assetId of assets) out.push({ from: 'node', nodeId, data, assetId });
      continue;
    }
    if (!listedAnswer(data)) continue;
    const task = taskById.get(data.taskId!);
    if (task) out.push({ from: 'text', nodeId, data, task });
  }
  return out;
}

/** Newest first; equal times by id descending. */
export function itemOrder(a: GeneratedContentItem, b: GeneratedContentItem): number {
  return b.createdAt - a.createdAt || b.id.localeCompare(a.id);
}

/** Assembles, merges by id and orders the items of the tasks read and the node snapshot. */
export function assembleGeneratedItems(
  tasks: readonly TaskRow[],
  nodes: readonly NodeSnapshotEntry[],
  meta: ReadonlyMap<string, ItemMeta>,
): GeneratedContentItem[] {
  const byId = new Map<string, ItemSource[]>();
  const add = (source: ItemSource) => {
    const id = sourceItemId(source);
    const list = byId.get(id);
    if (list) list.push(source);
    else byId.set(id, [source]);
  };
  for (const task of tasks) for (const assetId of task.resultAssetIds ?? []) add({ from: 'task', task, assetId });
  for (const source of nodeItemSources(nodes, new Map(tasks.map((t) => [t.id, t])))) add(source);
  return [...byId.values()].map((sources) => itemOfSources(sources, meta)).sort(itemOrder);
}

/** Media items that a metadata lookup may still refine: known through a task read and not cached. */
export function metaCandidates(items: readonly GeneratedContentItem[], tasks: readonly TaskRow[], meta: ReadonlyMap<string, ItemMeta>): GeneratedContentItem[] {
  const read = new Set(tasks.map((t) => t.id));
  return items.filter((i) => i.assetId && !meta.has(i.assetId) && i.taskIds.some((t) => read.has(t)));
}

/**
 * Kind and ratio from an asset's record. An asset whose row is gone keeps the kind the item already
 * has (a generated video whose row was deleted stays a video) and its present ratio.
 */
export function metaFromRecord(
  record: { mediaKind?: string; mime?: string; w?: number; h?: number } | undefined,
  item: Pick<GeneratedContentItem, 'kind' | 'ratio'>,
): ItemMeta {
  if (!record) return { kind: item.kind, ratio: item.ratio };
  const mime = record.mime ?? '';
  const kind: GeneratedKind =
    record.mediaKind === 'audio' || mime.startsWith('audio/')
      ? 'audio'
      : record.mediaKind === 'video' || mime.startsWith('video/')
        ? 'video'
        : 'image';
  const ratio = record.w && record.h ? record.w / record.h : item.ratio;
  return { kind, ratio };
}

/** The entry after a patch: the old fields, the patch, and an `updatedAt` that always grows. */
export function nextContentEntry(old: ContentManagerEntry | undefined, patch: Partial<ContentManagerEntry>, now: number): ContentManagerEntry {
  return { ...old, ...patch, updatedAt: Math.max(now, (old?.updatedAt ?? 0) + 1) };
}

/** The newest of several entries (absent `updatedAt` counts as 0; the first wins a tie). */
export function newestEntry(entries: readonly (ContentManagerEntry | undefined)[]): ContentManagerEntry {
  let best: ContentManagerEntry | undefined;
  for (const e of entries) {
    if (e && (!best || (e.updatedAt ?? 0) > (best.updatedAt ?? 0))) best = e;
  }
  return best ?? EMPTY_CONTENT_STATE;
}

/** The nodes that show an asset as a result (image cover or gallery, or a generated video's cover). */
export function resultNodesOfAsset(nodes: readonly NodeSnapshotEntry[], assetId: string): NodeSnapshotEntry[] {
  return nodes.filter(({ data }) => {
    if (data.kind === 'image') return data.role === 'result' && (data.coverAssetId === assetId || (data.gallery ?? []).includes(assetId));
    if (data.kind === 'video') return data.role !== 'upload' && data.coverAssetId === assetId;
    return false;
  });
}

/** The item of one asset for the lightbox: its tasks and nodes and the newest state among them. */
export function itemForAsset(
  assetId: string,
  tasks: readonly Pick<TaskRecord, 'id' | 'contentManager'>[],
  nodes: readonly NodeSnapshotEntry[],
): GeneratedContentItem | null {
  const found = resultNodesOfAsset(nodes, assetId);
  if (tasks.length === 0 && found.length === 0) return null;
  return {
    id: assetId,
    assetId,
    kind: 'image',
    label: '生成内容',
    ratio: 1,
    createdAt: 0,
    taskIds: tasks.map((t) => t.id),
    nodeIds: found.map((n) => n.id),
    state: newestEntry([...tasks.map((t) => t.contentManager?.[assetId]), ...found.map((n) => n.data.contentManager?.[assetId])]),
  };
}

export interface TaskTiming {
  totalMs: number;
  queueMs: number;
  runMs: number;
}

export interface TaskDetails {
  timing: TaskTiming | null;
  refs: { assetId: string; name?: string }[] | null;
}

/** References and timing of the task that made an asset. */
export function taskDetailsFor(task: TaskRecord | undefined, assetId: string): TaskDetails {
  if (!task) return { timing: null, refs: null };
  const video = task.kind === 'video.gen';
  let refs: TaskDetails['refs'] = null;
  if (!video && Array.isArray(task.input?.refs)) {
    const list: { assetId?: string; name?: string }[] = task.input.refs.map((r) => (r.name !== undefined ? { assetId: r.assetId, name: r.name } : { assetId: r.assetId }));
    const params = task.input.params;
    const extra = [...(params?.mj?.srefAssetIds ?? []), params?.mj?.crefAssetId, params?.inpaint?.sourceAssetId, params?.inpaint?.maskAssetId];
    for (const id of extra) if (id && !list.some((r) => r.assetId === id)) list.push({ assetId: id });
    const seen = new Set<string>();
    refs = [];
    for (const r of list) {
      if (!r.assetId || seen.has(r.assetId)) continue;
      seen.add(r.assetId);
      refs.push(r.name !== undefined ? { assetId: r.assetId, name: r.name } : { assetId: r.assetId });
    }
  }
  const end = video ? task.finishedAt : task.resultCompletedAt?.[assetId];
  const start = task.startedAt ?? (video ? task.createdAt : undefined);
  const created = task.createdAt;
  const ok =
    Number.isFinite(created) && created > 0 && typeof start === 'number' && Number.isFinite(start) && start >= created && typeof end === 'number' && Number.isFinite(end) && end >= start;
  const timing = ok ? { totalMs: end - created, queueMs: start - created, runMs: end - start } : null;
  return { timing, refs };
}

/** Whether a task produced an asset (a result or an image job's asset). */
export function taskMadeAsset(task: Pick<TaskRecord, 'resultAssetIds' | 'imageJobs'>, assetId: string): boolean {
  return (task.resultAssetIds ?? []).includes(assetId) || (task.imageJobs ?? []).some((j) => j.assetId === assetId);
}

/** The items the gallery shows, with what they were chosen from, to go on from a later list. */
export interface VisibleItems {
  items: GeneratedContentItem[];
  from: readonly GeneratedContentItem[];
  filter: 'all' | GeneratedKind;
  likedOnly: boolean;
  /** How many of `items` come from the first i + 1 items of `from`. */
  counts: number[];
}

/**
 * The items the gallery shows: not hidden, liked when asked, of the chosen kind. With the answer for
 * an earlier list under the same choice, the items both lists begin with are not looked at again.
 */
export function chooseVisibleItems(items: readonly GeneratedContentItem[], filter: 'all' | GeneratedKind, likedOnly: boolean, previous?: VisibleItems): VisibleItems {
  let kept = 0;
  if (previous && previous.filter === filter && previous.likedOnly === likedOnly) {
    const most = Math.min(items.length, previous.from.length);
    while (kept < most && items[kept] === previous.from[kept]) kept++;
  }
  const chosen = kept > 0 ? previous!.items.slice(0, previous!.counts[kept - 1]) : [];
  // Counts are only read below the length of the list they were made for, so a list that only
  // grew goes on writing into the same array.
  const grew = kept > 0 && kept === previous!.from.length && previous!.counts.length === kept;
  const counts = grew ? previous!.counts : kept > 0 ? previous!.counts.slice(0, kept) : [];
  for (let i = kept; i < items.length; i++) {
    const item = items[i];
    if (!item.state.hidden && (!likedOnly || item.state.liked) && (filter === 'all' || item.kind === filter)) chosen.push(item);
    counts.push(chosen.length);
  }
  return { items: chosen, from: items, filter, likedOnly, counts };
}
