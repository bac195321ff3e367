// Writing a project as a canvas file: the whole object (`buildProjectFile`), the same text as a
// sequence of pieces (`iterateProjectFileChunks`) so that no large canvas or asset ever exists as
// one string, and the stream of those pieces into the shell's atomic writer.
import { db } from '../db/database';
import { docRowCache } from '../db/rowCache';
import { bridgeMember } from '../desktopBridge';
import { collectProjectAssetIds, collectTaskAssetIds } from '../assets/assetRefs';
import { getAssetRecordBatches, getAssetRecords, loadAssetBlob, readRecordPreview } from '../assets/assetRows';
import { assetScopeValid, hasScopedSource, projectAssetScope, type AssetScope } from '../assets/assetSourceScope';
import { pickPageFields, projectKindFor } from '../canvas/pages';
import type { AssetRecord } from '../records/assetRecord';
import type { CanvasDoc, CanvasNode } from '../records/canvasDoc';
import type { TaskRecord } from '../records/taskRecord';
import { isAssetSourcePresent } from './assetPresence';
import { isHighSurrogate } from './fsAccess';
import {
  LINKED_VERSION,
  PACKAGE_DOCUMENTS_VERSION,
  PACKAGE_VERSION,
  PACKED_VERSION,
  PROJECT_TEXT_SLICE,
  assetMetaForFile,
  blobToBase64,
  documentNamesByAssetId,
  isDocumentPackagePath,
  linkedAssetMeta,
  packageAssetRef,
  packageAssetRelativePath,
  packageThumbnailRelativePath,
  parsePackageAssetRef,
  taskForFile,
  validThumbnailPath,
  type ProjectAssetMode,
  type ProjectFile,
  type ProjectFileAsset,
  type ProjectFileDoc,
} from './projectFormat';
import { ensureProjectSourceId, protectLinkedSourceAssets } from './projectSource';

const LOG = '[project-write]';

export const DOC_MISSING = '画布文档不存在';
export const SOURCE_ACCOUNT_MISMATCH = 'project-source-account-mismatch';

export type ProjectFileProgress = (done: number, total: number) => void;

let progressHook: ProjectFileProgress | null = null;

/** The one progress hook of the writers; the last save or pack to start sets it. */
export function setProjectFileProgress(hook: ProjectFileProgress | null): void {
  progressHook = hook;
}

/** Reports to the progress hook; the package asset writer reports through it as well. */
export function reportProgress(done: number, total: number): void {
  try {
    progressHook?.(done, total);
  } catch {
    // a progress display never stops a write
  }
}

export interface PortableNodesOption {
  omitted: boolean;
}

type Loose = Record<string, unknown>;

/** Nodes without layered-editor projects: what a portable copy carries. */
export function portableNodes(nodes: readonly CanvasNode[]): { nodes: CanvasNode[]; omitted: boolean } {
  let omitted = false;
  const out = nodes.map((node) => {
    const data = node.data as unknown as Loose;
    if (data?.kind !== 'image') return node;
    const editProject = data.editProject as Loose | undefined;
    const patchOrigin = data.patchOrigin as Loose | undefined;
    const hasSourceProject = !!patchOrigin && typeof patchOrigin === 'object' && 'sourceProjectAssetId' in patchOrigin;
    if (editProject === undefined && !hasSourceProject) return node;
    if ((editProject && typeof editProject === 'object' && editProject.assetId) || (hasSourceProject && patchOrigin!.sourceProjectAssetId)) omitted = true;
    const copy: Loose = { ...data };
    delete copy.editProject;
    if (hasSourceProject) {
      const origin = { ...patchOrigin! };
      delete origin.sourceProjectAssetId;
      copy.patchOrigin = origin;
    }
    return { ...node, data: copy } as unknown as CanvasNode;
  });
  return { nodes: out, omitted };
}

/** "素材缺失或无法读取" naming the first node that refers to the asset. */
export function missingAssetError(assetId: string, nodes: readonly CanvasNode[], detail = '缺失或无法读取'): Error {
  const node = nodes.find((n) => collectProjectAssetIds([n]).has(assetId));
  const label = typeof node?.data?.label === 'string' ? node.data.label.slice(0, 24) : '';
  return new Error(`${label ? `节点「${label}」的` : ''}素材${detail}：${assetId}，归档未完成`);
}

/**
 * The content that a packed file or a package carries for the row. Stored bytes are taken
 * without reading the file again, but a row that names a file whose file is gone is missing
 * here as it is on the canvas: packing never ships bytes the canvas itself shows as lost.
 */
