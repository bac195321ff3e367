// Rules of the models tab: which ids a binding picker offers and which rows the table shows.
import { isRetiredImageModel, type ImageModelSpec, type Tier } from '../../services/models/imageModels';
import type { ModelBinding } from '../../services/models/imageModels';
import type { ModelKind, SettingsModelEntry } from '../../services/settingsStore';

export const MODEL_KIND_TOGGLES: readonly ModelKind[] = ['text', 'image', 'edit'];
export const modelKindLabels: Readonly<Record<ModelKind | 'video', string>> = { text: '文本', image: '生图', edit: '编辑', video: '视频' };

type Bindings = Record<string, ModelBinding>;

/** Ids a binding picker offers: the known models, without template ids and retired image models. */
export function bindingOptions(models: readonly SettingsModelEntry[], fixedImageModels: Bindings): string[] {
  return models.map((m) => m.id).filter((id) => !id.startsWith('tpl_') && !isRetiredImageModel(id, fixedImageModels));
}

/** Rows of the model table: filter on id or display name (any case), retired image models hidden. */
export function modelTableRows(models: readonly SettingsModelEntry[], filter: string, fixedImageModels: Bindings): SettingsModelEntry[] {
  const needle = filter.trim().toLowerCase();
  return models.filter(
    (m) =>
      !isRetiredImageModel(m.id, fixedImageModels) &&
      (!needle || m.id.toLowerCase().includes(needle) || m.displayName.toLowerCase().includes(needle)),
  );
}

/** A kind chip's toggle: the kind removed when present, else added at the end. */
export function toggledKinds(kinds: readonly ModelKind[], kind: ModelKind): ModelKind[] {
  return kinds.includes(kind) ? kinds.filter((k) => k !== kind) : [...kinds, kind];
}

export function tierLabel(spec: ImageModelSpec, tier: Tier): string {
  return spec.tierLabels?.[tier] || tier.toUpperCase();
}
