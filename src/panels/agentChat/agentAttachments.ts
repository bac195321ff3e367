// What the agent chat accepts as attachments: kinds by MIME type and extension, the limits of
// one message, the checks of added files and canvas media, and their names and sizes as shown.
import type { CanvasNode } from '../../core/records/canvasDoc';
import type { PriceList } from '../../services/platform/prices';
import type { AgentAttachment, AgentAttachmentKind } from '../../core/records/taskRecord';

export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

// One limit and one message for every count check; the text is a key of the error catalogue.
export const ATTACHMENT_COUNT_TEXT = `每次最多发送 ${MAX_ATTACHMENTS} 个附件`;
export const ATTACHMENT_TOTAL_TEXT = '本次附件总大小不能超过 20 MB';
export const ATTACHMENT_UNSUPPORTED_TEXT = '包含暂不支持的文件格式';
export const NO_CANVAS_MEDIA_TEXT = '请先在画布上选中图片、视频或音频素材';
export const CANVAS_MEDIA_ATTACHED_TEXT = '所选素材已经添加';

export const ATTACHMENT_KIND_BY_EXTENSION: Readonly<Record<string, AgentAttachmentKind>> = Object.freeze({
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  aac: 'audio',
  ogg: 'audio',
  pdf: 'document',
  ppt: 'document',
  pptx: 'document',
  doc: 'document',
  docx: 'document',
  xls: 'document',
  xlsx: 'document',
  txt: 'document',
  md: 'document',
  csv: 'document',
  json: 'document',
});

export const DOCUMENT_MIME_TYPES: readonly string[] = [
  'application/pdf',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/json',
];

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
const VIDEO_TYPES = ['video/mp4', 'video/quicktime', 'video/webm'];
const AUDIO_TYPES = ['audio/mpeg', 'audio/wav', 'audio/x-wav', 'audio/mp4', 'audio/aac', 'audio/ogg'];
const ACCEPT_AUDIO_TYPES = ['audio/mpeg', 'audio/wav', 'audio/mp4', 'audio/aac', 'audio/ogg'];

export const ATTACHMENT_ACCEPT: string = [
  ...IMAGE_TYPES,
  ...VIDEO_TYPES,
  ...ACCEPT_AUDIO_TYPES,
  ...DOCUMENT_MIME_TYPES,
  ...Object.keys(ATTACHMENT_KIND_BY_EXTENSION).map((ext) => `.${ext}`),
].join(',');
export const IMAGE_ONLY_ACCEPT = 'image/png,image/jpeg,image/webp';

/** What the checks read of a local file. */
export interface PendingFileLike {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}

export function attachmentKindOf(file: Pick<PendingFileLike, 'name' | 'type'>): AgentAttachmentKind | null {
  const type = (file.type ?? '').toLowerCase().split(';')[0].trim();
  if (type.startsWith('image/')) return IMAGE_TYPES.includes(type) ? 'image' : null;
  if (type.startsWith('video/')) return VIDEO_TYPES.includes(type) ? 'video' : null;
  if (type.startsWith('audio/')) return AUDIO_TYPES.includes(type) ? 'audio' : null;
  if (DOCUMENT_MIME_TYPES.includes(type)) return 'document';
  const name = file.name ?? '';
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return Object.hasOwn(ATTACHMENT_KIND_BY_EXTENSION, ext) ? ATTACHMENT_KIND_BY_EXTENSION[ext] : null;
}

export function attachmentKindOrDocument(file: Pick<PendingFileLike, 'name' | 'type'>): AgentAttachmentKind {
  return attachmentKindOf(file) ?? 'document';
}

const DEFAULT_MIME: Readonly<Record<AgentAttachmentKind, string>> = {
  image: 'image/png',
  video: 'video/mp4',
  audio: 'audio/mpeg',
  document: 'application/octet-stream',
};

export function attachmentMimeType(file: Pick<PendingFileLike, 'type'>, kind: AgentAttachmentKind): string {
  return file.type || DEFAULT_MIME[kind];
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mib = bytes / (1024 * 1024);
  return `${mib < 10 ? mib.toFixed(1) : Math.round(mib)} MB`;
}

export type MergeResult<F> = { files: F[] } | { issue: string };

