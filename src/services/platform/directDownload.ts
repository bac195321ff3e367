// Download of a finished image straight from a content-delivery host that the
// platform names, with the platform's cache as the fallback. Only https on the
// configured domains; no credentials, no referrer, no redirects, 64 MiB at most.
import { DIRECT_IMAGE_DOMAINS } from './config';
import { sleep } from './signals';

/**
 * This cap is applied twice in downloadDirectImage: to the announced content-length, and to the
 * bytes that really arrive.
 */
export const DIRECT_MAX_BYTES = 64 * 1024 * 1024;
const HEAD_TIMEOUT_MS = 5_000;
/**
 * Covers the wait for headers and the reading of the body together, while the shorter head limit
 * is lifted once headers are in.
 */
const TOTAL_TIMEOUT_MS = 60_000;

export interface DirectResultItem {
  url?: string;
  directUrl?: string;
  directExpectedSize?: { width: number; height: number };
  directExpectedRatio?: string;
}

/** Whether a direct result URL may be fetched at all. */
export function isAllowedDirectImageUrl(value: string, domains: readonly string[] = DIRECT_IMAGE_DOMAINS): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // A bare trailing '#' leaves url.hash empty, so the raw string is searched for it as well.
  if (url.protocol !== 'https:' || url.username || url.password || url.hash || value.includes('#')) return false;
  // The URL parser stores an explicit :443 on https as an empty port, so a port that is still
  // present names another one and is refused.
  if (url.port && url.port !== '443') return false;
  // A fully qualified name may end in a dot. "img.example.com." is compared as "img.example.com".
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  // The added dot keeps the match on label boundaries: with the domain example.com,
  // img.example.com passes and badexample.com does not.
  return domains.some((d) => host === d || host.endsWith('.' + d));
}

export type ImageSizeDecoder = (blob: Blob) => Promise<{ width: number; height: number; close?: () => void }>;

const defaultDecoder: ImageSizeDecoder = async (blob) => {
  // Without createImageBitmap the size cannot be verified, so the check fails instead of letting
  // the image through unmeasured.
  if (typeof createImageBitmap !== 'function') throw new Error('invalid dimensions');
  return createImageBitmap(blob);
};

/**
 * Decodes the blob to learn its real pixel size, then compares that with what the item promises.
 * An item without an expected size or ratio only needs to decode to non-zero dimensions.
 */
export async function checkImageDimensions(blob: Blob, item: DirectResultItem, decode: ImageSizeDecoder = defaultDecoder): Promise<void> {
  let image: { width: number; height: number; close?: () => void };
  try {
    image = await decode(blob);
  } catch {
    throw new Error('invalid dimensions');
  }
  try {
    const { width, height } = image;
    if (!width || !height) throw new Error('invalid dimensions');
    const expected = item.directExpectedSize;
    if (expected && (expected.width !== width || expected.height !== height)) throw new Error('invalid dimensions');
    const ratio = item.directExpectedRatio;
    if (ratio && ratio !== 'auto') {
      const [a, b] = ratio.split(':').map((p) => Number(p));
      if (!Number.isFinite(a) || !Number.isFinite(b) || !a || !b) throw new Error('invalid aspect');
      // Relative deviation from the wanted ratio, cross-multiplied. For 16:9, 1820x1024 gives
      // |16380 - 16384| / 16384, about 0.0002, and passes; 1536x1024 gives about 0.16 and fails.
      if (Math.abs(width * b - height * a) / (height * a) > 0.01) throw new Error('invalid aspect');
    }
  } finally {
    // Runs on the throwing paths too, so the decoded bitmap's memory is released whatever the
    // checks decide.
    image.close?.();
  }
}

export async function downloadDirectImage(
  value: string,
  signal: AbortSignal | null | undefined,
  item: DirectResultItem,
  decode?: ImageSizeDecoder,
): Promise<Blob> {
  if (!isAllowedDirectImageUrl(value)) throw new Error('invalid image source');
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  // Checked before the listener and timers exist, as the finally block below does not cover this
  // throw. An abort listener added to an already aborted signal would never fire.
  if (signal?.aborted) throw signal.reason;
  signal?.addEventListener('abort', onAbort, { once: true });
  const total = setTimeout(() => controller.abort(new DOMException('image download timed out', 'TimeoutError')), TOTAL_TIMEOUT_MS);
  const head = setTimeout(() => controller.abort(new DOMException('image download timed out', 'TimeoutError')), HEAD_TIMEOUT_MS);
  try {
    const res = await fetch(value, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'manual',
      signal: controller.signal,
    });
    clearTimeout(head);
    if (!res.ok || res.type === 'opaqueredirect' || res.redirected) {
      // The unread body is dropped to free the connection. Its own failure is swallowed so that
      // only the error below reaches the caller.
      void res.body?.cancel().catch(() => undefined);
      throw new Error('image download failed');
    }
    const lengthHeader = res.headers.get('content-length');
    // A missing header is accepted, because the read loop counts for itself; a header that is not
    // a number is refused.
    if (lengthHeader !== null) {
      const length = Number(lengthHeader);
      if (!Number.isFinite(length) || length > DIRECT_MAX_BYTES) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error('image too large');
      }
    }
    if (!res.body) throw new Error('empty image');
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      size += chunk.byteLength;
      // Tested before the chunk is kept, so the collected chunks never exceed the cap even when
      // the header was absent or too low.
      if (size > DIRECT_MAX_BYTES) {
        void reader.cancel().catch(() => undefined);
        throw new Error('image too large');
      }
      chunks.push(chunk);
    }
    // Parameters are cut off: "image/png; charset=binary" becomes "image/png".
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
    const blob = new Blob(chunks as BlobPart[], type ? { type } : {});
    await checkImageDimensions(blob, item, decode);
    return blob;
  } finally {
    clearTimeout(head);
    clearTimeout(total);
    signal?.removeEventListener('abort', onAbort);
  }
}

export async function fetchDirectOrCached(
  item: DirectResultItem,
  signal: AbortSignal | null | undefined,
  cacheDownload: () => Promise<Blob>,
  decode?: ImageSizeDecoder,
): Promise<{ blob: Blob; method: 'direct' | 'cache' }> {
  if (item.directUrl) {
    try {
      return { blob: await downloadDirectImage(item.directUrl, signal, item, decode), method: 'direct' };
    } catch (err) {
      // The caller's own abort must end the operation. A time-out aborts only the inner
      // controller, so it falls through to the cache.
      if (signal?.aborted) throw signal.reason ?? err;
      // direct failures stay quiet: the platform's cache has the same result
    }
  }
  // Keeps an already cancelled request from starting a cache download when there was no direct URL
  // to try.
  if (signal?.aborted) throw signal.reason;
  return { blob: await cacheDownload(), method: 'cache' };
}

