// The forms that the outside relays want instead of the standard request: Relay A's own Nano
// Banana image parameters, and the resolution spelling of video requests.
import { relayAHost, hostOf } from './serviceHosts';

type Obj = Record<string, unknown>;

/**
 * The patterns are tried in order and each is anchored at both ends, so
 * "gemini-3.1-flash-lite-image" can't be taken for the plain flash model. A "-2k" or "-4k" suffix
 * is accepted by the first three, not by the Lite one.
 */
const NANO_BANANA_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/^gemini-nano-banana-2\.1(?:-(?:2k|4k))?$/i, 'nanoBanana21'],
  [/^(?:nano-banana-pro|gemini-3-pro-image(?:-preview)?)(?:-(?:2k|4k))?$/i, 'nanoBananaPro'],
  [/^(?:nano-banana-2|gemini-3\.1-flash-image(?:-preview)?)(?:-(?:2k|4k))?$/i, 'nanoBanana2'],
  [/^gemini-3\.1-flash-lite-image(?:-preview)?$/i, 'nanoBanana2Lite'],
];

export function nanoBananaKeyOf(modelId: string): string | undefined {
  return NANO_BANANA_PATTERNS.find(([re]) => re.test(modelId))?.[1];
}

/**
 * With no relay configured the host is empty and the result is false. The host comparison includes
 * a port, and plain http doesn't match.
 */
export function isRelayABaseUrl(url: string): boolean {
  const host = relayAHost();
  const parsed = hostOf(url);
  return !!host && !!parsed && parsed.protocol === 'https:' && parsed.host === host;
}

/**
 * Works on a shallow copy: " 1080p " becomes "1080P" and "4k" becomes "4K", while any other text
 * keeps its original spelling, spaces included.
 */
export function relayVideoParameters<T extends Obj>(body: T): T {
  const copy: Obj = { ...body };
  if (typeof copy.resolution === 'string') {
    const r = copy.resolution.trim().toLowerCase();
    copy.resolution = /^\d+p$/.test(r) ? r.replace(/p$/, 'P') : r === '4k' ? '4K' : copy.resolution;
  }
  return copy as T;
}

/** Relay A's own form of Nano Banana parameters; other services get the body unchanged. */
export function relayImageParameters(body: Obj, baseURL: string): Obj {
  // The key comes from the model id before line-by-line changes begin, because the suffix may be
  // cut from the copy later.
  const key = nanoBananaKeyOf(String(body.model ?? ''));
  if (!isRelayABaseUrl(baseURL) || !key) return body;
  const copy: Obj = { ...body };
  if (key === 'nanoBanana2Lite') {
    delete copy.size;
    delete copy.quality;
    if (copy.aspect_ratio === 'auto') delete copy.aspect_ratio;
    if (copy.image_size === undefined) copy.image_size = '1K';
    return copy;
  }
  // "16:9" gives size "16x9"; a value such as "auto" leaves size as it was.
  if (typeof copy.aspect_ratio === 'string' && /^\d+:\d+$/.test(copy.aspect_ratio)) {
    copy.size = copy.aspect_ratio.replace(':', 'x');
  }
  // "2K" becomes quality "2K" for nanoBanana21 and "2k" for the other two keys that get here.
  if (typeof copy.image_size === 'string' && /^[124]k$/i.test(copy.image_size)) {
    copy.quality = key === 'nanoBanana21' ? copy.image_size.toUpperCase() : copy.image_size.toLowerCase();
  }
  // "gemini-nano-banana-2.1-4k" is sent as "gemini-nano-banana-2.1"; other keys keep their suffix.
  if (key === 'nanoBanana21' && typeof copy.model === 'string') copy.model = copy.model.replace(/-(?:2k|4k)$/i, '');
  return copy;
}
