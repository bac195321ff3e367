// Which image models can redraw part of an image: the GPT Image edit models (they take a mask)
// for the canvas painter, and a wider set for the layered editor's generative fill.
import { specForProviderId } from './imageModels';
import { useSettingsStore } from '../settingsStore';

export const gptImageEditModelKeys: readonly string[] = ['gptImage26Flare', 'gptImage26Sunburst', 'gptImage25Flare', 'gptImage25Sunburst'];

export const fillModelKeySet: ReadonlySet<string> = new Set([
  'gptImage26Flare',
  'gptImage26Sunburst',
  'gptImage25',
  'gptImage25Flare',
  'gptImage25Sunburst',
  'nanoBanana2',
  'nanoBanana21',
  'nanoBananaPro',
  'nanoBanana2Lite',
  'seedreamV5',
]);

const GPT_IMAGE_ID = /gpt[-_ ]?image/i;

/** Whether the user bound the id under one of the GPT Image edit keys (its model or a tier's). */
function boundAsGptImageEdit(modelId: string): boolean {
  const bindings = useSettingsStore.getState().fixedImageModels;
  return gptImageEditModelKeys.some((key) => {
    const binding = bindings?.[key];
    return !!binding && (binding.providerModelId === modelId || Object.values(binding.tierModels ?? {}).includes(modelId));
  });
}

/**
 * A catalogue model counts when its key is a GPT Image edit key, or when the user bound the id
 * under one (an id bound under two keys resolves to the first, which may be another model);
 * another id when an enabled model of the settings with that id is an edit model named like
 * GPT Image.
 */
export function isGptImageEditModel(modelId: string | null | undefined): boolean {
  if (!modelId) return false;
  const settings = useSettingsStore.getState();
  if (boundAsGptImageEdit(modelId)) return true;
  const match = specForProviderId(modelId, settings.fixedImageModels);
  if (match) return gptImageEditModelKeys.includes(match.spec.key);
  return settings.models.some((m) => m.id === modelId && m.enabled && m.kinds.includes('edit') && GPT_IMAGE_ID.test(m.id));
}
