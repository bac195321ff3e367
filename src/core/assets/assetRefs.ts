// What counts as a reference to an asset. Every sweep, save and export counts through these collectors.
import type { CanvasDoc, CanvasNode } from '../records/canvasDoc';
import type { TaskRecord } from '../records/taskRecord';

type Loose = Record<string, unknown>;

/**
 * Arrays pass this test as well, so code that treats them differently checks Array.isArray first.
 */
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;

/**
 * The one gate into the sets: records are read loosely, and anything that is not a non-empty
 * string is dropped here.
 */
function addId(set: Set<string>, id: unknown): void {
  if (typeof id === 'string' && id !== '') set.add(id);
}

function addIds(set: Set<string>, ids: unknown): void {
  if (!Array.isArray(ids)) return;
  for (const id of ids) addId(set, id);
}

/** Style and character references of Midjourney parameters. */
export function collectMidjourneyAssetIds(params: unknown, set: Set<string> = new Set()): Set<string> {
  if (!isObject(params)) return set;
  addIds(set, params.srefAssetIds);
  addId(set, params.crefAssetId);
  return set;
}

/**
 * Adds to the given set and returns it, so several sources can share one set. Malformed nodes are
 * skipped instead of throwing, because one bad record must not hide the references of the others.
 */
export function collectProjectAssetIds(nodes: readonly CanvasNode[] | unknown, set: Set<string> = new Set()): Set<string> {
  if (!Array.isArray(nodes)) return set;
  for (const node of nodes as unknown[]) {
    if (!isObject(node) || !isObject(node.data)) continue;
    const data = node.data;
    // Read before the kind is looked at, since a node of any kind may carry chat messages.
    if (Array.isArray(data.chatMessages)) {
      for (const message of data.chatMessages) {
        if (!isObject(message) || !Array.isArray(message.attachments)) continue;
        for (const attachment of message.attachments) if (isObject(attachment)) addId(set, attachment.assetId);
      }
    }
    // The node's type stands in when its data names no kind.
    const kind = data.kind ?? node.type;
    // Each kind has its own fields; an id in a field of another kind is not counted, such as a
    // coverAssetId on a list.
    if (kind === 'image') {
      addId(set, data.coverAssetId);
      if (isObject(data.editProject)) addId(set, data.editProject.assetId);
      if (isObject(data.patchOrigin)) {
        addId(set, data.patchOrigin.sourceAssetId);
        addId(set, data.patchOrigin.sourceProjectAssetId);
      }
      addIds(set, data.gallery);
    } else if (kind === 'list') {
      addIds(set, data.items);
    } else if (kind === 'video') {
      addId(set, data.coverAssetId);
    } else if (kind === 'director3d') {
      addId(set, data.previewAssetId);
      addIds(set, data.capturedAssetIds);
    }
    // Outside the branches above, so the generation settings count for each kind of node.
    if (isObject(data.genConfig)) collectMidjourneyAssetIds(data.genConfig.mj, set);
  }
  return set;
}

/**
 * Counts the results of a task and also what went into it: references, the inpaint source and
 * mask, and the Midjourney references.
 */
export function collectTaskAssetIds(tasks: readonly TaskRecord[] | unknown, set: Set<string> = new Set()): Set<string> {
  if (!Array.isArray(tasks)) return set;
  for (const task of tasks as unknown[]) {
    if (!isObject(task)) continue;
    addIds(set, task.resultAssetIds);
    const input = task.input;
    // The result ids are already counted at this point, so a task with input null still keeps its
    // results.
    if (!isObject(input)) continue;
    if (Array.isArray(input.refs)) for (const ref of input.refs) if (isObject(ref)) addId(set, ref.assetId);
    const params = input.params;
    if (isObject(params)) {
      if (isObject(params.inpaint)) {
        addId(set, params.inpaint.sourceAssetId);
        addId(set, params.inpaint.maskAssetId);
      }
      collectMidjourneyAssetIds(params.mj, set);
    }
  }
  return set;
}

