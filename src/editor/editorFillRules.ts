// Pure rules of the generative fill: which models it offers, the tier, the prompt's mode, where the
// bar goes, and the selection mapped to the screen.
import { fillModelKeySet } from '../services/models/editModels';
import { isTier, specForProviderId, type ModelBindings, type Tier } from '../services/models/imageModels';
import { modelDisplayName } from '../tasks/modelDisplayName';
import type { EditorSelection } from './editorProtocol';

export interface FillModelOption {
  id: string;
  name: string;
  unavailable: boolean;
  tiers: { key: string; label: string }[];
}

export interface FillTierChoice {
  model: string;
  tiers: string;
  value: string;
}

export interface FillModelSettings {
  fixedImageModels: ModelBindings;
  models: readonly { id: string; enabled: boolean; kinds: readonly string[] }[];
}

export interface FillPriceListing {
  /** In the platform build: the price list offers the product. */
  listed(productKey: string): boolean;
  unavailable(productKey: string): boolean;
  retired(providerId: string): boolean;
}

/** The keys of the fill models that pass both tests, in catalogue order. */
export function availableFillModels(offered: (key: string) => boolean, usable: (key: string) => boolean): string[] {
  return [...fillModelKeySet].filter((key) => offered(key) && usable(key));
}

function boundProvider(settings: FillModelSettings, key: string): string | undefined {
  const binding = settings.fixedImageModels[key];
  if (!binding) return undefined;
  return binding.providerModelId || binding.tierModels?.mid || binding.tierModels?.low || binding.tierModels?.high || undefined;
}

/** The options of the bar's model choice, rebuilt on every render. */
export function fillModelOptions(settings: FillModelSettings, listing: FillPriceListing): FillModelOption[] {
  const usable = (key: string) => {
    const id = boundProvider(settings, key);
    return !!id && !listing.retired(id) && settings.models.some((m) => m.id === id && m.enabled && m.kinds.includes('edit'));
  };
  const options: FillModelOption[] = [];
  for (const key of availableFillModels((k) => listing.listed(`image:${k}`), usable)) {
    const id = boundProvider(settings, key)!;
    const spec = specForProviderId(id, settings.fixedImageModels)?.spec;
    if (!spec) continue;
    options.push({
      id,
      name: modelDisplayName(id, { imageBindings: settings.fixedImageModels }),
      unavailable: listing.unavailable(`image:${key}`),
      tiers: spec.tiers.map((t) => ({ key: t, label: spec.tierLabels?.[t] || t })),
    });
  }
  return options;
}

export function tierListSignature(tiers: readonly { key: string; label: string }[]): string {
  return JSON.stringify(tiers.map((t) => [t.key, t.label]));
}

export const DEFAULT_FILL_TIERS = [
  { key: 'low', label: '1K' },
  { key: 'mid', label: '2K' },
  { key: 'high', label: '4K' },
];

export function pickFillTier(model: string, tiers: readonly { key: string; label: string }[], choice: FillTierChoice | null): string {
  if (choice && choice.model === model && choice.tiers === tierListSignature(tiers) && tiers.some((t) => t.key === choice.value)) return choice.value;
  return tiers.find((t) => t.label === '2K')?.key ?? tiers[0]?.key ?? 'mid';
}

export function asTier(value: string): Tier {
  return isTier(value) ? value : 'mid';
}

export function isEmptyPromptOnLargeSelection(prompt: string, largeSelection: boolean | undefined): boolean {
  return prompt.trim() === '' && largeSelection === true;
}

export function fillModeForPrompt(prompt: string): 'replace' | 'remove' {
  return prompt.trim() ? 'replace' : 'remove';
}

/** The layer name of a fill: the first 20 characters (code points) of the trimmed prompt. */
export function fillLayerName(prompt: string): string {
  return Array.from(prompt.trim()).slice(0, 20).join('');
}

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the bar goes: centred under the selection, above it when there is no room, kept 8 px inside the area. */
export function placeFillBar(selection: ScreenBox, win: { w: number; h: number }, bar: { w: number; h: number }, area: ScreenBox): { left: number; top: number } {
  const margin = 8;
  const boundsLeft = Math.max(0, area.left);
  const boundsTop = Math.max(0, area.top);
  const boundsRight = Math.min(win.w, area.left + area.width);
  const boundsBottom = Math.min(win.h, area.top + area.height);
  const left = Math.max(boundsLeft + margin, Math.min(boundsRight - bar.w - margin, selection.left + selection.width / 2 - bar.w / 2));
  const below = selection.top + selection.height + margin;
  const wanted = below + bar.h <= boundsBottom - margin ? below : selection.top - bar.h - margin;
  const top = Math.max(boundsTop + margin, Math.min(boundsBottom - bar.h - margin, wanted));
  return { left, top };
}

export function boxOf(values: readonly number[]): ScreenBox {
  return { left: values[0], top: values[1], width: values[2], height: values[3] };
}

/** A document rectangle on screen, through the selection's own box; none without a positive size. */
export function mapSelectionRectToScreen(
  rect: readonly number[],
  selection: EditorSelection | null,
): (ScreenBox & { centerX: number; centerY: number }) | null {
  if (!selection?.rect || !selection.viewport) return null;
  const [x, y, w, h] = selection.rect;
  if (!(w > 0) || !(h > 0)) return null;
  const [vl, vt, vw, vh] = selection.viewport;
  const sx = vw / w;
  const sy = vh / h;
  return {
    left: vl + (rect[0] - x) * sx,
    top: vt + (rect[1] - y) * sy,
    width: rect[2] * sx,
    height: rect[3] * sy,
    centerX: vl + vw / 2,
    centerY: vt + vh / 2,
  };
}

export const FILL_MODEL_KEY_PREFIX = 'selvanduri.fillModel.';

export function readFillModel(digest: string, storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string {
  if (!digest || !storage) return '';
  try {
    return storage.getItem(FILL_MODEL_KEY_PREFIX + digest) ?? '';
  } catch {
    return '';
  }
}

export function writeFillModel(digest: string, modelId: string, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): void {
  if (!digest || !storage) return;
  try {
    storage.setItem(FILL_MODEL_KEY_PREFIX + digest, modelId);
  } catch {
    // Remembering the choice is a convenience; a full or blocked store changes nothing else.
  }
}
