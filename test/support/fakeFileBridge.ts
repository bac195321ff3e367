// Test-only: a desktop bridge whose file reads are served from an in-memory map, and
// which records which paths the page asked for.
import type { DesktopBridge } from '../../src/core/desktopBridge';

export interface FakeFileBridge {
  bridge: DesktopBridge;
  /** Every path that reached a read member, as "kind:folder|name". */
  asked: string[];
  localFiles: Map<string, Uint8Array>;
  projectFiles: Map<string, Uint8Array>;
  paths: Map<File, string>;
}

const key = (a: string, b: string) => `${a}|${b}`;

export function installFakeBridge(extra: DesktopBridge = {}): FakeFileBridge {
  const localFiles = new Map<string, Uint8Array>();
  const projectFiles = new Map<string, Uint8Array>();
  const paths = new Map<File, string>();
  const asked: string[] = [];
  const slice = (bytes: Uint8Array | undefined, start: number, end: number) =>
    bytes && end <= bytes.byteLength ? bytes.slice(start, end) : null;
  const bridge: DesktopBridge = {
    getPathForFile: (file: File) => paths.get(file) ?? null,
    localAssetFileMeta: async (directory: string, name: string) => {
      asked.push(`local:${key(directory, name)}`);
      const bytes = localFiles.get(key(directory, name));
      return bytes ? { size: bytes.byteLength } : null;
    },
    readLocalAssetFileChunk: async (directory: string, name: string, start: number, end: number) =>
      slice(localFiles.get(key(directory, name)), start, end),
    projectAssetMeta: async (projectPath: string, relativePath: string) => {
      asked.push(`project:${key(projectPath, relativePath)}`);
      const bytes = projectFiles.get(key(projectPath, relativePath));
      return bytes ? { size: bytes.byteLength } : null;
    },
    readProjectAssetChunk: async (projectPath: string, relativePath: string, start: number, end: number) =>
      slice(projectFiles.get(key(projectPath, relativePath)), start, end),
    ...extra,
  };
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = bridge;
  return { bridge, asked, localFiles, projectFiles, paths };
}

export function removeFakeBridge(): void {
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
}

export const fileKey = key;
