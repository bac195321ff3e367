// A small stand-in for the file channels, with the project path rules over the real file system.
import { readdir, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { FileServices } from '../main';
import type { ProjectCanvasEntry } from '../portable';

/**
 * Builds a check that returns an absolute path or null. Case is ignored only for the comparison:
 * `/a/X.BROVANTA` passes and keeps its spelling. Null or undefined resolves to the working
 * directory, which is refused unless it happens to carry the extension itself.
 */
function validate(ext: string) {
  return (value: unknown): string | null => {
    const p = nodePath.resolve(String(value ?? ''));
    return p.toLowerCase().endsWith(ext) ? p : null;
  };
}

/**
 * `calls` collects plain strings in call order, so a test can compare the sequence of
 * registrations, grants and aborts in one assertion.
 */
export function createFakeFiles(onTwoEntries: (path: string) => void = () => {}) {
  const calls: string[] = [];
  const validateProjectPath = validate('.brovanta');
  const files: FileServices = {
    validateProjectPath,
    validatePortablePath: validate('.brovantapack'),
    async resolveProjectCanvasPath(value): Promise<ProjectCanvasEntry | null> {
      const project = validateProjectPath(value);
      if (!project) return null;
      const st = await stat(project).catch(() => null);
      if (!st) return null;
      if (st.isDirectory()) {
        const names = await readdir(project);
        if (names.includes('canvas.json') && names.includes('canvas-v6.json')) {
          // The callback runs before the throw, so a test learns which project was ambiguous even
          // if the caller swallows the error.
          onTwoEntries(project);
          throw new Error('工程目录同时包含 canvas.json 和 canvas-v6.json，无法确定入口，请保留原文件并联系支持。');
        }
        // With neither name present this falls back to `canvas.json`, whose `stat` then fails,
        // giving null. The `isFile` check below also turns away a folder that bears the entry's
        // name.
        const canvas = nodePath.join(project, names.includes('canvas-v6.json') ? 'canvas-v6.json' : 'canvas.json');
        const cst = await stat(canvas).catch(() => null);
        return cst?.isFile() ? { project, canvas, kind: 'package' } : null;
      }
      return st.isFile() ? { project, canvas: project, kind: 'file' } : null;
    },
    registerEarly: (handle) => {
      calls.push('registerEarly');
      handle('directory-path-begin', () => 'read-1');
    },
    registerReady: (handle) => {
      calls.push('registerReady');
      handle('read-project-file-meta', () => null);
    },
    grantOpenedProject: async (p) => void calls.push(`grantOpened:${p}`),
    grantResolvedFile: (_e, p) => void calls.push(`grantFile:${String(p)}`),
    recordDirectoryPath: (pageId, details) => void calls.push(`record:${pageId}:${details.filePath ?? ''}`),
    abortAll: () => void calls.push('abortAll'),
  };
  return { files, calls };
}
