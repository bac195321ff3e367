// Importing a canvas file of any version as a NEW project: the bytes stream through the splitter
// chunk by chunk (in a worker where one starts, while the page reads the next chunk), asset
// entries are stored one after the other as they complete, then the head, checked and repaired,
// makes the project and its doc, and the tasks are rebound to it, all in one transaction. Files
// come from other people: paths in them are kept as data (only the shell's checked reads ever open
// them), an entry never replaces the bytes of a row that reads its content from a linked file nor
// changes a row that something else stored refers to, and a file of a newer version is refused.
// An import that does not end with its project leaves none of the rows it made, except those that
// another import of the same file has come to share meanwhile.
import { collectStoredReferences } from '../assets/assetGc';
import { renameAssetIds } from '../assets/assetRefs';
import { db } from '../db/database';
import { newId } from '../ids';
import { fillMissingAssetFields, putAssetRecord } from '../assets/assetRows';
import { assetFileHandleKey } from '../assets/assetRules';
import { assetAccountScope, sourceRef } from '../assets/assetSourceScope';
import { CONTENT_CORRUPT, MAX_CONTENT_NESTING, nestsDeeperThan, repairDocContent } from '../canvas/contentRepair';
import { orderParentsFirst } from '../canvas/groups';
import { copyViewport, createDefaultViewport, isValidViewport } from '../canvas/model';
import { assertPageRules, validatePages } from '../canvas/pages';
import { createProject, saveDoc, setProjectDisplayName } from '../library/projectLibrary';
import type { AssetRecord, DiskSource, LocalFileRef } from '../records/assetRecord';
import type { AssetSourceMap, CanvasDoc } from '../records/canvasDoc';
import { cleanProjectName } from '../records/projectRecord';
import type { TaskRecord } from '../records/taskRecord';
import { readProjectAssetFromDesktop } from './assetFiles';
import type { DesktopProjectSource } from './fsAccess';
import {
  MULTIPAGE_PROJECT_FORMAT,
  NEWEST_PROJECT_VERSION,
  PROJECT_FORMATS,
  base64ToBlob,
  kindFromMime,
  parsePackageAssetRef,
  parseSidecarAssetRef,
  projectNameFromFileName,
  stripTaskReceiptFields,
  validThumbnailPath,
  type ProjectFileAsset,
} from './projectFormat';
import { ensureProjectSourceId, isProjectSourceId, protectLinkedSourceAssets } from './projectSource';
import { heldBlob } from './blobMemory';
import { ProjectSplitRun, type ImportEntry, type SplitOutcome } from './projectSplitRun';
import { setViewportScopeToDesktopPath } from './viewportMemory';
import { bridgeMember } from '../desktopBridge';

const LOG = '[import-project]';

export const FILE_CHUNK_BYTES = 16 * 1024 * 1024;
export const MULTIPAGE_WITHOUT_PAGES = '多页工程缺少 Page 列表，原文件未修改';
export const IMPORT_CONTEXT_CHANGED = 'project-import-context-changed';
export const PROJECT_VERSION_TOO_NEW = '工程文件来自更新的版本，请更新客户端后重试';

/** A file of a version this build does not know yet. */
export class ProjectVersionTooNewError extends Error {
  constructor(readonly version: number) {
    super(PROJECT_VERSION_TOO_NEW);
    this.name = 'ProjectVersionTooNewError';
  }
}

export type ProjectImportSource = File | DesktopProjectSource;

function isDesktopSource(source: ProjectImportSource): source is DesktopProjectSource {
  return typeof (source as DesktopProjectSource).chunks === 'function' && typeof (source as DesktopProjectSource).filePath === 'string';
}

