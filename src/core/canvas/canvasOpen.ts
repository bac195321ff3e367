// Replacing the whole canvas: the empty canvas at start-up and after a logout, a new canvas, opening
// a stored project with the warm-up of its first screen; and renaming or deleting whole projects.
import { collectProjectAssetIds } from '../assets/assetRefs';
import { activeAssetScope, assetSourceToken, projectAssetScope, type AssetScope } from '../assets/assetSourceScope';
import { readAssetBlob } from '../assets/assetRows';
import { displayUrlCache } from '../assets/objectUrlCache';
import { acquireCanvasSwitch, isCanvasSwitchInProgress, onCanvasSwitchChange, ownsCanvasSwitch, type CanvasSwitchLease } from '../canvasSwitch';
import { canRecover, closeRecovery, reportNonSaveFailure, SaveNowFailure } from '../library/canvasRecovery';
import { heldByThisRun, holdProject, letGoOfProject } from '../library/liveRuns';
import { LANG } from '../lang';
import {
  createProject,
  deleteProject as deleteLibraryProject,
  deleteTemplate as deleteLibraryTemplate,
  getDoc,
  getProject,
  setProjectDisplayName,
  sweepCachedProjects,
} from '../library/projectLibrary';
import { clearStoredDirectory, migrateProjectDirKeys, PROJECT_HANDLE_PREFIXES, saveCurrentProject, syncRememberedProjectFile } from '../persist/projectFiles';
import { readAheadLinkedSave } from '../persist/projectWriter';
import { bridgeMember } from '../desktopBridge';
import { loadProjectViewport, sanitizeViewport } from '../persist/viewportMemory';
import { useUIStore } from '../uiStore';
import { emptyCanvasFields } from './canvasState';
import { repairDocContent } from './contentRepair';
import { resetInternalClipboard } from './clipboard';
import { orderParentsFirst } from './groups';
import { normalizeDirectorNodes } from '../directorSceneRules';
import { collectKeepAssetIds, sweepUnreferencedAssets } from './keepSet';
import { createDefaultViewport, nodesOnPage, NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, PAGE_NODE_WARNING_LIMIT } from './model';
import { assertPageRules, validatePages } from './pages';
import {
  cancelScheduledSave,
  currentRecoveryScope,
  ensureSessionOnce,
  forgetSaveErrorKey,
  hasPendingSave,
  rememberCurrentViewport,
} from './session';
import type { CanvasSlice, OpenActions } from './storeTypes';
import type { CanvasNode, Viewport } from '../records/canvasDoc';
import { cleanProjectName } from '../records/projectRecord';

const LOG = '[canvas-open]';

export const OPEN_MESSAGES = {
  newDocConfirm: '当前画布有尚未保存的修改。新建画布前，要保存这些修改吗？',
  newDocPrimary: '保存并新建',
  newDocSecondary: '不保存',
  recoverExpiredBefore: '恢复内容已到期或不属于当前账号',
  recoverExpiredAfter: '恢复内容已到期或账号已切换',
  renameInvalid: '画布名称须为 1–120 个字符，不能包含控制字符',
  renameFailed: '画布重命名未完成，请重试',
  openElsewhere: LANG.storage.openElsewhere,
} as const;

export const OPEN_FAILURES = {
  leaseRefused: 'editor-switch-blocked',
  contextChanged: 'project-open-context-changed',
  sourceMismatch: 'project-source-account-mismatch',
  openElsewhere: 'project-open-in-another-window',
} as const;

/**
 * The count is checked after a node's cover and gallery have both been added, so the result can
 * run past it: 118 ids plus a node with a cover and five new gallery images gives 124.
 */
export const VISIBLE_ASSET_LIMIT = 120;
/**
 * Measured in canvas units, because it is added after the division by the zoom: at zoom 2 it
 * covers 600 screen pixels on each side.
 */
export const VISIBLE_MARGIN = 300;
export const FULL_IMAGE_BATCH = 6;
const IDLE_FALLBACK_MS = 3000;