/** Adds files to the pending list, once each (same name, size and time); refuses the whole batch on an issue. */
export function mergeAttachmentFiles<F extends PendingFileLike>(pending: readonly F[], added: readonly F[]): MergeResult<F> {
  if (added.some((f) => attachmentKindOf(f) === null)) return { issue: ATTACHMENT_UNSUPPORTED_TEXT };
  const files = [...pending];
  for (const file of added) {
    const twin = files.some((f) => f.name === file.name && f.size === file.size && f.lastModified === file.lastModified);
    if (!twin) files.push(file);
  }
  if (files.length > MAX_ATTACHMENTS) return { issue: ATTACHMENT_COUNT_TEXT };
  if (totalBytes(files) > MAX_ATTACHMENT_BYTES) return { issue: ATTACHMENT_TOTAL_TEXT };
  return { files };
}

function totalBytes(items: readonly { size: number }[]): number {
  return items.reduce((sum, item) => sum + (Number.isFinite(item.size) ? item.size : 0), 0);
}

/**
 * The kinds the chosen text model takes in the platform build, from the price list; absent
 * (every kind allowed) without a list or without an entry.
 */
export function allowedAttachmentKinds(
  platform: boolean,
  prices: PriceList | null | undefined,
  productKey: string,
): readonly string[] | undefined {
  if (!platform || !prices) return undefined;
  const kinds = prices.constraints?.[productKey]?.specifications?.textAttachments;
  return Array.isArray(kinds) ? kinds : undefined;
}

export function isKindAllowed(kind: string, allowed: readonly string[] | undefined): boolean {
  return !allowed || allowed.includes(kind);
}

export function hasUnavailableAttachment(
  files: readonly Pick<PendingFileLike, 'name' | 'type'>[],
  canvas: readonly Pick<AgentAttachment, 'kind'>[],
  allowed: readonly string[] | undefined,
): boolean {
  if (!allowed) return false;
  return files.some((f) => !isKindAllowed(attachmentKindOrDocument(f), allowed)) || canvas.some((a) => !isKindAllowed(a.kind, allowed));
}

/** A refusal as the composer shows it: a local toast key or an error or information toast. */
export type AttachmentRefusal = { localKey: 'modelUnavailable' } | { error: string } | { info: string };

export type AddFilesResult<F> = { files: F[] } | { refusal: AttachmentRefusal };

/** The checks of dropped or picked files, in order; the first that fails refuses them all. */
export function addAttachmentFiles<F extends PendingFileLike>(
  pending: readonly F[],
  canvas: readonly AgentAttachment[],
  added: readonly F[],
  allowed: readonly string[] | undefined,
): AddFilesResult<F> {
  if (added.some((f) => !isKindAllowed(attachmentKindOrDocument(f), allowed))) return { refusal: { localKey: 'modelUnavailable' } };
  const merged = mergeAttachmentFiles(pending, added);
  if ('issue' in merged) return { refusal: { error: merged.issue } };
  return withinLimits(merged.files, canvas) ?? { files: merged.files };
}

function withinLimits(files: readonly { size: number }[], canvas: readonly { size: number }[]): { refusal: AttachmentRefusal } | null {
  if (files.length + canvas.length > MAX_ATTACHMENTS) return { refusal: { error: ATTACHMENT_COUNT_TEXT } };
  if (totalBytes(files) + totalBytes(canvas) > MAX_ATTACHMENT_BYTES) return { refusal: { error: ATTACHMENT_TOTAL_TEXT } };
  return null;
}

/** An asset shown by a selected image, video or audio node. */
export interface CanvasMediaCandidate {
  assetId: string;
  label: string;
  fallbackKind: AgentAttachmentKind;
}

/** The media of the selected nodes, in node order. */
export function canvasMediaCandidates(nodes: readonly CanvasNode[]): CanvasMediaCandidate[] {
  const out: CanvasMediaCandidate[] = [];
  for (const node of nodes) {
    if (!node.selected) continue;
    const data = node.data;
    if (data.kind === 'image' && data.coverAssetId) {
      out.push({ assetId: data.coverAssetId, label: data.label || '画布图片', fallbackKind: 'image' });
    } else if (data.kind === 'video' && data.coverAssetId) {
      const audio = data.mediaKind === 'audio';
      out.push({ assetId: data.coverAssetId, label: data.label || (audio ? '画布音频' : '画布视频'), fallbackKind: audio ? 'audio' : 'video' });
    }
  }
  return out;
}

/** The name of a canvas attachment: the label when it holds a dot, else the label with an extension. */
export function canvasAttachmentName(label: string, kind: string, mime: string): string {
  if (label.includes('.')) return label;
  const subtype = mime.includes('/') ? mime.slice(mime.indexOf('/') + 1) : '';
  let ext: string;
  if (kind === 'image') ext = subtype ? subtype.replace('jpeg', 'jpg') : 'png';
  else if (kind === 'video') ext = mime.includes('quicktime') ? 'mov' : 'mp4';
  else if (kind === 'audio') ext = subtype || 'mp3';
  else ext = 'bin';
  return `${label}.${ext}`;
}

