// Comparison keys of paths. Windows and macOS file systems ignore letter case by
// default, so two spellings are one file there; everywhere else case is significant.
import nodePath from 'node:path';

export function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** One key per file: normalised separators, no trailing separator, case folded where the system folds it. */
export function pathKey(value: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  let out = p.normalize(String(value ?? ''));
  const root = p.parse(out).root;
  while (out.length > root.length && (out.endsWith(p.sep) || (platform === 'win32' && out.endsWith('/')))) {
    out = out.slice(0, -1);
  }
  return foldsCase(platform) ? out.toLowerCase() : out;
}

/** True when `child` is `parent` itself or lies below it, compared by key. */
export function isSameOrInside(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  const a = pathKey(parent, platform);
  const b = pathKey(child, platform);
  if (a === b) return true;
  const sep = platform === 'win32' ? '\\' : '/';
  const prefix = a.endsWith(sep) ? a : a + sep;
  return b.startsWith(prefix);
}