// ---- thumbnail warming ----

export interface WarmThumbsOptions {
  scope?: AssetScope;
  loadDiskPreviews?: boolean;
}

/** Makes the thumbnails of the assets ready; answers the ids that have one. */
export type ThumbWarmer = (ids: readonly string[], options: WarmThumbsOptions) => Promise<Set<string>>;

let thumbWarmer: ThumbWarmer | null = null;

/** The display layer puts its thumbnail warm-up here; without one the originals load. */
export function installThumbWarmer(warmer: ThumbWarmer | null): void {
  thumbWarmer = warmer;
}

/** A failed warm-up only means the originals load instead. */
async function warm(ids: readonly string[], options: WarmThumbsOptions): Promise<Set<string>> {
  if (ids.length === 0 || !thumbWarmer) return new Set();
  try {
    return await thumbWarmer(ids, options);
  } catch (error) {
    console.warn(LOG, 'thumbnail warm-up failed', error);
    return new Set();
  }
}

// ---- pure rules ----

function windowSize(): { w: number; h: number } {
  const win = globalThis as { innerWidth?: number; innerHeight?: number };
  return { w: win.innerWidth ?? 1440, h: win.innerHeight ?? 900 };
}

/** The image assets the first screen of an opened page shows, at most about 120. */
export function pickVisibleAssets(pageNodes: readonly CanvasNode[], viewport: Viewport, size = windowSize()): string[] {
  // A zoom of 0 counts as 1, which keeps the divisions finite. Example: x -200, y 0, zoom 2 in a
  // 1440 by 900 window gives left 100 - 300 = -200, right 1640 / 2 + 300 = 1120, top -300 and
  // bottom 450 + 300 = 750.
  const z = viewport.zoom || 1;
  const left = -viewport.x / z - VISIBLE_MARGIN;
  const right = (size.w - viewport.x) / z + VISIBLE_MARGIN;
  const top = -viewport.y / z - VISIBLE_MARGIN;
  const bottom = (size.h - viewport.y) / z + VISIBLE_MARGIN;
  const ids = new Set<string>();
  for (const n of pageNodes) {
    if (n.data.kind !== 'image') continue;
    const w = n.data.display?.w ?? NODE_DEFAULT_WIDTH;
    const h = n.data.display?.h ?? NODE_DEFAULT_HEIGHT;
    const { x, y } = n.position;
    // The comparisons are strict, so a node that only touches the widened window still counts.
    // With left at -200, a node 372 wide at x -572 ends exactly on the edge and is kept.
    if (x + w < left || x > right || y + h < top || y > bottom) continue;
    if (n.data.coverAssetId) ids.add(n.data.coverAssetId);
    for (const g of n.data.gallery ?? []) if (g) ids.add(g);
    if (ids.size >= VISIBLE_ASSET_LIMIT) break;
  }
  return [...ids];
}

// ---- helpers ----

function contextChanged(): SaveNowFailure {
  return new SaveNowFailure(new Error(OPEN_FAILURES.contextChanged));
}

/**
 * Where there is no requestAnimationFrame, a 16 ms timer stands in, so awaiting a frame still
 * ends.
 */
function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return new Promise((resolve) => (raf ? raf(() => resolve()) : setTimeout(resolve, 16)));
}

// Housekeeping never runs before the page has drawn its canvas and installed the rest: an idle
// moment can come before the first frame, and opening the database then would delay that frame.
let housekeepingHold: Promise<void> | null = null;

/** Holds the start-up and canvas-open housekeeping back until `until` settles. */
export function holdHousekeepingUntil(until: Promise<unknown>): void {
  // Both outcomes turn into a plain resolve: if `until` rejects, the housekeeping is released all
  // the same instead of staying blocked.
  housekeepingHold = until.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The hold is read when this is called, so a hold installed later does not delay work already
 * scheduled. The idle request itself is made only once the hold has settled.
 */
function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  const schedule = () => (idle ? idle(run) : setTimeout(run, IDLE_FALLBACK_MS));
  if (housekeepingHold) void housekeepingHold.then(schedule);
  else schedule();
}