/** The bytes of a picked file in 16 MiB slices. */
export async function* fileByteChunks(file: Blob): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < file.size; start += FILE_CHUNK_BYTES) {
    yield new Uint8Array(await file.slice(start, Math.min(file.size, start + FILE_CHUNK_BYTES)).arrayBuffer());
  }
}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function diskSourceOf(value: unknown): DiskSource | undefined {
  if (!isObject(value) || !isText(value.projectPath) || !isText(value.relativePath)) return undefined;
  return { projectPath: value.projectPath, relativePath: value.relativePath };
}

/** The entry's link to a user file, only when it names this very asset. */
function localFileRefOf(entry: Loose, id: string): LocalFileRef | undefined {
  const ref = entry.localFileRef;
  if (!isObject(ref) || ref.handleKey !== assetFileHandleKey(id) || !isText(ref.name)) return undefined;
  const out: LocalFileRef = { handleKey: ref.handleKey, name: ref.name };
  if (isText(ref.directoryPath)) out.directoryPath = ref.directoryPath;
  return out;
}

const hasLinkedSource = (row: AssetRecord) => !!row.localFileRef || !!row.diskSource;

const SHA256_RE = /^[0-9a-f]{64}$/i;

/** The metadata of an entry as asset-row fields, with `mediaKind` defaulted from the type. */
function entryFields(entry: Loose): Partial<AssetRecord> {
  const mime = typeof entry.mime === 'string' ? entry.mime : '';
  const fields: Partial<AssetRecord> = { mime };
  const num = (k: string) => (typeof entry[k] === 'number' && Number.isFinite(entry[k]) ? (entry[k] as number) : undefined);
  const str = (k: string) => (typeof entry[k] === 'string' ? (entry[k] as string) : undefined);
  const set = <K extends keyof AssetRecord>(k: K, v: AssetRecord[K] | undefined) => {
    if (v !== undefined) fields[k] = v;
  };
  set('w', num('w'));
  set('h', num('h'));
  set('bytes', num('bytes'));
  set('origin', str('origin'));
  set('promptUsed', str('promptUsed'));
  set('userPrompt', str('userPrompt'));
  set('modelId', str('modelId'));
  set('createdAt', num('createdAt'));
  set('durationMs', num('durationMs'));
  const kind = str('mediaKind');
  fields.mediaKind = kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'document' ? kind : kindFromMime(mime);
  const sha = str('sha256');
  if (sha && SHA256_RE.test(sha)) fields.sha256 = sha.toLowerCase();
  return fields;
}

interface ImportRun {
  owner: string | null;
  filePath: string | null;
  sources: AssetSourceMap;
  linked: Set<string>;
  sidecar: Set<string>;
  packaged: Set<string>;
  /**
   * Asset ids that stored docs, tasks, sources and chats named before the import began; null when
   * they could not be read, and then every stored row counts as named.
   */
  referenced: ReadonlySet<string> | null;
  /** Rows this import wrote that were not there before: they go again when it fails. */
  created: Set<string>;
  /** Every row id the import stores an entry under, its own or one it shares. */
  used: Set<string>;
  /** Entry ids taken under a new id, because another project's row has that id. */
  renames: Map<string, string>;
}

function assertOwner(run: ImportRun): void {
  if (assetAccountScope() !== run.owner) throw new Error(IMPORT_CONTEXT_CHANGED);
}

function recordSource(run: ImportRun, id: string, ref: Parameters<typeof sourceRef>[0]): void {
  const source = sourceRef(ref);
  // An entry that names no place of its own leaves the row's own sources in charge.
  if (!source.localFileRef && !source.diskSource && !source.diskPreviewSource) return;
  run.sources.entries[id] = source;
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const left = new Uint8Array(x);
  const right = new Uint8Array(y);
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  return true;
}

/**
 * The id an entry is stored under. An entry never changes a row that something else refers to:
 * the import shares such a row when the entry brings no bytes or the very same ones, and takes
 * the entry under a new id of its own otherwise. A row that is missing is made under the id.
 */
