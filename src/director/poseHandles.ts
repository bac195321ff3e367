// The ten drag handles of a posed mannequin and the rule that keeps an elbow or knee drag on
// the sphere around its shoulder or hip.
import { Vector3 } from 'three';
import type { MannequinBodyPart } from '../core/records/directorScene';
import type { MannequinRig } from './mannequinRig';

export interface PoseHandleDescriptor {
  joint: MannequinBodyPart;
  label: string;
  kind: 'target' | 'joint';
  endpoint?: MannequinBodyPart;
}

export const POSE_HANDLES: readonly PoseHandleDescriptor[] = [
  { joint: 'head', label: '头', kind: 'target' },
  { joint: 'torso', label: '胸', kind: 'target' },
  { joint: 'leftLowerArm', label: '左手', kind: 'target' },
  { joint: 'rightLowerArm', label: '右手', kind: 'target' },
  { joint: 'leftLowerLeg', label: '左脚', kind: 'target' },
  { joint: 'rightLowerLeg', label: '右脚', kind: 'target' },
  { joint: 'leftUpperArm', label: '左肘', kind: 'joint', endpoint: 'leftLowerArm' },
  { joint: 'rightUpperArm', label: '右肘', kind: 'joint', endpoint: 'rightLowerArm' },
  { joint: 'leftUpperLeg', label: '左膝', kind: 'joint', endpoint: 'leftLowerLeg' },
  { joint: 'rightUpperLeg', label: '右膝', kind: 'joint', endpoint: 'rightLowerLeg' },
];

export function poseHandleOf(joint: string): PoseHandleDescriptor | undefined {
  return POSE_HANDLES.find((h) => h.joint === joint);
}

/**
 * For a joint handle, the point moved onto the sphere around the chain's one bone whose radius
 * is the bone's current distance to the handle; the handle's own position when that is degenerate.
 */
export function constrainToBoneSphere(rig: MannequinRig, handle: PoseHandleDescriptor, point: Vector3): Vector3 {
  if (handle.kind !== 'joint') return point.clone();
  const bone = rig.chains[handle.joint]?.[0];
  const end = rig.handles[handle.joint];
  if (!bone || !end) return point.clone();
  const centre = bone.getWorldPosition(new Vector3());
  const current = end.getWorldPosition(new Vector3());
  const radius = current.distanceTo(centre);
  const offset = point.clone().sub(centre);
  if (radius < 1e-4 || offset.lengthSq() < 1e-6) return current;
  return centre.add(offset.normalize().multiplyScalar(radius));
}