export async function readAssetBytesForArchive(row: AssetRecord, nodes: readonly CanvasNode[]): Promise<Blob> {
  let content: Blob | undefined;
  if (hasScopedSource(row)) content = await loadAssetBlob(row);
  else if (row.blob instanceof Blob && row.blob.size > 0) {
    if ((row.localFileRef || row.diskSource) && !(await isAssetSourcePresent(row))) throw missingAssetError(row.id, nodes);
    content = row.blob;
  } else content = await loadAssetBlob(row);
  if (!content || content.size === 0) throw missingAssetError(row.id, nodes);
  if (row.bytes > 0 && content.size !== row.bytes) throw missingAssetError(row.id, nodes, '字节数与记录不符');
  return content;
}

/** The thumbnail path a package entry names, when the row has a preview. */
export async function packageThumbnailRef(row: AssetRecord): Promise<string | undefined> {
  const stored = validThumbnailPath(row.diskPreviewSource?.relativePath);
  if (stored) return stored;
  const preview = await readRecordPreview(row).catch(() => undefined);
  return preview ? packageThumbnailRelativePath(row, preview) : undefined;
}

interface Prepared {
  doc: CanvasDoc;
  displayName?: string;
  nodes: CanvasNode[];
  tasks: TaskRecord[];
  ids: string[];
  documentNames: Map<string, string>;
  scope: AssetScope;
  sourceId?: string;
}

/** What every save reads: the doc, its nodes, the project's tasks and the ids of the assets the file lists. */
async function readSaved(projectId: string, docId: string, scope: AssetScope | undefined, portable?: PortableNodesOption) {
  const doc = await docRowCache.get(docId);
  if (!doc) throw new Error(DOC_MISSING);
  const taken = scope ?? projectAssetScope(doc);
  if (!assetScopeValid(taken)) throw new Error(SOURCE_ACCOUNT_MISMATCH);
  let nodes = doc.nodes ?? [];
  if (portable) {
    const result = portableNodes(nodes);
    nodes = result.nodes;
    portable.omitted = result.omitted;
  }
  const tasks = (await db.tasks.where('projectId').equals(projectId).toArray()).map(taskForFile);
  const ids = collectTaskAssetIds(tasks, collectProjectAssetIds(nodes));
  return { doc, nodes, tasks, ids: [...ids], scope: taken };
}

async function prepare(projectId: string, docId: string, mode: ProjectAssetMode, scope: AssetScope | undefined, portable?: PortableNodesOption): Promise<Prepared> {
  const project = await db.projects.get(projectId);
  const read = await readSaved(projectId, docId, scope, portable);
  const prepared: Prepared = { ...read, documentNames: documentNamesByAssetId(read.nodes, read.tasks) };
  if (project?.displayName) prepared.displayName = project.displayName;
  if (mode === 'linked') prepared.sourceId = await ensureProjectSourceId(projectId);
  return prepared;
}

function fileDoc(doc: CanvasDoc, nodes: CanvasNode[]): ProjectFileDoc {
  return { nodes, edges: doc.edges ?? [], viewport: doc.viewport, ...pickPageFields(doc) };
}

async function packageEntry(row: AssetRecord, documentName: string | undefined, nodes: readonly CanvasNode[]): Promise<ProjectFileAsset> {
  const entry = assetMetaForFile(row);
  entry.externalRef = packageAssetRef(row, documentName);
  // Nothing goes into a package that its reader would refuse.
  if (!parsePackageAssetRef(entry.externalRef)) throw missingAssetError(row.id, nodes, '路径无效');
  const thumbnail = await packageThumbnailRef(row);
  if (thumbnail) entry.thumbnailRef = thumbnail;
  return entry;
}

function fileVersion(mode: ProjectAssetMode, documents: boolean): number {
  if (mode === 'packed') return PACKED_VERSION;
  if (mode === 'linked') return LINKED_VERSION;
  return documents ? PACKAGE_DOCUMENTS_VERSION : PACKAGE_VERSION;
}

