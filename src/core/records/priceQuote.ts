// The image price quote the prompt bar showed; the platform build checks it again per request.

export type SizeClass = '1K' | '2K' | '4K';
export type PriceQuality = 'low' | 'medium' | 'high';

/** The price quote the prompt bar showed; checked again per request in the platform build. */
export interface ImagePriceQuote {
  version: string;
  credits: number;
  resolution: SizeClass;
  quality: PriceQuality;
  referenceCount: number;
}
