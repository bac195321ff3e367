// Mounts the image node toolbar and the selection toolbar over the canvas.
import { mountSlots } from '../../ui/mountSlots';
import { ImageNodeToolbar } from './ImageNodeToolbar';
import { SelectionToolbar } from './SelectionToolbar';

export function installImageTools(): void {
  mountSlots.imageNodeToolbar.install(ImageNodeToolbar);
  mountSlots.selectionToolbar.install(SelectionToolbar);
}
