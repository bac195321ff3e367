// Public error codes: "E" and eight digits. Every failure shown to the user is reduced to one,
// and the catalogue explains it with a reason and an action. Pure and total: nothing here throws.
import {
  FIXED_ENTRIES,
  FIXED_KNOWN_CODES,
  GROUPED_ENTRIES,
  MESSAGE_GROUP_OWN,
  MESSAGE_GROUP_SPLIT,
  MESSAGE_GROUP_WHOLE,
} from './catalogTables';

export interface ErrorExplanation {
  readonly reason: string;
  readonly action: string;
}

export const GENERIC_ERROR_CODE = 'E00000001';
export const CONTENT_POLICY_CODE = 'E59888248';
export const REAL_PERSON_REJECTION_CODE = 'E49388934';

/** Texts above this many UTF-16 units are neither parsed as JSON nor scanned for the refusal. */
export const MAX_EXAMINED_TEXT = 16384;
const MAX_LEVEL = 4;

const CODE_PATTERN = /^E\d{8}$/;
// A code standing alone: not glued to an ASCII letter, digit or underscore on either side.
const EMBEDDED_CODE = /(?<![A-Za-z0-9_])E\d{8}(?![A-Za-z0-9_])/;

export const proxyAdviceText = '关闭代理软件、或更换代理订阅地址重试';

export const errorKindCodes: Readonly<Record<string, string>> = Object.freeze({
  cors: 'E00000002',
  network: 'E00000002',
  unauthorized: 'E00000003',
  badRequest: 'E00000004',
  notFound: 'E00000005',
  insufficient: 'E00000006',
  rateLimited: 'E00000007',
  server: 'E00000008',
  aborted: 'E00000009',
  timeout: 'E00000010',
  empty: 'E00000011',
  unknown: 'E00000001',
});

export function isPublicErrorCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

/** FNV-1a (32 bits) over the UTF-16 units of the trimmed text, mapped into E10000000..E99999999. */
export function messageErrorCode(text: string): string {
  const trimmed = String(text).trim();
  let hash = 2166136261;
  for (let i = 0; i < trimmed.length; i += 1) {
    hash ^= trimmed.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `E${10000000 + (hash % 90000000)}`;
}

// ---- catalogue, built once ----

const catalog = new Map<string, ErrorExplanation>();
let building = true;

/** Enters one explanation for every code of the list; only while the catalogue is being built. */
export function registerErrorGroup(codes: readonly string[], reason: string, action: string): void {
  if (!building) return;
  const entry: ErrorExplanation = Object.freeze({ reason, action });
  for (const code of codes) catalog.set(code, entry);
}

/** One failure message text of the workbench with its explanation. */
export interface MessageErrorRow {
  readonly text: string;
  readonly code: string;
  readonly explanation: ErrorExplanation;
}

function splitRow(text: string): ErrorExplanation {
  const comma = text.indexOf('，');
  return { reason: text.slice(0, comma), action: `${text.slice(comma + 1)}。` };
}

export const messageErrorTable: readonly MessageErrorRow[] = Object.freeze(
  [
    ...MESSAGE_GROUP_SPLIT.map(([, text]) => ({ text, ...splitRow(text) })),
    ...MESSAGE_GROUP_WHOLE.map(([, text, action]) => ({ text, reason: text, action })),
    ...MESSAGE_GROUP_OWN.map(([, text, reason, action]) => ({ text, reason, action })),
  ].map(({ text, reason, action }) =>
    Object.freeze({ text, code: messageErrorCode(text), explanation: Object.freeze({ reason, action }) }),
  ),
);

for (const [code, reason, action] of FIXED_ENTRIES) registerErrorGroup([code], reason, action);
for (const [codes, reason, action] of GROUPED_ENTRIES) registerErrorGroup(codes, reason, action);
for (const row of messageErrorTable) catalog.set(row.code, row.explanation);
building = false;

export const errorCatalog: ReadonlyMap<string, ErrorExplanation> = catalog;

/** The entry of E00000001; the presentation tells "no entry of its own" by identity with it. */
export const defaultErrorExplanation: ErrorExplanation = catalog.get(GENERIC_ERROR_CODE)!;

export const knownErrorCodes: ReadonlySet<string> = new Set([
  ...FIXED_KNOWN_CODES,
  ...messageErrorTable.map((row) => row.code),
]);

// ---- extraction and resolution ----

const CODE_FIELDS = ['public_code', 'bodySnippet', 'message', 'error', 'code', 'failReason', 'description'] as const;

function readField(value: object, field: string): unknown {
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    // A throwing getter (e.g. a proxy) states no code.
    return undefined;
  }
}

