// Finding moved media again: the assets of a canvas (or the given ones) are checked, the user
// picks a folder, the shell scans it read-only for files of the missing assets' names and sizes
// (and digests), and each candidate is verified again before it is staged in the canvas
// session's source overlay. One run at a time; a run that was stopped, closed or outlived its
// canvas or account never links, never writes the dialog, and always closes its shell session.
import { create } from 'zustand';
import type { RelinkFileMatch, RelinkTarget } from '../../../shell/bridge-contract';
import { collectProjectAssetIds, collectTaskAssetIds } from '../assets/assetRefs';
import { getAssetRecord } from '../assets/assetRows';
import { assetFileHandleKey } from '../assets/assetRules';
import { stageAssetSource } from '../assets/assetSourceScope';
import { useCanvasStore } from '../canvas/canvasStore';
import { currentRecoveryScope } from '../canvas/session';
import { db } from '../db/database';
import { bridgeMember } from '../desktopBridge';
import type { AssetRecord } from '../records/assetRecord';
import { isAssetSourcePresent } from './assetPresence';
import {
  RELINK_CANDIDATE_LIMIT,
  assetFileLeafName,
  assetSourceSignature,
  matchingRelinkFiles,
  relinkCandidateLists,
  relinkTargetOf,
} from './relinkRules';

const LOG = '[asset-relink]';

export const RELINK_TEXTS = {
  checking: '正在检查素材…',
  noTargets: '原始文件名、大小或校验信息未记录，无法自动匹配',
  unsupported: '当前桌面版本不支持重新链接，请更新客户端',
  picking: '请选择素材目录',
  scanning: '正在查找素材…',
  unreadable: '部分目录无法读取，未确认的素材仍保留丢失状态',
  limited: '达到扫描上限，未扫描部分仍保留丢失状态',
  linking: '正在链接素材…',
  tooMany: `同名候选过多，仅列前 ${RELINK_CANDIDATE_LIMIT} 个；可重新选择更小的目录`,
  choose: '请选择素材的新位置',
  flowFailed: '目录读取未完成，未确认的素材仍保留丢失状态',
  linkFailed: '文件读取未完成，未确认的素材仍保留丢失状态',
  unfinished: '素材检查未完成，丢失数量未知',
} as const;

export function relinkSummary(found: number, stillMissing: number): string {
  return `已找回 ${found} 个，仍缺 ${stillMissing} 个`;
}

export interface RelinkChoice {
  record: AssetRecord;
  files: RelinkFileMatch[];
}

export interface RelinkDialogChoice {
  id: string;
  name: string;
  files: RelinkFileMatch[];
}

export interface RelinkDialogState {
  open: boolean;
  busy: boolean;
  message: string;
  note: string;
  found: number;
  /** Assets still missing (found ones taken off). */
  missing: number;
  choice: RelinkDialogChoice | null;
}

const CLOSED: RelinkDialogState = { open: false, busy: false, message: '', note: '', found: 0, missing: 0, choice: null };

export const useRelinkDialogStore = create<RelinkDialogState>(() => ({ ...CLOSED }));

interface RelinkRun {
  active: boolean;
  session: string | null;
  records: AssetRecord[];
  choices: RelinkChoice[];
  found: number;
  missing: number;
  counted: boolean;
  isCurrent: () => boolean;
}

let current: RelinkRun | null = null;

function live(run: RelinkRun): boolean {
  return run === current && run.active && run.isCurrent();
}

const setDialog = (patch: Partial<RelinkDialogState>) => useRelinkDialogStore.setState(patch);

function counts(run: RelinkRun): Pick<RelinkDialogState, 'found' | 'missing'> {
  return { found: run.found, missing: Math.max(0, run.missing - run.found) };
}

function closeSession(run: RelinkRun): void {
  const id = run.session;
  run.session = null;
  if (!id) return;
  const close = bridgeMember('closeRelinkDirectory');
  if (!close) return;
  try {
    void Promise.resolve(close(id)).catch(() => undefined);
  } catch {
    // The shell ends the session by itself later.
  }
}

/** Deactivates the current run, closes its shell session, forgets it and closes the dialog. */
export function closeRelinkDialog(): void {
  const run = current;
  if (run) {
    run.active = false;
    closeSession(run);
  }
  current = null;
  useRelinkDialogStore.setState({ ...CLOSED });
}

