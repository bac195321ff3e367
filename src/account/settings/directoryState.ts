// What a remembered-folder field shows: read from the folder module and the shell.
import { bridgeMember } from '../../core/desktopBridge';
import { formatPublicError } from '../../core/errors/publicError';
import { LANG } from '../../core/lang';
import { getStoredDirectory, getStoredDirectoryPath, imageExportDirKey, queryDirPermission } from '../../core/persist/fsAccess';

export const PATH_UNREADABLE_TEXT = '路径暂不可读，请重新授权或选择文件夹';

export interface DirectoryState {
  folderName: string | null;
  path: string | null;
  pathUnavailable: boolean;
  /** "granted", "unset", or the platform's other answers. */
  permission: string;
}

export const emptyDirectoryState: DirectoryState = { folderName: null, path: null, pathUnavailable: false, permission: 'unset' };

/** One refresh of a folder field. Never rejects. */
export async function readDirectoryState(key: string): Promise<DirectoryState> {
  let answer: Awaited<ReturnType<typeof queryDirPermission>>;
  try {
    answer = await queryDirPermission(key);
  } catch {
    // a query that fails counts as a folder whose permission must be asked again
    answer = { state: 'prompt', handle: await getStoredDirectory(key) };
  }
  const { state, handle } = answer;
  if (handle) {
    let path: string | null = null;
    if (state === 'granted') path = await getStoredDirectoryPath(key, handle).catch(() => null);
    return { folderName: handle.name ?? null, path, pathUnavailable: false, permission: state === 'unsupported' ? 'unset' : state };
  }
  const prepare = bridgeMember('defaultMediaDirectory');
  if (key === imageExportDirKey && prepare) {
    try {
      const path = await prepare();
      return { folderName: null, path: typeof path === 'string' && path ? path : null, pathUnavailable: false, permission: 'unset' };
    } catch {
      return { folderName: null, path: null, pathUnavailable: true, permission: 'unset' };
    }
  }
  return emptyDirectoryState;
}

export function permissionBadge(permission: string): { text: string; tone: 'ok' | 'muted' | 'warn' } {
  if (permission === 'granted') return { text: LANG.storage.granted, tone: 'ok' };
  if (permission === 'unset') return { text: LANG.storage.notSet, tone: 'muted' };
  return { text: '未授权', tone: 'warn' };
}

/** The text of the path box, first rule that applies. */
export function directoryPathText(state: DirectoryState, pathReads: boolean): string {
  if (state.pathUnavailable) return '默认素材目录不可用，请选择可写的文件夹';
  if (state.path) return state.folderName !== null ? `位置：${state.path}` : `默认素材位置：${state.path}`;
  if (state.folderName !== null && pathReads) return formatPublicError(PATH_UNREADABLE_TEXT);
  if (state.folderName !== null) return LANG.storage.dirName(state.folderName);
  return '未设置';
}
