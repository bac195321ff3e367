// The window-message protocol between the workbench and the layered editor's frame: the message
// kinds and their exact keys, the validation of everything the frame sends, the mapping of the
// editor's failure words, and the two values read from a status reply (document identity and the
// change test). The editor page is never trusted: nothing reads a message before it passed here.
import { editorMaxBytes, editorOrigin } from './editorConfig';

export const editorCommandNames = [
  'open',
  'exportPng',
  'exportPsd',
  'undo',
  'redo',
  'status',
  'reset',
  'presetFlush',
  'exportProject',
  'exportSelection',
  'placePatch',
  'setSavedRevision',
  'beginClose',
  'cancelClose',
  'cancelFrozenEdit',
  'fillSnapshot',
  'applyFill',
] as const;
export type EditorCommand = (typeof editorCommandNames)[number];

export const editorPanelActions = ['sendToCanvas', 'savePsd', 'close', 'sendSelection', 'backToCanvas'] as const;
export type EditorPanelAction = (typeof editorPanelActions)[number];

export const EDITOR_TEXTS = {
  notReady: '编辑器尚未就绪',
  tooLarge: '图片文件超过 200MB',
  timedOut: '编辑器响应超时',
  closed: '编辑器已关闭',
  busy: '编辑器正忙',
  failed: '编辑器操作失败，请重试',
} as const;

export const PROJECT_TOO_LARGE = 'ProjectTooLarge';

const ERROR_WORDS: Record<string, string> = {
  ProjectTooLarge: PROJECT_TOO_LARGE,
  'Editor busy': EDITOR_TEXTS.busy,
  'No selection': '请先框选矩形选区',
  'Selection must be rectangular': '请使用矩形选区',
};

/** The failure of a request that the editor answered with `ok` false. */
export class EditorRequestError extends Error {
  readonly word: string;
  constructor(word: string) {
    super(Object.prototype.hasOwnProperty.call(ERROR_WORDS, word) ? ERROR_WORDS[word] : EDITOR_TEXTS.failed);
    this.name = 'EditorRequestError';
    this.word = word;
  }
}

export type EditorRect = [number, number, number, number];

export interface EditorSelection {
  hasSelection: boolean;
  adjusting: boolean;
  largeSelection?: boolean;
  rect?: EditorRect;
  viewport?: EditorRect;
  area?: EditorRect;
}

export interface EditorReply {
  bytes?: ArrayBuffer;
  maskBytes?: ArrayBuffer;
  fillToken?: string;
  documentId?: string;
  rect?: number[];
  sourceSize?: number[];
  hasDocument?: boolean;
  busy?: boolean;
  dirty?: boolean;
  psdWarning?: boolean;
  unfinishedEdit?: boolean;
  width?: number;
  height?: number;
  revision?: number;
  documentCount?: number;
  pending?: number;
  failed?: number;
}

/** A reply that is a well-formed status. */
export interface EditorStatus extends EditorReply {
  documentCount: number;
  busy: boolean;
  hasDocument: boolean;
  unfinishedEdit: boolean;
}

export interface EditorDocumentIdentity {
  documentId: string;
  revision: number;
}

export type EditorInbound =
  | { type: 'velmora-ready'; token: string }
  | { type: 'velmora-selection'; token: string; value: EditorSelection }
  | { type: 'velmora-action'; token: string; action: EditorPanelAction }
  | { type: 'velmora-activity'; token: string }
  | { type: 'velmora-escape'; token: string }
  | { type: 'velmora-response'; token: string; id: string; ok: boolean; value?: EditorReply; error?: string };

const INBOUND_KEYS: Record<string, readonly string[]> = {
  'velmora-ready': ['type', 'token'],
  'velmora-selection': ['type', 'token', 'value'],
  'velmora-action': ['type', 'token', 'action'],
  'velmora-activity': ['type', 'token'],
  'velmora-escape': ['type', 'token'],
  'velmora-response': ['type', 'token', 'id', 'ok', 'value', 'error'],
};

const SELECTION_KEYS = ['hasSelection', 'adjusting', 'largeSelection', 'rect', 'viewport', 'area'];
const SCREEN_LIMIT = 10_000_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

function isCountArray(v: unknown, length: number): v is number[] {
  return Array.isArray(v) && v.length === length && v.every(isCount);
}

function isScreenBox(v: unknown, sizeCheck: (n: number) => boolean): boolean {
  if (!Array.isArray(v) || v.length !== 4) return false;
  if (!v.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < SCREEN_LIMIT)) return false;
  return sizeCheck(v[2]) && sizeCheck(v[3]);
}

function isBuffer(v: unknown): boolean {
  return v instanceof ArrayBuffer && v.byteLength <= editorMaxBytes;
}

