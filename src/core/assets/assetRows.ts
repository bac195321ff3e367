// Asset rows of the local database: creating, merging, reading (through the source
// scope) and deleting them.
import { bridgeMember } from '../desktopBridge';
import { db } from '../db/database';
import { assetRowCache } from '../db/rowCache';
import { newId } from '../ids';
import { afterNextFrame } from '../nextTurn';
import type { AssetRecord, MediaKind } from '../records/assetRecord';
import type { TaskRecord } from '../records/taskRecord';
import { readExportedAssetFile, readProjectAssetFromDesktop } from '../persist/assetFiles';
import { defaultMimeFor, localFileRefFromPath, mergeAssetRecord, missingAssetFields } from './assetRules';
import { activeAssetScope, assetSourceToken, cacheScopedPreview, scopedAssetRecord, type AssetScope } from './assetSourceScope';

/** Runs after the merge and before the write; throwing refuses the write. */
export type AssetBeforeCommit = (record: AssetRecord) => void | Promise<void>;

export interface AssetCreateOptions {
  /** The id of a row that may be stored already: the new one is merged with it. */
  assetId?: string;
  /** An id the caller minted for this asset just now: nothing is stored under it yet. */
  newAssetId?: string;
  origin?: AssetRecord['origin'];
  mediaKind?: MediaKind;
  promptUsed?: string;
  userPrompt?: string;
  modelId?: string;
  durationMs?: number;
  poster?: Blob;
  /** The file the blob came from, when it is not the blob itself. */
  sourceFile?: File;
  beforeCommit?: AssetBeforeCommit;
  /**
   * The task row that records the new asset, committed in the same transaction as the asset:
   * called after `beforeCommit` (which must then be synchronous) with the record about to be
   * written. Either both rows land or neither does.
   */
  taskRow?: (record: AssetRecord) => TaskRecord;
  /**
   * Called with a new generated row once its display is prepared and before its write is sent,
   * so that the caller may show it while it is written. The views take the row from this page
   * meanwhile; when the write fails it is taken back and `createAsset` rejects as ever.
   */
  whileWriting?: (record: AssetRecord) => void;
}

export interface AssetPreviewAndBlob {
  thumb?: Blob;
  blob: Blob;
  mime: string;
  w: number;
  h: number;
}

// Ids put or filled since the page started; housekeeping never deletes them.
const writtenIds = new Set<string>();

export function isAssetWrittenThisSession(assetId: string): boolean {
  return writtenIds.has(assetId);
}

// Rows this page has just created (or is writing), handed to the views that show a new result
// (its thumbnail, its original, the first missing-content check) so that they do not read it
// straight back.
// An entry holds only while the asset's display token is the one it was written under (a relink
// or a change of scope renews the token) and no other write of the row went through here; it
// lapses after a short while and the oldest go first when too many bytes are held.
const HANDED_MAX_ROWS = 16;
const HANDED_MAX_BYTES = 64 * 1024 * 1024;
const HANDED_MAX_AGE_MS = 30_000;

interface HandedRow {
  record: AssetRecord;
  token: string;
  at: number;
}

const handedRows = new Map<string, HandedRow>();

function handOver(record: AssetRecord): void {
  // A row that the open scope overlays with another source is not shown from its stored bytes.
  if (scopedAssetRecord(record) !== record) return;
  handedRows.delete(record.id);
  handedRows.set(record.id, { record, token: assetSourceToken(record.id), at: Date.now() });
  let bytes = 0;
  for (const entry of handedRows.values()) bytes += entry.record.bytes || entry.record.blob?.size || 0;
  for (const [id, entry] of handedRows) {
    if (handedRows.size <= HANDED_MAX_ROWS && bytes <= HANDED_MAX_BYTES) break;
    handedRows.delete(id);
    bytes -= entry.record.bytes || entry.record.blob?.size || 0;
  }
}

/**
 * The row this page has just created for the asset, when it still stands for what a view with
 * this display token would read; a copy, so that the caller cannot change the held row.
 */
export function justWrittenAsset(assetId: string, token: string): AssetRecord | undefined {
  const entry = handedRows.get(assetId);
  if (!entry) return undefined;
  if (entry.token !== token || Date.now() - entry.at > HANDED_MAX_AGE_MS) {
    handedRows.delete(assetId);
    return undefined;
  }
  return { ...entry.record };
}

/** Prepares the display of a new row while it is written; told whether the write landed. */
export type WrittenAssetWarmer = (record: AssetRecord, token: string, written: Promise<boolean>) => void;
let writtenAssetWarmer: WrittenAssetWarmer | null = null;

