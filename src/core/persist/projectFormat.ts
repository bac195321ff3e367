// The canvas file (`.brovanta`): its versions, the asset entries of each version, the paths
// of assets inside a package and beside a single file, their validators, and the names the
// page proposes for project files. Pure rules: no database, no bridge.
import type { AssetRecord } from '../records/assetRecord';
import type { CanvasDoc, CanvasNode } from '../records/canvasDoc';
import type { TaskRecord } from '../records/taskRecord';
import { stripLegacyReceiptFields } from '../db/upgrades';
import { cleanProjectName, PROJECT_NAME_MAX, withoutNameControls } from '../records/projectRecord';
import { sanitizeFileName, sliceWhole } from './fsAccess';
import { BASE64_CODES } from './base64Bytes';

export const PROJECT_EXT = '.brovanta';
export const PORTABLE_PROJECT_EXT = '.brovantapack';
export const PROJECT_ACCEPT = {
  description: '画布工程文件 (*.brovanta)',
  accept: { 'application/json': [PROJECT_EXT] },
};

export const PROJECT_FORMAT = 'brovanta-project';
export const MULTIPAGE_PROJECT_FORMAT = 'brovanta-multipage-project';
export const PROJECT_FORMATS: readonly string[] = [PROJECT_FORMAT, MULTIPAGE_PROJECT_FORMAT];

export const PACKED_VERSION = 2;
export const LINKED_VERSION = 3;
export const SIDECAR_VERSION = 4;
export const PACKAGE_VERSION = 5;
export const PACKAGE_DOCUMENTS_VERSION = 6;
/** The newest version this build reads; a file of a later one is refused rather than half read. */
export const NEWEST_PROJECT_VERSION = PACKAGE_DOCUMENTS_VERSION;

export const LINKED_ASSET_PREFIX = 'brovanta-local://asset/';
export const SIDECAR_ASSET_PREFIX = 'brovanta-sidecar://asset/';
export const PACKAGE_ASSET_PREFIX = 'brovanta-package://asset/';

/** Text slices of a streamed canvas: 12 Mi UTF-16 code units (at most 36 MiB once encoded). */
export const PROJECT_TEXT_SLICE = 12 * 1024 * 1024;

export type ProjectAssetMode = 'packed' | 'linked' | 'package';

export interface ProjectFileAsset {
  id: string;
  mime: string;
  w?: number;
  h?: number;
  bytes?: number;
  origin?: string;
  promptUsed?: string;
  userPrompt?: string;
  modelId?: string;
  createdAt?: number;
  mediaKind?: string;
  durationMs?: number;
  sha256?: string;
  data?: string;
  externalRef?: string;
  thumbnailRef?: string;
  localFileRef?: AssetRecord['localFileRef'];
  diskSource?: AssetRecord['diskSource'];
  diskPreviewSource?: AssetRecord['diskPreviewSource'];
}

export type ProjectFileDoc = Pick<CanvasDoc, 'nodes' | 'edges' | 'viewport' | 'pages' | 'activePageId' | 'pageNodeWarningLimit'>;

export interface ProjectFile {
  format: string;
  version: number;
  assetMode?: 'linked' | 'sidecar' | 'package';
  sourceId?: string;
  name: string;
  displayName?: string;
  savedAt: number;
  doc: ProjectFileDoc;
  assets: ProjectFileAsset[];
  tasks: TaskRecord[];
}

// ---- names ----

export function projectFileName(name: string): string {
  return (sanitizeFileName(name) || 'canvas') + PROJECT_EXT;
}

/** The name of the file written into a remembered project folder. */
export function projectStableFileName(name: string): string {
  return projectFileName(name);
}

export function projectPackFileName(name: string): string {
  return (sanitizeFileName(name) || 'canvas') + PORTABLE_PROJECT_EXT;
}

const PACKED_CANVAS_SUFFIX = '-打包';

/**
 * The name a plain browser offers for a packed canvas file. It is a canvas file too, so it must
 * never be the name of a file the project is saved to (`taken`, compared without regard to case):
 * "<name>-打包.brovanta", else with a number after it.
 */
export function projectPackedCanvasFileName(name: string, taken: readonly string[] = []): string {
  const base = (sanitizeFileName(name) || 'canvas') + PACKED_CANVAS_SUFFIX;
  const used = new Set(taken.map((t) => t.toLowerCase()));
  for (let n = 1; ; n++) {
    const candidate = base + (n === 1 ? '' : `-${n}`) + PROJECT_EXT;
    if (!used.has(candidate.toLowerCase())) return candidate;
  }
}

export const UNTITLED_FILE_PROJECT_NAME = '未命名工程';

/**
 * The last path segment without a trailing ".brovanta" (any case), made a valid project name:
 * control characters dropped, trimmed, cut to 120 characters; "未命名工程" when nothing is left.
 */
