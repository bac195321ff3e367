// The name a tool shows for an image model id: the catalogue name, the user's display name, or the id.
import { specForProviderId } from '../../services/models/imageModels';
import { useSettingsStore } from '../../services/settingsStore';

export function imageModelName(modelId: string): string {
  const settings = useSettingsStore.getState();
  return specForProviderId(modelId, settings.fixedImageModels)?.spec.name ?? settings.models.find((m) => m.id === modelId)?.displayName ?? modelId;
}