/** The display layer puts its warm-up of new rows here; without one views load them when shown. */
export function installWrittenAssetWarmer(warmer: WrittenAssetWarmer | null): void {
  writtenAssetWarmer = warmer;
}

/** Loads a new result's picture for display while the result is still being checked. */
export interface ResultPictureLoader {
  load(blob: Blob, token: string): void;
  /** Lets go of what a load kept for a result that is not stored after all. */
  drop(token: string): void;
}
let resultPictureLoader: ResultPictureLoader | null = null;

/** The display layer puts its picture loader here; without one results are probed apart. */
export function installResultPictureLoader(loader: ResultPictureLoader | null): void {
  resultPictureLoader = loader;
}

/**
 * Starts loading the picture of a new result, under the id it is to be stored with, the way the
 * views will show it; answers how to let go of it when the result is not stored after all.
 */
export function loadResultPicture(assetId: string, blob: Blob): () => void {
  const loader = resultPictureLoader;
  if (!loader) return () => {};
  const token = assetSourceToken(assetId);
  try {
    loader.load(blob, token);
  } catch (error) {
    console.warn('[asset-rows] picture load failed', error);
  }
  return () => loader.drop(token);
}

/** A failed warm-up only means the view loads the row when it shows it. */
function warmWritten(record: AssetRecord, written: Promise<boolean>): void {
  if (!writtenAssetWarmer || scopedAssetRecord(record) !== record) return;
  try {
    writtenAssetWarmer(record, assetSourceToken(record.id), written);
  } catch (error) {
    console.warn('[asset-rows] display warm-up failed', error);
  }
}

/** The absolute path the shell reports for a picked or dropped file; never throws. */
function desktopPathOf(file: File | undefined): string | null {
  const getPath = bridgeMember('getPathForFile');
  if (!file || !getPath) return null;
  try {
    const path = getPath(file);
    return typeof path === 'string' ? path : null;
  } catch {
    return null;
  }
}

export async function createAsset(
  blob: Blob,
  size: { w: number; h: number },
  options: AssetCreateOptions = {},
): Promise<string> {
  // A newly minted id has no stored row to merge with.
  const minted = !options.assetId;
  const id = options.assetId || options.newAssetId || newId.asset();
  const mediaKind = options.mediaKind ?? 'image';
  const record: AssetRecord = {
    id,
    mime: blob.type || defaultMimeFor(mediaKind),
    w: size.w,
    h: size.h,
    bytes: blob.size,
    blob,
    origin: options.origin ?? 'upload',
    mediaKind,
    createdAt: Date.now(),
  };
  if (options.promptUsed !== undefined) record.promptUsed = options.promptUsed;
  if (options.userPrompt !== undefined) record.userPrompt = options.userPrompt;
  if (options.modelId !== undefined) record.modelId = options.modelId;
  if (options.durationMs !== undefined) record.durationMs = options.durationMs;
  if (options.poster !== undefined) record.poster = options.poster;
  const sourceFile = options.sourceFile ?? (typeof File !== 'undefined' && blob instanceof File ? blob : undefined);
  const localFileRef = localFileRefFromPath(id, desktopPathOf(sourceFile));
  if (localFileRef) record.localFileRef = localFileRef;
  let landed: (written: boolean) => void = () => {};
  // The display of a new result is prepared while it is written, and the row is handed to the
  // views at once: a caller may show the result before the write completes.
  const early = minted && record.origin === 'generated';
  if (early) {
    handOver(record);
    try {
      options.whileWriting?.(record);
    } catch (error) {
      console.warn('[asset-rows] early display failed', error);
    }
    warmWritten(record, new Promise<boolean>((resolve) => (landed = resolve)));
  }
  try {
    if (options.taskRow) await writeAssetWithTaskRow(record, options.beforeCommit, options.taskRow, minted);
    else await writeAssetRecord(record, options.beforeCommit, minted, early);
  } catch (failure) {
    if (handedRows.get(id)?.record === record) handedRows.delete(id);
    landed(false);
    throw failure;
  }
  landed(true);
  if (minted && !early) handOver(record);
  return id;
}

interface JointWrite {
  record: AssetRecord;
  beforeCommit?: AssetBeforeCommit;
  taskRow: (record: AssetRecord) => TaskRecord;
  minted: boolean;
  done: (failure?: unknown) => void;
}

