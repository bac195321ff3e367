// The platform's price list with its per-account cache and shared refresher,
// the checks of offered options, and the exact image prices sent with a
// request so that the platform charges what the user saw.
import { ApiError } from '../api/apiError';
import { resolutionSizeFor, type ImageModelSpec, type Tier } from '../models/imageModels';
import { productParamTable, type ImageParamRow } from '../models/productParams';
import { isPlainObject } from '../api/responseShapes';
import { useAuthStore } from './authStore';
import { platformEnabled, platformUrl } from './config';
import { platformFetch } from './connection';
import { timedSignal } from './signals';
import type { ImagePriceQuote, PriceQuality, SizeClass } from '../../core/records/priceQuote';

export type Availability = 'unavailable' | string;

export interface ReferencePricing {
  includedImages?: number;
  extraImageCredits?: number;
}

export type ProductPrice =
  | { kind: 'perCall'; credits: number; availability?: Availability }
  | { kind: 'variants'; credits: { base: number; '2k'?: number; '4k'?: number }; availability?: Availability }
  | {
      kind: 'pixels';
      tiers: Array<{ maxPixels: number | null; credits: number }>;
      referencePricing?: ReferencePricing;
      availability?: Availability;
    }
  | { kind: 'tokens'; availability?: Availability }
  | { kind: 'perSecond'; credits: Record<string, number>; referencePricing?: ReferencePricing; availability?: Availability };

export type PixelsPrice = Extract<ProductPrice, { kind: 'pixels' }>;

export interface ImageOption {
  aspect: string;
  tier: string;
}

export interface VideoOption {
  mode?: string;
  resolution?: string;
  aspect?: string;
  durations?: number[];
}

export interface ProductSpecifications {
  imageOptions?: ImageOption[];
  videoOptions?: VideoOption[];
  referenceVideoOptions?: VideoOption[];
  referenceVideoPricing?: boolean;
  textAttachments?: string[];
}

export interface ProductConstraints {
  submissionProtocol?: string;
  aspectKeys?: string[];
  /** Shortest and longest video duration the product accepts, in seconds. */
  durationMin?: number;
  durationMax?: number;
  specifications?: ProductSpecifications;
}

export interface ImagePriceProduct {
  matrix: Partial<Record<SizeClass, Partial<Record<PriceQuality, number>>>>;
  includedReferences: number;
  extraReferenceCredits: number;
}

export interface ImagePriceTable {
  version: string;
  products: Record<string, ImagePriceProduct>;
}

export interface PriceList {
  products: Record<string, ProductPrice>;
  imagePricing?: ImagePriceTable;
  constraints?: Record<string, ProductConstraints>;
  skillCredits?: number;
}

export const IMAGE_PRICE_HEADER = 'x-brovanta-image-price';
export const IMAGE_PRICE_VERSION = 'sl170-image-v1';
export const PRICE_CACHE_MS = 15_000;
export const PRICES_UNAVAILABLE_TEXT = '积分价格暂不可用';

// ---- the built-in image price table -------------------------------------------

type Matrix = ImagePriceProduct['matrix'];
const MATRIX_A: Matrix = {
  '1K': { low: 10, medium: 25, high: 95 },
  '2K': { low: 25, medium: 95, high: 360 },
  '4K': { low: 35, medium: 150, high: 595 },
};
const MATRIX_B: Matrix = {
  '1K': { low: 25, medium: 40, high: 45 },
  '2K': { low: 45, medium: 75, high: 90 },
  '4K': { low: 70, medium: 125, high: 150 },
};

export const imagePriceTable: ImagePriceTable = {
  version: IMAGE_PRICE_VERSION,
  products: {
    'image:gptImage2': { matrix: MATRIX_A, includedReferences: 0, extraReferenceCredits: 25 },
    'image:gptImage25': { matrix: MATRIX_A, includedReferences: 0, extraReferenceCredits: 25 },
    'image:gptImage25Flare': { matrix: MATRIX_A, includedReferences: 0, extraReferenceCredits: 25 },
    'image:gptImage25Sunburst': { matrix: MATRIX_A, includedReferences: 0, extraReferenceCredits: 15 },
    'image:gptImage26Flare': { matrix: MATRIX_B, includedReferences: 0, extraReferenceCredits: 10 },
    'image:gptImage26Sunburst': { matrix: MATRIX_B, includedReferences: 0, extraReferenceCredits: 10 },
    'image:nanoBanana21': { matrix: { '1K': { low: 40 }, '2K': { low: 55 }, '4K': { low: 105 } }, includedReferences: 2, extraReferenceCredits: 2 },
  },
};

