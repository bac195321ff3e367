// Every write of a task row passes through here, inside its transaction, so that the update
// rule of `tasks` (mergeTaskUpdate) sees it. The rule only changes a write when the stored row
// holds usage snapshots or content-manager marks; reading the stored row first is what a write
// costs most, so rows this page created and has since seen hold neither are written without it.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable, Middleware } from 'dexie';
import { mergeTaskUpdate, type TaskChanges } from './mergeTaskUpdate';

type Row = Record<string, unknown>;

const SNAPSHOTS = 'usageSnapshots';
const CONTENT = 'contentManager';
const CHANNEL = 'brovanta.task-rows';

// Ids of rows this page created whose stored form holds no snapshot and no content-manager map,
// as far as every write seen since goes. Writes of other tabs are announced on the channel and
// make this page read those rows again.
const bareRows = new Set<string>();
let channel: BroadcastChannel | null | undefined;

function taskChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  if (typeof BroadcastChannel !== 'function') return channel;
  try {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const ids: unknown = event.data;
      if (ids === 'all') bareRows.clear();
      else if (Array.isArray(ids)) for (const id of ids) bareRows.delete(String(id));
    };
    (channel as { unref?: () => void }).unref?.();
  } catch {
    channel = null;
  }
  return channel;
}

function announce(ids: string[] | 'all'): void {
  if (ids !== 'all' && ids.length === 0) return;
  try {
    taskChannel()?.postMessage(ids);
  } catch {
    // another tab then merges by reading, as it always may
  }
}

function isBare(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Row;
  const snapshots = row[SNAPSHOTS];
  const content = row[CONTENT];
  return !(Array.isArray(snapshots) && snapshots.length > 0) && !(typeof content === 'object' && content !== null);
}

/**
 * Marks the id of a task row this page is about to create (a freshly minted id): its first write
 * needs no read, and neither do later ones while the row stays free of what the rule protects.
 */
export function noteNewTaskRow(id: string): void {
  taskChannel();
  bareRows.add(id);
}

/** For tests: forget what is known about stored rows. */
export function forgetTaskRowsForTests(): void {
  bareRows.clear();
}

/** The change a whole-row write makes to the protected fields, as the rule takes it. */
function protectedChanges(value: Row): TaskChanges {
  const changes: TaskChanges = {};
  changes[SNAPSHOTS] = value[SNAPSHOTS];
  changes[CONTENT] = value[CONTENT];
  return changes;
}

/** Rewrites the written value in place, as the update hooks of the database do. */
function applyMerge(stored: Row, value: Row): void {
  const merged = mergeTaskUpdate(stored, protectedChanges(value));
  for (const field of [SNAPSHOTS, CONTENT]) {
    if (merged[field] !== value[field]) value[field] = merged[field];
  }
}

function keyOf(value: unknown): string | undefined {
  const id = (value as Row | null)?.id;
  return typeof id === 'string' ? id : undefined;
}

/** The positions of the written values whose stored rows must be read for the rule. */
function valuesToRead(req: DBCoreMutateRequest & { type: 'put' | 'add' }): number[] {
  const reads: number[] = [];
  req.values.forEach((value, i) => {
    const id = keyOf(value);
    if (id === undefined || !bareRows.has(id)) reads.push(i);
  });
  return reads;
}

async function mergeStored(down: DBCoreTable, req: DBCoreMutateRequest & { type: 'put' | 'add' }, reads: number[]): Promise<void> {
  const keys = reads.map((i) => req.keys?.[i] ?? keyOf(req.values[i]));
  const stored = await down.getMany({ trans: req.trans, keys, cache: 'immutable' });
  reads.forEach((i, at) => {
    const row = stored[at] as Row | undefined;
    if (row) applyMerge(row, req.values[i] as Row);
  });
}

// Runs before the write is sent: a later write of the same row in this page must already
// know that this one may leave protected fields behind, and other tabs learn of it early.
function noteWriting(req: DBCoreMutateRequest): void {
  if (req.type === 'deleteRange') {
    bareRows.clear();
    announce('all');
    return;
  }
  if (req.type === 'delete') {
    const ids = req.keys.map(String);
    for (const id of ids) bareRows.delete(id);
    announce(ids);
    return;
  }
  const ids: string[] = [];
  for (const value of req.values) {
    const id = keyOf(value);
    if (id === undefined) continue;
    ids.push(id);
    if (!isBare(value)) bareRows.delete(id);
  }
  announce(ids);
}

// Writes of one transaction that read the stored row first, until each has sent its own write:
// a later write of the transaction waits for them, so that it lands after theirs as it was issued.
const readingInTransaction = new WeakMap<object, Promise<unknown>>();

function writeAfterReads(down: DBCoreTable, req: DBCoreMutateRequest, reads: number[]): Promise<DBCoreMutateResponse> {
  const before = readingInTransaction.get(req.trans);
  if (reads.length === 0 && !before) return down.mutate(req);
  let sent!: () => void;
  const issued = new Promise<void>((resolve) => (sent = resolve));
  readingInTransaction.set(req.trans, issued);
  const merge = () => (reads.length ? mergeStored(down, req as DBCoreMutateRequest & { type: 'put' | 'add' }, reads) : undefined);
  const ready = before ? before.then(merge) : Promise.resolve(merge());
  return ready.then(
    () => {
      const write = down.mutate(req);
      sent();
      if (readingInTransaction.get(req.trans) === issued) readingInTransaction.delete(req.trans);
      return write;
    },
    (failure) => {
      sent();
      if (readingInTransaction.get(req.trans) === issued) readingInTransaction.delete(req.trans);
      throw failure;
    },
  );
}

/** The database middleware that applies the update rule of `tasks` to every write of the table. */
export const taskMergeMiddleware: Middleware<{ stack: 'dbcore' } & DBCore> = {
  stack: 'dbcore',
  name: 'taskMerge',
  create: (down) => ({
    ...down,
    table: (name) => {
      const table = down.table(name);
      if (name !== 'tasks') return table;
      return {
        ...table,
        mutate: (req) => {
          // Both decisions are taken before anything waits, so that a write issued right after
          // this one in the page sees what this one may store.
          const reads = req.type === 'put' || req.type === 'add' ? valuesToRead(req) : [];
          noteWriting(req);
          return writeAfterReads(table, req, reads);
        },
      };
    },
  }),
};