async function importedIdFor(run: ImportRun, id: string, content: Blob | null): Promise<string> {
  const taken = await idFor(run, id, content);
  run.used.add(taken);
  return taken;
}

async function idFor(run: ImportRun, id: string, content: Blob | null): Promise<string> {
  const renamed = run.renames.get(id);
  if (renamed) return renamed;
  if (run.referenced && !run.referenced.has(id)) return id;
  const stored = await db.assets.get(id);
  if (!stored || !content || content.size === 0 || (await sameBytes(stored.blob, content))) return id;
  const fresh = newId.asset();
  run.renames.set(id, fresh);
  return fresh;
}

/** Whether the import may fill the empty fields of a stored row: only rows nothing else refers to. */
const mayFill = (run: ImportRun, id: string) => run.referenced !== null && !run.referenced.has(id);

/** Stores the entry's row; answers the id it is stored under. */
async function storeAsset(run: ImportRun, entry: Loose, entryId: string, content: Blob, disk?: DiskSource, preview?: DiskSource): Promise<string> {
  assertOwner(run);
  const id = await importedIdFor(run, entryId, content);
  const fields = entryFields(entry);
  const localFileRef = localFileRefOf(entry, id);
  recordSource(run, id, { localFileRef, diskSource: disk, diskPreviewSource: preview, sha256: fields.sha256 });
  const stored = await db.assets.get(id);
  if (stored) {
    // A row that reads its content from a linked file keeps it: a file cannot replace those bytes.
    if (mayFill(run, id)) await fillMissingAssetFields(stored, fields, hasLinkedSource(stored) ? undefined : content);
    return id;
  }
  const row: AssetRecord = {
    id,
    mime: fields.mime ?? '',
    w: fields.w ?? 0,
    h: fields.h ?? 0,
    bytes: fields.bytes ?? content.size,
    blob: content,
    origin: fields.origin ?? 'upload',
    mediaKind: fields.mediaKind ?? kindFromMime(fields.mime),
    createdAt: fields.createdAt ?? Date.now(),
  };
  if (disk) row.diskSource = disk;
  if (preview) row.diskPreviewSource = preview;
  if (localFileRef) row.localFileRef = localFileRef;
  for (const k of ['promptUsed', 'userPrompt', 'modelId', 'durationMs', 'sha256'] as const) {
    if (fields[k] !== undefined) (row as unknown as Loose)[k] = fields[k];
  }
  run.created.add(id);
  await putAssetRecord(row);
  return id;
}

const emptyBlob = (mime: string) => new Blob([], { type: mime });

async function importEntry(run: ImportRun, { text, content }: ImportEntry): Promise<void> {
  const entry = JSON.parse(text) as unknown;
  if (!isObject(entry) || !isText(entry.id)) throw new Error('asset entry without an id');
  const mime = typeof entry.mime === 'string' ? entry.mime : '';
  if (typeof entry.data === 'string') {
    // the splitter decoded the Base64 already and left the text's value empty
    await storeAsset(run, entry, entry.id, content ? content.slice(0, content.size, mime) : heldBlob(base64ToBlob(entry.data, mime)));
    return;
  }
  const packagePath = parsePackageAssetRef(entry.externalRef);
  if (packagePath) {
    if (!run.filePath) return;
    const meta = bridgeMember('projectAssetMeta');
    const info = meta ? await meta(run.filePath, packagePath).catch(() => null) : null;
    const disk = { projectPath: run.filePath, relativePath: packagePath };
    const thumb = validThumbnailPath(entry.thumbnailRef);
    const preview = info && thumb ? { projectPath: run.filePath, relativePath: thumb } : undefined;
    run.packaged.add(await storeAsset(run, entry, entry.id, emptyBlob(mime), disk, preview));
    return;
  }
  const sidecarPath = parseSidecarAssetRef(entry.externalRef);
  if (sidecarPath) {
    const content = run.filePath ? await readProjectAssetFromDesktop(run.filePath, sidecarPath, mime) : null;
    if (content) {
      run.sidecar.add(await storeAsset(run, entry, entry.id, content));
      return;
    }
    assertOwner(run);
    const id = await importedIdFor(run, entry.id, null);
    const stored = await db.assets.get(id);
    if (stored && mayFill(run, id)) await fillMissingAssetFields(stored, entryFields(entry));
    return;
  }
  // Linked: the bytes stay where the entry's references say; the paths are only recorded.
  assertOwner(run);
  const id = await importedIdFor(run, entry.id, null);
  run.linked.add(id);
  const stored = await db.assets.get(id);
  const disk = diskSourceOf(entry.diskSource);
  const preview = diskSourceOf(entry.diskPreviewSource);
  if (stored) {
    if (mayFill(run, id)) await fillMissingAssetFields(stored, entryFields(entry));
    const localFileRef = localFileRefOf(entry, id);
    if (localFileRef || disk) recordSource(run, id, { localFileRef, diskSource: disk, diskPreviewSource: preview, sha256: entryFields(entry).sha256 });
    return;
  }
  await storeAsset(run, entry, id, emptyBlob(mime), disk, preview);
}