/**
 * The run under way, shared by callers: a second request during a slow save or an open dialog
 * joins the first instead of making a second project.
 */
let createDocInFlight: Promise<void> | null = null;

export const createOpenSlice: CanvasSlice<OpenActions> = (set, get) => ({
  loadDefault: async () => {
    set({ ...emptyCanvasFields(get()), loaded: true });
    // The canvas takes input first; the housekeeping waits for an idle moment with no canvas switch
    // under way (a project half opened is in no store yet) and spares whatever is open by then.
    const sweepWhenQuiet = () =>
      whenIdle(() => {
        if (isCanvasSwitchInProgress()) {
          // The listener removes itself at the first quiet moment and then goes through the idle
          // wait again, because another switch can begin before that idle moment comes.
          const off = onCanvasSwitchChange((busy) => {
            if (busy) return;
            off();
            sweepWhenQuiet();
          });
          return;
        }
        // The project id is read here, when the idle callback runs, so a project opened since
        // start-up is the one spared. The asset sweep waits until the project sweep has settled
        // and runs even if that one failed.
        sweepCachedProjects(get().projectId, collectKeepAssetIds())
          .catch((error: unknown) => console.warn(LOG, 'start-up sweep failed', error))
          .finally(() => sweepUnreferencedAssets());
      });
    sweepWhenQuiet();
  },

  clearCanvasAfterLogout: (options) => {
    // The timer goes first: left running, it would fire after the fields below have been emptied
    // and meet a different canvas.
    cancelScheduledSave();
    if (!options?.preserveClipboard) resetInternalClipboard();
    forgetSaveErrorKey();
    set(emptyCanvasFields(get()));
  },

  // Asks about unsaved changes, saves what is pending, creates the new rows and only then swaps
  // the store. Each early return before the swap leaves the current canvas on screen, and the
  // lease is given back in every case.
  createNewDoc: () => {
    if (createDocInFlight) return createDocInFlight;
    const run = (async () => {
      const session = get().canvasSessionId;
      const scope = currentRecoveryScope();
      // True once the canvas or the account scope is no longer the one the request began with. It
      // is asked again after the awaits, since either can be replaced while a dialog, a save or a
      // database call is pending.
      const changed = () => get().canvasSessionId !== session || currentRecoveryScope() !== scope;
      const lease = await acquireCanvasSwitch();
      // Without the lease the request ends quietly; `openProject` throws in the same situation.
      if (!lease) return;
      try {
        if (changed()) return;
        if (get().exportDirty) {
          const choice = await useUIStore.getState().confirmUnsavedChanges(OPEN_MESSAGES.newDocConfirm, {
            primary: OPEN_MESSAGES.newDocPrimary,
            secondary: OPEN_MESSAGES.newDocSecondary,
          });
          if (choice === 'cancel') return;
          if (choice === 'save') {
            let failed = false;
            const written = await saveCurrentProject(false, () => {
              failed = true;
            });
            // A cancelled file choice writes nothing: the changes would be lost, so stop too.
            if (failed || !written) return;
          }
        }
        rememberCurrentViewport();
        // `hasPendingSave` has to be asked before the timer is cancelled. The direct save then
        // takes the timer's place, and a failure stops the new canvas so that the edits stay on
        // screen.
        if (hasPendingSave() && get().docId) {
          cancelScheduledSave();
          try {
            await get().saveNow({ userInitiated: true });
          } catch {
            return; // the save has shown its code
          }
        }
        if (changed()) return;
        // The rows are made before the old canvas is given up, so an error here leaves the store
        // as it was.
        const { project, doc } = await createProject(undefined, { forCanvas: true });
        if (changed()) return;
        const oldProjectId = get().projectId;
        if (oldProjectId) {
          // A marker that cannot be closed is only logged and the new canvas still opens, whereas
          // `openProject` lets the same failure stop the open.
          try {
            await closeRecovery(oldProjectId, true);
          } catch (error) {
            console.warn(LOG, 'closing the recovery marker failed', error);
          }
        }
        if (changed()) return;
        // The empty fields bring a new session id and raise the viewport counters; the ids, name
        // and owner that follow must come after the spread, or its nulls would overwrite them.
        set({
          ...emptyCanvasFields(get()),
          projectId: project.id,
          docId: doc.id,
          projectName: project.name,
          canvasOwnerScope: currentRecoveryScope(),
        });
        whenIdle(() => {
          const open = get().projectId;
          if (!open) return;
          sweepCachedProjects(open, collectKeepAssetIds()).catch((error: unknown) => console.warn(LOG, 'sweep failed', error));
          sweepUnreferencedAssets();
        });
      } finally {
        lease();
      }
    })().finally(() => {
      // Only the run that is still registered clears the slot. The callback runs asynchronously,
      // so `run` has been assigned by then.
      if (createDocInFlight === run) createDocInFlight = null;
    });
    createDocInFlight = run;
    return run;
  },

  // Opens in two halves around one commit. Before it, the current canvas is saved and the new one
  // is read, checked and warmed without touching the store's canvas, so a failure keeps the old
  // canvas. After it, the remaining images load and the caches are swept. A missing project or doc
  // ends the call without an error.
  openProject: async (projectId, options = {}) => {
    const ui = () => useUIStore.getState();
    const startSession = get().canvasSessionId;
    const scope = currentRecoveryScope();
    // A lease passed in is used only if it really owns the switch; otherwise one is acquired here.
    // Only a lease acquired here is released at the end, as the other belongs to the caller.
    let lease: CanvasSwitchLease | null = options.switchLease && ownsCanvasSwitch(options.switchLease) ? options.switchLease : null;
    const ownLease = !lease;
    if (!lease) {
      lease = await acquireCanvasSwitch();
      if (!lease) throw new SaveNowFailure(new Error(OPEN_FAILURES.leaseRefused));
    }
    // Until the commit the canvas must still be the one the open started from; after it, the opened one.
    let expectedSession = startSession;
    const scopeCheck = () => {
      if (currentRecoveryScope() !== scope || get().canvasSessionId !== expectedSession) {
        ui().showLocalToast('projectContextChanged');
        throw contextChanged();
      }
    };
    // Adds the caller's own veto to the scope check. It applies up to the commit; afterwards
    // `scopeCheck` is used alone, since the swap has already happened.
    const commitCheck = () => {
      scopeCheck();
      if (options.shouldCommit && !options.shouldCommit()) throw new Error(OPEN_FAILURES.contextChanged);
    };

    let beganLoad = false;
    let opened = false;
    let committed = false;
    // Noted before `holdProject` is called, so that a failed open does not give up a hold that was
    // there already.
    const heldBefore = heldByThisRun().has(projectId);
    try {
      commitCheck();
      if (options.recover && !(await canRecover(projectId, scope))) {
        commitCheck();
        throw new Error(OPEN_MESSAGES.recoverExpiredBefore);
      }
      // One window writes a project at a time: another open window keeps what it shows.
      if (!(await holdProject(projectId))) {
        ui().showToast(OPEN_MESSAGES.openElsewhere, 'error');
        throw new SaveNowFailure(new Error(OPEN_FAILURES.openElsewhere));
      }

      commitCheck();
      rememberCurrentViewport();
      // Saving comes before the reads below, so reopening the project on screen reads what was
      // just written. A failed save stops the open; a failed sync of the remembered file does not.
      if (get().docId && !options.skipCurrentSave) {
        await get().saveNow({ userInitiated: true });
        commitCheck();
        const cur = get();
        if (cur.projectId && cur.docId && cur.projectId !== projectId) {
          await syncRememberedProjectFile(cur.projectId, cur.docId, cur.projectName).catch(() => undefined);
        }
      }

      const project = await getProject(projectId);
      commitCheck();
      if (!project) return;

      // A loading cover that is already showing is left to whoever began it: `beganLoad` stays
      // false and the cleanup does not end it.
      if (!ui().canvasLoading) {
        ui().beginCanvasLoad(project.name);
        beganLoad = true;
      }
      ui().canvasLoadProgress(0.12);
      const docId = project.docIds?.[0];
      const doc = docId ? await getDoc(docId) : undefined;
      commitCheck();
      if (!doc) return;

      ui().canvasLoadProgress(0.3);
      // Whatever the stored doc holds is checked before the canvas draws it.
      const content = repairDocContent(Array.isArray(doc.nodes) ? doc.nodes : [], doc.edges);
      // The order matters: repaired nodes are sorted with parents first, and the pages are then
      // validated against the final list. An error in any of these steps comes before the commit.
      const nodes = normalizeDirectorNodes(orderParentsFirst(content.nodes));
      const edges = content.edges;
      const { pages, activePageId } = validatePages({ ...doc, nodes });
      assertPageRules(nodes, edges);

      const activePage = pages.find((p) => p.id === activePageId);
      // The first usable viewport wins: the one remembered for this project and page, then the
      // page's own, then the doc's, then the default.
      const viewport =
        loadProjectViewport(projectId, activePageId) ?? sanitizeViewport(activePage?.viewport) ?? sanitizeViewport(doc.viewport) ?? createDefaultViewport();

      const pageNodes = nodesOnPage(nodes, activePageId);
      const pageAssets = [...collectProjectAssetIds(pageNodes)];
      const visible = pickVisibleAssets(pageNodes, viewport);

      // The session id is made ahead of the commit because the asset scope is built with it; the
      // commit must store the same id.
      const newSession = globalThis.crypto.randomUUID();
      const assetScope = projectAssetScope(doc, false, newSession);
      if (assetScope.valid === false) throw new SaveNowFailure(new Error(OPEN_FAILURES.sourceMismatch));

      // Two passes: every asset of the page without asking for disk previews, then the visible
      // ones with them. The ids are merged, and whatever is in neither result loads in full later.
      const warmed = await warm(pageAssets, { scope: assetScope });
      for (const id of await warm(visible, { scope: assetScope, loadDiskPreviews: true })) warmed.add(id);
      commitCheck();

      // Asked a second time because the saves, reads and warm-up since the first check take time.
      // `commitCheck` goes first in the branch, so a switched account is reported as a changed
      // context, not as expired content.
      if (options.recover && !(await canRecover(projectId, scope))) {
        commitCheck();
        throw new Error(OPEN_MESSAGES.recoverExpiredAfter);
      }

      commitCheck();
      const previous = get().projectId;
      if (previous && previous !== projectId) {
        await closeRecovery(previous, true);
        commitCheck();
      }

      // One `set` swaps everything, so no subscriber sees nodes of one project with the id of
      // another. The undo stacks start empty because their snapshots describe the previous canvas.
      set((s) => ({
        projectId: project.id,
        docId: doc.id,
        projectName: project.name,
        pages,
        activePageId,
        canvasSessionId: newSession,
        canvasOwnerScope: scope,
        assetSources: doc.assetSources,
        pageNodeWarningLimit: doc.pageNodeWarningLimit ?? PAGE_NODE_WARNING_LIMIT,
        pageHistories: {},
        nodes,
        edges,
        viewport,
        viewportChangedAt: s.viewportChangedAt + 1,
        viewportRestoreId: s.viewportRestoreId + 1,
        past: [],
        future: [],
        exportDirty: options.recover ? true : s.exportDirty,
      }));
      committed = true;
      expectedSession = newSession;

      scopeCheck();
      if (options.recover) await get().saveNow().catch(() => undefined);

      const toLoad = visible.filter((id) => !warmed.has(id));
      let done = 0;
      // With 14 images the batches are 6, 6 and 2, and after the first one the progress is 0.3 +
      // 0.62 × 6 / 14, about 0.57. With none the loop is skipped, so nothing is divided by zero.
      for (let i = 0; i < toLoad.length; i += FULL_IMAGE_BATCH) {
        await Promise.all(
          toLoad.slice(i, i + FULL_IMAGE_BATCH).map(async (id) => {
            try {
              const blob = await readAssetBlob(id, activeAssetScope());
              if (blob) displayUrlCache.set(assetSourceToken(id), blob);
            } catch {
              // The view loads it later.
            }
            done++;
            ui().canvasLoadProgress(0.3 + 0.62 * (done / toLoad.length));
          }),
        );
      }

      ui().canvasLoadProgress(1);
      scopeCheck();
      // By now the project is on screen, so a failed sweep is logged and does not turn the open
      // into an error.
      try {
        await sweepCachedProjects(project.id, collectKeepAssetIds());
      } catch (error) {
        console.warn(LOG, 'sweep failed', error);
      }
      // A frame callback runs before its frame is painted. Waiting for the second one lets the
      // canvas be drawn once before the `finally` block takes the loading cover away.
      await nextFrame();
      await nextFrame();
      opened = true;
    } finally {
      // The hold is given up only if this call took it, the commit was not reached and the project
      // is not the one on screen.
      if (!committed && !heldBefore && get().projectId !== projectId) letGoOfProject(projectId);
      if (beganLoad) ui().endCanvasLoad();
      if (ownLease) lease();
    }
    // Skipped when the project or doc was missing. The asset sweep follows the key migration
    // whether or not that succeeded.
    if (opened) {
      void migrateProjectDirKeys(projectId)
        .catch(() => undefined)
        .then(() => sweepUnreferencedAssets());
      // On the desktop, where saves stream linked files, what the first save reads is read while
      // the page is idle, so that the save writes at once.
      const docId = get().docId;
      if (docId && bridgeMember('writeProjectFileBegin')) {
        whenIdle(() => {
          // The ids are compared again because the idle moment can come after another canvas has
          // been opened.
          if (get().projectId === projectId && get().docId === docId) void readAheadLinkedSave(projectId, docId).catch(() => undefined);
        });
      }
    }
  },

  // Answers true when the name is in place, including when it was the same already, which writes
  // nothing. False covers an invalid name, a canvas without a project and any step that threw.
  renameCurrentProject: async (name) => {
    const clean = cleanProjectName(name);
    if (clean === null) {
      useUIStore.getState().showToast(OPEN_MESSAGES.renameInvalid, 'error');
      return false;
    }
    try {
      // A fresh canvas may have no project row yet, so the session is ensured before the id is
      // read.
      await ensureSessionOnce();
      const { projectId, projectName } = get();
      if (!projectId) return false;
      if (clean === projectName) return true;
      await setProjectDisplayName(projectId, clean);
      // The name is stored first; the canvas takes it over only if it still shows the same project
      // after that await.
      if (get().projectId === projectId) set({ projectName: clean, exportDirty: true });
      await get().saveNow({ userInitiated: true });
      return true;
    } catch (error) {
      reportNonSaveFailure(error, (message, kind) => useUIStore.getState().showToast(message, kind), OPEN_MESSAGES.renameFailed);
      return false;
    }
  },

  deleteProject: async (projectId) => {
    // The open project is left alone without an error. For any other, the rows go first and the
    // asset sweep follows, so that it runs against a library without them.
    if (!projectId || projectId === get().projectId) return;
    await deleteLibraryProject(projectId);
    sweepUnreferencedAssets();
    void clearStoredDirectory(PROJECT_HANDLE_PREFIXES.file + projectId).catch(() => undefined);
  },

  deleteTemplate: async (templateId) => {
    await deleteLibraryTemplate(templateId);
    sweepUnreferencedAssets();
  },
});

