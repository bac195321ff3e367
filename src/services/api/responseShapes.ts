// Reading the loose answer shapes of OpenAI-compatible services: errors inside
// successful answers, image entries wherever they sit, and asynchronous task fields.

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded, since typeof calls them objects too and their fields would be read as a
 * record's.
 */
export const isPlainObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface ImageEntry {
  url?: string;
  directUrl?: string;
  b64_json?: string;
  output_format?: string;
  [field: string]: unknown;
}

export interface ImageAnswer {
  data: ImageEntry[];
  [field: string]: unknown;
}

/** An error that a service reports inside an answer with an ok status. */
export function bodyBusinessError(body: unknown): { code: string; message: string } | undefined {
  if (!isPlainObject(body)) return undefined;
  if (body.code === 'service_error' && typeof body.message === 'string' && body.message.trim()) {
    return { code: 'service_error', message: body.message.trim() };
  }
  // An error object needs a string message to count; a missing or non-string code is replaced by
  // "business_error", so callers can rely on both fields being strings.
  const error = body.error;
  if (isPlainObject(error) && typeof error.message === 'string') {
    return { code: typeof error.code === 'string' ? error.code : 'business_error', message: error.message };
  }
  return undefined;
}

const IMAGE_FIELDS = ['url', 'directUrl', 'b64_json'] as const;
const PREFERRED_KEYS = ['data', 'result', 'images', 'output', 'outputs'] as const;
/**
 * The root is depth 0, so values at depth 7 are still examined and those at depth 8 are not.
 */
const MAX_IMAGE_DEPTH = 7;

function isImageEntry(v: unknown): v is ImageEntry {
  return isPlainObject(v) && IMAGE_FIELDS.some((f) => typeof v[f] === 'string');
}

/**
 * Returns the first array that directly holds image entries. The seen set is shared by the whole
 * search, which ends cycles and avoids repeated work.
 */
function searchImages(value: unknown, depth: number, seen: Set<object>): ImageEntry[] | undefined {
  if (depth > MAX_IMAGE_DEPTH || !value || typeof value !== 'object' || seen.has(value)) return undefined;
  seen.add(value);
  if (Array.isArray(value)) {
    // Entries directly in this array win over nested ones, and elements that aren't entries are
    // dropped: [{url:"a"}, 5] gives one entry. A single entry object outside an array isn't
    // collected.
    const hits = value.filter(isImageEntry);
    if (hits.length > 0) return hits;
    for (const el of value) {
      const found = searchImages(el, depth + 1, seen);
      if (found) return found;
    }
    return undefined;
  }
  const obj = value as Obj;
  for (const key of PREFERRED_KEYS) {
    if (!(key in obj)) continue;
    const found = searchImages(obj[key], depth + 1, seen);
    if (found) return found;
  }
  // This pass covers the remaining keys; objects already visited under the preferred keys return
  // at once through the seen set.
  for (const v of Object.values(obj)) {
    const found = searchImages(v, depth + 1, seen);
    if (found) return found;
  }
  return undefined;
}

/** The first list of image entries anywhere in an answer (depth-first, 7 levels). */
export function findResponseImages(value: unknown): ImageAnswer | undefined {
  const data = searchImages(value, 0, new Set());
  return data ? { data } : undefined;
}

/**
 * Zero, false and an empty string count as present, so they stop a search through candidates.
 */
const present = (v: unknown) => v !== undefined && v !== null;

function firstPresent(candidates: unknown[]): unknown {
  return candidates.find(present);
}

export function asyncTaskIdOf(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const data = isPlainObject(body.data) ? body.data : undefined;
  // The first present candidate decides, and its type is checked afterwards: {task_id: 7, id: "a"}
  // gives undefined rather than "a".
  const id = firstPresent([body.task_id, data?.task_id, body.id, data?.id]);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Lower-casing makes "SUCCESS" match the sets below. A missing or non-string status gives "",
 * which is in neither set.
 */
export function asyncTaskStatusOf(body: unknown): string {
  if (!isPlainObject(body)) return '';
  const data = isPlainObject(body.data) ? body.data : undefined;
  const status = firstPresent([body.status, body.state, data?.status, data?.state]);
  return typeof status === 'string' ? status.toLowerCase() : '';
}

const FAILED_STATUSES = new Set(['failed', 'failure', 'cancelled', 'canceled', 'error']);
const SUCCEEDED_STATUSES = new Set(['success', 'succeeded', 'completed', 'complete']);

export function isFailedTaskStatus(status: string): boolean {
  return FAILED_STATUSES.has(status);
}

export function isSucceededTaskStatus(status: string): boolean {
  return SUCCEEDED_STATUSES.has(status);
}

/**
 * Prefers an error object's message, then the fail_reason and message fields, those in data first.
 * If the chosen detail is empty or not a string, the answer itself is shown as JSON.
 */
export function asyncTaskFailureDetail(body: unknown): string {
  const obj = isPlainObject(body) ? body : {};
  const data = isPlainObject(obj.data) ? obj.data : undefined;
  const errorObj = isPlainObject(obj.error) ? obj.error : isPlainObject(data?.error) ? (data!.error as Obj) : undefined;
  const detail = firstPresent([errorObj?.message, data?.fail_reason, data?.message, obj.fail_reason, obj.message]);
  if (typeof detail === 'string' && detail !== '') return detail;
  let json: string;
  try {
    // JSON.stringify returns undefined for undefined and throws on a cycle or a BigInt; String
    // covers both cases.
    json = JSON.stringify(body) ?? String(body);
  } catch {
    json = String(body);
  }
  return json.slice(0, 300);
}
