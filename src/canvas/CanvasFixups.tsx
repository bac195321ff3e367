// The repairs and restores each loaded canvas gets once: old node displays, result image aspects,
// prompt drafts, failure notices and the recovery of its project's tasks. Mounted by the start-up
// once the task runner is installed, so a canvas loaded before that is fixed up when it mounts.
import { useEffect } from 'react';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { restoreFailureNotices } from '../tasks/recovery/failureNotices';
import { recoverProjectTasks } from '../tasks/recovery/projectTaskRecovery';
import { fixResultImageAspect, migrateDefaultNodeDisplays, restorePromptDrafts } from './loadFixups';

const LOG = '[canvas-page]';

function runFixups(): void {
  try {
    migrateDefaultNodeDisplays();
  } catch (error) {
    console.warn(LOG, 'display migration failed', error);
  }
  void fixResultImageAspect().catch(() => undefined);
  void restorePromptDrafts().catch(() => undefined);
  const { docId, projectId, nodes } = useCanvasStore.getState();
  void restoreFailureNotices(
    projectId,
    nodes.map((n) => n.id),
    () => useCanvasStore.getState().docId === docId,
  );
  void recoverProjectTasks();
}

export function CanvasFixups() {
  const loaded = useCanvasStore((s) => s.loaded);
  const docId = useCanvasStore((s) => s.docId);

  useEffect(() => {
    if (loaded) runFixups();
  }, [loaded, docId]);

  return null;
}
