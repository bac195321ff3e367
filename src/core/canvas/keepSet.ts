// The asset ids that whatever undo, redo or paste could bring back still need, and the sweeps that
// must spare them.
import { collectProjectAssetIds } from '../assets/assetRefs';
import { releaseSidecarCacheAssets, startAssetGc } from '../assets/assetGc';
import { sweepCachedProjects } from '../library/projectLibrary';
import { checkRuns } from '../library/liveRuns';
import { internalClipboardNodes } from './clipboard';
import { canvasStoreApi } from './session';
import type { CanvasState } from './storeTypes';

type HistoryFields = Pick<CanvasState, 'nodes' | 'past' | 'future' | 'pageHistories'>;

export function collectKeepAssetIds(state: HistoryFields = canvasStoreApi().getState(), clipboardNodes = internalClipboardNodes()): Set<string> {
  const keep = collectProjectAssetIds(state.nodes);
  for (const snapshot of state.past) collectProjectAssetIds(snapshot.nodes, keep);
  for (const snapshot of state.future) collectProjectAssetIds(snapshot.nodes, keep);
  for (const parked of Object.values(state.pageHistories)) {
    for (const snapshot of parked.past) collectProjectAssetIds(snapshot.nodes, keep);
    for (const snapshot of parked.future) collectProjectAssetIds(snapshot.nodes, keep);
  }
  collectProjectAssetIds(clipboardNodes, keep);
  return keep;
}

const LOG = '[asset-gc]';

/**
 * Starts the sidecar release and the orphan collection with the keep set; their failures are logged
 * only. Both judge by what this window's canvas, undo steps and clipboard still need; while another
 * window is open, what that one needs is unknown here, so both wait for a run that is alone.
 */
export function sweepUnreferencedAssets(): void {
  let keep: Set<string>;
  try {
    keep = collectKeepAssetIds();
  } catch (error) {
    console.warn(LOG, 'keep set failed', error);
    return;
  }
  const alone = checkRuns().then((runs) => !runs.othersAlive());
  void alone
    .then((yes) => (yes ? releaseSidecarCacheAssets({ keep }) : 0))
    .catch((error: unknown) => console.warn(LOG, 'sidecar release failed', error));
  void alone
    .then((yes) => (yes ? startAssetGc({ keep }) : undefined))
    .catch((error: unknown) => console.warn(LOG, 'collection failed', error));
}

/** After the recovery prompt declined recoveries: sweep cached projects except the open one. */
export async function cleanDeclinedRecoveries(): Promise<void> {
  const { projectId } = canvasStoreApi().getState();
  await sweepCachedProjects(projectId, collectKeepAssetIds());
}
