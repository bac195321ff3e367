// Whether an asset's content can still be reached (its row, its bytes, its linked or package
// file). Checks are queued per asset, at most 4 run at once, and repeated for every watched
// asset when the page regains the focus. The relink flow itself is installed by its dialog.
import { useSyncExternalStore } from 'react';
import { getAssetRecord, loadAssetBlob } from '../assets/assetRows';
import { assetFileHandleKey } from '../assets/assetRules';
import { bridgeMember } from '../desktopBridge';

const MAX_PARALLEL_CHECKS = 4;

const answers = new Map<string, boolean>();
const watchers = new Map<string, Set<() => void>>();
const queued = new Set<string>();
const queue: string[] = [];
let running = 0;
let focusHooked = false;

async function contentMissing(assetId: string): Promise<boolean> {
  const record = await getAssetRecord(assetId);
  if (!record) return true;
  const local = record.localFileRef;
  if (!local && !record.diskSource) return !(record.blob instanceof Blob);
  // Files on disk are asked for their size only, never read whole, for a check.
  if (local?.directoryPath && local.handleKey === assetFileHandleKey(record.id)) {
    const meta = bridgeMember('localAssetFileMeta');
    if (meta) return !(await meta(local.directoryPath, local.name));
  } else if (!local && record.diskSource) {
    const meta = bridgeMember('projectAssetMeta');
    if (meta) return !(await meta(record.diskSource.projectPath, record.diskSource.relativePath));
  }
  return !(await loadAssetBlob(record));
}

function notify(assetId: string) {
  for (const l of [...(watchers.get(assetId) ?? [])]) l();
}

function pump() {
  while (running < MAX_PARALLEL_CHECKS && queue.length > 0) {
    const assetId = queue.shift()!;
    queued.delete(assetId);
    running++;
    contentMissing(assetId)
      .catch(() => true)
      .then((missing) => {
        const before = answers.get(assetId);
        answers.set(assetId, missing);
        if (before !== missing) notify(assetId);
      })
      .finally(() => {
        running--;
        pump();
      });
  }
}

/** Queues a check of the asset (once while one is pending). */
export function checkAssetMissing(assetId: string): void {
  if (!assetId || queued.has(assetId)) return;
  queued.add(assetId);
  queue.push(assetId);
  pump();
}

function hookFocus() {
  if (focusHooked || typeof window === 'undefined') return;
  focusHooked = true;
  window.addEventListener('focus', () => {
    for (const id of watchers.keys()) checkAssetMissing(id);
  });
}

function subscribe(assetId: string, listener: () => void): () => void {
  hookFocus();
  let set = watchers.get(assetId);
  if (!set) {
    set = new Set();
    watchers.set(assetId, set);
  }
  set.add(listener);
  if (!answers.has(assetId)) checkAssetMissing(assetId);
  return () => {
    const current = watchers.get(assetId);
    current?.delete(listener);
    if (current && current.size === 0) watchers.delete(assetId);
  };
}

/** True once a check found the asset's content gone; false without id and until then. */
export function useAssetMissing(assetId: string | null | undefined): boolean {
  return useSyncExternalStore(
    (listener) => (assetId ? subscribe(assetId, listener) : () => {}),
    () => (assetId ? answers.get(assetId) === true : false),
    () => false,
  );
}

/** The last answer of a check: true missing, false present, undefined not checked yet. */
export function assetMissingAnswer(assetId: string): boolean | undefined {
  return answers.get(assetId);
}

/** Forgets an answer (after a relink) and checks again. */
export function recheckAsset(assetId: string): void {
  answers.delete(assetId);
  checkAssetMissing(assetId);
}

export type AssetRelinkRunner = (assetIds?: readonly string[]) => void | Promise<void>;
let relinkRunner: AssetRelinkRunner | null = null;
let relinkOpen = false;

/** Installed by the relink dialog's module. */
export function setAssetRelinkRunner(runner: AssetRelinkRunner | null): void {
  relinkRunner = runner;
}

/** Whether the relink flow is installed. */
export function hasAssetRelinkRunner(): boolean {
  return relinkRunner !== null;
}

/** Runs the relink flow for the given assets (all of the canvas when none); once at a time. */
export function startAssetRelink(assetIds?: readonly string[]): void {
  if (relinkOpen) return;
  if (!relinkRunner) {
    console.warn('[asset-relink] 重新链接流程尚未就绪');
    return;
  }
  relinkOpen = true;
  Promise.resolve()
    .then(() => relinkRunner?.(assetIds))
    .catch((error) => console.warn('[asset-relink] 重新链接失败', error))
    .finally(() => {
      relinkOpen = false;
      for (const id of assetIds ?? [...watchers.keys()]) recheckAsset(id);
    });
}
