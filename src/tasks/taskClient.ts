// The API client every pipeline uses, and the headers that tie a request to a task slot.
import { ApiClient, type ApiClientConfig, type ImagePricingParams } from '../services/apiClient';
import { platformBaseUrl, platformEnabled } from '../services/platform/config';
import { platformFetch } from '../services/platform/connection';
import { useAuthStore } from '../services/platform/authStore';
import { checkedImagePriceHeaders, withoutImagePriceHeader } from '../services/platform/prices';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../services/settingsStore';
import { settlement, taskUsageKey } from './settlementHooks';
import type { TaskRecord } from '../core/records/taskRecord';
import { type ImagePriceQuote } from '../core/records/priceQuote';

export const TASK_KEY_HEADER = 'x-brovanta-task-key';
export const DISPLAY_RECEIPT_HEADER = 'x-brovanta-display-receipt';
export const ACCEPT_GIF_HEADER = 'x-brovanta-accept-gif';
export const MODEL_KEY_HEADER = 'x-brovanta-model-key';
export const SKILL_HEADER = 'x-brovanta-skill';

function headerValue(headers: Record<string, string>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return '';
}

/** Extra headers overlaid by the given ones; a given header replaces any of the same name in any case. */
function overlayHeaders(base: Record<string, string> | undefined, given: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(given).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base ?? {})) if (!names.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...given };
}

/** A client whose configuration is resolved again for every request. */
export function getClient(headers: Record<string, string> = {}, imagePrice?: ImagePriceQuote | null): ApiClient {
  if (platformEnabled) {
    const extra = { ...withoutImagePriceHeader(headers), [ACCEPT_GIF_HEADER]: '1' };
    const modelKey = headerValue(headers, MODEL_KEY_HEADER);
    return new ApiClient(
      (): ApiClientConfig => ({
        baseURL: `${platformBaseUrl}/v1`,
        apiKey: useAuthStore.getState().accessToken,
        fetcher: (input, init) => platformFetch(input, init),
        extraHeaders: extra,
        imagePricingHeaders: (params: ImagePricingParams) =>
          checkedImagePriceHeaders(modelKey, params, imagePrice),
      }),
    );
  }
  return new ApiClient(async (): Promise<ApiClientConfig> => {
    // the key and headers come from the secret store a moment after start-up
    await whenSettingsSecretsLoaded();
    const s = useSettingsStore.getState();
    return { baseURL: s.baseURL, apiKey: s.apiKey, extraHeaders: overlayHeaders(s.extraHeaders, headers) };
  });
}

/** Platform build: the slot's task key, and the receipt flag when the task keeps receipts. */
export function taskKeyHeaders(task: TaskRecord, slot: number): Record<string, string> {
  if (!platformEnabled) return {};
  const out: Record<string, string> = { [TASK_KEY_HEADER]: taskUsageKey(task, slot) };
  if (settlement().receiptData(task)) out[DISPLAY_RECEIPT_HEADER] = '1';
  return out;
}

/** Platform build: reload the balance after a charged submission. */
export function refreshAccountAfterSubmit(): void {
  if (!platformEnabled) return;
  useAuthStore
    .getState()
    .refreshAccount({ fresh: true })
    .catch(() => {});
}
