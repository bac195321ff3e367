// The ordered items of the generated-content index, kept from one change to the next: a page of
// tasks appended after the others, or metadata learned for a few assets, rebuilds only the items
// of the ids it touches and puts them in place in the ordered list, so that it costs the same
// however many items are listed. Any other change (a page read again, the nodes changed) assembles
// the whole list anew. The list always equals `assembleGeneratedItems` of the same tasks, nodes
// and metadata. Pure rules, no I/O.
import {
  itemOfSources,
  itemOrder,
  listedAnswer,
  nodeItemSources,
  sourceItemId,
  type GeneratedContentItem,
  type ItemMeta,
  type ItemSource,
  type NodeSnapshotEntry,
  type TaskRow,
} from './generatedContentItems';

type Pages = readonly (readonly TaskRow[])[];

const NONE: readonly never[] = [];

function push(map: Map<string, ItemSource[]>, source: ItemSource): void {
  const id = sourceItemId(source);
  const list = map.get(id);
  if (list) list.push(source);
  else map.set(id, [source]);
}

/** Where `item` is, or would go, in the ordered list. */
function place(list: readonly GeneratedContentItem[], item: GeneratedContentItem): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (itemOrder(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class GeneratedItemIndex {
  private readonly meta = new Map<string, ItemMeta>();
  private pages: Pages = [];
  private nodes: readonly NodeSnapshotEntry[] | null = null;
  private taskById = new Map<string, TaskRow>();
  private taskSources = new Map<string, ItemSource[]>();
  private nodeSources = new Map<string, ItemSource[]>();
  /** Ids of the items a node adds to, by the task the node names. */
  private nodeItemsByTask = new Map<string, Set<string>>();
  /** Tasks that listed answers name: reading one of them adds an answer. */
  private answerTasks = new Set<string>();
  private byId = new Map<string, GeneratedContentItem>();
  private list: GeneratedContentItem[] = [];
  /** Media items a lookup may refine, in the order they came. */
  private pending = new Set<string>();

  /** The items of these pages of tasks (newest first) and nodes. */
  update(pages: Pages, nodes: readonly NodeSnapshotEntry[]): GeneratedContentItem[] {
    if (pages === this.pages && nodes === this.nodes) return this.list;
    const appended = nodes === this.nodes && pages.length >= this.pages.length && this.pages.every((page, i) => pages[i] === page);
    if (appended) this.append(pages.slice(this.pages.length).flat());
    else this.rebuild(pages, nodes);
    this.pages = pages;
    this.nodes = nodes;
    return this.list;
  }

  /** Kind and ratio learned from the assets' records. */
  learn(found: readonly (readonly [string, ItemMeta])[]): GeneratedContentItem[] {
    const touched = new Set<string>();
    for (const [assetId, meta] of found) {
      this.meta.set(assetId, meta);
      this.pending.delete(assetId);
      if (this.byId.has(assetId)) touched.add(assetId);
    }
    this.replace(touched);
    return this.list;
  }

  /** Up to `limit` media items known through a task read and not looked up yet. */
  candidates(limit: number): GeneratedContentItem[] {
    const out: GeneratedContentItem[] = [];
    for (const id of this.pending) {
      if (out.length >= limit) break;
      out.push(this.byId.get(id)!);
    }
    return out;
  }

  get metaSize(): number {
    return this.meta.size;
  }

  private isCandidate(item: GeneratedContentItem): boolean {
    if (!item.assetId || this.meta.has(item.assetId)) return false;
    for (const taskId of item.taskIds) if (this.taskById.has(taskId)) return true;
    return false;
  }

  private sourcesOf(id: string): readonly ItemSource[] {
    const tasks = this.taskSources.get(id);
    const nodes = this.nodeSources.get(id);
    if (!nodes) return tasks ?? NONE;
    return tasks ? [...tasks, ...nodes] : nodes;
  }

  private rebuild(pages: Pages, nodes: readonly NodeSnapshotEntry[]): void {
    this.taskById = new Map();
    this.taskSources = new Map();
    for (const page of pages) {
      for (const task of page) {
        this.taskById.set(task.id, task);
        for (const assetId of task.resultAssetIds ?? NONE) push(this.taskSources, { from: 'task', task, assetId });
      }
    }
    this.indexNodes(nodes);
    this.byId = new Map();
    this.pending = new Set();
    for (const id of new Set([...this.taskSources.keys(), ...this.nodeSources.keys()])) this.byId.set(id, itemOfSources(this.sourcesOf(id), this.meta));
    this.list = [...this.byId.values()].sort(itemOrder);
    for (const item of this.list) if (this.isCandidate(item)) this.pending.add(item.id);
  }

  private indexNodes(nodes: readonly NodeSnapshotEntry[]): void {
    this.nodeSources = new Map();
    this.nodeItemsByTask = new Map();
    this.answerTasks = new Set();
    for (const source of nodeItemSources(nodes, this.taskById)) {
      push(this.nodeSources, source);
      const taskId = source.from === 'task' ? undefined : source.data.taskId;
      if (!taskId) continue;
      const ids = this.nodeItemsByTask.get(taskId) ?? new Set<string>();
      ids.add(sourceItemId(source));
      this.nodeItemsByTask.set(taskId, ids);
    }
    for (const { data } of nodes) if (listedAnswer(data)) this.answerTasks.add(data.taskId!);
  }

  private append(tasks: readonly TaskRow[]): void {
    const touched = new Set<string>();
    let answers = false;
    for (const task of tasks) {
      this.taskById.set(task.id, task);
      for (const assetId of task.resultAssetIds ?? NONE) {
        push(this.taskSources, { from: 'task', task, assetId });
        touched.add(assetId);
      }
      // A node's item that names this task is now one a lookup may refine.
      for (const id of this.nodeItemsByTask.get(task.id) ?? NONE) touched.add(id);
      if (this.answerTasks.has(task.id)) answers = true;
    }
    if (answers) {
      // Answers of the tasks just read join the node sources, in node order.
      const before = this.nodeSources;
      this.indexNodes(this.nodes ?? []);
      for (const [id, sources] of [...before, ...this.nodeSources]) if (sources.some((s) => s.from === 'text')) touched.add(id);
    }
    this.replace(touched);
  }

  /** Makes the items of the ids anew from their sources and puts them in place in the list. */
  private replace(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    const list = this.list;
    const gone: number[] = [];
    const made: GeneratedContentItem[] = [];
    for (const id of ids) {
      const old = this.byId.get(id);
      if (old) {
        const at = place(list, old);
        const found = list[at] === old ? at : list.indexOf(old);
        if (found >= 0) gone.push(found);
      }
      const sources = this.sourcesOf(id);
      if (sources.length === 0) {
        this.byId.delete(id);
        this.pending.delete(id);
        continue;
      }
      const item = itemOfSources(sources, this.meta);
      this.byId.set(id, item);
      made.push(item);
      if (this.isCandidate(item)) this.pending.add(id);
      else this.pending.delete(id);
    }
    gone.sort((a, b) => a - b);
    made.sort(itemOrder);
    const last = list.at(-1);
    if (gone.length === 0 && (!last || !made[0] || itemOrder(last, made[0]) < 0)) {
      // Only new items, all after the others: the most common case, a page of older tasks.
      this.list = list.concat(made);
      return;
    }
    // The list again in runs of kept items copied whole, the old items of the ids left out, each
    // made item at its place.
    const parts: (GeneratedContentItem | GeneratedContentItem[])[] = [];
    let from = 0;
    let skip = 0;
    const copyUpTo = (to: number) => {
      while (from < to) {
        const end = skip < gone.length && gone[skip] < to ? gone[skip] : to;
        if (end > from) parts.push(list.slice(from, end));
        from = end;
        if (from === gone[skip]) {
          from++;
          skip++;
        }
      }
    };
    for (const item of made) {
      copyUpTo(place(list, item));
      parts.push(item);
    }
    copyUpTo(list.length);
    // Runs are few (one more than the ids); whole arrays are copied at once.
    const out = parts.length < 30_000 ? ([] as GeneratedContentItem[]).concat(...parts) : parts.flat();
    this.list = out;
  }
}
