// Payload records of the file channels, as the page sees them. Types only: the page
// imports these through the bridge contract and nothing else of the shell.

/** A project on disk as the shell announces it. */
export interface ProjectFileMeta {
  fileName: string;
  filePath: string;
  size: number;
  kind: 'file' | 'package' | 'portable';
}

export interface LinkedFilePreparation {
  filePath: string;
  backupPath?: string;
  movedAssetRoot?: string;
}

export interface PackageEnsureResult {
  packagePath: string;
  backupPath?: string;
}

export interface PackageManifest {
  format: 'brovanta-package';
  version: 1;
  updatedAt: number;
  canvas: 'canvas-v6.json' | 'canvas.json';
  files: string[];
}

export interface DefaultMediaSession {
  id: string;
  directory: string;
  name: string;
}

export interface RelinkSession {
  id: string;
  root: string;
  maxTargets: number;
}

export interface RelinkTarget {
  id: string;
  name: string;
  bytes: number;
  sha256?: string;
}

export interface RelinkFileMatch {
  relativePath: string;
  name: string;
  bytes: number;
  sha256?: string;
}

export interface RelinkScanResult {
  files: RelinkFileMatch[];
  scanned: number;
  limited: boolean;
  unreadable: number;
}

export interface VerifiedRelinkFile {
  directoryPath: string;
  name: string;
  bytes: number;
}
