// Whether an asset's content can still be reached, asked without reading it. A record that
// names a file (a linked user file, or a file of a project package or sidecar folder) is as
// present as that file: its content is read from there and nowhere else, even when the row
// still holds a copy of the bytes. The missing-media check and every portable write use this one test.
import { bridgeMember } from '../desktopBridge';
import type { AssetRecord } from '../records/assetRecord';
import { exportedAssetFileExists } from './fsAccess';

/** True when the record's content is there; any failure answers false. */
export async function isAssetSourcePresent(record: AssetRecord): Promise<boolean> {
  try {
    if (record.localFileRef) return await exportedAssetFileExists(record.id, record.localFileRef);
    if (record.diskSource) {
      const meta = bridgeMember('projectAssetMeta');
      if (!meta) return false;
      return (await meta(record.diskSource.projectPath, record.diskSource.relativePath)) != null;
    }
    return record.blob instanceof Blob && record.blob.size > 0;
  } catch {
    return false;
  }
}