const REPLY_FORMS: Record<string, (v: unknown) => boolean> = {
  bytes: isBuffer,
  maskBytes: isBuffer,
  fillToken: (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v),
  documentId: (v) => typeof v === 'string' && /^[0-9]{1,20}$/.test(v),
  rect: (v) => isCountArray(v, 4),
  sourceSize: (v) => isCountArray(v, 2),
  hasDocument: isBool,
  busy: isBool,
  dirty: isBool,
  psdWarning: isBool,
  unfinishedEdit: isBool,
  width: isCount,
  height: isCount,
  revision: isCount,
  documentCount: isCount,
  pending: isCount,
  failed: isCount,
};

function isValidSelection(value: unknown): boolean {
  if (!isPlainObject(value) || !onlyKeys(value, SELECTION_KEYS)) return false;
  if (!isBool(value.hasSelection) || !isBool(value.adjusting)) return false;
  if (!value.hasSelection) return !('rect' in value) && !('viewport' in value) && !('area' in value);
  if (!isBool(value.largeSelection)) return false;
  const rect = value.rect;
  if (!isCountArray(rect, 4) || rect[2] <= 0 || rect[3] <= 0) return false;
  return isScreenBox(value.viewport, (n) => n >= 0) && isScreenBox(value.area, (n) => n > 0);
}

function isValidReply(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  for (const [key, field] of Object.entries(value)) {
    if (!Object.prototype.hasOwnProperty.call(REPLY_FORMS, key) || !REPLY_FORMS[key](field)) return false;
  }
  return true;
}

/** The parts of a message event the validation reads. */
export interface EditorMessageEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

/** Whether a message event comes from the current frame binding and has exactly the allowed form. */
export function isValidEditorMessage(event: EditorMessageEvent, frameWindow: unknown, token: string): boolean {
  if (!frameWindow || !token) return false;
  if (event.source !== frameWindow || event.origin !== editorOrigin) return false;
  const data = event.data;
  if (!isPlainObject(data) || data.token !== token) return false;
  const type = data.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(INBOUND_KEYS, type)) return false;
  if (!onlyKeys(data, INBOUND_KEYS[type])) return false;
  switch (type) {
    case 'velmora-selection':
      return isValidSelection(data.value);
    case 'velmora-action':
      return typeof data.action === 'string' && (editorPanelActions as readonly string[]).includes(data.action);
    case 'velmora-response': {
      if (typeof data.id !== 'string' || data.id.length === 0 || data.id.length > 128 || !isBool(data.ok)) return false;
      if (!data.ok) return typeof data.error === 'string' && data.error.length <= 256 && !('value' in data);
      return isValidReply(data.value);
    }
    default:
      return true;
  }
}

/** A status reply, or nothing for any other reply. */
export function asEditorStatus(value: EditorReply | undefined): EditorStatus | undefined {
  if (!value || !isCount(value.documentCount) || !isBool(value.busy) || !isBool(value.hasDocument) || !isBool(value.unfinishedEdit)) return undefined;
  if (value.hasDocument && (typeof value.documentId !== 'string' || !/^[0-9]{1,20}$/.test(value.documentId) || !isCount(value.revision))) return undefined;
  return value as EditorStatus;
}

/** Sends a status (or beginClose) request and answers the status, or nothing when it failed or is malformed. */
export async function readEditorStatus(send: () => Promise<EditorReply>): Promise<EditorStatus | undefined> {
  try {
    return asEditorStatus(await send());
  } catch {
    return undefined;
  }
}

export function editorDocumentIdentity(status: EditorReply | undefined | null): EditorDocumentIdentity | null {
  if (!status || status.documentCount !== 1 || status.hasDocument !== true || status.busy !== false) return null;
  if (typeof status.documentId !== 'string' || !/^[0-9]{1,20}$/.test(status.documentId) || !isCount(status.revision)) return null;
  return { documentId: status.documentId, revision: status.revision };
}

/** False only when both identities exist and are equal: a forgotten identity always counts as changed. */
export function isEditorDocumentChanged(saved: EditorDocumentIdentity | null, status: EditorReply | undefined | null): boolean {
  const now = editorDocumentIdentity(status);
  if (!saved || !now) return true;
  return saved.documentId !== now.documentId || saved.revision !== now.revision;
}

export function acceptsReplyWhileRetiring(retiring: boolean, action: string): boolean {
  return !retiring || action === 'presetFlush';
}

export type EditorActionHandlers = Partial<Record<EditorPanelAction, () => void>>;

export function dispatchEditorAction(action: EditorPanelAction, handlers: EditorActionHandlers): void {
  handlers[action]?.();
}

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function newEditorToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
