// The desk's 3D view: one stage per mount, fed the desk's state on every render; it hands the
// desk its capture handle.
import { useLayoutEffect, useRef } from 'react';
import type { DirectorCamera, DirectorScene, MannequinJointName, Vector3Triple } from '../core/records/directorScene';
import type { DirectorCaptureHandle } from './directorShot';
import { DirectorStage, type DirectorPalette, type JointChange, type JointMode, type StageCallbacks, type TransformMode } from './directorStage';
import { useMannequinModelStore } from './mannequinModel';

export interface DirectorViewportProps {
  scene: DirectorScene;
  selectedId: string | null;
  poseEditing: boolean;
  selectedJoint: { objectId: string; joint: MannequinJointName } | null;
  jointTransformMode: JointMode;
  transformMode: TransformMode;
  palette: DirectorPalette;
  width: number;
  height: number;
  onSelect(id: string | null): void;
  onJointSelect(objectId: string, joint: MannequinJointName): void;
  onJointTransform(objectId: string, joint: MannequinJointName, change: JointChange): void;
  onObjectTransform(objectId: string, transform: { position: Vector3Triple; rotation: Vector3Triple; scale: Vector3Triple }): void;
  onCameraChange(camera: DirectorCamera): void;
  onCaptureHandle(handle: DirectorCaptureHandle | null): void;
}

export function DirectorViewport(props: DirectorViewportProps) {
  const host = useRef<HTMLDivElement>(null);
  const stage = useRef<DirectorStage | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const modelState = useMannequinModelStore();
  const model = modelState.status === 'ready' ? modelState.scene : null;

  // Made in a layout effect so that it exists when the size and input effects below run.
  useLayoutEffect(() => {
    const callbacks: StageCallbacks = {
      onSelect: (id) => latest.current.onSelect(id),
      onJointSelect: (o, j) => latest.current.onJointSelect(o, j),
      onJointTransform: (o, j, c) => latest.current.onJointTransform(o, j, c),
      onObjectTransform: (o, t) => latest.current.onObjectTransform(o, t),
      onCameraChange: (c) => latest.current.onCameraChange(c),
    };
    const created = new DirectorStage(host.current!, callbacks);
    stage.current = created;
    latest.current.onCaptureHandle({ capture: () => created.capture(), settleCamera: () => created.settleCamera() });
    return () => {
      latest.current.onCaptureHandle(null);
      stage.current = null;
      created.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    stage.current?.setSize(props.width, props.height);
  }, [props.width, props.height]);

  useLayoutEffect(() => {
    stage.current?.update({
      scene: props.scene,
      selectedId: props.selectedId,
      poseEditing: props.poseEditing,
      selectedJoint: props.selectedJoint,
      jointTransformMode: props.jointTransformMode,
      transformMode: props.transformMode,
      palette: props.palette,
      model,
    });
  }, [props.scene, props.selectedId, props.poseEditing, props.selectedJoint, props.jointTransformMode, props.transformMode, props.palette, model]);

  return <div ref={host} className="relative h-full w-full" data-testid="director-viewport" />;
}
