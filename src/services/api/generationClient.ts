// The API client every generation request uses: the platform's with the account token, or the
// configured service with the key from the settings; and the balance reload after a submission.
import { ApiClient, type ApiClientConfig, type ImagePricingParams } from './apiClient';
import { platformBaseUrl, platformEnabled } from '../platform/config';
import { platformFetch } from '../platform/connection';
import { useAuthStore } from '../platform/authStore';
import { checkedImagePriceHeaders, withoutImagePriceHeader } from '../platform/prices';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../settingsStore';
import { ACCEPT_GIF_HEADER, MODEL_KEY_HEADER } from '../taskHeaders';
import { type ImagePriceQuote } from '../../core/records/priceQuote';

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

/** Platform build: reload the balance after a charged submission. */
export function refreshAccountAfterSubmit(): void {
  if (!platformEnabled) return;
  useAuthStore
    .getState()
    .refreshAccount({ fresh: true })
    .catch(() => {});
}
