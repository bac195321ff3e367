// The real start-up of the workbench with what only a test may add: a project-file writer that
// stands in for the file code (answers set by the test), a component that fails to render on
// request, and the stores on the window.
import './workbench.css';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { createAsset } from '../../src/core/assets/assetRows';
import { db } from '../../src/core/db/database';
import { useNodeTaskStore } from '../../src/core/nodeTaskStore';
import { setProjectFileSaver } from '../../src/core/persist/projectFiles';
import { setProjectFileOpener } from '../../src/core/persist/projectOpen';
import { createProject } from '../../src/core/library/projectLibrary';
import { useUIStore } from '../../src/core/uiStore';
import { useEditorSessionStore } from '../../src/editor/editorSession';
import { mountSlots } from '../../src/ui/mountSlots';
import { startWorkbench } from '../../src/startWorkbench';
import { flushSave } from '../../src/core/canvas/session';
import { pasteBackBetweenSelected, startPatchBack } from '../../src/editor/PatchBackPicker';
import { openBlankEditorDocument } from '../../src/editor/editorSession';
import { enqueueTask } from '../../src/tasks/taskRunner';

type SaveMode = { result: 'saved' | 'failed' | 'cancelled'; delayMs?: number };
const w = window as unknown as {
  __stores?: Record<string, unknown>;
  __db?: unknown;
  __saveMode?: SaveMode;
  __saves?: boolean[];
  __started?: Promise<void>;
  brovantaDesktop?: { writeProjectFile?: (path: string, content: string) => Promise<string | null> };
};

function RenderFailure(): null {
  if (sessionStorage.getItem('harness.crash') === '1') throw new Error('render failure on request');
  return null;
}
mountSlots.announcementBanner.install(RenderFailure);

w.__db = db;
(w as unknown as { __createAsset: typeof createAsset }).__createAsset = createAsset;
w.__stores = { canvas: useCanvasStore, ui: useUIStore, nodeTask: useNodeTaskStore, editor: useEditorSessionStore };
// Editor flows that canvas toolbars start.
(w as unknown as { __editorFlows: unknown }).__editorFlows = { startPatchBack, pasteBackBetweenSelected, openBlankEditorDocument };
(w as { __tasks?: unknown }).__tasks = { enqueueTask };
// Once the start-up has installed everything, these take the place of the file code it installs.
function replaceFileCode(): void {
  w.__saves = [];
  setProjectFileSaver(async (saveAs, onFailure) => {
    const mode = w.__saveMode ?? { result: 'saved' };
    w.__saves!.push(saveAs);
    if (mode.delayMs) await new Promise((r) => setTimeout(r, mode.delayMs));
    if (mode.result === 'cancelled') return undefined;
    if (mode.result === 'failed') {
      onFailure?.('E00000024');
      return undefined;
    }
    await flushSave();
    const { projectName, nodes } = useCanvasStore.getState();
    await w.brovantaDesktop?.writeProjectFile?.(`/tmp/${projectName}.brovanta`, JSON.stringify({ nodes: nodes.length }));
    useCanvasStore.setState({ exportDirty: false });
    return `${projectName}.brovanta`;
  });

  // Stands in for the project-file code: an announced file opens as a new empty project of its
  // name through the canvas store's own open (which takes the canvas-switch lease).
  setProjectFileOpener({
    async openAnnounced(meta) {
      const { project } = await createProject(meta.fileName);
      await useCanvasStore.getState().openProject(project.id).catch(() => undefined);
    },
    async openDropped() {},
    async openDroppedPortable() {},
  });
}

// Tests wait for the whole start-up (both steps) before they act.
w.__started = startWorkbench(undefined, replaceFileCode);