function extractAt(value: unknown, level: number): string | undefined {
  if (level > MAX_LEVEL || value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (CODE_PATTERN.test(text)) return text;
    if (text.startsWith('{') && text.length <= MAX_EXAMINED_TEXT) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return undefined;
      }
      return extractAt(parsed, level + 1);
    }
    return EMBEDDED_CODE.exec(text)?.[0];
  }
  if (typeof value === 'object') {
    for (const field of CODE_FIELDS) {
      const found = extractAt(readField(value, field), level + 1);
      if (found) return found;
    }
  }
  return undefined;
}

/** The code that a value states explicitly (in itself, its JSON, or its known fields), if any. */
export function extractErrorCode(value: unknown): string | undefined {
  return extractAt(value, 0);
}

export function hasErrorCode(value: unknown): boolean {
  return extractErrorCode(value) !== undefined;
}

function fieldOf(value: unknown, field: string): unknown {
  return typeof value === 'object' && value !== null ? readField(value, field) : undefined;
}

/** Reduces any thrown value, error record, service answer or message text to exactly one code. */
export function resolveErrorCode(value: unknown, fallback: string = GENERIC_ERROR_CODE): string {
  const explicit = extractErrorCode(value);
  if (fieldOf(value, 'status') === 451 && (!explicit || explicit === 'E00000004')) return CONTENT_POLICY_CODE;
  if (explicit) return explicit;

  const ownMessage = fieldOf(value, 'message');
  const message = typeof value === 'string' ? value : typeof ownMessage === 'string' ? ownMessage : '';
  const messageCode = messageErrorCode(message);
  if (knownErrorCodes.has(messageCode)) return messageCode;

  const kind = fieldOf(value, 'kind');
  if (typeof kind === 'string' && Object.hasOwn(errorKindCodes, kind)) return errorKindCodes[kind];

  const name = fieldOf(value, 'name');
  if (name === 'TimeoutError') return 'E00000010';
  if (name === 'AbortError') return 'E00000009';
  if (name === 'TypeError' && /failed to fetch|network|load failed/i.test(message)) return 'E00000002';

  return isPublicErrorCode(fallback) ? fallback : GENERIC_ERROR_CODE;
}

// ---- filters of service answers and toast texts ----

const REAL_PERSON_REFUSAL = /输入图像可能包含真人图片[，,。.]?\s*请先将人物图片进行合规检测/;

/** The provider's refusal of an input image that may show a real person, found in an answer body. */
export function detectRealPersonRejection(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const error = readField(body, 'error');
  const candidates = [
    typeof error === 'object' && error !== null ? readField(error, 'message') : undefined,
    error,
    readField(body, 'message'),
    readField(body, 'fail_reason'),
    readField(body, 'failReason'),
  ];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.length <= MAX_EXAMINED_TEXT && REAL_PERSON_REFUSAL.test(candidate)) {
      return REAL_PERSON_REJECTION_CODE;
    }
  }
  return undefined;
}

// Relay providers, the cloud platform behind some models, and talk of upstream channels.
const UPSTREAM_NAMES = new RegExp(
  [
    '兔子(?:\\s*api)?',
    'tu[-_ ]?zi',
    'comfly',
    '柏舟',
    '火山(?:引擎|方舟)',
    'volc(?:engine|es)',
    '上游(?:渠道|服务|接口|响应|厂商|供应商)',
    '(?:主|备用)渠道',
    '切换渠道',
    '换绑渠道',
  ].join('|'),
  'i',
);

/** The text unchanged, or E00000001 when it names an upstream provider or channel. */
export function maskUpstreamNames(text: string): string {
  return UPSTREAM_NAMES.test(String(text)) ? GENERIC_ERROR_CODE : text;
}
