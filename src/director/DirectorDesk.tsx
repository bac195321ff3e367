// The director desk screen: one desk node's scene edited in a working copy with undo and redo,
// written to the node on save, on save-and-return and with every shot. Its object list, camera
// strip, icons and the 3D view's failure boundary are modules of their own.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { registerScreenBusyCheck } from '../core/canvasSwitch';
import { joinClassNames } from '../core/classNames';
import { bridgeMember } from '../core/desktopBridge';
import { newDirectorCamera, newDirectorObject, normalizeDirectorScene } from '../core/directorSceneRules';
import { LANG } from '../core/lang';
import type { Director3dNodeData, NodeData } from '../core/records/canvasDoc';
import {
  defaultJointTargets,
  defaultMannequinPose,
  type DirectorCamera,
  type DirectorObject,
  type DirectorObjectType,
  type DirectorScene,
  type JointTriples,
  type MannequinJointName,
} from '../core/records/directorScene';
import { useUIStore } from '../core/uiStore';
import { useFocusScope } from '../ui/focusScope';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';
import { useCaptureKeys } from '../ui/useCaptureKeys';
import { DeskToolButton } from './deskControls';
import { aspectRatioOf, frameSizeFor, INITIAL_FRAME } from './deskFrame';
import { emptySceneHistory, objectPatchKey, recordSceneChange, redoSceneChange, undoSceneChange } from './deskHistory';
import { placeDirectorShot, type DirectorCaptureHandle } from './directorShot';
import { useDirectorPalette } from './directorPalette';
import type { JointChange, JointMode, TransformMode } from './directorStage';
import { DirectorViewport } from './DirectorViewport';
import { loadMannequinModel, useMannequinModelStore } from './mannequinModel';
import { ObjectPropertiesPanel } from './ObjectPropertiesPanel';
import { PosePanel } from './PosePanel';
import { ViewportBoundary, ViewProblem } from './DeskViewProblem';
import { ICONS, objectIcon } from './deskIcons';
import { DeskCameraStrip } from './DeskCameraStrip';
import { DeskObjectList } from './DeskObjectList';

const LOG = '[director-desk]';
const FLAG_MS = 1600;
const t = LANG.director;

type Panel = 'object' | 'pose';
interface SelectedJoint {
  objectId: string;
  joint: MannequinJointName;
}

/** The frame box for the ratio inside the measured middle area. */
export function useDirectorFrameSize(ratio: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(INITIAL_FRAME);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = frameSizeFor(el.clientWidth, el.clientHeight, ratio);
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ratio]);
  return { ...size, ref };
}

/**
 * Whether a scrolling panel holds more below what it shows (its content observed through a
 * wrapper of its own), so that a fade at its foot can say the panel goes on.
 */
function useMoreBelow() {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    const inner = content.current;
    if (!el || !inner) return;
    const measure = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(inner);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, []);
  return { box, content, more };
}

function leaveFullscreen(): void {
  const setFullscreen = bridgeMember('setWindowFullscreen');
  if (setFullscreen) {
    void Promise.resolve(setFullscreen(false)).catch(() => undefined);
  } else if (document.fullscreenElement) {
    void document.exitFullscreen?.().catch(() => undefined);
  }
}

export interface DirectorDeskProps {
  nodeId: string;
  initialData: NodeData;
}

