// Asset lists held by import sources and by directory projects' sidecar folders.
export interface SourceRefRecord {
  sourceId: string;
  assetIds: string[];
  updatedAt: number;
}

export interface SidecarRefRecord {
  sourcePath: string;
  assetIds: string[];
  updatedAt: number;
}