export function projectNameFromFileName(fileName: string): string {
  const leaf = String(fileName ?? '').split(/[/\\]/).pop() ?? '';
  const bare = leaf.toLowerCase().endsWith(PROJECT_EXT) ? leaf.slice(0, -PROJECT_EXT.length) : leaf;
  return cleanProjectName(sliceWhole(withoutNameControls(bare).trim(), PROJECT_NAME_MAX)) ?? UNTITLED_FILE_PROJECT_NAME;
}

export const PROJECT_FILE_KEY_PREFIX = 'project.file.';
export const PROJECT_SOURCE_KEY_PREFIX = 'project.source.';

export function projectFileKey(projectId: string): string {
  return PROJECT_FILE_KEY_PREFIX + projectId;
}

export function projectSourceKey(projectId: string): string {
  return PROJECT_SOURCE_KEY_PREFIX + projectId;
}

// ---- asset entries ----

export type MediaKindName = 'image' | 'video' | 'audio' | 'document';

export function kindFromMime(mime: string | undefined | null): MediaKindName {
  const m = String(mime ?? '').toLowerCase();
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('image/')) return 'image';
  return 'document';
}

const META_FIELDS = ['id', 'mime', 'w', 'h', 'bytes', 'origin', 'promptUsed', 'userPrompt', 'modelId', 'createdAt', 'mediaKind', 'durationMs'] as const;

/** The row's metadata in file order; fields the row lacks are left out. */
export function assetMetaForFile(row: AssetRecord): ProjectFileAsset {
  const entry: Record<string, unknown> = {};
  for (const field of META_FIELDS) {
    const value = row[field];
    if (value !== undefined && value !== null) entry[field] = value;
  }
  if (typeof row.sha256 === 'string' && row.sha256 !== '') entry.sha256 = row.sha256;
  return entry as unknown as ProjectFileAsset;
}

export function linkedAssetMeta(row: AssetRecord): ProjectFileAsset {
  const entry = assetMetaForFile(row);
  entry.externalRef = LINKED_ASSET_PREFIX + row.id;
  if (row.localFileRef) entry.localFileRef = row.localFileRef;
  if (row.diskSource) entry.diskSource = row.diskSource;
  if (row.diskPreviewSource) entry.diskPreviewSource = row.diskPreviewSource;
  return entry;
}

/** A copy of a task record without the fields of display receipts. */
export function stripTaskReceiptFields<T extends TaskRecord>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  if (record.failureContext && typeof record.failureContext === 'object') copy.failureContext = { ...record.failureContext };
  return stripLegacyReceiptFields(copy) as unknown as T;
}

/** The task record as files carry it: receipt fields stripped, its billing task id always set. */
export function taskForFile(record: TaskRecord): TaskRecord {
  const copy = stripTaskReceiptFields(record);
  copy.billingTaskId = record.billingTaskId || record.id;
  return copy;
}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;

/** Names of document attachments and references by asset id; the first name seen wins. */
export function documentNamesByAssetId(nodes: readonly CanvasNode[] | unknown, tasks: readonly TaskRecord[] | unknown): Map<string, string> {
  const names = new Map<string, string>();
  const take = (item: unknown) => {
    if (!isObject(item) || item.kind !== 'document') return;
    if (typeof item.assetId !== 'string' || typeof item.name !== 'string') return;
    if (!names.has(item.assetId)) names.set(item.assetId, item.name);
  };
  if (Array.isArray(nodes)) {
    for (const node of nodes) {
      const messages = isObject(node) && isObject(node.data) ? node.data.chatMessages : undefined;
      if (!Array.isArray(messages)) continue;
      for (const message of messages) if (isObject(message) && Array.isArray(message.attachments)) message.attachments.forEach(take);
    }
  }
  if (Array.isArray(tasks)) {
    for (const task of tasks) {
      const refs = isObject(task) && isObject(task.input) ? task.input.refs : undefined;
      if (Array.isArray(refs)) refs.forEach(take);
    }
  }
  return names;
}

// ---- package and sidecar paths ----

/** 32-bit FNV-1a over the UTF-16 code units, as eight lower-case hex digits. */
export function assetIdHash(id: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function assetStem(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 120) || 'asset';
}

export const DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'ppt', 'pptx', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'md', 'csv', 'json'];
/** The extension of a document whose type is unknown; both the page and the shell accept it under documents. */
export const UNKNOWN_EXTENSION = 'bin';
const PACKAGE_DOCUMENT_EXTENSIONS: readonly string[] = [...DOCUMENT_EXTENSIONS, UNKNOWN_EXTENSION];

const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map(Object.entries({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'text/csv': 'csv',
  'application/json': 'json',
}));

type PathRow = Pick<AssetRecord, 'id' | 'mime' | 'mediaKind' | 'localFileRef'>;

function rowKind(row: PathRow): MediaKindName {
  const kind = row.mediaKind as string | undefined;
  return kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'document' ? kind : kindFromMime(row.mime);
}

function documentExtensionOfName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return DOCUMENT_EXTENSIONS.includes(ext) ? ext : null;
}

/**
 * The extension of a row inside a package. It follows the same kind as the folder: a document
 * only ever gets a document extension (its type's, else its file name's when the type is
 * unknown, else "bin"), so its path always passes the documents grammar.
 */
