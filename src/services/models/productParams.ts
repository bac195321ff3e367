// Request parameters each product accepts, derived from the catalogues; read by
// the image price check.
import { imageModelSpecs, imageProductKey, type Tier } from './imageModels';
import { videoModelCatalog, videoProductKey, type VideoModelParams } from './videoModels';

/**
 * One accepted combination; which of the optional fields are filled depends on the model family.
 */
export interface ImageParamRow {
  aspect: string;
  tier: Tier;
  image_size?: string;
  aspect_ratio?: string;
  size?: string;
  quality?: string;
}

export type VideoParamEntry = VideoModelParams & { aspectKeys: readonly string[] };

export type ProductParams = readonly ImageParamRow[] | VideoParamEntry;

const NANO_KEYS = new Set(['nanoBanana21', 'nanoBanana2', 'nanoBananaPro', 'nanoBanana2Lite']);
const SEEDREAM_KEYS = new Set(['seedreamV55', 'seedreamV5']);

function buildTable(): Record<string, ProductParams> {
  const table: Record<string, ProductParams> = {};
  for (const spec of imageModelSpecs) {
    // Midjourney gets no entry at all, so a lookup of its key gives undefined, not an empty list.
    if (spec.mj) continue;
    const rows: ImageParamRow[] = [];
    for (const tier of spec.tiers) {
      for (const aspect of spec.aspectKeys) {
        // The family decides the fields: Nano Banana rows carry a size class in image_size, GPT
        // rows a pixel size. A new spec that fits none of the branches would end up with an empty
        // list.
        if (NANO_KEYS.has(spec.key)) {
          rows.push({
            aspect,
            tier,
            image_size: spec.imageSizeParam?.[tier],
            ...(aspect !== 'auto' ? { aspect_ratio: aspect } : {}),
          });
        } else if (spec.resolutionSizes) {
          // The quality is 'low' for each tier; gptImage25 at 'mid' and 16:9 gives size 2048x1152
          // with quality 'low'.
          rows.push({ aspect, tier, size: spec.resolutionSizes[tier]?.[aspect], aspect_ratio: aspect, quality: 'low' });
        } else if (SEEDREAM_KEYS.has(spec.key)) {
          rows.push(
            aspect === 'auto'
              ? { aspect, tier, size: spec.adaptiveSizes?.[tier] }
              : { aspect, tier, size: spec.tierSizes?.[tier]?.[aspect], aspect_ratio: aspect },
          );
        }
      }
    }
    table[imageProductKey(spec.key)] = rows;
  }
  for (const spec of videoModelCatalog) {
    // Video entries are one object per model, not rows, so readers have to tell the two shapes
    // apart.
    table[videoProductKey(spec.key)] = { ...spec.video, aspectKeys: spec.aspectKeys };
  }
  return table;
}

export const productParamTable: Readonly<Record<string, ProductParams>> = buildTable();
