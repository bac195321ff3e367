// Whether an asset shown on screen can still be reached. Views watch an asset; each watched
// asset is checked once at a time, at most 4 checks run at once, and every watched asset is
// checked again when the window regains the focus. An answer is published only for the
// source it was asked for: one that arrives after a relink is dropped and asked again.
// The relink flow itself is installed by the start-up.
import { useCallback, useSyncExternalStore } from 'react';
import { getAssetRecord, justWrittenAsset } from '../assets/assetRows';
import { assetSourceToken, useAssetSourceToken } from '../assets/assetSourceScope';
import { isAssetSourcePresent } from './assetPresence';

export const MAX_PARALLEL_CHECKS = 4;
/** An unsubscribe that finds more entries than this drops idle ones, oldest first… */
export const REGISTRY_TRIM_ABOVE = 1024;
/** …until no more than this remain. */
export const REGISTRY_TRIM_TO = 512;

export interface AssetMissingEntry {
  /** The last published answer; false until a check says otherwise. */
  missing: boolean;
  listeners: Set<() => void>;
  /** A check of this asset is queued or running. */
  checking: boolean;
  /** The source token the queued or running check is for. */
  checkingKey: string;
  /** A check has run for this entry. */
  checked: boolean;
  /** The token moved while a check was under way: check again afterwards. */
  recheck: boolean;
}

const registry = new Map<string, AssetMissingEntry>();
const queue: string[] = [];
let running = 0;
let focusHooked = false;

function queueAssetMissingCheck(assetId: string): void {
  const entry = registry.get(assetId);
  if (!entry) return;
  const token = assetSourceToken(assetId);
  if (entry.checking) {
    if (entry.checkingKey !== token) entry.recheck = true;
    return;
  }
  entry.checkingKey = token;
  entry.checking = true;
  queue.push(assetId);
  pumpAssetMissingChecks();
}

async function assetPresent(assetId: string, first: boolean): Promise<boolean> {
  try {
    // The first check of a result this page has just stored takes the row it wrote; later
    // checks (on focus, after a relink) read it again.
    const written = first ? justWrittenAsset(assetId, assetSourceToken(assetId)) : undefined;
    if (written) return await isAssetSourcePresent(written);
    const record = await getAssetRecord(assetId);
    return !!record && (await isAssetSourcePresent(record));
  } catch {
    return false;
  }
}

async function runCheck(assetId: string, entry: AssetMissingEntry): Promise<void> {
  try {
    const first = !entry.checked;
    entry.checked = true;
    const present = await assetPresent(assetId, first);
    if (assetSourceToken(assetId) === entry.checkingKey && entry.missing === present) {
      entry.missing = !present;
      for (const listener of [...entry.listeners]) listener();
    }
  } finally {
    running--;
    entry.checking = false;
    if (entry.recheck) {
      entry.recheck = false;
      queueAssetMissingCheck(assetId);
    }
    pumpAssetMissingChecks();
  }
}

function pumpAssetMissingChecks(): void {
  while (running < MAX_PARALLEL_CHECKS && queue.length > 0) {
    const assetId = queue.shift()!;
    const entry = registry.get(assetId);
    if (!entry) continue;
    if (entry.listeners.size === 0) {
      // Nobody shows it any more: the check is dropped unread.
      entry.checking = false;
      entry.recheck = false;
      continue;
    }
    running++;
    void runCheck(assetId, entry);
  }
}

function trimRegistry(): void {
  if (registry.size <= REGISTRY_TRIM_ABOVE) return;
  for (const [assetId, entry] of registry) {
    if (registry.size <= REGISTRY_TRIM_TO) break;
    if (entry.listeners.size === 0 && !entry.checking) registry.delete(assetId);
  }
}

function hookFocus(): void {
  if (focusHooked || typeof window === 'undefined') return;
  focusHooked = true;
  window.addEventListener('focus', () => {
    for (const [assetId, entry] of registry) if (entry.listeners.size > 0) queueAssetMissingCheck(assetId);
  });
}

/** Watches an asset: checks it now and calls `listener` whenever its answer changes. */
export function watchAssetMissing(assetId: string, listener: () => void): () => void {
  hookFocus();
  let entry = registry.get(assetId);
  if (!entry) {
    entry = { missing: false, listeners: new Set(), checking: false, checkingKey: '', checked: false, recheck: false };
    registry.set(assetId, entry);
  }
  const watched = entry;
  watched.listeners.add(listener);
  queueAssetMissingCheck(assetId);
  return () => {
    watched.listeners.delete(listener);
    trimRegistry();
  };
}

/** True once a check found the asset's content gone; false without id and until then. */
export function useAssetMissing(assetId: string | null | undefined): boolean {
  // A new source token (a relink) subscribes anew, which checks the new source at once.
  const token = useAssetSourceToken(assetId);
  const subscribe = useCallback(
    (listener: () => void) => (assetId ? watchAssetMissing(assetId, listener) : () => {}),
    [assetId, token],
  );
  return useSyncExternalStore(
    subscribe,
    () => (assetId ? registry.get(assetId)?.missing === true : false),
    () => false,
  );
}

/** The last published answer for an asset that is or was watched: true missing; undefined when unknown. */
export function assetMissingAnswer(assetId: string): boolean | undefined {
  return registry.get(assetId)?.missing;
}

/** How many assets the registry holds and how many checks run; for tests and diagnostics. */
export function assetMissingRegistrySize(): { entries: number; running: number; queued: number } {
  return { entries: registry.size, running, queued: queue.length };
}

export type AssetRelinkRunner = (assetIds?: readonly string[]) => void | Promise<void>;
let relinkRunner: AssetRelinkRunner | null = null;

/** Installed by the start-up. */
export function setAssetRelinkRunner(runner: AssetRelinkRunner | null): void {
  relinkRunner = runner;
}

/** Whether the relink flow is installed. */
export function hasAssetRelinkRunner(): boolean {
  return relinkRunner !== null;
}

/** Starts the relink flow for the given assets (all of the open project when none). */
export function startAssetRelink(assetIds?: readonly string[]): void {
  if (!relinkRunner) {
    console.warn('[asset-relink] 重新链接流程尚未就绪');
    return;
  }
  const runner = relinkRunner;
  Promise.resolve()
    .then(() => runner(assetIds))
    .catch((error) => console.warn('[asset-relink] 重新链接失败', error));
}
