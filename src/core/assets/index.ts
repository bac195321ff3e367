export * from './assetRows';
export * from './assetRules';
export * from './assetSourceScope';
export * from './objectUrlCache';
export type { AssetRecord, DiskSource, LocalFileRef, MediaKind } from '../records/assetRecord';
