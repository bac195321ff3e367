// The three Midjourney reference slots of a node: which linked images sit in which slot, and the
// moves between them. Plain functions of the node's settings and its linked assets.
import type { MidjourneyRefParams } from '../../../core/records/generationSettings';
import type { MidjourneyParams } from '../../../services/models/imageModels';
import { splitMidjourneyRefIds } from '../../prompt/promptComposition';

export type MjSlotKey = 'imagePrompt' | 'sref' | 'cref';

export interface MjSlotDef {
  key: MjSlotKey;
  label: string;
  limitOf(mj: MidjourneyParams): number;
}

export const mjRefSlots: readonly MjSlotDef[] = [
  { key: 'imagePrompt', label: '图片提示词', limitOf: (mj) => mj.maxImagePrompt },
  { key: 'sref', label: '风格', limitOf: (mj) => mj.maxSref },
  { key: 'cref', label: '主体', limitOf: (mj) => mj.maxCref },
];

/** The assets of a slot: the stored slots narrowed to what is still linked, the rest as image prompts. */
export function mjSlotAssetIds(params: MidjourneyRefParams, slot: MjSlotKey, connected: readonly string[], mj: MidjourneyParams): string[] {
  const split = splitMidjourneyRefIds(params, connected, { maxSref: mj.maxSref, maxImagePrompt: mj.maxImagePrompt });
  if (slot === 'sref') return split.sref;
  if (slot === 'cref') return split.cref ? [split.cref] : [];
  return split.imagePrompt;
}

/** The params with the asset out of the style and subject slots. */
export function withoutMjSlotAsset(params: MidjourneyRefParams, assetId: string): MidjourneyRefParams {
  const next: MidjourneyRefParams = { ...params, srefAssetIds: (params.srefAssetIds ?? []).filter((id) => id !== assetId) };
  if (next.crefAssetId === assetId) delete next.crefAssetId;
  return next;
}

/** The params with the asset moved into a slot; a full style slot lets it fall back to the image prompts. */
export function moveMjAssetToSlot(
  params: MidjourneyRefParams,
  slot: MjSlotKey,
  assetId: string,
  limits: { maxImagePrompt: number; maxSref: number },
): MidjourneyRefParams {
  const next = withoutMjSlotAsset(params, assetId);
  if (slot === 'sref') next.srefAssetIds = [...(next.srefAssetIds ?? []), assetId].slice(0, Math.max(0, limits.maxSref));
  if (slot === 'cref') next.crefAssetId = assetId;
  return next;
}