async function importGuarded(run: ImportRun, entry: ImportEntry): Promise<void> {
  try {
    await importEntry(run, entry);
  } catch (error) {
    console.warn(LOG, '资产入库失败（跳过）', error instanceof Error ? error.message : String(error));
  }
}

// The contents stored in one transaction: each commit has a cost of its own, and blobs not yet
// written hold the browser's blob memory.
const STORE_BATCH_BYTES = 96 * 1024 * 1024;

/**
 * Stores the run's entries one after the other, in file order, until the run has no more. Entries
 * whose content the splitter decoded touch nothing but the asset rows, so those that wait together
 * are stored in one transaction, whose commit writes their contents side by side; when it fails,
 * each is stored on its own, so that only the one at fault is skipped.
 */
async function storeEntries(run: ImportRun, split: ProjectSplitRun): Promise<void> {
  for (let entries = await split.nextEntries(STORE_BATCH_BYTES); entries; entries = await split.nextEntries(STORE_BATCH_BYTES)) {
    for (let i = 0; i < entries.length; ) {
      if (!entries[i].content) {
        await importGuarded(run, entries[i++]);
        continue;
      }
      let end = i + 1;
      while (end < entries.length && entries[end].content) end++;
      await storeDecoded(run, entries.slice(i, end));
      i = end;
    }
    split.release(entries);
    // let go of the stored blobs before waiting for more: the reader may wait for them to go
    entries.length = 0;
  }
}

/** Whether an entry may name a row of another project: its bytes are compared outside any transaction. */
function namesReferencedRow(run: ImportRun, entry: ImportEntry): boolean {
  try {
    const id = (JSON.parse(entry.text) as { id?: unknown } | null)?.id;
    return typeof id === 'string' && (!run.referenced || run.referenced.has(id) || run.renames.has(id));
  } catch {
    return false;
  }
}

async function storeDecoded(run: ImportRun, entries: ImportEntry[]): Promise<void> {
  if (entries.length > 1 && !entries.some((entry) => namesReferencedRow(run, entry))) {
    try {
      await db.transaction('rw', db.assets, async () => {
        for (const entry of entries) await importEntry(run, entry);
      });
      return;
    } catch {
      // tried again one by one below
    }
  }
  for (const entry of entries) await importGuarded(run, entry);
}

const LEADING_CHARS = 512;
// Never fewer characters than LEADING_CHARS: a character takes at most four bytes.
const LEADING_BYTES = 4 * LEADING_CHARS;
const BOM = [0xef, 0xbb, 0xbf];

const NUMBER_RE = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The value of the top-level `version` key among the leading characters of a file, in whatever
 * order its writer put the keys; null when those characters hold none complete. Strings are read
 * as JSON reads them, so an escaped key counts and a "version" inside a value does not.
 */