export function DirectorDesk({ nodeId, initialData }: DirectorDeskProps) {
  const [initialScene] = useState(() => normalizeDirectorScene((initialData as Partial<Director3dNodeData>).scene));
  const sceneRef = useRef<DirectorScene>(initialScene);
  const [scene, setSceneState] = useState<DirectorScene>(initialScene);
  const history = useRef(emptySceneHistory());
  const [historySize, setHistorySize] = useState({ past: 0, future: 0 });
  const dirtyRef = useRef(false);
  const [, setDirty] = useState(false);
  const closing = useRef(false);
  const [selectedId, setSelectedId] = useState<string | null>(initialScene.objects[0]?.id ?? null);
  const [selectedJoint, setSelectedJoint] = useState<SelectedJoint | null>(null);
  const [jointMode, setJointMode] = useState<JointMode>('translate');
  const [transformMode, setTransformMode] = useState<TransformMode>('translate');
  const [panel, setPanel] = useState<Panel>('object');
  const [saved, setSaved] = useState(false);
  const [shooting, setShooting] = useState(false);
  const shootingRef = useRef(false);
  const [sent, setSent] = useState(false);
  const timers = useRef<{ saved?: number; sent?: number }>({});
  const capture = useRef<DirectorCaptureHandle | null>(null);
  const [viewKey, setViewKey] = useState(0);
  const sidePanel = useMoreBelow();
  const palette = useDirectorPalette();
  const modelState = useMannequinModelStore();
  const label = useCanvasStore((s) => s.nodes.find((n) => n.id === nodeId)?.data.label ?? initialData.label);

  const setDirtyFlag = (value: boolean) => {
    dirtyRef.current = value;
    setDirty(value);
  };
  const showScene = (next: DirectorScene) => {
    sceneRef.current = next;
    setSceneState(next);
    setHistorySize({ past: history.current.past.length, future: history.current.future.length });
  };

  const commitScene = useCallback((change: (scene: DirectorScene) => DirectorScene, key?: string) => {
    const before = sceneRef.current;
    const next = change(before);
    history.current = recordSceneChange(history.current, before, key, Date.now());
    showScene(next);
    setDirtyFlag(true);
  }, []);

  const patchObject = useCallback(
    (id: string, patch: Partial<DirectorObject>) => {
      commitScene((s) => ({ ...s, objects: s.objects.map((o) => (o.id === id ? { ...o, ...patch } : o)) }), objectPatchKey(id, patch));
    },
    [commitScene],
  );

  const undoScene = useCallback(() => {
    const step = undoSceneChange(history.current, sceneRef.current);
    if (!step) return;
    history.current = step.history;
    showScene(step.scene);
    setDirtyFlag(true);
  }, []);
  const redoScene = useCallback(() => {
    const step = redoSceneChange(history.current, sceneRef.current);
    if (!step) return;
    history.current = step.history;
    showScene(step.scene);
    setDirtyFlag(true);
  }, []);

  const writeScene = useCallback(() => {
    useCanvasStore.getState().updateNodeData(nodeId, { scene: structuredClone(sceneRef.current) });
    setDirtyFlag(false);
  }, [nodeId]);

  // An orbit counts from the moment it is made, not only once its glide has come to rest.
  const settleView = useCallback(() => capture.current?.settleCamera(), []);

  const saveScene = useCallback(() => {
    settleView();
    writeScene();
    setSaved(true);
    window.clearTimeout(timers.current.saved);
    timers.current.saved = window.setTimeout(() => setSaved(false), FLAG_MS);
  }, [settleView, writeScene]);

  const closeDesk = useCallback(() => {
    closing.current = true;
    useUIStore.getState().closeDirector();
    leaveFullscreen();
  }, []);

  /** Asks about unsaved changes; answers whether the desk closed. */
  const askClose = useCallback(async (): Promise<boolean> => {
    settleView();
    if (!dirtyRef.current) {
      closeDesk();
      return true;
    }
    const choice = await useUIStore.getState().confirmUnsavedChanges(t.unsaved, { primary: t.saveClose, secondary: '不保存', cancel: '继续编辑' });
    if (choice === 'cancel') return false;
    if (choice === 'save') writeScene();
    closeDesk();
    return true;
  }, [settleView, closeDesk, writeScene]);

  const requestClose = useCallback(() => {
    void askClose();
  }, [askClose]);

  // A canvas that is about to be replaced asks the desk first.
  useEffect(() => registerScreenBusyCheck(async () => !(await askClose())), [askClose]);

  useEffect(() => {
    void loadMannequinModel();
    const kept = timers.current;
    return () => {
      window.clearTimeout(kept.saved);
      window.clearTimeout(kept.sent);
    };
  }, []);

  // Leaving full screen by the system's own means closes the desk, asking first.
  useEffect(() => {
    let reached = false;
    const follow = (on: boolean) => {
      if (on) reached = true;
      else if (reached && !closing.current) requestClose();
    };
    const subscribe = bridgeMember('onWindowFullscreenChanged');
    if (subscribe) {
      const off = subscribe(follow);
      return () => {
        if (typeof off === 'function') off();
      };
    }
    if (document.fullscreenElement) reached = true;
    const onChange = () => follow(!!document.fullscreenElement);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [requestClose]);

  const selected = scene.objects.find((o) => o.id === selectedId) ?? null;
  const poseEditing = panel === 'pose' && selected?.type === 'mannequin';
  const activeCamera = scene.cameras.find((c) => c.id === scene.activeCameraId) ?? null;
  const ratio = aspectRatioOf(scene.aspectKey);
  const frame = useDirectorFrameSize(ratio);

  const selectObject = (id: string | null) => {
    setSelectedId(id);
    setSelectedJoint(null);
    if (id) {
      setPanel('object');
      setTransformMode('translate');
    }
  };

  const addObject = (type: DirectorObjectType) => {
    const n = sceneRef.current.objects.filter((o) => o.type === type).length + 1;
    const object = newDirectorObject(type, n);
    commitScene((s) => ({ ...s, objects: [...s.objects, object] }));
    selectObject(object.id);
  };

  const deleteSelected = () => {
    if (!selectedId) return;
    const rest = sceneRef.current.objects.filter((o) => o.id !== selectedId);
    commitScene((s) => ({ ...s, objects: s.objects.filter((o) => o.id !== selectedId) }));
    setSelectedId(rest[0]?.id ?? null);
    setSelectedJoint(null);
    setPanel('object');
    setTransformMode('translate');
  };

  const addCamera = () => {
    const s = sceneRef.current;
    const camera = newDirectorCamera(s.cameras.length + 1, s.cameras.find((c) => c.id === s.activeCameraId));
    commitScene((cur) => ({ ...cur, cameras: [...cur.cameras, camera], activeCameraId: camera.id }));
  };

  const deleteCamera = (id: string) => {
    if (sceneRef.current.cameras.length < 2) return;
    commitScene((s) => {
      const cameras = s.cameras.filter((c) => c.id !== id);
      return { ...s, cameras, activeCameraId: s.activeCameraId === id ? cameras[0].id : s.activeCameraId };
    });
  };

  const setFov = (fov: number) => {
    commitScene((s) => ({ ...s, cameras: s.cameras.map((c) => (c.id === s.activeCameraId ? { ...c, fov } : c)) }));
  };

  const onJointTransform = (objectId: string, joint: MannequinJointName, change: JointChange) => {
    const object = sceneRef.current.objects.find((o) => o.id === objectId);
    if (!object) return;
    const pose: JointTriples = { ...(object.pose ?? defaultMannequinPose()), [joint]: change.rotation };
    const jointTargets: JointTriples = { ...(object.jointTargets ?? defaultJointTargets()), [joint]: change.target };
    if (change.linkedTarget) jointTargets[change.linkedTarget.joint] = change.linkedTarget.target;
    patchObject(objectId, { pose, jointTargets });
  };

  const onCameraChange = (camera: DirectorCamera) => {
    commitScene((s) => ({ ...s, cameras: s.cameras.map((c) => (c.id === camera.id ? camera : c)) }));
  };

  const sendShot = async () => {
    const handle = capture.current;
    if (!handle || shootingRef.current) return;
    window.clearTimeout(timers.current.sent);
    setSent(false);
    shootingRef.current = true;
    setShooting(true);
    try {
      settleView();
      const shot = await handle.capture();
      await placeDirectorShot(nodeId, shot, () => sceneRef.current);
      setDirtyFlag(false);
      setSent(true);
      timers.current.sent = window.setTimeout(() => setSent(false), FLAG_MS);
    } catch (error) {
      console.warn(LOG, 'shot failed:', error instanceof Error ? error.message : String(error));
      useUIStore.getState().showToast(t.captureFailed, 'error');
    } finally {
      shootingRef.current = false;
      setShooting(false);
    }
  };

  // The desk covers the canvas and holds the keyboard; the control that opened it gets the focus back.
  const deskRef = useRef<HTMLDivElement>(null);
  useFocusScope(true, deskRef, { layer: OVERLAY_LAYERS.directorDesk });
  useCaptureKeys(
    true,
    (e) => {
      const target = e.target as HTMLElement | null;
      const tag = target?.tagName?.toLowerCase();
      if (tag === 'input' || tag === 'textarea' || tag === 'select' || target?.isContentEditable) return false;
      const key = e.key.toLowerCase();
      const mod = e.ctrlKey || e.metaKey;
      if (mod && key === 'z') {
        if (e.shiftKey) redoScene();
        else undoScene();
        return true;
      }
      if (mod && key === 'y') {
        redoScene();
        return true;
      }
      if (key === 'escape') {
        requestClose();
        return true;
      }
      if (mod || e.altKey) return false;
      if (selectedJoint && (key === 'g' || key === 'w')) {
        setJointMode('translate');
        return true;
      }
      if (selectedJoint && (key === 'r' || key === 'e')) {
        setJointMode('rotate');
        return true;
      }
      const mode = key === 'w' ? 'translate' : key === 'e' ? 'rotate' : key === 'r' ? 'scale' : null;
      if (!mode) return false;
      setSelectedJoint(null);
      setPanel('object');
      setTransformMode(mode);
      return false;
    },
    OVERLAY_LAYERS.directorDesk,
  );

  const modeButton = (mode: TransformMode, title: string, glyph: ReactNode) => (
    <DeskToolButton
      key={mode}
      title={title}
      active={transformMode === mode && !selectedJoint && panel === 'object'}
      onClick={() => {
        setSelectedJoint(null);
        setPanel('object');
        setTransformMode(mode);
      }}
    >
      {glyph}
    </DeskToolButton>
  );

  const hint = poseEditing
    ? '拖动实心点移动手脚 · 拖动空心点抬肘膝 · 空白处旋转视角'
    : selected?.type === 'mannequin'
      ? '拖动脚底红/蓝轴移动 · 拖动绿色圆环转向 · 空白处旋转视角'
      : '左键环绕 360° · 右键平移 · 滚轮缩放';

  const tabClass = (on: boolean, disabled: boolean) =>
    joinClassNames('flex-1 rounded-md px-2 py-1.5 text-[12px]', on ? 'bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]' : 'hover:bg-[var(--app-line)]', disabled && 'pointer-events-none opacity-40');

  return (
    <div
      ref={deskRef}
      tabIndex={-1}
      className="fixed inset-0 grid bg-[var(--app-bg)] text-[var(--app-fg)] outline-none"
      style={{ zIndex: OVERLAY_LAYERS.directorDesk, gridTemplateRows: '64px minmax(0, 1fr) 94px', gridTemplateColumns: '224px minmax(0, 1fr) 288px' }}
      data-testid="director-desk"
      onPointerDown={(e) => e.stopPropagation()}
    >
      <header className="col-span-3 grid items-center border-b border-[var(--app-line)]" style={{ gridTemplateColumns: '224px minmax(0, 1fr) 288px' }}>
        <div className="flex min-w-0 items-center gap-2 px-4">
          <span className="text-[var(--app-accent-text)]">{ICONS.desk}</span>
          <div className="min-w-0">
            <div className="text-[14px] font-semibold">{t.title}</div>
            <div className="truncate text-[10px] text-[var(--app-muted)]" title={`${label} · 新人物拖动脚底坐标即可移动与转向 · 姿势模式拖动身体控制点`}>
              {label} · 新人物拖动脚底坐标即可移动与转向 · 姿势模式拖动身体控制点
            </div>
          </div>
        </div>
        <div className="flex items-center justify-center gap-1.5">
          <DeskToolButton title="撤销（Ctrl+Z）" dim={historySize.past === 0} onClick={undoScene} testId="desk-undo">
            {ICONS.undo}
          </DeskToolButton>
          <DeskToolButton title="重做（Ctrl+Y）" dim={historySize.future === 0} onClick={redoScene} testId="desk-redo">
            {ICONS.redo}
          </DeskToolButton>
          <span className="mx-1 h-6 w-px bg-[var(--app-line)]" />
          {modeButton('translate', '移动对象（W）', ICONS.move)}
          {modeButton('rotate', '旋转对象（E）', ICONS.rotate)}
          {modeButton('scale', '缩放对象（R）', ICONS.scale)}
          <span className="mx-1 h-6 w-px bg-[var(--app-line)]" />
          <button type="button" onClick={saveScene} className="flex h-9 items-center gap-1.5 rounded-lg border border-[var(--app-line)] px-3 text-[12px] hover:bg-[var(--app-line)]" data-testid="desk-save">
            {saved && ICONS.check}
            {saved ? '已保存' : '保存场景'}
          </button>
          <button
            type="button"
            onClick={() => void sendShot()}
            disabled={shooting}
            className="flex h-9 items-center gap-1.5 rounded-lg bg-[var(--app-accent)] px-3 text-[12px] text-[var(--app-on-accent)] hover:brightness-110 disabled:opacity-60"
            data-testid="desk-shot"
          >
            {ICONS.camera}
            {shooting ? t.shooting : sent ? '已回传画布' : t.shot}
          </button>
        </div>
        <div />
      </header>

      <DeskObjectList objects={scene.objects} selectedId={selectedId} onSelect={selectObject} onAdd={addObject} />

      <main ref={frame.ref} className="relative flex min-h-0 min-w-0 items-center justify-center overflow-hidden bg-black/20">
        <div className="relative overflow-hidden rounded-md shadow-lg" style={{ width: frame.width, height: frame.height }} data-testid="desk-frame">
          {modelState.status === 'error' ? (
            <ViewProblem message={modelState.error} onRetry={() => void loadMannequinModel()} />
          ) : (
            <ViewportBoundary key={viewKey} onRetry={() => setViewKey((k) => k + 1)}>
              <DirectorViewport
                scene={scene}
                selectedId={selectedId}
                poseEditing={poseEditing}
                selectedJoint={selectedJoint}
                jointTransformMode={jointMode}
                transformMode={transformMode}
                palette={palette}
                width={frame.width}
                height={frame.height}
                onSelect={selectObject}
                onJointSelect={(objectId, joint) => {
                  setSelectedId(objectId);
                  setSelectedJoint({ objectId, joint });
                  setJointMode('translate');
                  setPanel('pose');
                }}
                onJointTransform={onJointTransform}
                onObjectTransform={(id, transform) => patchObject(id, transform)}
                onCameraChange={onCameraChange}
                onCaptureHandle={(h) => {
                  capture.current = h;
                }}
              />
            </ViewportBoundary>
          )}
          <div className="pointer-events-none absolute inset-0" data-testid="desk-guides">
            <div className="absolute border border-neutral-400/50" style={{ inset: '6%' }}>
              <div className="absolute inset-y-0 left-1/3 border-l border-neutral-400/30" />
              <div className="absolute inset-y-0 left-2/3 border-l border-neutral-400/30" />
              <div className="absolute inset-x-0 top-1/3 border-t border-neutral-400/30" />
              <div className="absolute inset-x-0 top-2/3 border-t border-neutral-400/30" />
              {['left-0 top-0 border-l-2 border-t-2', 'right-0 top-0 border-r-2 border-t-2', 'left-0 bottom-0 border-l-2 border-b-2', 'right-0 bottom-0 border-r-2 border-b-2'].map((c) => (
                <div key={c} className={`absolute h-4 w-4 border-neutral-400 ${c}`} />
              ))}
            </div>
            <div className="absolute left-3 top-3 rounded bg-black/55 px-2 py-0.5 text-[11px] text-white" data-testid="desk-badge">
              {activeCamera?.name ?? '机位'} · {scene.aspectKey}
            </div>
            <div className="absolute inset-x-0 bottom-3 text-center text-[11px] text-white/80">
              <span className="rounded bg-black/45 px-2 py-0.5">{hint}</span>
            </div>
          </div>
        </div>
      </main>

      <aside className="row-span-1 flex min-h-0 flex-col border-l border-[var(--app-line)]">
        <div className="flex gap-1 p-2">
          <button
            type="button"
            className={tabClass(panel === 'object' && !!selected, !selected)}
            disabled={!selected}
            onClick={() => {
              setPanel('object');
              setSelectedJoint(null);
            }}
          >
            {t.properties}
          </button>
          <button
            type="button"
            className={tabClass(panel === 'pose' && selected?.type === 'mannequin', selected?.type !== 'mannequin')}
            disabled={selected?.type !== 'mannequin'}
            data-testid="desk-pose-tab"
            onClick={() => {
              setPanel('pose');
              setSelectedJoint(null);
              setJointMode('translate');
            }}
          >
            {t.pose}
          </button>
        </div>
        <div className="relative min-h-0 flex-1">
          <div ref={sidePanel.box} className="h-full overflow-y-auto px-3 pb-3" data-testid="desk-side-panel">
            <div ref={sidePanel.content} className="flex min-h-full flex-col">
              {!selected ? (
                <div className="flex flex-1 flex-col items-center justify-center gap-2 text-[12px] text-[var(--app-muted)]">
                  {objectIcon('box')}
                  {t.noSelection}
                </div>
              ) : poseEditing ? (
                <PosePanel
                  pose={selected.pose ?? defaultMannequinPose()}
                  jointTargets={selected.jointTargets ?? defaultJointTargets()}
                  selectedJoint={selectedJoint?.objectId === selected.id ? selectedJoint.joint : null}
                  jointMode={jointMode}
                  onJointModeChange={setJointMode}
                  onJointSelect={(joint) => setSelectedJoint({ objectId: selected.id, joint })}
                  onPoseChange={(pose) => patchObject(selected.id, { pose })}
                  onTargetsChange={(jointTargets) => patchObject(selected.id, { jointTargets })}
                  onPoseStateChange={(pose, jointTargets) => patchObject(selected.id, { pose, jointTargets })}
                />
              ) : (
                <ObjectPropertiesPanel object={selected} onChange={(patch) => patchObject(selected.id, patch)} onDelete={deleteSelected} />
              )}
            </div>
          </div>
          {sidePanel.more && (
            <div
              aria-hidden="true"
              className="pointer-events-none absolute inset-x-0 bottom-0 h-12"
              style={{ background: 'linear-gradient(to top, var(--app-bg), transparent)' }}
              data-testid="desk-side-panel-more"
            />
          )}
        </div>
      </aside>

      <DeskCameraStrip
        scene={scene}
        onPick={(id) => commitScene((s) => ({ ...s, activeCameraId: id }))}
        onDelete={deleteCamera}
        onAdd={addCamera}
        onAspect={(key) => commitScene((s) => ({ ...s, aspectKey: key }))}
        onFov={setFov}
      />
    </div>
  );
}
