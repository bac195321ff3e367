// Update rule of `tasks`: no writer, however stale, may drop a stored usage snapshot,
// turn a settled or refunded charge back into a pending one, or replace a content-manager
// entry by an older one.
import type { ContentManagerEntry } from '../records/contentManagerEntry';
import type { UsageSnapshot } from '../records/taskRecord';

/** Changes in key-path form: "usageSnapshots", "usageSnapshots.0.status", "contentManager.x". */
export type TaskChanges = Record<string, unknown>;

type Row = Record<string, unknown>;

const SNAPSHOTS = 'usageSnapshots';
const CONTENT = 'contentManager';

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

function touches(changes: TaskChanges, field: string): boolean {
  return Object.keys(changes).some((path) => path === field || path.startsWith(`${field}.`));
}

/** Sets (or, for undefined, removes) a dotted key path on an object tree, creating levels as needed. */
function setKeyPath(target: Row, path: string, value: unknown): void {
  const parts = path.split('.');
  let level: Row = target;
  for (let i = 0; i < parts.length - 1; i += 1) {
    const next = level[parts[i]];
    if (!isObject(next)) {
      if (value === undefined) return;
      level[parts[i]] = {};
    }
    level = level[parts[i]] as Row;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) {
    if (Array.isArray(level) && /^\d+$/.test(last)) level[Number(last)] = undefined;
    else delete level[last];
  } else {
    level[last] = value;
  }
}

/** The field as the change would leave it: a copy of the stored value with the change applied. */
function proposedField(stored: unknown, changes: TaskChanges, field: string): unknown {
  const holder: Row = { [field]: stored === undefined ? undefined : structuredClone(stored) };
  for (const [path, value] of Object.entries(changes)) {
    if (path === field) holder[field] = value;
    else if (path.startsWith(`${field}.`)) setKeyPath(holder, path, value);
  }
  return holder[field];
}

function snapshotIdentity(snapshot: Row): string {
  return `${String(snapshot.accountUsername ?? '')}\u0000${String(snapshot.taskKey ?? '')}`;
}

function isFinal(status: unknown): boolean {
  return status === 'settled' || status === 'refunded';
}

function timeOf(snapshot: Row): number {
  const at = snapshot.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function weakens(proposed: Row, held: Row): boolean {
  if (isFinal(held.status) && !isFinal(proposed.status)) return true;
  return held.status === 'refunded' && proposed.status !== 'refunded' && !(timeOf(proposed) > timeOf(held));
}

/** Merges a proposed snapshot list into the stored one; stored snapshots keep their place. */
export function mergeUsageSnapshots(stored: readonly UsageSnapshot[], proposed: unknown): UsageSnapshot[] {
  const merged = new Map<string, Row>();
  for (const snapshot of stored) {
    if (isObject(snapshot)) merged.set(snapshotIdentity(snapshot), snapshot);
  }
  const list: unknown[] = Array.isArray(proposed) ? proposed : [];
  for (const snapshot of list) {
    if (!isObject(snapshot)) continue;
    const id = snapshotIdentity(snapshot);
    const held = merged.get(id);
    if (!held || (timeOf(snapshot) >= timeOf(held) && !weakens(snapshot, held))) merged.set(id, snapshot);
  }
  return [...merged.values()] as unknown as UsageSnapshot[];
}

function updatedAtOf(entry: unknown): number {
  const value = isObject(entry) ? entry.updatedAt : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Merges a proposed content-manager map into the stored one; no entry is removed or aged. */
export function mergeContentManager(
  stored: Record<string, ContentManagerEntry>,
  proposed: unknown,
): Record<string, ContentManagerEntry> {
  const result: Record<string, ContentManagerEntry> = structuredClone(stored);
  if (!isObject(proposed)) return result;
  for (const [id, entry] of Object.entries(proposed)) {
    if (!isObject(entry)) continue;
    if (!(id in result) || updatedAtOf(entry) >= updatedAtOf(stored[id])) {
      result[id] = entry as ContentManagerEntry;
    }
  }
  return result;
}

/**
 * Rewrites a change to a stored task row: returns the change with the protected fields
 * replaced by their merged whole values (other fields pass unchanged).
 */
export function mergeTaskUpdate(stored: Row, changes: TaskChanges): TaskChanges {
  const storedSnapshots = stored[SNAPSHOTS];
  const storedContent = stored[CONTENT];
  const mergeSnapshots = touches(changes, SNAPSHOTS) && Array.isArray(storedSnapshots) && storedSnapshots.length > 0;
  const mergeContent = touches(changes, CONTENT) && isObject(storedContent) && !Array.isArray(storedContent);
  if (!mergeSnapshots && !mergeContent) return changes;

  const out: TaskChanges = {};
  for (const [path, value] of Object.entries(changes)) {
    const underSnapshots = path === SNAPSHOTS || path.startsWith(`${SNAPSHOTS}.`);
    const underContent = path === CONTENT || path.startsWith(`${CONTENT}.`);
    if ((mergeSnapshots && underSnapshots) || (mergeContent && underContent)) continue;
    out[path] = value;
  }
  if (mergeSnapshots) {
    out[SNAPSHOTS] = mergeUsageSnapshots(
      storedSnapshots as UsageSnapshot[],
      proposedField(storedSnapshots, changes, SNAPSHOTS),
    );
  }
  if (mergeContent) {
    const content = storedContent as Record<string, ContentManagerEntry>;
    out[CONTENT] = mergeContentManager(content, proposedField(content, changes, CONTENT));
  }
  return out;
}