// ---- cache and refresh ------------------------------------------------------------

interface Subscriber {
  onValue: (list: PriceList) => void;
  onError?: (err: unknown) => void;
  /** The list last handed to this subscriber, so that one answer is announced once. */
  last?: PriceList;
}

function deliver(sub: Subscriber, list: PriceList): void {
  if (sub.last === list) return;
  sub.last = list;
  try {
    sub.onValue(list);
  } catch {
    // a failing view callback does not stop the others
  }
}

const cache = {
  list: null as PriceList | null,
  scope: undefined as string | undefined,
  fetchedAt: 0,
};
let inFlight: { scope: string; promise: Promise<PriceList> } | null = null;
const subscribers = new Set<Subscriber>();
let stopRefresher: (() => void) | null = null;

export function priceCacheScope(): string {
  const s = useAuthStore.getState();
  return `${s.status}:${s.account?.id || s.account?.username || ''}`;
}

function emptyCache(): void {
  cache.list = null;
  cache.fetchedAt = 0;
}

function notifyError(err: unknown): void {
  for (const sub of [...subscribers]) {
    try {
      sub.onError?.(err);
    } catch {
      // a failing view callback does not stop the others
    }
  }
}

export function fetchPrices(force = false): Promise<PriceList> {
  if (!platformEnabled) return Promise.reject(new Error('本地线路没有平台积分价目表'));
  const scope = priceCacheScope();
  if (scope !== cache.scope) {
    emptyCache();
    cache.scope = scope;
  }
  if (!force && cache.list && Date.now() - cache.fetchedAt < PRICE_CACHE_MS) return Promise.resolve(cache.list);
  if (inFlight && inFlight.scope === scope) return inFlight.promise;
  const promise = (async (): Promise<PriceList> => {
    const timed = timedSignal(10_000);
    try {
      const res = await platformFetch(platformUrl('/api/prices'), { signal: timed.signal });
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`价格读取失败（${res.status}）`);
      }
      const body = (await res.json().catch(() => null)) as unknown;
      if (priceCacheScope() !== scope || !isPlainObject(body) || !isPlainObject(body.products)) throw new Error('E00000001');
      const list = body as unknown as PriceList;
      const changed = JSON.stringify(list) !== JSON.stringify(cache.list);
      if (changed) cache.list = list;
      cache.fetchedAt = Date.now();
      if (changed) for (const sub of [...subscribers]) deliver(sub, list);
      return cache.list ?? list;
    } catch (err) {
      if (cache.scope === scope) emptyCache();
      throw err;
    } finally {
      timed.dispose();
    }
  })();
  const entry = { scope, promise };
  inFlight = entry;
  promise.then(
    () => {
      if (inFlight === entry) inFlight = null;
    },
    () => {
      if (inFlight === entry) inFlight = null;
    },
  );
  return promise;
}

function refreshAndReport(force: boolean, onList?: (list: PriceList) => void): void {
  const scope = priceCacheScope();
  fetchPrices(force).then(
    (list) => onList?.(list),
    (err: unknown) => {
      if (priceCacheScope() !== scope) return;
      if (cache.scope === scope) emptyCache();
      notifyError(err);
    },
  );
}

function pageVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return !doc || doc.visibilityState !== 'hidden';
}

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return !nav || nav.onLine !== false;
}

