// Global keys, paste and project-file drops of the canvas page.
import { useEffect, type RefObject } from 'react';
import { useReactFlow } from '@xyflow/react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { XY } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { openDroppedPortableProject, openDroppedProject } from '../../core/persist/projectOpen';
import { saveCurrentProject } from '../../core/persist/projectFiles';
import { platformEnabled } from '../../services/platform/config';
import { authState } from '../../core/authState';
import { canvasInputRefused } from './inputGuards';
import { pasteOutcome, projectDropOutcome, shortcutFor } from './canvasInput';
import { isTextField } from '../../ui/overlayLayers';
import { FIT_VIEW_PADDING } from '../flow/flowRules';

export type PointerRef = RefObject<XY | null>;

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Window drop handler of the capture phase: project files are taken here, everything else goes on. */
export function handleProjectFileDrop(event: DragEvent): void {
  const files = Array.from(event.dataTransfer?.files ?? []);
  const ui = useUIStore.getState();
  const outcome = projectDropOutcome(files, {
    busy: !!ui.canvasLoading || !!ui.confirm || !useCanvasStore.getState().loaded,
    signInRequired: platformEnabled && authState().status !== 'authenticated',
  });
  if (outcome.kind === 'pass') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (outcome.kind === 'toast') ui.showLocalToast(outcome.key);
  else if (outcome.kind === 'open') void (outcome.portable ? openDroppedPortableProject(outcome.file) : openDroppedProject(outcome.file));
}

export function CanvasShortcuts({ pointer }: { pointer: PointerRef }) {
  const flow = useReactFlow();

  useEffect(() => {
    const pastePoint = (): XY => {
      const at = pointer.current ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 };
      return flow.screenToFlowPosition(at);
    };

    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };

    const onPaste = (event: ClipboardEvent) => {
      if (canvasInputRefused()) return;
      const data = event.clipboardData;
      const files = Array.from(data?.files ?? []);
      const text = data?.getData('text/plain') ?? '';
      const store = useCanvasStore.getState();
      const outcome = pasteOutcome({
        text,
        hasFiles: files.length > 0,
        inTextField: isTextField(event.target),
        hasUnwrittenCopy: store.hasUnwrittenInternalCopy(),
      });
      if (outcome === 'field' || outcome === 'none') return;
      event.preventDefault();
      const point = pastePoint();
      if (outcome === 'nodes' || outcome === 'internalCopy') store.pasteNodes(point);
      else if (outcome === 'files') void import('../media/mediaIngest').then((m) => m.ingestFiles(files, point));
      else store.textPaste(point, text);
    };

    const onKey = (event: KeyboardEvent) => {
      if (canvasInputRefused()) return;
      const action = shortcutFor(event, isTextField(event.target));
      if (!action) return;
      const store = useCanvasStore.getState();
      if (action !== 'copy') event.preventDefault();
      switch (action) {
        case 'togglePalette':
          useUIStore.getState().togglePanel('search');
          break;
        case 'fitView':
          void flow.fitView({ padding: FIT_VIEW_PADDING, duration: 350 });
          break;
        case 'saveAs':
          void saveCurrentProject(true);
          break;
        case 'save':
          void saveCurrentProject(false);
          break;
        case 'undo':
          store.undo();
          break;
        case 'redo':
          store.redo();
          break;
        case 'copy':
          store.copySelectedNodes();
          break;
        case 'duplicate':
          store.copySelectedNodes();
          store.pasteNodes();
          break;
        case 'group':
          store.groupSelectedNodes();
          break;
        case 'ungroup':
          store.ungroupSelectedNodes();
          break;
      }
    };

    window.addEventListener('dragover', onDragOver, true);
    window.addEventListener('drop', handleProjectFileDrop, true);
    window.addEventListener('paste', onPaste);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('dragover', onDragOver, true);
      window.removeEventListener('drop', handleProjectFileDrop, true);
      window.removeEventListener('paste', onPaste);
      window.removeEventListener('keydown', onKey);
    };
  }, [flow, pointer]);

  return null;
}
