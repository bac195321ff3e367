// Replacing the open canvas from the side panels: the lease with the unsaved-changes question
// first, then a project from the open dialog or the recent list, or a new canvas from a template.
import { acquireCanvasSwitch, isCanvasSwitchInProgress, type CanvasSwitchLease } from '../../core/canvasSwitch';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { assertPageRules, pickPageFields, validatePages } from '../../core/canvas/pages';
import { isSaveNowFailure } from '../../core/library/canvasRecovery';
import { createProject, getDoc, saveDoc } from '../../core/library/projectLibrary';
import { saveCurrentProject } from '../../core/persist/projectFiles';
import { openContextCheck, openOnCanvas, openRecentProjectFile, pickAndOpenProject, reportOpenFailure } from '../../core/persist/projectOpenFlows';
import { listRecentProjects, type RecentProjectEntry } from '../../core/persist/recentProjects';
import { LANG } from '../../core/lang';
import type { ProjectRecord } from '../../core/records/projectRecord';
import { useUIStore } from '../../core/uiStore';

export const UNSAVED_SWITCH_QUESTION = '当前画布有尚未保存的修改。打开其他工程前，要保存这些修改吗？';
export const TEMPLATE_CREATE_FAILED_TEXT = '无法从模板创建画布，请重试';
export const TEMPLATE_CREATED_TEXT = '已从模板创建画布';

export type SwitchMode = 'save' | 'discard';

export interface PreparedSwitch {
  mode: SwitchMode;
  lease: CanvasSwitchLease;
}

/** Takes the lease; a refusal says why (the lease itself tells about an open editor). */
async function takeLease(): Promise<CanvasSwitchLease | null> {
  const running = isCanvasSwitchInProgress();
  const lease = await acquireCanvasSwitch();
  if (!lease && running) useUIStore.getState().showLocalToast('editorSwitchInProgress');
  return lease;
}

/**
 * The lease, then, with unsaved changes, the question "保存并打开" / "不保存". Nothing when the
 * lease is refused, the question is cancelled or the save chosen there does not succeed.
 */
export async function prepareProjectSwitch(): Promise<PreparedSwitch | null> {
  const lease = await takeLease();
  if (!lease) return null;
  try {
    if (!useCanvasStore.getState().exportDirty) return { mode: 'save', lease };
    const choice = await useUIStore.getState().confirmUnsavedChanges(UNSAVED_SWITCH_QUESTION, { primary: '保存并打开', secondary: '不保存' });
    if (choice === 'discard') return { mode: 'discard', lease };
    if (choice === 'save' && (await saveCurrentProject(false))) return { mode: 'save', lease };
    lease();
    return null;
  } catch (error) {
    lease();
    throw error;
  }
}

export function reportTemplateCreateFailure(error: unknown): void {
  if (isSaveNowFailure(error)) return;
  console.warn('[templates]', 'canvas not made from the template', error instanceof Error ? error.message : String(error));
  useUIStore.getState().showToast(TEMPLATE_CREATE_FAILED_TEXT, 'error');
}

/** Answers whether the new canvas is open. */
export async function createCanvasFromTemplate(template: Pick<ProjectRecord, 'name' | 'docIds'>): Promise<boolean> {
  const prepared = await prepareProjectSwitch();
  if (!prepared) return false;
  const { mode, lease } = prepared;
  try {
    if (mode === 'save') await useCanvasStore.getState().saveNow({ userInitiated: true });
    const docId = template.docIds?.[0];
    const source = docId ? await getDoc(docId) : undefined;
    if (!source) return false;
    const { pages, activePageId } = validatePages(source);
    assertPageRules(source.nodes ?? [], source.edges ?? []);
    const { project, doc } = await createProject(template.name, { forCanvas: true });
    await saveDoc({
      ...doc,
      nodes: structuredClone(source.nodes ?? []),
      edges: structuredClone(source.edges ?? []),
      viewport: { ...(source.viewport ?? doc.viewport) },
      ...structuredClone(pickPageFields(source)),
      pages,
      activePageId,
    });
    await useCanvasStore.getState().openProject(project.id, { switchLease: lease, skipCurrentSave: mode === 'discard' });
    const ui = useUIStore.getState();
    ui.openPanel(null);
    ui.showToast(TEMPLATE_CREATED_TEXT);
    return true;
  } catch (error) {
    reportTemplateCreateFailure(error);
    return false;
  } finally {
    lease();
  }
}

export const RECENT_MISSING_TEXT = LANG.panels.recentMissing;

/** Opening failures: the importer's clear messages, else "工程文件损坏或格式不正确"; save failures said theirs. */
export function reportStorageLoadFailure(error: unknown): void {
  reportOpenFailure(error, LANG.storage.loadFail);
}

type ProjectPick = (onProgress: (p: number) => void, check: () => void) => Promise<string | null>;

/** The open under a prepared switch: the loading indicator, the pick, the project on the canvas. */
async function openPicked(pick: ProjectPick): Promise<'opened' | 'nothing'> {
  const prepared = await prepareProjectSwitch();
  if (!prepared) return 'nothing';
  const { mode, lease } = prepared;
  const ui = useUIStore.getState();
  try {
    const check = openContextCheck();
    ui.beginCanvasLoad(LANG.loading.file);
    try {
      const id = await pick((p) => ui.canvasLoadProgress(Math.min(1, Math.max(0, p)) * 0.85), check);
      if (!id) return 'nothing';
      await openOnCanvas(id, lease, mode === 'discard', check, LANG.storage.loadOk);
      useUIStore.getState().openPanel(null);
      return 'opened';
    } catch (error) {
      reportStorageLoadFailure(error);
      return 'nothing';
    } finally {
      useUIStore.getState().endCanvasLoad();
    }
  } finally {
    lease();
  }
}

/** The button "打开工程": the open dialog, then the chosen project on the canvas. */
export async function openProjectFromPicker(): Promise<boolean> {
  return (await openPicked((onProgress, check) => pickAndOpenProject(onProgress, undefined, check))) === 'opened';
}

/** A press on a recent entry; an entry whose file is gone leaves the list with a message. */
export async function openRecentProject(entry: RecentProjectEntry): Promise<boolean> {
  let missing = false;
  const result = await openPicked(async (onProgress) => {
    const id = await openRecentProjectFile(entry, onProgress);
    if (!id) missing = !(await listRecentProjects()).some((e) => e.id === entry.id);
    return id;
  });
  if (missing) useUIStore.getState().showToast(RECENT_MISSING_TEXT, 'error');
  return result === 'opened';
}