function closeIfStale(run: RelinkRun): void {
  if (run === current && !run.isCurrent()) closeRelinkDialog();
}

function finishRelinkRun(run: RelinkRun): void {
  if (!live(run)) {
    closeSession(run);
    return;
  }
  run.active = false;
  closeSession(run);
  if (run !== current) return;
  if (!run.isCurrent()) {
    closeRelinkDialog();
    return;
  }
  setDialog({
    busy: false,
    choice: null,
    ...counts(run),
    message: run.counted ? relinkSummary(run.found, run.missing - run.found) : RELINK_TEXTS.unfinished,
  });
}

/** Finishes the current run with the counts so far. */
export function stopRelink(): void {
  if (current) finishRelinkRun(current);
}

/** Closes the dialog when the canvas or the account changed under the current run. */
export function dropStaleRelinkRun(): void {
  if (current) closeIfStale(current);
}

/**
 * Verifies one candidate with the shell and stages it as the asset's new source. False when the
 * file does not match, changed, lies elsewhere, the asset's source changed meanwhile, the run
 * stopped being live or the canvas has no valid asset session.
 */
export async function linkRelinkCandidate(record: AssetRecord, file: RelinkFileMatch, sessionId: string, isLive: () => boolean): Promise<boolean> {
  if (!isLive() || matchingRelinkFiles(record, [file]).length === 0) return false;
  const verify = bridgeMember('verifyRelinkCandidate');
  const meta = bridgeMember('localAssetFileMeta');
  if (!verify || !meta) return false;
  const verified = await verify(sessionId, record.id, file.relativePath);
  if (!isLive() || !verified || verified.bytes !== record.bytes || verified.name !== assetFileLeafName(record)) return false;
  const size = await meta(verified.directoryPath, verified.name);
  if (!isLive() || !size || size.size !== record.bytes) return false;
  const again = await getAssetRecord(record.id);
  if (!isLive() || !again || assetSourceSignature(again) !== assetSourceSignature(record)) return false;
  const source: { localFileRef: NonNullable<AssetRecord['localFileRef']>; sha256?: string } = {
    localFileRef: { handleKey: assetFileHandleKey(record.id), name: verified.name, directoryPath: verified.directoryPath },
  };
  if (record.sha256) source.sha256 = record.sha256;
  return stageAssetSource(record, source);
}

async function applyCandidate(run: RelinkRun, record: AssetRecord, file: RelinkFileMatch): Promise<void> {
  const session = run.session;
  if (!live(run) || !session) return;
  const linked = await linkRelinkCandidate(record, file, session, () => live(run));
  if (!linked || !live(run)) return;
  run.found++;
  // The link lives in the session until the next project save records it: the canvas is unsaved.
  useCanvasStore.getState().scheduleSaveFallback();
  setDialog(counts(run));
}

function showNextChoice(run: RelinkRun): void {
  if (!live(run)) {
    closeSession(run);
    return;
  }
  const next = run.choices[0];
  if (!next) {
    finishRelinkRun(run);
    return;
  }
  setDialog({
    busy: false,
    message: RELINK_TEXTS.choose,
    ...counts(run),
    choice: { id: next.record.id, name: assetFileLeafName(next.record), files: next.files },
  });
}

/** Links the chosen candidate of the shown choice, or skips the choice (null). */
export async function chooseRelinkCandidate(relativePath: string | null): Promise<void> {
  const run = current;
  const state = useRelinkDialogStore.getState();
  if (!run || !live(run) || !state.choice || state.busy) return;
  const shown = run.choices[0];
  if (!shown || shown.record.id !== state.choice.id) return;
  setDialog({ busy: true });
  try {
    if (relativePath !== null) {
      const file = shown.files.find((f) => f.relativePath === relativePath);
      if (file) await applyCandidate(run, shown.record, file);
    }
  } catch (error) {
    console.warn(LOG, '候选文件链接失败', error instanceof Error ? error.message : String(error));
    if (live(run)) setDialog({ note: RELINK_TEXTS.linkFailed });
  } finally {
    if (live(run)) {
      if (run.choices[0] === shown) run.choices.shift();
      showNextChoice(run);
    } else {
      closeSession(run);
      closeIfStale(run);
    }
  }
}