/** The whole document in memory. Throws "画布文档不存在", an account mismatch or a missing asset. */
export async function buildProjectFile(
  projectId: string,
  docId: string,
  name: string,
  mode: ProjectAssetMode = 'packed',
  portableOption?: PortableNodesOption,
  scope?: AssetScope,
): Promise<ProjectFile> {
  const p = await prepare(projectId, docId, mode, scope, portableOption);
  const assets: ProjectFileAsset[] = [];
  const written: string[] = [];
  let i = 0;
  for await (const [id, row] of getAssetRecords(p.ids, p.scope)) {
    i++;
    if (!row) {
      if (mode === 'linked') continue;
      throw missingAssetError(id, p.nodes);
    }
    reportProgress(i, p.ids.length);
    if (mode === 'packed') {
      const content = await readAssetBytesForArchive(row, p.nodes);
      assets.push({ ...assetMetaForFile(row), data: await blobToBase64(content) });
    } else if (mode === 'package') {
      assets.push(await packageEntry(row, p.documentNames.get(id), p.nodes));
    } else {
      assets.push(linkedAssetMeta(row));
    }
    written.push(id);
  }
  if (p.sourceId) await protectLinkedSourceAssets(p.sourceId, written);
  const documents = mode === 'package' && assets.some((a) => isDocumentPackagePath(parsePackageAssetRef(a.externalRef) ?? ''));
  // Keys in file order: format, version, assetMode, sourceId, name, displayName, savedAt, doc, assets, tasks.
  const ordered: Record<string, unknown> = { format: projectKindFor(p.doc), version: fileVersion(mode, documents) };
  if (mode !== 'packed') ordered.assetMode = mode;
  if (p.sourceId) ordered.sourceId = p.sourceId;
  ordered.name = name;
  if (p.displayName) ordered.displayName = p.displayName;
  ordered.savedAt = Date.now();
  ordered.doc = fileDoc(p.doc, p.nodes);
  ordered.assets = assets;
  ordered.tasks = p.tasks;
  return ordered as unknown as ProjectFile;
}

export async function projectFileBlob(
  projectId: string,
  docId: string,
  name: string,
  mode: ProjectAssetMode = 'packed',
  portableOption?: PortableNodesOption,
  scope?: AssetScope,
): Promise<Blob> {
  const file = await buildProjectFile(projectId, docId, name, mode, portableOption, scope);
  return new Blob([JSON.stringify(file)], { type: 'application/json' });
}

// Base64 of this many bytes is exactly one text slice long.
const BASE64_SLICE_BYTES = (PROJECT_TEXT_SLICE / 4) * 3;

async function* base64Pieces(content: Blob): AsyncGenerator<string> {
  for (let start = 0; start < content.size; start += BASE64_SLICE_BYTES) {
    yield await blobToBase64(content.slice(start, Math.min(content.size, start + BASE64_SLICE_BYTES)));
  }
}

// Rows read through the row caches, and the nodes and edges of a doc, are shared and never changed,
// so the text written for one as an element of its list is the same each time it is written; it is
// kept with the comma that goes before it, left out for the first element of a list. The elements
// travel in groups whose joined text and UTF-8 bytes are kept as long as the same elements come in
// the same places: a save of what did not change copies bytes, and a doc that changed in a few
// nodes costs the text of those nodes and the bytes of their groups.
const elementTexts = new WeakMap<object, string>();
const linkedEntryTexts = new WeakMap<AssetRecord, string>();
const textEncoder = new TextEncoder();

function kept<K extends object>(texts: WeakMap<K, string>, key: K, make: () => string): string {
  let found = texts.get(key);
  if (found === undefined) {
    found = `,${make()}`;
    texts.set(key, found);
  }
  return found;
}

interface KeptGroup {
  members: readonly object[];
  text: string;
  bytes: Uint8Array;
}
/** The groups of each list as it was last written, by the list's name; the lists written longest ago go first. */
const listGroups = new Map<string, KeptGroup[]>();
const KEPT_LISTS = 8;

/** Pieces of the document in a row; with `bytes`, their text already encoded, in parts. */
interface FilePieces {
  texts: readonly string[];
  length: number;
  bytes?: readonly Uint8Array[];
}

const piecesOf = (text: string, bytes?: Uint8Array[]): FilePieces => ({ texts: [text], length: text.length, bytes });

/** The kept groups of a list, made the list written last; `count` groups long when given. */
function groupsOf(list: string, count?: number): KeptGroup[] {
  const groups = listGroups.get(list) ?? [];
  listGroups.delete(list);
  listGroups.set(list, groups);
  for (const name of listGroups.keys()) {
    if (listGroups.size <= KEPT_LISTS) break;
    listGroups.delete(name);
  }
  if (count !== undefined) groups.length = Math.min(groups.length, count);
  return groups;
}

/**
 * The `index`th group of elements of a list as one group of pieces, the first group without the
 * comma before its first element. Each element's text comes from `textOf` (kept for the element).
 */
function groupPieces(list: string, index: number, members: readonly object[], textOf: (member: object) => string): FilePieces {
  const groups = groupsOf(list);
  let group = groups[index];
  if (!group || group.members.length !== members.length || group.members.some((member, i) => member !== members[i])) {
    const text = members.map(textOf).join('');
    const own = index === 0 ? text.slice(1) : text;
    group = { members: [...members], text: own, bytes: textEncoder.encode(own) };
    groups[index] = group;
  }
  return piecesOf(group.text, [group.bytes]);
}

