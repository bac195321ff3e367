// The service connection tab's rules: reading the headers field, and the connection test
// with its one "/v1" retry.
import { ApiError, looksLikeHtml } from '../../services/api/apiError';
import { timedSignal } from '../../services/platform/signals';

export const CONNECTION_TIMEOUT_MS = 12_000;
export const INVALID_HEADERS_TEXT = '自定义请求头不是合法 JSON';
export const CONNECTION_FALLBACK_CODE = 'E00000021';

/** The headers field as extra headers: undefined for none, or `invalid` for text that is not JSON. */
export function parseHeadersField(text: string): { invalid: true } | { invalid: false; headers: Record<string, string> | undefined } {
  if (!text.trim()) return { invalid: false, headers: undefined };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { invalid: true };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { invalid: false, headers: undefined };
  const headers: Record<string, string> = {};
  // header values travel as text; anything else would be sent as "[object Object]"
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) headers[name] = typeof v === 'string' ? v : String(v);
  return { invalid: false, headers };
}

export function headersFieldText(headers: Record<string, string> | undefined): string {
  return headers && Object.keys(headers).length ? JSON.stringify(headers) : '{}';
}

export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

function retryWithV1(baseURL: string, error: unknown): boolean {
  if (/\/v\d+$/.test(baseURL)) return false;
  if (!(error instanceof ApiError)) return false;
  return error.kind === 'notFound' || looksLikeHtml(error.bodySnippet);
}

export interface ConnectionTestDeps {
  /** Stores connection fields (the settings store's update). */
  save(patch: { baseURL: string; apiKey?: string }): void;
  /** The model list through the client built from the stored settings. */
  listModels(signal: AbortSignal): Promise<string[]>;
  /** Puts a base URL into the field. */
  showBaseUrl(url: string): void;
  mergeFetchedModels(ids: readonly string[]): void;
  now?: () => number;
  timeoutMs?: number;
}

export type ConnectionTestResult = { ok: true; message: string } | { ok: false; error: unknown };

async function listWithTimeout(deps: ConnectionTestDeps): Promise<string[]> {
  const timed = timedSignal(deps.timeoutMs ?? CONNECTION_TIMEOUT_MS);
  try {
    return await deps.listModels(timed.signal);
  } finally {
    timed.dispose();
  }
}

/** Saves the typed base URL and key, reads the model list, and retries once with "/v1". */
export async function runConnectionTest(typedBaseUrl: string, typedKey: string, deps: ConnectionTestDeps): Promise<ConnectionTestResult> {
  const now = deps.now ?? (() => performance.now());
  const baseURL = normalizeBaseUrl(typedBaseUrl);
  deps.save({ baseURL, apiKey: typedKey.trim() });
  const started = now();
  let ids: string[];
  let retried = false;
  try {
    ids = await listWithTimeout(deps);
  } catch (error) {
    if (!retryWithV1(baseURL, error)) return { ok: false, error };
    retried = true;
    const withV1 = `${baseURL}/v1`;
    deps.save({ baseURL: withV1 });
    deps.showBaseUrl(withV1);
    try {
      ids = await listWithTimeout(deps);
    } catch (retryError) {
      deps.save({ baseURL });
      deps.showBaseUrl(baseURL);
      return { ok: false, error: retryError };
    }
  }
  const elapsed = Math.round(now() - started);
  if (ids.length === 0) return { ok: true, message: `连接成功（${elapsed}ms，模型列表为空）` };
  deps.mergeFetchedModels(ids);
  return { ok: true, message: `连接成功（${elapsed}ms，已拉取 ${ids.length} 个模型）${retried ? '——已自动为地址补上 /v1' : ''}` };
}