export function packageAssetExtension(row: PathRow, documentName?: string): string {
  const mime = String(row.mime ?? '').toLowerCase().split(';')[0].trim();
  const kind = rowKind(row);
  if (kind === 'document' && (mime === '' || mime === 'application/octet-stream')) {
    const fromName = documentExtensionOfName(row.localFileRef?.name) ?? documentExtensionOfName(documentName);
    if (fromName) return fromName;
  }
  const ext = EXTENSION_BY_MIME.get(mime) ?? UNKNOWN_EXTENSION;
  if (kind === 'document' && !PACKAGE_DOCUMENT_EXTENSIONS.includes(ext)) return UNKNOWN_EXTENSION;
  return ext;
}

const FOLDER_BY_KIND: Readonly<Record<MediaKindName, string>> = { image: 'images', video: 'videos', audio: 'audio', document: 'documents' };

export function packageAssetRelativePath(row: PathRow, documentName?: string): string {
  return `Assets/${sidecarAssetRelativePath(row, documentName)}`;
}

/** The package path without its leading "Assets/": where a sidecar folder holds the asset. */
export function sidecarAssetRelativePath(row: PathRow, documentName?: string): string {
  const folder = FOLDER_BY_KIND[rowKind(row)];
  return `${folder}/${assetStem(row.id)}_${assetIdHash(row.id)}.${packageAssetExtension(row, documentName)}`;
}

export function packageAssetRef(row: PathRow, documentName?: string): string {
  return PACKAGE_ASSET_PREFIX + packageAssetRelativePath(row, documentName);
}

export function packageThumbnailRelativePath(row: Pick<AssetRecord, 'id'>, preview: Pick<Blob, 'type'>): string {
  return `Thumbnails/${assetStem(row.id)}_${assetIdHash(row.id)}.${String(preview.type).includes('png') ? 'png' : 'jpg'}`;
}

const STEM = '[A-Za-z0-9_-]{1,160}';
const MEDIA_PATH = `(?:images|videos|audio)/${STEM}\\.[A-Za-z0-9]{1,12}`;
const DOCUMENT_PATH = `documents/${STEM}\\.(?:${PACKAGE_DOCUMENT_EXTENSIONS.join('|')})`;
const SIDECAR_PATH_RE = new RegExp(`^(?:${MEDIA_PATH}|${DOCUMENT_PATH})$`);
const THUMBNAIL_PATH_RE = new RegExp(`^Thumbnails/${STEM}\\.(?:png|jpg|jpeg|webp)$`);

/** The package path ("Assets/…") of a package reference, or null when it is not one exactly. */
export function parsePackageAssetRef(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith(PACKAGE_ASSET_PREFIX)) return null;
  const rest = text.slice(PACKAGE_ASSET_PREFIX.length);
  if (!rest.startsWith('Assets/') || !SIDECAR_PATH_RE.test(rest.slice('Assets/'.length))) return null;
  return rest;
}

export function parseSidecarAssetRef(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith(SIDECAR_ASSET_PREFIX)) return null;
  const rest = text.slice(SIDECAR_ASSET_PREFIX.length);
  return SIDECAR_PATH_RE.test(rest) ? rest : null;
}

export function validThumbnailPath(text: unknown): string | null {
  return typeof text === 'string' && THUMBNAIL_PATH_RE.test(text) ? text : null;
}

/** Whether the package mode writes version 6: some asset lies under `Assets/documents/`. */
export function isDocumentPackagePath(relativePath: string): boolean {
  return relativePath.startsWith('Assets/documents/');
}

// ---- Base64 ----

interface Base64Native {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}
const nativeFromBase64 = (Uint8Array as unknown as Base64Native).fromBase64;


function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end % 4 === 1) throw new Error('invalid base64');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  const code = (i: number) => {
    const c = text.charCodeAt(i);
    const v = c < 256 ? BASE64_CODES[c] : -1;
    if (v < 0) throw new Error('invalid base64');
    return v;
  };
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n = (code(i) << 18) | (code(i + 1) << 12) | (code(i + 2) << 6) | code(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const left = end - i;
  if (left >= 2) {
    const n = (code(i) << 18) | (code(i + 1) << 12) | (left === 3 ? code(i + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (left === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}

interface Base64NativeBytes {
  toBase64?: () => string;
}

function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // Runs of a multiple of three bytes encode without padding, so the pieces join into one text.
  const parts: string[] = [];
  const STEP = 3 * 8192;
  for (let start = 0; start < bytes.length; start += STEP) {
    const run = bytes.subarray(start, Math.min(bytes.length, start + STEP));
    parts.push(btoa(String.fromCharCode.apply(null, run as unknown as number[])));
  }
  return parts.join('');
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return encodeBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The decoded bytes as a blob of the type; throws on text that is not standard Base64. */
export function base64ToBlob(text: string, mime: string): Blob {
  return new Blob([decodeBase64(text)], { type: mime });
}
