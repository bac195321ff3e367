// Replacing the open canvas from the side panels: the lease with the unsaved-changes question
// first, and a new canvas made from a template.
import { acquireCanvasSwitch, isCanvasSwitchInProgress, type CanvasSwitchLease } from '../core/canvasSwitch';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { assertPageRules, pickPageFields, validatePages } from '../core/canvas/pages';
import { isSaveNowFailure } from '../core/library/canvasRecovery';
import { createProject, getDoc, saveDoc } from '../core/library/projectLibrary';
import { hasProjectFileSaver, saveCurrentProject } from '../core/persist/projectFiles';
import type { ProjectRecord } from '../core/records/projectRecord';
import { useUIStore } from '../core/uiStore';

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
 * Without a project-file writer there is no file to save to, so nothing is asked: the canvas is
 * kept in the local database as before.
 */
export async function prepareProjectSwitch(): Promise<PreparedSwitch | null> {
  const lease = await takeLease();
  if (!lease) return null;
  try {
    if (!useCanvasStore.getState().exportDirty || !hasProjectFileSaver()) return { mode: 'save', lease };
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
    const { project, doc } = await createProject(template.name);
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
