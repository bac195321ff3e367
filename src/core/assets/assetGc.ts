// Background housekeeping of the assets table: the release of assets cached only for
// directory projects' sidecar folders, and the collection of orphan assets (a dry run
// unless asked otherwise). Both swallow their failures after logging them.
import { collectChatAttachmentAssetIds, collectDocAssetIds, collectTaskAssetIds } from './assetRefs';
import { deleteAssets, isAssetWrittenThisSession, listAssetIds, listAssetIdsSince } from './assetRows';
import { db } from '../db/database';

export const ASSET_GC_GRACE_MS = 7 * 24 * 60 * 60 * 1000;
export const ASSET_GC_BATCH_SIZE = 50;
export const ASSET_GC_DRY_RUN = true;

/**
 * In startAssetGc a call that joins a running collection contributes its keep ids; its other
 * options have no effect on that run.
 */
export interface AssetGcOptions {
  keep?: Iterable<string>;
  now?: number;
  graceMs?: number;
  batchSize?: number;
  dryRun?: boolean;
}

export interface SidecarReleaseOptions {
  keep?: Iterable<string>;
  batchSize?: number;
}

/**
 * After a completed run, total equals referenced + fresh + keptInFlight + candidates. The deleted
 * count can be lower than candidates, because ids are checked again just before their batch.
 */
export interface AssetGcReport {
  ok: boolean;
  total: number;
  referenced: number;
  fresh: number;
  keptInFlight: number;
  candidates: number;
  deleted: number;
  /**
   * True when a dry run found candidates; a dry run with nothing to delete leaves it false.
   */
  dryRun: boolean;
  error?: string;
}

/**
 * A function rather than a constant, because the collector counts up in the object it gets.
 */
const zeroReport = (): AssetGcReport => ({
  ok: true,
  total: 0,
  referenced: 0,
  fresh: 0,
  keptInFlight: 0,
  candidates: 0,
  deleted: 0,
  dryRun: false,
});

/**
 * Every asset id that stored rows refer to: tasks, docs, import sources and chat
 * attachments. A chat message's attachment is a reference like any other: deleting it
 * would break the conversation.
 */
export async function collectStoredReferences(): Promise<Set<string>> {
  const [tasks, docs, sourceRefs, chats] = await Promise.all([
    db.tasks.toArray(),
    db.docs.toArray(),
    db.sourceRefs.toArray(),
    db.agentChats.toArray(),
  ]);
  // The first collector creates the set and the others add to it, so an asset used by several
  // records is held once.
  const referenced = collectTaskAssetIds(tasks);
  collectDocAssetIds(docs, referenced);
  for (const source of sourceRefs) for (const id of source.assetIds ?? []) if (id) referenced.add(id);
  collectChatAttachmentAssetIds(chats, referenced);
  return referenced;
}

/**
 * A missing, NaN or infinite size gives 50, 2.9 gives 2, and 0 or a negative number gives 1. The
 * batch loops advance by this value, so it must not drop below 1.
 */
const batchSizeOf = (size: number | undefined): number =>
  Math.max(1, Math.floor(Number.isFinite(size) ? (size as number) : ASSET_GC_BATCH_SIZE));

/** One turn of the event loop, so the page stays responsive between batches. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Classifies the stored ids, then reports or deletes the rest. The keep set is read live: ids that
 * a caller adds during the run still protect assets in later batches.
 */