function startRefresher(): () => void {
  const check = () => {
    if (useAuthStore.getState().status === 'authenticated' && pageVisible() && browserOnline()) refreshAndReport(true);
  };
  const timer = setInterval(check, PRICE_CACHE_MS);
  const doc = (globalThis as { document?: EventTarget }).document;
  const win = (globalThis as { window?: EventTarget }).window;
  doc?.addEventListener('visibilitychange', check);
  win?.addEventListener('focus', check);
  win?.addEventListener('online', check);
  let lastScope = priceCacheScope();
  const unwatch = useAuthStore.subscribe(() => {
    const scope = priceCacheScope();
    if (scope === lastScope) return;
    lastScope = scope;
    emptyCache();
    cache.scope = scope;
    notifyError(new Error('E00000001'));
    check();
  });
  return () => {
    clearInterval(timer);
    doc?.removeEventListener('visibilitychange', check);
    win?.removeEventListener('focus', check);
    win?.removeEventListener('online', check);
    unwatch();
  };
}

export function subscribePrices(onValue: (list: PriceList) => void, onError?: (err: unknown) => void): () => void {
  if (!platformEnabled) return () => undefined;
  const sub: Subscriber = { onValue, onError };
  subscribers.add(sub);
  const scope = priceCacheScope();
  refreshAndReport(false, (list) => {
    if (subscribers.has(sub) && priceCacheScope() === scope) deliver(sub, list);
  });
  if (!stopRefresher) stopRefresher = startRefresher();
  return () => {
    subscribers.delete(sub);
    if (subscribers.size === 0 && stopRefresher) {
      stopRefresher();
      stopRefresher = null;
    }
  };
}

export function cachedPrices(): PriceList | undefined {
  if (!platformEnabled || cache.scope !== priceCacheScope()) return undefined;
  return cache.list ?? undefined;
}

// ---- checks of offered options ---------------------------------------------------------

export function isProductUnlisted(list: PriceList | null | undefined, productKey: string): boolean {
  return platformEnabled && !!list && !Object.prototype.hasOwnProperty.call(list.products ?? {}, productKey);
}

export function isProductUnavailable(list: PriceList | null | undefined, productKey: string): boolean {
  if (!platformEnabled || !list?.products || !Object.prototype.hasOwnProperty.call(list.products, productKey)) return false;
  return list.products[productKey]?.availability === 'unavailable';
}

export function isImageOptionOffered(specs: ProductSpecifications | null | undefined, aspect: string, tier: string): boolean {
  const options = specs?.imageOptions;
  if (!Array.isArray(options) || options.length === 0) return true;
  return options.some((o) => o.aspect === aspect && o.tier === tier);
}

export function isVideoOptionOffered(
  specs: ProductSpecifications | null | undefined,
  option: { mode?: string; resolution?: string; aspect?: string; duration?: number },
  withReferenceVideos: boolean,
): boolean {
  const list = withReferenceVideos ? specs?.referenceVideoOptions : specs?.videoOptions;
  if (!Array.isArray(list)) return true;
  return list.some(
    (entry) =>
      (option.mode === undefined || entry.mode === option.mode) &&
      (option.resolution === undefined || entry.resolution === option.resolution) &&
      (option.aspect === undefined || entry.aspect === option.aspect) &&
      (option.duration === undefined || (Array.isArray(entry.durations) && entry.durations.includes(option.duration))),
  );
}

// ---- pixel tiers --------------------------------------------------------------------

export function pixelCount(size: string | null | undefined): number | undefined {
  const m = typeof size === 'string' ? /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(size) : null;
  return m ? Number(m[1]) * Number(m[2]) : undefined;
}

export function priceForPixels(product: PixelsPrice, count: number | null | undefined): { credits: number; ceiling: boolean } | undefined {
  const tiers = Array.isArray(product.tiers) ? product.tiers : [];
  if (tiers.length === 0) return undefined;
  if (count === undefined || count === null || !Number.isFinite(count)) {
    return { credits: Math.max(...tiers.map((t) => t.credits)), ceiling: true };
  }
  const tier = tiers.find((t) => t.maxPixels === null || t.maxPixels >= count);
  return tier ? { credits: tier.credits, ceiling: false } : undefined;
}

export function priceForResolution(
  product: PixelsPrice,
  spec: ImageModelSpec,
  resolution: Tier | null | undefined,
  aspect: string,
): { credits: number; ceiling: boolean } | undefined {
  const size = resolutionSizeFor(spec, resolution, aspect);
  return size ? priceForPixels(product, pixelCount(size)) : undefined;
}

