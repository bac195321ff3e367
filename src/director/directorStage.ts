// The director desk's 3D view without React: renderer, lights, floor grid, objects with their
// gizmos, mannequins with pose handles and the joint rotate gizmo, the orbit camera that edits
// the active camera, and the clean drawing that a shot reads. It draws only when asked. What it
// draws of each object is in objectViews.ts, the grid in floorGrid.ts, the handle buttons in
// poseHandleButtons.ts, and the rules that need no scene in stageView.ts.
import {
  AmbientLight,
  Color,
  DirectionalLight,
  Group,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  Plane,
  PlaneGeometry,
  Raycaster,
  Scene,
  ShaderMaterial,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import {
  defaultJointTargets,
  defaultMannequinPose,
  type DirectorCamera,
  type DirectorObject,
  type DirectorScene,
  type JointTriples,
  type MannequinBodyPart,
  type MannequinJointName,
  type Vector3Triple,
} from '../core/records/directorScene';
import { DIRECTOR_CAPTURE_FAILED, type DirectorCapture } from './directorShot';
import { expandRotatePicker, paintGizmoAxes, type GizmoKind } from './gizmoLook';
import { refreshBakedBody, SKINNED_BODY_LAYER } from './mannequinBake';
import { BODY_TYPE_SCALE, isLocalSpaceJoint, shiftJointTarget } from './mannequinJoints';
import {
  applyMannequinPose,
  handleWorldPosition,
  paintMannequin,
  pickMannequinJoint,
  readJointRotation,
  showFarDetail,
  type MannequinRig,
} from './mannequinRig';
import { constrainToBoneSphere, POSE_HANDLES, type PoseHandleDescriptor } from './poseHandles';
import { createPoseHandleButton, placeOverWorldPoint, stylePoseHandleButton } from './poseHandleButtons';
import { createFloorGrid } from './floorGrid';
import { createObjectView, disposeObjectView, mannequinOf, refreshBounds, type ObjectView } from './objectViews';
import { cameraMoved, figurePixels, showsFarDetail, viewPixelRatio } from './stageView';

export interface DirectorPalette {
  world: string;
  grid: string;
  gridStrong: string;
  model: string;
  modelSelected: string;
}

export interface JointChange {
  rotation: Vector3Triple;
  target: Vector3Triple;
  linkedTarget?: { joint: MannequinJointName; target: Vector3Triple };
}

export type JointMode = 'translate' | 'rotate';
export type TransformMode = 'translate' | 'rotate' | 'scale';

export interface StageInputs {
  scene: DirectorScene;
  selectedId: string | null;
  poseEditing: boolean;
  selectedJoint: { objectId: string; joint: MannequinJointName } | null;
  jointTransformMode: JointMode;
  transformMode: TransformMode;
  palette: DirectorPalette;
  model: Object3D | null;
}

export interface StageCallbacks {
  onSelect(id: string | null): void;
  onJointSelect(objectId: string, joint: MannequinJointName): void;
  onJointTransform(objectId: string, joint: MannequinJointName, change: JointChange): void;
  onObjectTransform(objectId: string, transform: { position: Vector3Triple; rotation: Vector3Triple; scale: Vector3Triple }): void;
  onCameraChange(camera: DirectorCamera): void;
}

const POSE_WRITE_BACK_PAUSE_MS = 180;
const CLICK_SLOP_PX = 4;

interface PoseDrag {
  pointerId: number;
  handle: PoseHandleDescriptor;
  button: HTMLButtonElement;
  objectId: string;
  plane: Plane;
  startPoint: Vector3;
  startWorld: Vector3;
  pending: Vector3Triple;
  pendingWorld: Vector3;
  endpointTarget?: { joint: MannequinBodyPart; start: Vector3Triple; pending: Vector3Triple };
  frame: number | null;
}

export class DirectorStage {
  readonly renderer: WebGLRenderer;
  readonly camera = new PerspectiveCamera(42, 16 / 9, 0.001, 1000);
  private readonly scene = new Scene();
  private readonly orbit: OrbitControls;
  private readonly grid: Mesh<PlaneGeometry, ShaderMaterial>;
  private readonly handleLayer: HTMLDivElement;
  private readonly views = new Map<string, ObjectView>();
  private readonly raycaster = new Raycaster();
  private readonly drawingSize = new Vector2();
  private readonly scratchScale = new Vector3();
  private readonly scratchCentre = new Vector3();
  private inputs: StageInputs | null = null;
  private cleanCapture = false;
  private frame: number | null = null;
  private appliedCamera = '';
  private objectGizmos: TransformControls[] = [];
  private objectGizmoKey = '';
  private jointGizmo: TransformControls | null = null;
  private jointGizmoKey = '';
  private gizmoFrame: number | null = null;
  private pendingObjectReport: (() => void) | null = null;
  private handleButtons = new Map<string, HTMLButtonElement>();
  private hoveredHandle: string | null = null;
  private poseDrag: PoseDrag | null = null;
  private writeBackPausedUntil = 0;
  private orbitEnded = false;
  /** An orbit started since the camera was last written back. */
  private orbitUnwritten = false;
  private pressAt: { x: number; y: number; hit: boolean } | null = null;
  private disposed = false;
  private readonly removeListeners: (() => void)[] = [];

  constructor(
    private readonly host: HTMLElement,
    private readonly callbacks: StageCallbacks,
  ) {
    this.renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true, powerPreference: 'high-performance' });
    this.renderer.setPixelRatio(viewPixelRatio(window.devicePixelRatio));
    const canvas = this.renderer.domElement;
    canvas.style.display = 'block';
    canvas.dataset.testid = 'director-canvas';
    host.appendChild(canvas);
    this.handleLayer = document.createElement('div');
    this.handleLayer.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden';
    host.appendChild(this.handleLayer);

    // Presses are looked at before the orbit controls and gizmos see them.
    this.listen(canvas, 'pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    this.listen(canvas, 'pointerup', (e) => this.onPointerUp(e as PointerEvent));
    this.listen(canvas, 'contextmenu', (e) => e.preventDefault());
    this.raycaster.layers.enable(SKINNED_BODY_LAYER);

    this.orbit = new OrbitControls(this.camera, canvas);
    this.orbit.enableDamping = true;
    this.orbit.dampingFactor = 0.08;
    this.orbit.rotateSpeed = 0.55;
    this.orbit.minDistance = 0;
    this.orbit.maxDistance = Number.POSITIVE_INFINITY;
    this.orbit.minPolarAngle = 0.001;
    this.orbit.maxPolarAngle = Math.PI - 0.001;
    this.orbit.enablePan = true;
    this.orbit.screenSpacePanning = true;
    this.orbit.addEventListener('change', () => this.requestFrame());
    this.orbit.addEventListener('start', () => {
      this.orbitEnded = false;
      this.orbitUnwritten = true;
    });
    this.orbit.addEventListener('end', () => {
      this.orbitEnded = true;
      this.requestFrame();
    });

    this.scene.add(new AmbientLight(0xffffff, 0.82));
    const key = new DirectionalLight(0xffffff, 1.65);
    key.position.set(5, 8, 4);
    const fill = new DirectionalLight(0xffffff, 0.38);
    fill.position.set(-4, 3, -5);
    this.scene.add(key, fill);

    this.grid = createFloorGrid();
    this.scene.add(this.grid);

    this.listen(window, 'blur', () => {
      if (this.poseDrag) this.endPoseDrag(true);
    });
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void): void {
    target.addEventListener(type, fn);
    this.removeListeners.push(() => target.removeEventListener(type, fn));
  }

  setSize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    this.renderer.setSize(w, h, true);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.requestFrame();
  }

  update(inputs: StageInputs): void {
    this.inputs = inputs;
    this.sync();
  }

  private get posedId(): string | null {
    const i = this.inputs;
    if (!i || this.cleanCapture || !i.poseEditing || !i.selectedId) return null;
    return i.scene.objects.find((o) => o.id === i.selectedId)?.type === 'mannequin' ? i.selectedId : null;
  }

  private sync(): void {
    const i = this.inputs;
    if (!i || this.disposed) return;
    this.scene.background = new Color(i.palette.world);
    // Set from the palette, a colour is held in the renderer's linear working space; the grid's
    // shader writes its colour straight to the canvas, so it takes them converted back once here
    // instead of converting every pixel.
    this.grid.material.uniforms.cellColour.value.set(i.palette.grid).convertLinearToSRGB();
    this.grid.material.uniforms.sectionColour.value.set(i.palette.gridStrong).convertLinearToSRGB();
    this.followActiveCamera(i.scene);

    const seen = new Set<string>();
    for (const object of i.scene.objects) {
      seen.add(object.id);
      let view = this.views.get(object.id);
      if (view && view.type !== object.type) {
        this.removeView(view);
        view = undefined;
      }
      if (!view) view = this.createView(object);
      this.syncView(view, object);
    }
    for (const view of [...this.views.values()]) if (!seen.has(view.id)) this.removeView(view);
    this.syncObjectGizmos();
    this.syncJointGizmo();
    this.syncHandles();
    this.requestFrame();
  }

  private followActiveCamera(scene: DirectorScene): void {
    const active = scene.cameras.find((c) => c.id === scene.activeCameraId);
    if (!active) return;
    const key = JSON.stringify([active.position, active.target, active.fov]);
    if (key === this.appliedCamera) return;
    this.appliedCamera = key;
    this.camera.position.set(...active.position);
    this.camera.fov = active.fov;
    this.camera.updateProjectionMatrix();
    this.orbit.target.set(...active.target);
    this.orbit.update();
  }

  private selectedColour(object: DirectorObject): string {
    const i = this.inputs!;
    return !this.cleanCapture && i.selectedId === object.id ? i.palette.modelSelected : i.palette.model;
  }

  private createView(object: DirectorObject): ObjectView {
    const view = createObjectView(object);
    this.scene.add(view.group);
    this.views.set(object.id, view);
    return view;
  }

  private removeView(view: ObjectView): void {
    this.scene.remove(view.group);
    disposeObjectView(view);
    this.views.delete(view.id);
  }

  private gizmoDragging(): boolean {
    return this.objectGizmos.some((g) => g.dragging);
  }

  private syncView(view: ObjectView, object: DirectorObject): void {
    const draggingThis = this.gizmoDragging() && this.objectGizmos[0]?.object === view.group;
    if (!draggingThis) {
      view.group.position.set(...object.position);
      view.group.rotation.set(object.rotation[0], object.rotation[1], object.rotation[2], 'XYZ');
      view.group.scale.set(...object.scale);
    }
    const colour = this.selectedColour(object);
    if (view.mesh) (view.mesh.material as MeshStandardMaterial).color.set(colour);
    if (object.type !== 'mannequin') return;
    const model = this.inputs!.model;
    if (!model) return;
    const m = mannequinOf(view, model);
    m.holder.scale.set(...BODY_TYPE_SCALE[object.bodyType ?? 'standard']);
    const pose = object.pose ?? defaultMannequinPose();
    const targets = object.jointTargets ?? defaultJointTargets();
    const key = JSON.stringify([pose, targets, colour, object.bodyType]);
    if (key !== m.key && !(this.poseDrag && this.poseDrag.objectId === object.id)) {
      m.key = key;
      paintMannequin(m.rig.root, colour);
      m.holder.updateMatrixWorld(true);
      applyMannequinPose(m.rig, pose, targets);
      refreshBounds(m.rig);
    }
  }

  private objectOf(id: string | null | undefined): DirectorObject | undefined {
    return id ? this.inputs?.scene.objects.find((o) => o.id === id) : undefined;
  }

  private makeGizmo(mode: TransformMode, size: number, space: 'world' | 'local', kind: GizmoKind): TransformControls {
    const gizmo = new TransformControls(this.camera, this.renderer.domElement);
    gizmo.setMode(mode);
    gizmo.setSize(size);
    gizmo.setSpace(space);
    gizmo.addEventListener('change', () => this.requestFrame());
    gizmo.addEventListener('dragging-changed', (e) => {
      this.orbit.enabled = !(e.value as boolean) && !this.poseDrag;
    });
    paintGizmoAxes(gizmo, kind);
    this.scene.add(gizmo.getHelper());
    return gizmo;
  }

  private disposeGizmo(gizmo: TransformControls): void {
    gizmo.detach();
    this.scene.remove(gizmo.getHelper());
    gizmo.dispose();
  }

  private syncObjectGizmos(): void {
    const i = this.inputs!;
    const object = this.cleanCapture ? undefined : this.objectOf(i.selectedId);
    const posed = object && this.posedId === object.id;
    const jointOwner = i.selectedJoint && object && i.selectedJoint.objectId === object.id;
    const floor = object?.type === 'mannequin' && i.transformMode !== 'scale';
    const key = !object || posed || jointOwner ? '' : `${object.id}:${floor ? 'floor' : i.transformMode}`;
    if (key === this.objectGizmoKey) return;
    if (this.gizmoDragging()) return;
    for (const g of this.objectGizmos) this.disposeGizmo(g);
    this.objectGizmos = [];
    this.objectGizmoKey = key;
    if (!key || !object) return;
    const view = this.views.get(object.id);
    if (!view) return;
    if (floor) {
      const move = this.makeGizmo('translate', 0.82, 'world', 'object');
      move.showY = false;
      const turn = this.makeGizmo('rotate', 0.98, 'world', 'object');
      turn.showX = false;
      turn.showZ = false;
      this.objectGizmos = [move, turn];
    } else {
      this.objectGizmos = [this.makeGizmo(i.transformMode, 0.78, 'local', 'object')];
    }
    for (const gizmo of this.objectGizmos) {
      gizmo.attach(view.group);
      gizmo.addEventListener('objectChange', () => this.reportObjectChange(object.id, view.group));
    }
  }

  private reportObjectChange(id: string, group: Group): void {
    this.pendingObjectReport = () =>
      this.callbacks.onObjectTransform(id, {
        position: group.position.toArray() as Vector3Triple,
        rotation: [group.rotation.x, group.rotation.y, group.rotation.z],
        scale: group.scale.toArray() as Vector3Triple,
      });
    if (this.gizmoFrame === null) {
      this.gizmoFrame = requestAnimationFrame(() => {
        this.gizmoFrame = null;
        const report = this.pendingObjectReport;
        this.pendingObjectReport = null;
        report?.();
      });
    }
  }

  private syncJointGizmo(): void {
    const i = this.inputs!;
    const posed = this.posedId;
    const joint = i.selectedJoint && posed && i.selectedJoint.objectId === posed && i.jointTransformMode === 'rotate' ? i.selectedJoint.joint : null;
    const view = posed ? this.views.get(posed) : undefined;
    const key = joint && view?.mannequin ? `${posed}:${joint}` : '';
    if (key === this.jointGizmoKey) return;
    if (this.jointGizmo?.dragging) return;
    if (this.jointGizmo) this.disposeGizmo(this.jointGizmo);
    this.jointGizmo = null;
    this.jointGizmoKey = key;
    if (!key || !joint || !view?.mannequin) return;
    const rig = view.mannequin.rig;
    const gizmo = this.makeGizmo('rotate', 0.62, isLocalSpaceJoint(joint) ? 'local' : 'world', 'joint');
    expandRotatePicker(gizmo);
    gizmo.attach(rig.joints[joint].bone);
    const objectId = posed!;
    gizmo.addEventListener('objectChange', () => {
      const object = this.objectOf(objectId);
      if (!object) return;
      const rotation = readJointRotation(joint, rig.joints[joint]);
      const targets = object.jointTargets ?? defaultJointTargets();
      if (isLocalSpaceJoint(joint)) applyMannequinPose(rig, { ...(object.pose ?? defaultMannequinPose()), [joint]: rotation }, targets);
      const target = [...targets[joint]] as Vector3Triple;
      this.pendingObjectReport = () => this.callbacks.onJointTransform(objectId, joint, { rotation, target });
      if (this.gizmoFrame === null) {
        this.gizmoFrame = requestAnimationFrame(() => {
          this.gizmoFrame = null;
          const report = this.pendingObjectReport;
          this.pendingObjectReport = null;
          report?.();
        });
      }
    });
    this.jointGizmo = gizmo;
  }

  private syncHandles(): void {
    const posed = this.posedId;
    const view = posed ? this.views.get(posed) : undefined;
    const show = !!view?.mannequin;
    if (!show) {
      if (this.poseDrag) this.endPoseDrag(false);
      for (const b of this.handleButtons.values()) b.remove();
      this.handleButtons.clear();
      return;
    }
    const selected = this.inputs!.selectedJoint?.objectId === posed ? this.inputs!.selectedJoint.joint : null;
    for (const handle of POSE_HANDLES) {
      let button = this.handleButtons.get(handle.joint);
      if (!button) {
        button = this.createHandleButton(handle);
        this.handleButtons.set(handle.joint, button);
      }
      const isSelected = selected === handle.joint;
      stylePoseHandleButton(button, handle, isSelected, isSelected || this.hoveredHandle === handle.joint);
    }
  }

  private createHandleButton(handle: PoseHandleDescriptor): HTMLButtonElement {
    const button = createPoseHandleButton(handle);
    button.addEventListener('pointerenter', () => {
      this.hoveredHandle = handle.joint;
      this.syncHandles();
    });
    button.addEventListener('pointerleave', () => {
      if (this.hoveredHandle === handle.joint) this.hoveredHandle = null;
      this.syncHandles();
    });
    button.addEventListener('pointerdown', (e) => this.startPoseDrag(e, handle, button));
    this.handleLayer.appendChild(button);
    return button;
  }

  private pointerRay(clientX: number, clientY: number): Raycaster {
    const rect = this.renderer.domElement.getBoundingClientRect();
    const ndc = new Vector2(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
    this.raycaster.setFromCamera(ndc, this.camera);
    return this.raycaster;
  }

  private posedRig(): { rig: MannequinRig; object: DirectorObject } | null {
    const posed = this.posedId;
    const view = posed ? this.views.get(posed) : undefined;
    const object = this.objectOf(posed);
    return view?.mannequin && object ? { rig: view.mannequin.rig, object } : null;
  }

  private startPoseDrag(e: PointerEvent, handle: PoseHandleDescriptor, button: HTMLButtonElement): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    if (this.poseDrag) this.endPoseDrag(false);
    const posed = this.posedRig();
    if (!posed) return;
    this.callbacks.onJointSelect(posed.object.id, handle.joint);
    const startWorld = handleWorldPosition(posed.rig, handle.joint);
    const normal = this.camera.getWorldDirection(new Vector3());
    const plane = new Plane().setFromNormalAndCoplanarPoint(normal, startWorld);
    const startPoint = this.pointerRay(e.clientX, e.clientY).ray.intersectPlane(plane, new Vector3());
    if (!startPoint) return;
    const targets = posed.object.jointTargets ?? defaultJointTargets();
    this.poseDrag = {
      pointerId: e.pointerId,
      handle,
      button,
      objectId: posed.object.id,
      plane,
      startPoint,
      startWorld,
      pending: [...targets[handle.joint]] as Vector3Triple,
      pendingWorld: startWorld.clone(),
      endpointTarget: handle.endpoint
        ? { joint: handle.endpoint, start: [...targets[handle.endpoint]] as Vector3Triple, pending: [...targets[handle.endpoint]] as Vector3Triple }
        : undefined,
      frame: null,
    };
    button.setPointerCapture?.(e.pointerId);
    button.addEventListener('pointermove', this.onPoseMove);
    button.addEventListener('pointerup', this.onPoseUp);
    button.addEventListener('pointercancel', this.onPoseCancel);
    this.orbit.enabled = false;
    this.writeBackPausedUntil = Number.POSITIVE_INFINITY;
    button.style.cursor = 'grabbing';
    document.body.style.cursor = 'grabbing';
  }

  private readonly onPoseMove = (e: PointerEvent): void => {
    const drag = this.poseDrag;
    const posed = this.posedRig();
    if (!drag || !posed || e.pointerId !== drag.pointerId) return;
    e.preventDefault();
    const hit = this.pointerRay(e.clientX, e.clientY).ray.intersectPlane(drag.plane, new Vector3());
    if (!hit) return;
    const raw = drag.startWorld.clone().add(hit.sub(drag.startPoint));
    const point = constrainToBoneSphere(posed.rig, drag.handle, raw);
    const inRoot = posed.rig.root.worldToLocal(point.clone());
    const base = posed.rig.baselineTargets[drag.handle.joint];
    drag.pending = [inRoot.x - base.x, inRoot.y - base.y, inRoot.z - base.z];
    if (drag.endpointTarget) {
      const startInRoot = posed.rig.root.worldToLocal(drag.startWorld.clone());
      drag.endpointTarget.pending = shiftJointTarget(drag.endpointTarget.start, [inRoot.x - startInRoot.x, inRoot.y - startInRoot.y, inRoot.z - startInRoot.z]);
    }
    drag.pendingWorld = point;
    if (drag.frame === null) drag.frame = requestAnimationFrame(() => this.runPoseFrame());
  };

  private runPoseFrame(): void {
    const drag = this.poseDrag;
    const posed = this.posedRig();
    if (!drag) return;
    drag.frame = null;
    if (!posed) return;
    const targets: JointTriples = { ...(posed.object.jointTargets ?? defaultJointTargets()), [drag.handle.joint]: drag.pending };
    if (drag.endpointTarget) targets[drag.endpointTarget.joint] = drag.endpointTarget.pending;
    applyMannequinPose(posed.rig, posed.object.pose ?? defaultMannequinPose(), targets);
    refreshBounds(posed.rig);
    drag.pendingWorld = handleWorldPosition(posed.rig, drag.handle.joint);
    this.placeButton(drag.button, drag.pendingWorld);
    this.requestFrame();
  }

  private readonly onPoseUp = (e: PointerEvent): void => {
    if (this.poseDrag && e.pointerId === this.poseDrag.pointerId) this.endPoseDrag(true);
  };

  private readonly onPoseCancel = (e: PointerEvent): void => {
    if (this.poseDrag && e.pointerId === this.poseDrag.pointerId) this.endPoseDrag(false);
  };

  private endPoseDrag(commit: boolean): void {
    const drag = this.poseDrag;
    if (!drag) return;
    drag.button.removeEventListener('pointermove', this.onPoseMove);
    drag.button.removeEventListener('pointerup', this.onPoseUp);
    drag.button.removeEventListener('pointercancel', this.onPoseCancel);
    if (drag.frame !== null) {
      cancelAnimationFrame(drag.frame);
      this.runPoseFrame();
    }
    try {
      drag.button.releasePointerCapture?.(drag.pointerId);
    } catch {
      // The pointer was already released.
    }
    this.poseDrag = null;
    this.orbit.enabled = !this.gizmoDragging();
    this.writeBackPausedUntil = performance.now() + POSE_WRITE_BACK_PAUSE_MS;
    drag.button.style.cursor = 'grab';
    document.body.style.cursor = '';
    const object = this.objectOf(drag.objectId);
    if (commit && object) {
      const pose = object.pose ?? defaultMannequinPose();
      this.callbacks.onJointTransform(drag.objectId, drag.handle.joint, {
        rotation: [...pose[drag.handle.joint]] as Vector3Triple,
        target: drag.pending,
        ...(drag.endpointTarget ? { linkedTarget: { joint: drag.endpointTarget.joint, target: drag.endpointTarget.pending } } : {}),
      });
    } else {
      // The rig goes back to the stored pose.
      const view = this.views.get(drag.objectId);
      if (view?.mannequin) view.mannequin.key = '';
      this.sync();
    }
  }

  private gizmoUnderPointer(e: PointerEvent): boolean {
    const rect = this.renderer.domElement.getBoundingClientRect();
    const pointer = { x: ((e.clientX - rect.left) / rect.width) * 2 - 1, y: -((e.clientY - rect.top) / rect.height) * 2 + 1, button: e.button };
    let hovered = false;
    for (const g of [...this.objectGizmos, ...(this.jointGizmo ? [this.jointGizmo] : [])]) {
      g.pointerHover(pointer as unknown as PointerEvent);
      if (g.axis !== null) hovered = true;
    }
    return hovered;
  }

  private onPointerDown(e: PointerEvent): void {
    this.pressAt = null;
    if (e.button !== 0) return;
    if (this.gizmoUnderPointer(e)) {
      // The gizmo takes this press; the view must not orbit with it.
      this.orbit.enabled = false;
      return;
    }
    const hits = this.pointerRay(e.clientX, e.clientY).intersectObjects(
      [...this.views.values()].map((v) => v.group),
      true,
    );
    const hit = hits[0];
    this.pressAt = { x: e.clientX, y: e.clientY, hit: !!hit };
    if (!hit) return;
    let node: Object3D | null = hit.object;
    while (node && node.userData.directorObjectId === undefined) node = node.parent;
    const id = node?.userData.directorObjectId as string | undefined;
    if (!id) return;
    const object = this.objectOf(id);
    const i = this.inputs!;
    if (object?.type === 'mannequin' && this.posedId === id) {
      const view = this.views.get(id)!;
      const joint = view.mannequin ? pickMannequinJoint(hit, view.mannequin.rig, this.camera, this.renderer.domElement) : undefined;
      if (joint) {
        e.stopImmediatePropagation();
        this.callbacks.onJointSelect(id, joint);
      }
      return;
    }
    if (object?.type === 'mannequin' && i.selectedJoint?.objectId === id) return;
    this.callbacks.onSelect(id);
  }

  private onPointerUp(e: PointerEvent): void {
    const press = this.pressAt;
    this.pressAt = null;
    if (!this.orbit.enabled && !this.poseDrag && !this.gizmoDragging()) this.orbit.enabled = true;
    if (!press || press.hit) return;
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) <= CLICK_SLOP_PX) this.callbacks.onSelect(null);
  }

  private placeButton(button: HTMLElement, world: Vector3): void {
    placeOverWorldPoint(button, world, this.camera, this.renderer.domElement);
  }

  requestFrame(): void {
    if (this.frame !== null || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private draw(): void {
    if (this.disposed) return;
    const moving = this.orbit.update();
    if (moving) this.requestFrame();
    else if (this.orbitEnded) {
      this.orbitEnded = false;
      this.writeBackCamera();
    }
    const posed = this.posedRig();
    if (posed) {
      for (const handle of POSE_HANDLES) {
        const button = this.handleButtons.get(handle.joint);
        if (!button || this.poseDrag?.handle.joint === handle.joint) continue;
        this.placeButton(button, handleWorldPosition(posed.rig, handle.joint));
      }
    }
    for (const g of this.objectGizmos) paintGizmoAxes(g, 'object');
    if (this.jointGizmo) paintGizmoAxes(this.jointGizmo, 'joint');
    this.chooseDetail();
    this.scene.updateMatrixWorld();
    for (const view of this.views.values()) for (const body of view.mannequin?.drawn ?? []) refreshBakedBody(body);
    this.grid.position.x = this.camera.position.x;
    this.grid.position.z = this.camera.position.z;
    this.grid.material.uniforms.eye.value.copy(this.camera.position);
    this.renderer.render(this.scene, this.camera);
  }

  /** Each mannequin draws the body that its size on screen calls for. */
  private chooseDetail(): void {
    const bufferHeight = this.renderer.getDrawingBufferSize(this.drawingSize).y;
    for (const view of this.views.values()) {
      const m = view.mannequin;
      if (!m) continue;
      m.holder.getWorldScale(this.scratchScale);
      m.holder.getWorldPosition(this.scratchCentre);
      const height = m.rig.height * this.scratchScale.y;
      this.scratchCentre.y += height / 2;
      const pixels = figurePixels(height, this.scratchCentre.distanceTo(this.camera.position), this.camera, bufferHeight);
      const far = showsFarDetail(pixels, m.far);
      if (far !== m.far) {
        m.far = far;
        showFarDetail(m.rig, far);
      }
    }
  }

  /**
   * Brings an orbit that is still gliding to rest at once and writes the camera back, so that a
   * save, a shot or a close right after an orbit sees the moved view. Without damping the
   * controls apply what is left of the glide in one step, which ends where the glide would.
   */
  settleCamera(): void {
    if (!this.orbitUnwritten || this.disposed) return;
    this.orbit.enableDamping = false;
    this.orbit.update();
    this.orbit.enableDamping = true;
    this.orbitEnded = false;
    this.writeBackCamera();
  }

  private writeBackCamera(): void {
    this.orbitUnwritten = false;
    const i = this.inputs;
    if (!i || this.poseDrag || performance.now() < this.writeBackPausedUntil) return;
    const active = i.scene.cameras.find((c) => c.id === i.scene.activeCameraId);
    if (!active) return;
    const next: DirectorCamera = {
      ...active,
      position: this.camera.position.toArray() as Vector3Triple,
      target: this.orbit.target.toArray() as Vector3Triple,
      fov: this.camera.fov,
    };
    next.position = [...next.position];
    next.target = [...next.target];
    if (!cameraMoved(active, next)) return;
    this.appliedCamera = JSON.stringify([next.position, next.target, next.fov]);
    this.callbacks.onCameraChange(next);
  }

  /** Draws the view once without selection marks and gizmos and encodes it as PNG. */
  async capture(): Promise<DirectorCapture> {
    this.cleanCapture = true;
    try {
      this.sync();
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      this.draw();
      const canvas = this.renderer.domElement;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error(DIRECTOR_CAPTURE_FAILED);
      return { blob, width: canvas.width, height: canvas.height };
    } finally {
      this.cleanCapture = false;
      this.sync();
    }
  }

  dispose(): void {
    if (this.poseDrag) this.endPoseDrag(false);
    this.disposed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.gizmoFrame !== null) cancelAnimationFrame(this.gizmoFrame);
    for (const g of this.objectGizmos) this.disposeGizmo(g);
    if (this.jointGizmo) this.disposeGizmo(this.jointGizmo);
    for (const off of this.removeListeners.splice(0)) off();
    this.orbit.dispose();
    for (const view of [...this.views.values()]) this.removeView(view);
    this.renderer.dispose();
    this.renderer.domElement.remove();
    this.handleLayer.remove();
  }
}
