// The PSD export of the layered editor: a save dialog, then a media session on the choice.
import { chooseSavePath, type MediaFiles } from './mediaFiles';
import type { FileDialogs } from './projectFiles';

export async function beginSelvanduriPsd(dialogs: FileDialogs, media: MediaFiles, owner: number, name: unknown): Promise<string | null> {
  try {
    const target = await chooseSavePath(dialogs, { title: '保存 PSD', name, fallback: '图片.psd', filterName: 'PSD', ext: 'psd' });
    return target ? await media.begin(owner, target) : null;
  } catch {
    return null;
  }
}
