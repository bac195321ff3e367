// The page's local database "brovanta": tables, schema versions and the update rule of tasks.
// Loaded in a chunk of its own once the first frame is drawn (see ./database.ts); it also hands the
// rest of the page the few parts of the database library it uses directly.
import Dexie, { RangeSet, cmp, rangesOverlap, type IndexableType, type IntervalTree, type ObservabilitySet, type Table, type Transaction } from 'dexie';
import type { AgentConversation } from '../records/agentConversation';
import type { ReceiptTaskRecord, TaskRecord } from '../records/taskRecord';
import type { SidecarRefRecord, SourceRefRecord } from '../persist/refRecords';
import type { AssetRecord } from '../records/assetRecord';
import type { CanvasDoc } from '../records/canvasDoc';
import type { ProjectRecord } from '../records/projectRecord';
import { taskMergeMiddleware } from './taskMergeMiddleware';
import { backfillConversation, receiptTaskFromLegacyTask, stripLegacyReceiptFields } from './upgrades';

/** A remembered value of `handles` under one of its fixed key forms. */
export interface HandleRecord {
  key: string;
  handle: unknown;
}

export const DB_NAME = 'brovanta';
export const DB_VERSION = 10;

type Row = Record<string, unknown>;

async function upgradeConversations(tx: Transaction): Promise<void> {
  const now = Date.now();
  await tx
    .table('agentChats')
    .toCollection()
    .modify((row: Row) => {
      backfillConversation(row, now);
    });
}

async function moveReceipts(tx: Transaction): Promise<void> {
  const moved: ReceiptTaskRecord[] = [];
  await tx
    .table('tasks')
    .toCollection()
    .modify((row: Row) => {
      const receipt = receiptTaskFromLegacyTask(row);
      if (receipt) moved.push(receipt);
      stripLegacyReceiptFields(row);
    });
  if (moved.length > 0) await tx.table('receiptTasks').bulkPut(moved);
}

/** The tables each schema version adds or changes, with the upgrade of the rows it changes. */
export const SCHEMA_VERSIONS: readonly { version: number; stores: Record<string, string>; upgrade?: (tx: Transaction) => Promise<void> }[] = [
  {
    version: 1,
    stores: {
      projects: 'id, updatedAt',
      docs: 'id, projectId, updatedAt',
      assets: 'id, createdAt, origin',
      tasks: 'id, nodeId, status, createdAt',
    },
  },
  { version: 2, stores: { projects: 'id, updatedAt, createdAt' } },
  { version: 3, stores: { handles: 'key' } },
  { version: 4, stores: { tasks: 'id, nodeId, status, createdAt, projectId' } },
  { version: 5, stores: { sourceRefs: 'sourceId, updatedAt' } },
  { version: 6, stores: { sidecarRefs: 'sourcePath, updatedAt' } },
  { version: 7, stores: { agentChats: 'id, updatedAt' } },
  { version: 8, stores: { agentChats: 'id, updatedAt, accountScope' }, upgrade: upgradeConversations },
  // The back-fill runs again at 9: a version-8 database can hold conversations written
  // without a scope, which the per-account query would never show. It only fills gaps.
  {
    version: 9,
    stores: { receiptTasks: '[accountId+taskId], accountId, taskId' },
    upgrade: async (tx) => {
      await upgradeConversations(tx);
      await moveReceipts(tx);
    },
  },
  // The tasks of a project in time order, each key unique: pages of them are read by key ranges.
  { version: 10, stores: { tasks: 'id, nodeId, status, createdAt, projectId, [projectId+createdAt+id]' } },
];

type SchemaVersion = (typeof SCHEMA_VERSIONS)[number];

/**
 * The versions the database declares: each one with an upgrade, holding every table as of that
 * version, and the last. Dexie reads the tables and indexes an older database holds and changes them
 * to the next declared version, so the versions between carry nothing it needs; declaring each of
 * them cost the page's start a parse of every earlier one.
 */
function declaredVersions(history: readonly SchemaVersion[]): SchemaVersion[] {
  const out: SchemaVersion[] = [];
  let stores: Record<string, string> = {};
  history.forEach((entry, i) => {
    stores = { ...stores, ...entry.stores };
    if (!entry.upgrade && i < history.length - 1) return;
    out.push({ version: entry.version, stores, ...(entry.upgrade ? { upgrade: entry.upgrade } : {}) });
    stores = {};
  });
  return out;
}

const DECLARED_VERSIONS = declaredVersions(SCHEMA_VERSIONS);

export class BrovantaDB extends Dexie {
  projects!: Table<ProjectRecord, string>;
  docs!: Table<CanvasDoc, string>;
  assets!: Table<AssetRecord, string>;
  tasks!: Table<TaskRecord, string>;
  handles!: Table<HandleRecord, string>;
  sourceRefs!: Table<SourceRefRecord, string>;
  sidecarRefs!: Table<SidecarRefRecord, string>;
  agentChats!: Table<AgentConversation, string>;
  receiptTasks!: Table<ReceiptTaskRecord, [string, string]>;

  constructor(name: string = DB_NAME) {
    super(name);
    for (const { version, stores, upgrade } of DECLARED_VERSIONS) {
      const declared = this.version(version).stores(stores);
      if (upgrade) declared.upgrade(upgrade);
    }

    // Sees every write of a task row (update, modify, or a put that replaces it).
    this.use(taskMergeMiddleware);
  }
}

/**
 * Calls `listener` with the parts every committed write changed, signalled in this window before
 * the writer's own wait ends and from other windows of the page soon after; answers the unsubscribe.
 */
export function watchStorageMutations(listener: (parts: ObservabilitySet) => void): () => void {
  Dexie.on('storagemutated', listener);
  return () => Dexie.on('storagemutated').unsubscribe(listener);
}

/** The keys a changed part names: each single key, or null with a test when a range spans more than one. */
export function changedKeys(tree: IntervalTree): { keys: string[] | null; has: (key: string) => boolean } {
  const ranges = RangeSet(tree);
  const keys: string[] = [];
  for (const range of ranges) {
    if (typeof range.from !== 'string' || cmp(range.from, range.to) !== 0) return { keys: null, has: (key) => ranges.hasKey(key) };
    keys.push(range.from);
  }
  return { keys, has: (key) => ranges.hasKey(key) };
}

/** Whether a changed part names a key between `from` and `to` (both included, in the database's key order). */
export function changedWithin(tree: IntervalTree, from: IndexableType, to: IndexableType): boolean {
  return rangesOverlap(tree, new RangeSet(from, to));
}
