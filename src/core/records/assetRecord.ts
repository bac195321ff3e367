// Media bytes and metadata of one asset (row of `assets`).
export type MediaKind = 'image' | 'video' | 'audio' | 'document';

export interface LocalFileRef {
  handleKey: string;
  name: string;
  directoryPath?: string;
}

export interface DiskSource {
  projectPath: string;
  relativePath: string;
}

export interface AssetRecord {
  id: string;
  mime: string;
  w: number;
  h: number;
  bytes: number;
  blob: Blob;
  origin: 'upload' | 'generated' | string;
  promptUsed?: string;
  userPrompt?: string;
  modelId?: string;
  mediaKind: MediaKind;
  durationMs?: number;
  poster?: Blob;
  thumb?: Blob;
  createdAt: number;
  localFileRef?: LocalFileRef;
  diskSource?: DiskSource;
  diskPreviewSource?: DiskSource;
  sha256?: string;
}
