// The one typed failure of every AI service request, and the rules that turn an HTTP
// answer or a thrown value into one. Its message is always a public error code.
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { isPlainObject } from './responseShapes';

export type ApiErrorKind =
  | 'badRequest'
  | 'unauthorized'
  | 'notFound'
  | 'rateLimited'
  | 'server'
  | 'network'
  | 'timeout'
  | 'aborted'
  | 'insufficient'
  | 'empty'
  | 'unknown';

/**
 * Kinds that may be sent again. A timeout is left out because the server may still be working on
 * the request.
 */
const RETRYABLE_KINDS: ReadonlySet<ApiErrorKind> = new Set(['rateLimited', 'server', 'network', 'empty']);
/**
 * Kinds after which the outcome may still be looked up. Network and server stand in both sets;
 * submissionUnknown then decides whether a resend is allowed.
 */
const RESUMABLE_KINDS: ReadonlySet<ApiErrorKind> = new Set(['timeout', 'network', 'server', 'unknown']);

/**
 * toApiError parses this same excerpt, so flags in a JSON answer cut at this length are normally
 * lost.
 */
export const BODY_SNIPPET_CHARS = 300;

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly bodySnippet?: string;
  /** The request may have been accepted; resume or check it, never simply resend it. */
  submissionUnknown = false;
  /** The request certainly produced nothing and is not charged. */
  failureConfirmed = false;
  /** Attached by settlement when a receipt gives its own code. */
  receiptCode?: string;

  constructor(kind: ApiErrorKind, text: string, status?: number, bodySnippet?: string) {
    // The text serves only to resolve the code and is not stored, so later logic has to rely on
    // kind, status and bodySnippet.
    super(resolveErrorCode({ kind, message: text, status, bodySnippet }));
    this.name = 'ApiError';
    this.kind = kind;
    if (status !== undefined) this.status = status;
    if (bodySnippet !== undefined) this.bodySnippet = bodySnippet;
  }

  /**
   * Computed at each read, so a submissionUnknown set after construction, as toApiError does,
   * takes effect at once.
   */
  get retryable(): boolean {
    return !this.submissionUnknown && RETRYABLE_KINDS.has(this.kind);
  }
}

/** The failure of a cancelled request. */
export function cancelledError(): ApiError {
  return new ApiError('aborted', '已取消');
}

/**
 * Tests the shape and not the class, so a DOMException or an error from another realm is
 * recognised by its name too.
 */
function errorName(value: unknown): string {
  return value && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string'
    ? (value as { name: string }).name
    : '';
}

function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

/**
 * 402 needs no body. 403 needs one of the words, compared in lower case, so "Quota" matches; a
 * missing body counts as empty and gives false.
 */
export function isInsufficientBalance(status: number | undefined, bodySnippet: string | undefined): boolean {
  if (status === 402) return true;
  if (status !== 403) return false;
  const body = (bodySnippet ?? '').toLowerCase();
  return ['insufficient', 'quota', '余额', '积分', '配额'].some((word) => body.includes(word));
}

export function looksLikeHtml(text: string | null | undefined): boolean {
  return /^\s*(?:<!doctype html|<html[\s>])/i.test(text ?? '');
}

/**
 * Consumes the response body, so a caller cannot read it again afterwards. A failed read must not
 * hide the status, hence the empty result.
 */
async function readSnippet(res: Response): Promise<string> {
  try {
    return (await res.text()).slice(0, BODY_SNIPPET_CHARS);
  } catch {
    return '';
  }
}

function kindForStatus(status: number): ApiErrorKind {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'notFound';
  if (status === 429) return 'rateLimited';
  // Has to come before the 5xx check, which would otherwise turn both into server and make them
  // retryable.
  if (status === 504 || status === 524) return 'timeout';
  if (status >= 500) return 'server';
  return 'badRequest';
}

/**
 * Thrown values that are typed errors, timeouts or aborts win over a response. After that a
 * response is judged by its status, and only without one does a TypeError mean network.
 */
export async function classifyHttpFailure(res?: Response | null, thrown?: unknown): Promise<ApiError> {
  if (thrown instanceof ApiError) return thrown;
  const name = errorName(thrown);
  if (name === 'TimeoutError') return new ApiError('timeout', '等待服务器响应超时');
  if (name === 'AbortError') return cancelledError();
  if (!res && (thrown instanceof TypeError || name === 'TypeError')) {
    return new ApiError('network', 'Failed to fetch（未收到 HTTP 响应）');
  }
  if (res) {
    const snippet = await readSnippet(res);
    const status = res.status;
    // Checked before kindForStatus, which would call a 403 for an empty balance unauthorized.
    if (isInsufficientBalance(status, snippet)) return new ApiError('insufficient', `HTTP ${status}`, status, snippet);
    const hint = looksLikeHtml(snippet) ? '（返回了网页而非 API 数据：Base URL 可能缺少 /v1 后缀）' : '';
    return new ApiError(kindForStatus(status), `HTTP ${status}${hint}`, status, snippet);
  }
  return new ApiError('unknown', errorText(thrown));
}

function parseObject(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

const RELAY_FETCH_FAILED = /(?:tuzi|ark)_image_fetch_failed/;

/**
 * Adds the submission flags to the classified error. It changes the error in place, so a thrown
 * ApiError is altered for whoever else holds it.
 */
export async function toApiError(res?: Response | null, thrown?: unknown, isSubmission = false): Promise<ApiError> {
  const err = await classifyHttpFailure(res, thrown);
  const body = parseObject(err.bodySnippet);
  // Set when the body itself says that nothing was produced, which exempts a server failure from
  // the uncertainty rule below.
  let marked = false;
  if (body) {
    const refused = body.accepted === false;
    // Both fields are compared strictly: a missing charged, or the string "0", does not confirm
    // anything.
    const failedWithoutCharge = body.delivery_failed === true && body.charged === 0;
    if (refused || failedWithoutCharge) {
      err.failureConfirmed = true;
      marked = true;
    }
    if (body.submission_unknown === true) err.submissionUnknown = true;
  }
  // A POST answered with 500 and an empty body becomes unknown; with {"accepted": false} it stays
  // known and retryable. Timeouts need no flag here, since their kind is already resumable and not
  // retryable.
  if (isSubmission && (err.kind === 'network' || err.kind === 'unknown' || (err.kind === 'server' && !marked))) {
    err.submissionUnknown = true;
  }
  const snippet = err.bodySnippet ?? '';
  // Searches the raw excerpt, so it also works on plain text or cut JSON, and applies whether or
  // not the request was a submission.
  if (RELAY_FETCH_FAILED.test(snippet) || snippet.includes('lite_native_already_submitted')) {
    err.submissionUnknown = true;
  }
  return err;
}

/**
 * A confirmed failure has nothing to resume, so it overrules the other two conditions.
 */
export function isResumableFailure(err: ApiError): boolean {
  return !err.failureConfirmed && (err.submissionUnknown || RESUMABLE_KINDS.has(err.kind));
}

/** The public error code of any thrown value, for toasts, nodes and task records. */
export function apiErrorMessage(value: unknown): string {
  return resolveErrorCode(value);
}