export function leadingVersion(text: string): number | null {
  let depth = 0;
  let found: number | null = null;
  let i = text.search(/\S/);
  if (i < 0 || text[i] !== '{') return null;
  let keyExpected = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (end >= text.length) return found;
      const isKey = depth === 1 && keyExpected;
      keyExpected = false;
      if (isKey) {
        let key: unknown;
        try {
          key = JSON.parse(text.slice(i, end + 1));
        } catch {
          return found;
        }
        if (key === 'version') {
          const colon = text.slice(end + 1).search(/\S/);
          if (colon < 0 || text[end + 1 + colon] !== ':') return found;
          let at = end + 2 + colon;
          while (at < text.length && /\s/.test(text[at])) at++;
          NUMBER_RE.lastIndex = at;
          const number = NUMBER_RE.exec(text);
          // a number cut at the end of the leading characters may go on
          if (number && at + number[0].length < text.length) found = Number(number[0]);
        }
      }
      i = end + 1;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      keyExpected = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return found;
    } else if (c === ',' && depth === 1) {
      keyExpected = true;
    }
    i++;
  }
  return found;
}

/**
 * The first bytes of a file, held back until the leading keys are read: a file of a newer
 * version is refused before the splitter sees a byte of it. A leading byte-order mark is dropped.
 */
class LeadingBytes {
  private held: Uint8Array[] | null = [];
  private heldBytes = 0;
  private text = '';
  private readonly decoder = new TextDecoder('utf-8');

  /** The pieces to split now: none while the leading keys are incomplete, then the held ones. */
  take(bytes: Uint8Array, last: boolean): Uint8Array[] {
    if (!this.held) return bytes.length ? [bytes] : [];
    if (bytes.length) {
      this.held.push(bytes);
      const room = LEADING_BYTES - this.heldBytes;
      if (room > 0) this.text += this.decoder.decode(bytes.subarray(0, room), { stream: true });
      this.heldBytes += bytes.length;
    }
    if (!last && this.text.length < LEADING_CHARS && this.heldBytes < LEADING_BYTES) return [];
    if (last && this.heldBytes <= LEADING_BYTES) this.text += this.decoder.decode();
    refuseNewerVersion(leadingVersion(this.text.slice(0, LEADING_CHARS)));
    const held = this.held;
    this.held = null;
    return withoutBom(held);
  }
}