// Joint writes that arrive while one is being committed wait and then share one transaction:
// results that settle together cost one commit instead of one each behind the other. The first
// starts once the next frame has been drawn, so that results settling until then share it and
// results shown ahead of their writes reach the screen before the writes' work runs.
let jointQueue: JointWrite[] = [];
let jointWriting = false;

function writeAssetWithTaskRow(
  record: AssetRecord,
  beforeCommit: AssetBeforeCommit | undefined,
  taskRow: (record: AssetRecord) => TaskRecord,
  minted: boolean,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    jointQueue.push({ record, beforeCommit, taskRow, minted, done: (failure) => (failure === undefined ? resolve() : reject(failure)) });
    if (!jointWriting) {
      jointWriting = true;
      afterNextFrame(() => void commitJointWrites());
    }
  });
}

async function commitJointWrites(): Promise<void> {
  jointWriting = true;
  while (jointQueue.length > 0) {
    const batch = jointQueue;
    jointQueue = [];
    // A refused check fails its own write only; the others of the batch still land.
    const refused = new Map<JointWrite, unknown>();
    try {
      await db.transaction('rw', db.assets, db.tasks, async () => {
        const writes: Promise<unknown>[] = [];
        for (const write of batch) {
          const { record, beforeCommit, taskRow, minted } = write;
          try {
            // A minted id has nothing stored to merge with, so its writes go out at once.
            const merged = minted ? record : mergeAssetRecord(await db.assets.get(record.id), record);
            if (beforeCommit?.(merged)) throw new TypeError('a check before a joint asset and task write must be synchronous');
            writtenIds.add(record.id);
            writes.push(db.assets.put(merged), db.tasks.put(taskRow(merged)));
          } catch (failure) {
            refused.set(write, failure);
          }
        }
        await Promise.all(writes);
      });
      for (const write of batch) write.done(refused.get(write));
    } catch (failure) {
      for (const write of batch) write.done(refused.get(write) ?? failure);
    }
  }
  jointWriting = false;
}

export function putAssetRecord(record: AssetRecord, beforeCommit?: AssetBeforeCommit): Promise<void> {
  return writeAssetRecord(record, beforeCommit, false);
}

async function writeAssetRecord(
  record: AssetRecord,
  beforeCommit: AssetBeforeCommit | undefined,
  minted: boolean,
  handed = false,
): Promise<void> {
  let merged = record;
  if (!minted) {
    try {
      merged = mergeAssetRecord(await db.assets.get(record.id), record);
    } catch {
      merged = record;
    }
  }
  if (beforeCommit) await beforeCommit(merged);
  // Marked before the write so a housekeeping batch running meanwhile spares it.
  writtenIds.add(record.id);
  if (!handed) handedRows.delete(record.id);
  await db.assets.put(merged);
}

/** Fills metadata the stored row lacks (and its content when empty); answers whether it wrote. */
export async function fillMissingAssetFields(
  stored: AssetRecord,
  other: Partial<AssetRecord>,
  blob?: Blob | null,
): Promise<boolean> {
  const patch = missingAssetFields(stored, other, blob);
  if (Object.keys(patch).length === 0) return false;
  writtenIds.add(stored.id);
  handedRows.delete(stored.id);
  await db.assets.update(stored.id, patch);
  return true;
}

export async function getAssetRecord(assetId: string, scope: AssetScope = activeAssetScope()): Promise<AssetRecord | undefined> {
  if (!assetId) return undefined;
  let row: AssetRecord | undefined;
  try {
    row = await db.assets.get(assetId);
  } catch {
    return undefined;
  }
  return row ? scopedAssetRecord(row, scope) : undefined;
}

const RECORD_BATCH = 256;

/** The records of many ids in their order, a batch at a time (kept rows from memory); a missing or unreadable row gives undefined. */
export async function* getAssetRecordBatches(
  assetIds: readonly string[],
  scope: AssetScope = activeAssetScope(),
): AsyncGenerator<[string, AssetRecord | undefined][]> {
  for (let start = 0; start < assetIds.length; start += RECORD_BATCH) {
    const ids = assetIds.slice(start, start + RECORD_BATCH);
    const rows = await assetRowCache.getMany(ids);
    yield ids.map((id, i) => [id, rows[i] ? scopedAssetRecord(rows[i]!, scope) : undefined]);
  }
}

/** The records of many ids in their order, one by one (see `getAssetRecordBatches`). */
export async function* getAssetRecords(
  assetIds: readonly string[],
  scope: AssetScope = activeAssetScope(),
): AsyncGenerator<[string, AssetRecord | undefined]> {
  for await (const batch of getAssetRecordBatches(assetIds, scope)) yield* batch;
}