export interface CanvasAssetMeta {
  mediaKind?: string;
  mime?: string;
  bytes?: number;
}

const KINDS: readonly string[] = ['image', 'video', 'audio', 'document'];

/**
 * The second half of adding canvas media, once the candidates' metadata is read: drops what is
 * attached already or has no metadata, then checks kinds and limits.
 */
export function addCanvasAttachments(
  candidates: readonly CanvasMediaCandidate[],
  metas: ReadonlyMap<string, CanvasAssetMeta>,
  pending: readonly { size: number }[],
  canvas: readonly AgentAttachment[],
  allowed: readonly string[] | undefined,
): { attachments: AgentAttachment[] } | { refusal: AttachmentRefusal } {
  if (!candidates.length) return { refusal: { error: NO_CANVAS_MEDIA_TEXT } };
  const fresh: AgentAttachment[] = [];
  const seen = new Set(canvas.map((a) => a.assetId));
  for (const candidate of candidates) {
    if (seen.has(candidate.assetId)) continue;
    seen.add(candidate.assetId);
    const meta = metas.get(candidate.assetId);
    if (!meta) continue;
    const kind = (meta.mediaKind && KINDS.includes(meta.mediaKind) ? meta.mediaKind : candidate.fallbackKind) as AgentAttachmentKind;
    const mime = meta.mime ?? '';
    fresh.push({ assetId: candidate.assetId, kind, mime, size: meta.bytes ?? 0, name: canvasAttachmentName(candidate.label, kind, mime) });
  }
  if (!fresh.length) return { refusal: { info: CANVAS_MEDIA_ATTACHED_TEXT } };
  if (fresh.some((a) => !isKindAllowed(a.kind, allowed))) return { refusal: { localKey: 'modelUnavailable' } };
  const attachments = [...canvas, ...fresh];
  return withinLimits(pending, attachments) ?? { attachments };
}

/** Ids of candidates that need their metadata read (not attached yet), each once. */
export function candidatesToLookUp(candidates: readonly CanvasMediaCandidate[], canvas: readonly AgentAttachment[]): string[] {
  const attached = new Set(canvas.map((a) => a.assetId));
  return [...new Set(candidates.map((c) => c.assetId).filter((id) => !attached.has(id)))];
}

export type AttachmentIconKind = 'image' | 'video' | 'audio' | 'presentation' | 'spreadsheet' | 'data' | 'document';

/** The icon of an attachment; documents by their name and MIME type. */
export function attachmentIconKind(kind: string, name = '', mime = ''): AttachmentIconKind {
  if (kind === 'image' || kind === 'video' || kind === 'audio') return kind;
  const text = `${name} ${mime}`.toLowerCase();
  if (/\.pptx?\b/.test(text) || text.includes('powerpoint') || text.includes('presentation')) return 'presentation';
  if (/\.(xlsx?|csv)\b/.test(text) || text.includes('spreadsheet') || text.includes('excel')) return 'spreadsheet';
  if (/\.json\b/.test(text) || text.includes('application/json')) return 'data';
  return 'document';
}

const KIND_WORDS: readonly (readonly [kind: AgentAttachmentKind, word: string])[] = [
  ['image', '图片'],
  ['document', '文档'],
  ['audio', '音频'],
  ['video', '视频'],
];

function joinWords(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join('、')}和${words[words.length - 1]}`;
}

/** The note under the composer's text field while the price list limits the kinds. */
export function attachmentNote(allowed: readonly string[] | undefined, unavailable: boolean): string | null {
  if (!allowed) return null;
  let base = '附件暂不可用';
  if (allowed.length) {
    const on = KIND_WORDS.filter(([kind]) => allowed.includes(kind)).map(([, word]) => word);
    const off = KIND_WORDS.filter(([kind]) => !allowed.includes(kind)).map(([, word]) => word);
    base = `${on.length ? joinWords(on) : '部分附件'}可用`;
    if (off.length) base += ` · ${joinWords(off)}附件暂不可用`;
  }
  return unavailable ? `${base} · 请移除不可用附件后发送` : base;
}

export function attachmentAccept(allowed: readonly string[] | undefined): string {
  return allowed && allowed.length === 1 && allowed[0] === 'image' ? IMAGE_ONLY_ACCEPT : ATTACHMENT_ACCEPT;
}