const linkedEntryText = (row: AssetRecord) => kept(linkedEntryTexts, row, () => JSON.stringify(linkedAssetMeta(row)));
const elementText = (item: object) => kept(elementTexts, item, () => JSON.stringify(item));

// Elements of a doc's node and edge lists that travel as one group of pieces.
const ELEMENT_BATCH = 256;

/** A JSON array of objects in groups of pieces; `list` names it among the lists written. */
function* arrayPieces(list: string, items: readonly object[]): Generator<FilePieces | string> {
  yield '[';
  // A value that is not an object (never one of a sound doc) is written as JSON writes it.
  const members = items.map((item) => (typeof item === 'object' && item !== null ? item : { toJSON: () => item ?? null }));
  let index = 0;
  for (let start = 0; start < members.length; start += ELEMENT_BATCH) yield groupPieces(list, index++, members.slice(start, start + ELEMENT_BATCH), elementText);
  groupsOf(list, index);
  yield ']';
}

/** The doc as the file carries it: `{"nodes":[…],"edges":[…],…}` with the other fields after them. */
function* docPieces(doc: CanvasDoc, nodes: CanvasNode[]): Generator<FilePieces | string> {
  const { nodes: _nodes, edges, ...rest } = fileDoc(doc, nodes);
  yield '{"nodes":';
  yield* arrayPieces(`${doc.id} nodes`, nodes);
  yield ',"edges":';
  yield* arrayPieces(`${doc.id} edges`, edges);
  const tail = JSON.stringify(rest);
  yield tail === '{}' ? '}' : `,${tail.slice(1)}`;
}

/**
 * The linked entries of the assets, one group of pieces per batch of rows; an asset without a row
 * is left out. `read` hears the place of each row read among the ids.
 */
async function* linkedEntryPieces(list: string, ids: readonly string[], scope: AssetScope, read?: (place: number) => void): AsyncGenerator<FilePieces> {
  let index = 0;
  let place = 0;
  for await (const batch of getAssetRecordBatches(ids, scope)) {
    const rows: AssetRecord[] = [];
    for (const [, row] of batch) {
      place++;
      if (!row) continue;
      read?.(place);
      rows.push(row);
    }
    if (rows.length > 0) yield groupPieces(list, index++, rows, (row) => linkedEntryText(row as AssetRecord));
  }
  groupsOf(list, index);
}

async function* projectFilePieces(
  projectId: string,
  docId: string,
  name: string,
  savedAt: number,
  mode: ProjectAssetMode,
  scope: AssetScope | undefined,
): AsyncGenerator<FilePieces | string> {
  const p = await prepare(projectId, docId, mode, scope);
  let documents = false;
  if (mode === 'package') {
    for await (const [id, row] of getAssetRecords(p.ids, p.scope)) {
      if (row && isDocumentPackagePath(packageAssetRelativePath(row, p.documentNames.get(id)))) {
        documents = true;
        break;
      }
    }
  }
  let head = `{"format":${JSON.stringify(projectKindFor(p.doc))},"version":${fileVersion(mode, documents)}`;
  if (mode !== 'packed') head += `,"assetMode":${JSON.stringify(mode)}`;
  if (p.sourceId) head += `,"sourceId":${JSON.stringify(p.sourceId)}`;
  if (p.displayName) head += `,"displayName":${JSON.stringify(p.displayName)}`;
  head += `,"name":${JSON.stringify(name)},"savedAt":${JSON.stringify(savedAt)},"doc":`;
  yield head;
  yield* docPieces(p.doc, p.nodes);
  yield ',"assets":[';
  if (mode === 'linked') yield* linkedEntryPieces(`${docId} assets`, p.ids, p.scope, (i) => reportProgress(i, p.ids.length));
  else {
    let first = true;
    let i = 0;
    for await (const [id, row] of getAssetRecords(p.ids, p.scope)) {
      i++;
      if (!row) throw missingAssetError(id, p.nodes);
      reportProgress(i, p.ids.length);
      const comma = first ? '' : ',';
      first = false;
      if (mode === 'packed') {
        const content = await readAssetBytesForArchive(row, p.nodes);
        const meta = JSON.stringify(assetMetaForFile(row));
        yield `${comma}${meta.slice(0, -1)},"data":"`;
        yield* base64Pieces(content);
        yield '"}';
      } else {
        yield comma + JSON.stringify(await packageEntry(row, p.documentNames.get(id), p.nodes));
      }
    }
  }
  if (p.sourceId) await protectLinkedSourceAssets(p.sourceId, p.ids);
  yield '],"tasks":';
  yield JSON.stringify(p.tasks);
  yield '}';
}

