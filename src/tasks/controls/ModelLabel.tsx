// A model id shown by its display name, following changes of the fixed model bindings.
import { useSettingsStore } from '../../services/settingsStore';
import { modelDisplayName } from '../modelDisplayName';

export function useModelLabel(modelId: string | null | undefined): string {
  const imageBindings = useSettingsStore((s) => s.fixedImageModels);
  const videoBindings = useSettingsStore((s) => s.fixedVideoModels);
  const textBindings = useSettingsStore((s) => s.fixedTextModels);
  return modelDisplayName(modelId, { imageBindings, videoBindings, textBindings });
}

export function ModelLabel({ id, className }: { id: string | null | undefined; className?: string }) {
  const label = useModelLabel(id);
  if (!label) return null;
  return (
    <span className={className} title={label}>
      {label}
    </span>
  );
}