function withoutBom(pieces: Uint8Array[]): Uint8Array[] {
  const first = pieces[0];
  if (first && first.length < BOM.length && pieces.length > 1) return withoutBom([concat(pieces)]);
  if (first && BOM.every((b, i) => first[i] === b)) pieces[0] = first.subarray(BOM.length);
  return pieces;
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function refuseNewerVersion(version: unknown): void {
  if (typeof version === 'number' && Number.isFinite(version) && version > NEWEST_PROJECT_VERSION) throw new ProjectVersionTooNewError(version);
}

/** Task records of an imported file, made the new project's: new ids, the billing task id kept. */
export function rebindImportedTasks(records: unknown, projectId: string): TaskRecord[] {
  if (!Array.isArray(records)) return [];
  const out: TaskRecord[] = [];
  for (const record of records) {
    if (!isObject(record) || !isText(record.id) || !isText(record.nodeId) || !isObject(record.input)) continue;
    const task = stripTaskReceiptFields(record as unknown as TaskRecord);
    task.billingTaskId = isText(record.billingTaskId) ? record.billingTaskId : record.id;
    task.id = newId.task();
    task.projectId = projectId;
    out.push(task);
  }
  return out;
}

function validDisplayName(value: unknown): string | null {
  return typeof value === 'string' ? cleanProjectName(value) : null;
}

/**
 * Imports the file as a new project; its id, or null when the file is not a readable canvas
 * file. Throws the page checks' failures, `CONTENT_CORRUPT` for nodes that cannot be repaired and
 * `ProjectVersionTooNewError`. Whenever it does not answer an id, the rows it made are gone again.
 */
export async function importProjectFile(source: ProjectImportSource, onProgress?: (fraction: number) => void): Promise<string | null> {
  const desktop = isDesktopSource(source);
  const run: ImportRun = {
    owner: assetAccountScope(),
    filePath: desktop ? source.filePath : null,
    sources: { ownerScope: assetAccountScope(), entries: {} },
    linked: new Set(),
    sidecar: new Set(),
    packaged: new Set(),
    referenced: new Set(),
    created: new Set(),
    used: new Set(),
    renames: new Map(),
  };
  let projectId: string | null = null;
  runningImports.add(run);
  try {
    projectId = await importInto(run, source, onProgress);
    return projectId;
  } finally {
    try {
      if (!projectId) await discardCreatedRows(run);
    } finally {
      runningImports.delete(run);
    }
  }
}

/** The imports of this window that have not ended. */
const runningImports = new Set<ImportRun>();

/**
 * Deletes the rows the failed import made, except those something else has come to use meanwhile:
 * a stored doc, task, source or chat (another import of the same file, here or in another window,
 * that found the row and shared it), or another import of this window that is still running.
 */
async function discardCreatedRows(run: ImportRun): Promise<void> {
  if (run.created.size === 0) return;
  try {
    await db.transaction('rw', [db.assets, db.tasks, db.docs, db.sourceRefs, db.agentChats], async () => {
      const named = await collectStoredReferences();
      for (const other of runningImports) if (other !== run) for (const id of other.used) named.add(id);
      const gone = [...run.created].filter((id) => !named.has(id));
      if (gone.length > 0) await db.assets.bulkDelete(gone);
    });
  } catch (error) {
    console.warn(LOG, '导入失败后的素材未清理', error instanceof Error ? error.message : String(error));
  }
}

/** The task records of the file; refuses records nested too deep to store. */
function fileTasks(tasksText: string | null): unknown[] {
  let tasks: unknown[] = [];
  if (tasksText !== null) {
    try {
      const parsed = JSON.parse(tasksText) as unknown;
      if (Array.isArray(parsed)) tasks = parsed;
    } catch {
      tasks = [];
    }
  }
  if (tasks.some((task) => nestsDeeperThan(task, MAX_CONTENT_NESTING))) throw new Error(CONTENT_CORRUPT);
  return tasks;
}

async function importInto(run: ImportRun, source: ProjectImportSource, onProgress?: (fraction: number) => void): Promise<string | null> {
  const desktop = isDesktopSource(source);
  const fileName = desktop ? source.fileName : source.name;
  const size = source.size;
  const report = (f: number) => {
    try {
      onProgress?.(f);
    } catch {
      // a progress display never stops an import
    }
  };

  const leading = new LeadingBytes();
  const split = await ProjectSplitRun.start();
  // What stored rows refer to is read before the first entry is stored, beside the first reads.
  const referenced = collectStoredReferences().then(
    (ids) => {
      run.referenced = ids;
    },
    (error: unknown) => {
      run.referenced = null;
      console.warn(LOG, '引用读取失败，已有素材一律不改', error instanceof Error ? error.message : String(error));
    },
  );
  const storing = referenced.then(() => storeEntries(run, split));
  let outcome: SplitOutcome;
  try {
    let readFailure: unknown = null;
    let read = 0;
    try {
      const chunks = desktop ? source.chunks() : fileByteChunks(source);
      for await (const bytes of chunks) {
        read += bytes.byteLength;
        for (const piece of leading.take(bytes, false)) await split.feed(piece);
        report(Math.min(0.9, (0.9 * read) / Math.max(1, size)));
        if (split.finished) break;
      }
    } catch (error) {
      if (error instanceof ProjectVersionTooNewError) throw error;
      readFailure = error;
    }
    if (!readFailure && !split.finished) for (const piece of leading.take(new Uint8Array(0), true)) await split.feed(piece);
    outcome = await split.settle();
    // The next piece is read while the one before is split: a failure there counts only when the file was not complete before it.
    if (readFailure && !outcome.finished) {
      console.warn(LOG, '读取失败', readFailure instanceof Error ? readFailure.message : String(readFailure));
      return null;
    }
  } catch (error) {
    if (error instanceof ProjectVersionTooNewError) throw error;
    console.warn(LOG, '读取失败', error instanceof Error ? error.message : String(error));
    return null;
  } finally {
    await split.settle().catch(() => undefined);
    await storing;
    split.close();
  }
  if (!outcome.finished || outcome.headText === null) return null;

  let head: unknown;
  try {
    head = JSON.parse(outcome.headText);
  } catch {
    return null;
  }
  if (!isObject(head) || !PROJECT_FORMATS.includes(head.format as string)) return null;
  refuseNewerVersion(head.version);
  const doc = head.doc;
  if (!isObject(doc) || !Array.isArray(doc.nodes)) return null;
  if (head.format === MULTIPAGE_PROJECT_FORMAT && (!Array.isArray(doc.pages) || doc.pages.length === 0)) {
    throw new Error(MULTIPAGE_WITHOUT_PAGES);
  }
  const repaired = repairDocContent(doc.nodes, doc.edges);
  const nodes = renameAssetIds(repaired.nodes, run.renames);
  const edges = repaired.edges;
  const viewport = isValidViewport(doc.viewport) ? copyViewport(doc.viewport) : createDefaultViewport();
  const pages = validatePages({ ...(doc as Partial<CanvasDoc>), nodes, viewport });
  assertPageRules(nodes, edges);
  const tasks = fileTasks(outcome.tasksText);
  const displayName = validDisplayName(head.displayName);
  if (assetAccountScope() !== run.owner) return null;

  // The project, its doc, its tasks and what keeps their files' assets land together or not at all.
  const tables = [db.projects, db.docs, db.tasks, db.handles, db.sourceRefs, db.sidecarRefs];
  const projectId = await db.transaction('rw', tables, async () => {
    const { project, doc: created } = await createProject(displayName ?? projectNameFromFileName(fileName), { forCanvas: true });
    if (displayName) await setProjectDisplayName(project.id, displayName);
    const saved: CanvasDoc = {
      id: created.id,
      projectId: project.id,
      assetSources: run.sources,
      nodes: orderParentsFirst(nodes),
      edges,
      viewport,
      pages: pages.pages,
      activePageId: pages.activePageId,
      updatedAt: Date.now(),
    };
    if (typeof doc.pageNodeWarningLimit === 'number' && doc.pageNodeWarningLimit !== 0) saved.pageNodeWarningLimit = doc.pageNodeWarningLimit;
    await saveDoc(saved);
    const rebound = renameAssetIds(rebindImportedTasks(tasks, project.id), run.renames);
    if (rebound.length > 0) await db.tasks.bulkPut(rebound);
    if (head.assetMode === 'linked' || run.linked.size > 0) {
      const sourceId = await ensureProjectSourceId(project.id, isProjectSourceId(head.sourceId) ? head.sourceId : undefined);
      await protectLinkedSourceAssets(sourceId, run.linked);
    }
    if (run.filePath) {
      const now = Date.now();
      if (run.sidecar.size > 0) await db.sidecarRefs.put({ sourcePath: run.filePath, assetIds: [...run.sidecar], updatedAt: now });
      if (run.packaged.size > 0) await db.sidecarRefs.put({ sourcePath: run.filePath, assetIds: [...run.packaged], updatedAt: now });
    }
    return project.id;
  });
  report(1);
  if (run.filePath) setViewportScopeToDesktopPath(projectId, run.filePath);
  return projectId;
}