/**
 * Reads what a linked save of the project reads, through the row caches, and makes the text of the
 * doc's nodes and edges and of the asset entries, writing nothing. The desktop runs it while the page
 * is idle after a project opened, so that the first save writes at once instead of reading every row.
 */
export async function readAheadLinkedSave(projectId: string, docId: string): Promise<void> {
  const p = await readSaved(projectId, docId, undefined);
  for (const piece of docPieces(p.doc, p.nodes)) void piece;
  for await (const piece of linkedEntryPieces(`${docId} assets`, p.ids, p.scope)) void piece;
}

/** The document as text pieces whose concatenation is the file; throws inside the sequence. */
export async function* iterateProjectFileChunks(
  projectId: string,
  docId: string,
  name: string,
  savedAt: number = Date.now(),
  mode: ProjectAssetMode = 'packed',
  scope?: AssetScope,
): AsyncGenerator<string> {
  for await (const pieces of projectFilePieces(projectId, docId, name, savedAt, mode, scope)) {
    if (typeof pieces === 'string') yield pieces;
    else yield* pieces.texts;
  }
}

/** Consecutive slices of at most `limit` code units, never between the halves of a surrogate pair. */
export function* textSlices(piece: string, limit: number = PROJECT_TEXT_SLICE): Generator<string> {
  let start = 0;
  while (start < piece.length) {
    let end = Math.min(piece.length, start + limit);
    if (end < piece.length && end - start > 1 && isHighSurrogate(piece.charCodeAt(end - 1))) end--;
    yield piece.slice(start, end);
    start = end;
  }
}

/** Streams the document into the shell's atomic writer; the written base name, or null. Never throws. */
export async function streamProjectFileToDesktop(
  filePath: string,
  projectId: string,
  docId: string,
  name: string,
  mode: ProjectAssetMode = 'packed',
  scope?: AssetScope,
): Promise<string | null> {
  const begin = bridgeMember('writeProjectFileBegin');
  const chunk = bridgeMember('writeProjectFileChunk');
  const end = bridgeMember('writeProjectFileEnd');
  const abort = bridgeMember('writeProjectFileAbort');
  if (!begin || !chunk || !end) return null;
  let session: string | null = null;
  try {
    session = await begin(filePath);
    if (!session) return null;
    const id = session;
    const sendBytes = async (bytes: Uint8Array) => {
      if (!(await chunk(id, bytes))) throw new Error('chunk refused');
    };
    // Small pieces (an entry, a separator) travel together, up to one slice per bridge call, each
    // copied (or encoded) straight into the bytes of that call.
    let pending: FilePieces[] = [];
    let pendingLength = 0;
    const flush = async () => {
      if (pendingLength === 0) return;
      const groups = pending;
      pending = [];
      pendingLength = 0;
      let room = 0;
      for (const group of groups) room += group.bytes ? group.bytes.reduce((n, part) => n + part.length, 0) : group.length * 3;
      const bytes = new Uint8Array(room);
      let at = 0;
      for (const group of groups) {
        if (group.bytes) {
          for (const part of group.bytes) {
            bytes.set(part, at);
            at += part.length;
          }
        } else {
          for (const text of group.texts) at += textEncoder.encodeInto(text, bytes.subarray(at)).written;
        }
      }
      // of exactly its length: a bridge call copies the whole buffer under a view
      await sendBytes(at === room ? bytes : bytes.slice(0, at));
    };
    for await (const item of projectFilePieces(projectId, docId, name, Date.now(), mode, scope)) {
      const group = typeof item === 'string' ? piecesOf(item) : item;
      if (group.length === 0) continue;
      if (pendingLength + group.length > PROJECT_TEXT_SLICE) await flush();
      if (group.length >= PROJECT_TEXT_SLICE) {
        for (const text of group.texts) for (const slice of textSlices(text)) await sendBytes(textEncoder.encode(slice));
        continue;
      }
      pending.push(group);
      pendingLength += group.length;
    }
    await flush();
    const written = await end(session);
    session = null;
    return typeof written === 'string' && written ? written : null;
  } catch (error) {
    console.warn(LOG, 'canvas file not written', error instanceof Error ? error.message : String(error));
    if (session) {
      try {
        await abort?.(session);
      } catch {
        // the shell drops the write with the window anyway
      }
    }
    return null;
  }
}