export async function collectOrphanAssets(options: AssetGcOptions = {}, keep: Set<string> = new Set()): Promise<AssetGcReport> {
  try {
    const ids = await listAssetIds();
    if (ids.length === 0) return zeroReport();
    const now = options.now ?? Date.now();
    const fresh = new Set(await listAssetIdsSince(now - (options.graceMs ?? ASSET_GC_GRACE_MS)));
    const referenced = await collectStoredReferences();

    const report = zeroReport();
    report.total = ids.length;
    const candidates: string[] = [];
    // An id lands in the first group that matches, so a new asset that is also referenced counts
    // as referenced and not as fresh.
    for (const id of ids) {
      if (referenced.has(id)) report.referenced++;
      else if (fresh.has(id)) report.fresh++;
      else if (keep.has(id) || isAssetWrittenThisSession(id)) report.keptInFlight++;
      else candidates.push(id);
    }
    report.candidates = candidates.length;
    const counts = `（库内共 ${report.total}：引用 ${report.referenced} / 宽限期 ${report.fresh} / 在途 ${report.keptInFlight}）`;

    // The dry run leaves here, before any deletion.
    if (options.dryRun ?? ASSET_GC_DRY_RUN) {
      if (candidates.length > 0) {
        report.dryRun = true;
        console.info(`[asset-gc] 预演（未删除）：本轮将会回收 ${candidates.length} 个${counts}`);
      }
      return report;
    }

    const size = batchSizeOf(options.batchSize);
    for (let start = 0; start < candidates.length; start += size) {
      // No pause before the first batch; the later ones let the page work in between.
      if (start > 0) await yieldToPage();
      // Flows that started using an asset since the classification protect it here.
      const batch = candidates.slice(start, start + size).filter((id) => !keep.has(id) && !isAssetWrittenThisSession(id));
      if (batch.length > 0) report.deleted += await deleteAssets(batch);
    }
    if (report.deleted > 0) console.info(`[asset-gc] 回收孤儿素材 ${report.deleted} 个${counts}`);
    return report;
  } catch (error) {
    // Batches deleted before the failure stay deleted, while the report returned here has its
    // counts at zero.
    console.warn('[asset-gc] 回收失败（已忽略）', errorMessage(error));
    return { ...zeroReport(), ok: false, error: errorMessage(error) };
  }
}

let gcInFlight: Promise<AssetGcReport> | null = null;
/**
 * Handed to the running collection by reference, which is how keep ids from later calls reach it.
 */
let sharedKeep = new Set<string>();

/**
 * Not an async function, so that joined callers get the very same promise.
 */
export function startAssetGc(options: AssetGcOptions = {}): Promise<AssetGcReport> {
  // Added before the check for a running collection; after it, the keep ids of a joining call
  // would be lost.
  for (const id of options.keep ?? []) sharedKeep.add(id);
  if (gcInFlight) return gcInFlight;
  // The callback runs after the assignments below, at the earliest in a later microtask, so it
  // cannot be overwritten by them. It runs on failure too, which leaves the next start free to
  // begin with an empty keep set.
  const run = collectOrphanAssets(options, sharedKeep).finally(() => {
    gcInFlight = null;
    sharedKeep = new Set();
  });
  gcInFlight = run;
  return run;
}

/**
 * For callers that neither wait for the run nor read its report.
 */
export function requestAssetGc(options: AssetGcOptions = {}): void {
  startAssetGc(options).catch(() => {});
}

let releaseInFlight: Promise<number> | null = null;

/**
 * Deletes the assets listed in sidecar rows that no stored record and no keep id uses. Assets
 * outside those rows are not considered.
 */
async function runSidecarRelease(options: SidecarReleaseOptions): Promise<number> {
  try {
    const rows = await db.sidecarRefs.toArray();
    const held = new Set<string>();
    for (const row of rows) for (const id of row.assetIds ?? []) if (id) held.add(id);
    // With nothing held, the four reference tables need not be read.
    if (held.size === 0) return 0;

    const referenced = await collectStoredReferences();
    // The keep ids join the references, so one lookup covers both reasons to keep an asset.
    for (const id of options.keep ?? []) referenced.add(id);
    // No grace period: a sidecar-held asset can be read again from its folder.
    const candidates = [...held].filter((id) => !referenced.has(id));

    const size = batchSizeOf(options.batchSize);
    let deleted = 0;
    for (let start = 0; start < candidates.length; start += size) {
      if (start > 0) await yieldToPage();
      deleted += await deleteAssets(candidates.slice(start, start + size));
    }
    if (deleted > 0) console.info(`[asset-cache] 已回收目录工程运行缓存 ${deleted} 个`);
    return deleted;
  } catch (error) {
    console.warn('[asset-cache] 目录工程缓存回收失败（已忽略）', errorMessage(error));
    return 0;
  }
}

/**
 * A call during a running release gets that run's promise, the same object, instead of starting a
 * second one.
 */
export function releaseSidecarCacheAssets(options: SidecarReleaseOptions = {}): Promise<number> {
  if (releaseInFlight) return releaseInFlight;
  const run = runSidecarRelease(options).finally(() => {
    releaseInFlight = null;
  });
  releaseInFlight = run;
  return run;
}
