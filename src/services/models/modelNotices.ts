// The notice shown when a node's image model has been withdrawn.
import { useUIStore } from '../../core/uiStore';
import { retiredImageModelMessage, type ModelBindings } from './imageModels';
import { GPT_IMAGE_RETIREMENT_TEXT } from './retiredModels';

export function notifyModelRetired(providerId: string, bindings: ModelBindings | null | undefined): void {
  const ui = useUIStore.getState();
  if (retiredImageModelMessage(providerId, bindings) === GPT_IMAGE_RETIREMENT_TEXT) ui.showLocalToast('gpt25Retired');
  else ui.showToast('该模型已下架，请选择其它模型', 'error');
}