/** The stored metadata of an asset (scoped like every read), or nothing. */
export const findAssetMeta = getAssetRecord;

/** The content of a record: its linked file, its package file, or its stored blob. No fall-back. */
export async function loadAssetBlob(record: AssetRecord): Promise<Blob | undefined> {
  try {
    if (record.localFileRef) return (await readExportedAssetFile(record.id, record.localFileRef, record.mime)) ?? undefined;
    if (!record.diskSource) return record.blob instanceof Blob ? record.blob : undefined;
    const { projectPath, relativePath } = record.diskSource;
    return (await readProjectAssetFromDesktop(projectPath, relativePath, record.mime)) ?? undefined;
  } catch {
    return undefined;
  }
}

export async function readAssetBlob(assetId: string, scope?: AssetScope): Promise<Blob | undefined> {
  const record = await getAssetRecord(assetId, scope ?? activeAssetScope());
  return record ? loadAssetBlob(record) : undefined;
}

async function readDiskPreview(record: AssetRecord): Promise<Blob | undefined> {
  const source = record.diskPreviewSource;
  if (!source) return undefined;
  return (await readProjectAssetFromDesktop(source.projectPath, source.relativePath, 'image/jpeg')) ?? undefined;
}

export async function readRecordPreview(record: AssetRecord | undefined): Promise<Blob | undefined> {
  if (!record) return undefined;
  return record.thumb ?? record.poster ?? (await readDiskPreview(record));
}

export async function readAssetPreview(assetId: string): Promise<Blob | undefined> {
  return readRecordPreview(await getAssetRecord(assetId));
}

export async function readAssetPoster(assetId: string): Promise<Blob | undefined> {
  const record = await getAssetRecord(assetId);
  if (!record) return undefined;
  return record.poster ?? (await readDiskPreview(record));
}

export async function readAssetPreviewAndBlob(assetId: string): Promise<AssetPreviewAndBlob | undefined> {
  const record = await getAssetRecord(assetId);
  if (!record) return undefined;
  const thumb = record.thumb ?? (await readDiskPreview(record));
  const blob = thumb ? record.blob : await loadAssetBlob(record);
  if (!(blob instanceof Blob)) return undefined;
  return { thumb, blob, mime: record.mime, w: record.w, h: record.h };
}

export async function loadAssetThumbs(
  assetIds: readonly string[],
  options: { scope?: AssetScope; loadDiskPreviews?: boolean } = {},
): Promise<Map<string, Blob>> {
  const thumbs = new Map<string, Blob>();
  if (assetIds.length === 0) return thumbs;
  let rows: (AssetRecord | undefined)[];
  try {
    rows = await db.assets.bulkGet([...assetIds]);
  } catch {
    return thumbs;
  }
  const scope = options.scope ?? activeAssetScope();
  for (const row of rows) {
    const record = row && scopedAssetRecord(row, scope);
    if (!record) continue;
    if (record.thumb) {
      thumbs.set(record.id, record.thumb);
    } else if (options.loadDiskPreviews && record.diskPreviewSource) {
      const preview = await readDiskPreview(record).catch(() => undefined);
      if (preview) thumbs.set(record.id, preview);
    }
  }
  return thumbs;
}

export async function saveAssetThumb(assetId: string, thumb: Blob): Promise<void> {
  if (cacheScopedPreview(assetId, 'thumb', thumb)) return;
  handedRows.delete(assetId);
  await db.assets.update(assetId, { thumb });
}

export async function saveAssetPoster(assetId: string, poster: Blob): Promise<void> {
  if (cacheScopedPreview(assetId, 'poster', poster)) return;
  handedRows.delete(assetId);
  await db.assets.update(assetId, { poster });
}

export async function listAssetIds(): Promise<string[]> {
  return (await db.assets.toCollection().primaryKeys()) as string[];
}

export async function listAssetIdsSince(time: number): Promise<string[]> {
  return (await db.assets.where('createdAt').aboveOrEqual(time).primaryKeys()) as string[];
}

export async function deleteAssets(assetIds: readonly string[]): Promise<number> {
  if (assetIds.length === 0) return 0;
  for (const id of assetIds) handedRows.delete(id);
  await db.assets.bulkDelete([...assetIds]);
  for (const id of assetIds) writtenIds.delete(id);
  return assetIds.length;
}
