// What the inpaint browser tests drive in the page: the launcher and pipeline with the real
// runner, the raster functions of fill inputs and masks, and a few stores.
import { createAsset, readAssetBlob } from '../../src/core/assets/assetRows';
import { db } from '../../src/core/db/database';
import { useSettingsStore } from '../../src/services/settingsStore';
import * as fill from '../../src/tasks/inpaint/fillInputs';
import * as launcher from '../../src/tasks/inpaint/inpaintLauncher';
import * as masks from '../../src/tasks/inpaint/inpaintMasks';
import { installPipelines } from '../../src/tasks/installGeneration';
import { installSettlementHooks } from '../../src/tasks/settlement/settlementHooks';

export const inpaintExtras = {
  fill,
  masks,
  launcher,
  installPipelines,
  installSettlementHooks,
  createAsset,
  readAssetBlob,
  db,
  settings: useSettingsStore,
};