export function collectDocAssetIds(docs: readonly CanvasDoc[] | unknown, set: Set<string> = new Set()): Set<string> {
  if (!Array.isArray(docs)) return set;
  // A doc whose nodes are not a list adds nothing, as the node collector returns at once.
  for (const doc of docs as unknown[]) if (isObject(doc)) collectProjectAssetIds(doc.nodes, set);
  return set;
}

/** Asset ids of the attachments of every message of the given agent conversations. */
export function collectChatAttachmentAssetIds(conversations: unknown, set: Set<string> = new Set()): Set<string> {
  if (!Array.isArray(conversations)) return set;
  for (const conversation of conversations) {
    if (!isObject(conversation) || !Array.isArray(conversation.messages)) continue;
    for (const message of conversation.messages) {
      if (!isObject(message) || !Array.isArray(message.attachments)) continue;
      for (const attachment of message.attachments) if (isObject(attachment)) addId(set, attachment.assetId);
    }
  }
  return set;
}

// Where records name assets, for renaming: every field whose name ends in "assetId" or
// "assetIds" (any case), the media lists of nodes, and the per-item maps keyed by asset id.
const ASSET_FIELD = /assetids?$/i;
/**
 * Names that do not end in the asset suffix but hold ids directly. Matching goes by name at any
 * depth, not by node kind.
 */
const ASSET_LISTS: ReadonlySet<string> = new Set(['gallery', 'items']);
/**
 * In these maps the ids are the keys, so the keys are renamed and not just the values.
 */
const KEYED_BY_ASSET: ReadonlySet<string> = new Set(['contentManager', 'resultCompletedAt']);

/**
 * Walks a value recursively; field is the key under which it was found. Unchanged parts are
 * returned as the same object, and the callers up the chain use that identity to decide whether
 * they need a copy.
 */
function renameIn(value: unknown, field: string | null, renames: ReadonlyMap<string, string>): unknown {
  const namesAssets = field !== null && (ASSET_FIELD.test(field) || ASSET_LISTS.has(field));
  // Under gallery, g1 becomes new_g1 if the map says so; under label, the same text stays. An id
  // absent from the map also stays.
  if (typeof value === 'string') return namesAssets ? (renames.get(value) ?? value) : value;
  if (Array.isArray(value)) {
    let out: unknown[] = value;
    value.forEach((item, i) => {
      // Items inherit the field name of their array, which is how the strings in srefAssetIds are
      // recognised.
      const renamed = renameIn(item, field, renames);
      if (renamed === item) return;
      // Copied at the first change, so the input array is not modified and an untouched one costs
      // no copy.
      if (out === value) out = value.slice();
      out[i] = renamed;
    });
    return out;
  }
  if (!isObject(value)) return value;
  const keyed = field !== null && KEYED_BY_ASSET.has(field);
  let changed = false;
  const out: Loose = {};
  for (const [key, item] of Object.entries(value)) {
    // With c mapped to new_c, the entry c of contentManager moves to new_c. If two keys end up
    // equal, the later entry wins.
    const name = keyed ? (renames.get(key) ?? key) : key;
    // The item is judged by its own key, not by the name of the map around it.
    const renamed = renameIn(item, key, renames);
    if (name !== key || renamed !== item) changed = true;
    out[name] = renamed;
  }
  // The rebuilt object is dropped when nothing changed, which keeps references equal for callers
  // that compare them.
  return changed ? out : value;
}

/** The nodes or task records with the asset ids of the map renamed; parts that name none stay the same objects. */
export function renameAssetIds<T>(records: T, renames: ReadonlyMap<string, string>): T {
  // The root has no field name, so a bare string passed in would come back unchanged. An empty map
  // skips the walk altogether.
  return renames.size === 0 ? records : (renameIn(records, null, renames) as T);
}