// ---- exact image prices ----------------------------------------------------------------

export interface ImagePriceRequest {
  size?: string;
  quality?: string;
  image_size?: string;
  resolution?: string;
  referenceCount: number;
  [field: string]: unknown;
}

const SIZE_CLASSES: readonly string[] = ['1K', '2K', '4K'];
const QUALITIES: readonly string[] = ['low', 'medium', 'high'];
const TIER_SIZE_CLASS: Record<Tier, SizeClass> = { low: '1K', mid: '2K', high: '4K' };

function positiveSafeInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

export function computeImagePrice(
  table: ImagePriceTable | null | undefined,
  productKey: string,
  request: ImagePriceRequest,
): ImagePriceQuote | undefined {
  if (!table || table.version !== IMAGE_PRICE_VERSION || !isPlainObject(table.products)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(table.products, productKey)) return undefined;
  const product = table.products[productKey];
  const refs = request.referenceCount;
  if (!Number.isSafeInteger(refs) || refs < 0) return undefined;
  let sizeClass: string | undefined;
  let quality: string | undefined;
  if (productKey === 'image:nanoBanana21') {
    sizeClass = request.image_size || request.resolution;
    quality = 'low';
  } else {
    const rows = productParamTable[productKey];
    if (!Array.isArray(rows) || typeof request.size !== 'string') return undefined;
    const row = (rows as readonly ImageParamRow[]).find((r) => r.size === request.size);
    if (!row) return undefined;
    sizeClass = TIER_SIZE_CLASS[row.tier];
    quality = request.quality;
  }
  if (!sizeClass || !SIZE_CLASSES.includes(sizeClass) || !quality || !QUALITIES.includes(quality)) return undefined;
  const entry = product?.matrix?.[sizeClass as SizeClass]?.[quality as PriceQuality];
  if (!positiveSafeInteger(entry)) return undefined;
  const included = Number(product.includedReferences) || 0;
  const extra = Number(product.extraReferenceCredits) || 0;
  const credits = entry + Math.max(0, refs - included) * extra;
  if (!positiveSafeInteger(credits)) return undefined;
  return { version: table.version, credits, resolution: sizeClass as SizeClass, quality: quality as PriceQuality, referenceCount: refs };
}

export function imageGenerationPrice(
  list: PriceList | null | undefined,
  spec: ImageModelSpec,
  resolution: Tier | null | undefined,
  quality: Tier,
  aspect: string,
  referenceCount: number,
): ImagePriceQuote | undefined {
  return computeImagePrice(list?.imagePricing, 'image:' + spec.key, {
    size: resolutionSizeFor(spec, resolution, aspect),
    quality: spec.qualityParam?.[quality],
    image_size: spec.imageSizeParam?.[quality],
    referenceCount,
  });
}

export function imagePriceHeaders(quote: ImagePriceQuote | null | undefined): Record<string, string> {
  if (!quote || quote.version !== IMAGE_PRICE_VERSION || !positiveSafeInteger(quote.credits)) return {};
  return { [IMAGE_PRICE_HEADER]: JSON.stringify({ version: quote.version, credits: quote.credits }) };
}

export function checkedImagePriceHeaders(
  productKey: string,
  body: ImagePriceRequest,
  quote: ImagePriceQuote | null | undefined,
): Record<string, string> {
  if (!quote) return {};
  const fresh = computeImagePrice(imagePriceTable, productKey, body);
  if (
    !fresh ||
    fresh.version !== quote.version ||
    fresh.credits !== quote.credits ||
    fresh.resolution !== quote.resolution ||
    fresh.quality !== quote.quality ||
    fresh.referenceCount !== quote.referenceCount
  ) {
    const err = new ApiError('badRequest', 'E17000003');
    err.failureConfirmed = true;
    throw err;
  }
  return imagePriceHeaders(quote);
}

export function withoutImagePriceHeader(headers: HeadersInit | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries: Iterable<[string, string]> =
    headers instanceof Headers || Array.isArray(headers) ? new Headers(headers).entries() : Object.entries(headers);
  for (const [name, value] of entries) if (name.toLowerCase() !== IMAGE_PRICE_HEADER) out[name] = value;
  return out;
}
