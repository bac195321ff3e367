// The comparison form of a desktop path, the same key the shell gives the path: separators and
// "." and ".." segments normalised, no trailing separator, and letter case folded only where the
// file system ignores it (Windows and macOS). On Windows "/" and "\" both separate; elsewhere a
// backslash is part of a file name.
import { bridgeMember } from '../desktopBridge';

function normalizeSegments(rest: string, sep: string, absolute: boolean): string {
  const out: string[] = [];
  for (const part of rest.split(sep)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  return out.join(sep);
}

function posixKey(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const body = normalizeSegments(path, '/', absolute);
  if (absolute) return `/${body}`;
  return body || '.';
}

const DRIVE_RE = /^[A-Za-z]:/;

function windowsKey(path: string): string {
  const p = path.replace(/\//g, '\\');
  if (p === '') return '.';
  let root = '';
  let rest = p;
  const unc = /^\\\\([^\\]+)\\([^\\]+)(?:\\|$)/.exec(p);
  if (unc) {
    root = `\\\\${unc[1]}\\${unc[2]}\\`;
    rest = p.slice(unc[0].length);
  } else if (DRIVE_RE.test(p)) {
    const absolute = p.charAt(2) === '\\';
    root = p.slice(0, 2) + (absolute ? '\\' : '');
    rest = p.slice(absolute ? 3 : 2);
  } else if (p.startsWith('\\')) {
    root = '\\';
    rest = p.slice(1);
  }
  const absolute = root.endsWith('\\');
  const body = normalizeSegments(rest, '\\', absolute);
  if (root === '') return body || '.';
  return root + body;
}

/** The key of a path on the given platform ("win32", "darwin", "linux", …). */
export function desktopPathKey(path: string, platform: string): string {
  const windows = platform === 'win32';
  let out = windows ? windowsKey(String(path ?? '')) : posixKey(String(path ?? ''));
  const sep = windows ? '\\' : '/';
  const rootLength = windows ? windowsRootLength(out) : out.startsWith('/') ? 1 : 0;
  while (out.length > rootLength && out.endsWith(sep)) out = out.slice(0, -1);
  return windows || platform === 'darwin' ? out.toLowerCase() : out;
}

function windowsRootLength(p: string): number {
  const unc = /^\\\\[^\\]+\\[^\\]+\\?/.exec(p);
  if (unc) return unc[0].length;
  if (DRIVE_RE.test(p)) return p.charAt(2) === '\\' ? 3 : 2;
  return p.startsWith('\\') ? 1 : 0;
}

/** The key of a path on the platform the shell reports; blanks around the path are no part of it. */
export function normalizeDesktopPath(path: string): string {
  const platform = bridgeMember('platform');
  return desktopPathKey(String(path ?? '').trim(), typeof platform === 'string' ? platform : '');
}