async function assetIdsToCheck(assetIds: readonly string[] | undefined): Promise<string[]> {
  if (assetIds) return [...new Set(assetIds.filter((id) => typeof id === 'string' && id !== ''))];
  const { nodes, projectId } = useCanvasStore.getState();
  const ids = collectProjectAssetIds(nodes);
  if (projectId) collectTaskAssetIds(await db.tasks.where('projectId').equals(projectId).toArray(), ids);
  return [...ids];
}

const isPositiveCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

async function runRelink(run: RelinkRun, assetIds: readonly string[] | undefined): Promise<void> {
  const ids = await assetIdsToCheck(assetIds);
  for (const id of ids) {
    if (!live(run)) return;
    const record = await getAssetRecord(id);
    const present = !!record && (await isAssetSourcePresent(record));
    if (!live(run)) return;
    if (!present) {
      run.missing++;
      if (record) run.records.push(record);
    }
  }
  run.counted = true;
  const wanted: { record: AssetRecord; target: RelinkTarget }[] = [];
  for (const record of run.records) {
    const target = relinkTargetOf(record);
    if (target) wanted.push({ record, target });
  }
  setDialog(counts(run));
  if (run.missing === 0 || wanted.length === 0) {
    if (run.missing > 0) setDialog({ note: RELINK_TEXTS.noTargets });
    finishRelinkRun(run);
    return;
  }
  const pick = bridgeMember('pickRelinkDirectory');
  const scan = bridgeMember('scanRelinkDirectory');
  if (!pick || !scan || !bridgeMember('verifyRelinkCandidate') || !bridgeMember('closeRelinkDirectory')) {
    setDialog({ note: RELINK_TEXTS.unsupported });
    finishRelinkRun(run);
    return;
  }
  setDialog({ message: RELINK_TEXTS.picking });
  const picked = await pick();
  if (picked && typeof picked.id === 'string') run.session = picked.id;
  if (!live(run)) return;
  if (!picked) {
    closeRelinkDialog();
    return;
  }
  if (!run.session || !isPositiveCount(picked.maxTargets)) throw new Error('relink session without an id or a target limit');
  const sent = wanted.slice(0, picked.maxTargets);
  setDialog({ message: RELINK_TEXTS.scanning });
  const scanned = await scan(run.session, sent.map((w) => w.target));
  if (!live(run)) return;
  if (!scanned || !Array.isArray(scanned.files)) throw new Error('relink scan gave no answer');
  const unreadable = isPositiveCount(scanned.unreadable);
  const complete = !scanned.limited && !unreadable && wanted.length <= picked.maxTargets;
  if (unreadable) setDialog({ note: RELINK_TEXTS.unreadable });
  else if (!complete) setDialog({ note: RELINK_TEXTS.limited });
  setDialog({ message: RELINK_TEXTS.linking });
  const lists = relinkCandidateLists(sent.map((w) => w.target), scanned.files);
  for (const { record, target } of sent) {
    if (!live(run)) return;
    const candidates = lists.get(target.id);
    if (!candidates || candidates.total === 0) continue;
    if (candidates.total > RELINK_CANDIDATE_LIMIT) setDialog({ note: RELINK_TEXTS.tooMany });
    if (candidates.total === 1 && complete) await applyCandidate(run, record, candidates.files[0]);
    else run.choices.push({ record, files: candidates.files });
  }
  showNextChoice(run);
}

/** Starts a run over the given assets, or every asset of the open project; ignored while the dialog is open. */
export async function beginAssetRelink(assetIds?: readonly string[]): Promise<void> {
  if (useRelinkDialogStore.getState().open) return;
  const canvasSession = useCanvasStore.getState().canvasSessionId;
  const scope = currentRecoveryScope();
  const run: RelinkRun = {
    active: true,
    session: null,
    records: [],
    choices: [],
    found: 0,
    missing: 0,
    counted: false,
    isCurrent: () => useCanvasStore.getState().canvasSessionId === canvasSession && currentRecoveryScope() === scope,
  };
  current = run;
  useRelinkDialogStore.setState({ ...CLOSED, open: true, busy: true, message: RELINK_TEXTS.checking });
  try {
    await runRelink(run, assetIds);
  } catch (error) {
    console.warn(LOG, '重新链接未完成', error instanceof Error ? error.message : String(error));
    if (live(run)) {
      setDialog({ note: RELINK_TEXTS.flowFailed });
      finishRelinkRun(run);
    }
  } finally {
    if (!live(run)) {
      closeSession(run);
      closeIfStale(run);
    }
  }
}
