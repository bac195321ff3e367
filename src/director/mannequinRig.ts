// A mannequin's rig on its own copy of the loaded model: bones by name, the rest pose, handles
// and chains of the ten body parts; pose application with a two-bone solver and a descent
// fallback, joint read-back, pointer picking and painting.
import { Box3, Color, Euler, MeshStandardMaterial, Quaternion, Vector3, type Bone, type Camera, type Intersection, type Material, type Object3D, type SkinnedMesh } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { isMannequinJointName, mannequinJointNames, MANNEQUIN_BODY_JOINTS, type JointTriples, type MannequinBodyPart, type MannequinJointName, type Vector3Triple } from '../core/records/directorScene';
import {
  bodyPartOfBoneName,
  clampJointRotation,
  hasJointTarget,
  isLocalSpaceJoint,
  MANNEQUIN_BODY_PARTS,
  MANNEQUIN_BONES,
  MANNEQUIN_HANDLE_BONES,
  MANNEQUIN_IK_CHAINS,
  MANNEQUIN_REST_TWEAK,
} from './mannequinJoints';

export interface RigBone {
  bone: Bone;
  position: Vector3;
  rotation: Quaternion;
}

export interface RigJoint extends RigBone {
  /** World rotation of the bone's parent at rest (identity without a parent). */
  parentWorld: Quaternion;
}

export interface MannequinRig {
  root: Object3D;
  bones: RigBone[];
  joints: Record<MannequinJointName, RigJoint>;
  handles: Record<MannequinBodyPart, Bone>;
  chains: Record<MannequinBodyPart, Bone[]>;
  /** Handle positions in the root's own space after the rotations, before inverse kinematics. */
  baselineTargets: Record<MannequinBodyPart, Vector3>;
  /** The model's height at rest, in its own units. */
  height: number;
  /** Bodies drawn up close, and the lighter ones (`directorDetail` "far") drawn while the figure is small on screen. */
  detail: { near: SkinnedMesh[]; far: SkinnedMesh[] };
}

export const MANNEQUIN_ERRORS = {
  missingBone: 'director_mannequin_missing_bone:',
  missingHandle: 'director_mannequin_missing_handle:',
  missingChain: 'director_mannequin_missing_ik_chain:',
} as const;

const SMALL = 1e-6;
const TINY_LENGTH = 1e-4;
const MAX_BEND = (155 * Math.PI) / 180;
const CCD_ITERATIONS = 8;

const isBone = (o: Object3D): o is Bone => (o as Bone).isBone === true;
const isSkinnedMesh = (o: Object3D): o is SkinnedMesh => (o as SkinnedMesh).isSkinnedMesh === true;

function eulerQuaternion(t: readonly number[]): Quaternion {
  return new Quaternion().setFromEuler(new Euler(t[0], t[1], t[2], 'XYZ'));
}

function worldQuaternionOf(o: Object3D | null): Quaternion {
  return o ? o.getWorldQuaternion(new Quaternion()) : new Quaternion();
}

/** Builds a rig on a fresh copy of the loaded scene; throws a typed message on a missing bone. */
export function buildMannequinRig(model: Object3D): MannequinRig {
  const root = cloneSkinned(model);
  const byName = new Map<string, Bone>();
  const detail: MannequinRig['detail'] = { near: [], far: [] };
  root.traverse((node) => {
    node.frustumCulled = false;
    if (isBone(node)) byName.set(node.name, node);
    if (isSkinnedMesh(node)) {
      node.material = Array.isArray(node.material) ? node.material.map((m: Material) => m.clone()) : node.material.clone();
      if (node.userData?.directorDetail === 'far') detail.far.push(node);
      else detail.near.push(node);
    }
  });
  // Picking always meets the near body, which the same bones pose, whichever body is drawn.
  for (const body of detail.far) {
    body.visible = false;
    body.raycast = () => undefined;
  }

  for (const [part, turn] of Object.entries(MANNEQUIN_REST_TWEAK) as [MannequinBodyPart, Vector3Triple][]) {
    const bone = byName.get(MANNEQUIN_BONES[part]);
    if (bone) bone.quaternion.multiply(eulerQuaternion(turn));
  }

  root.position.y = 0;
  root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(root, true);
  const grounded = !box.isEmpty() && Number.isFinite(box.min.y);
  if (grounded) {
    root.position.y = -box.min.y;
    root.updateMatrixWorld(true);
  }

  const bones: RigBone[] = [...new Set(byName.values())].map((bone) => ({ bone, position: bone.position.clone(), rotation: bone.quaternion.clone() }));
  const rest = new Map(bones.map((b) => [b.bone, b]));

  const joints = {} as Record<MannequinJointName, RigJoint>;
  for (const joint of mannequinJointNames) {
    const name = MANNEQUIN_BONES[joint];
    const bone = byName.get(name);
    if (!bone) throw new Error(MANNEQUIN_ERRORS.missingBone + name);
    const recorded = rest.get(bone)!;
    joints[joint] = { bone, position: recorded.position.clone(), rotation: recorded.rotation.clone(), parentWorld: worldQuaternionOf(bone.parent) };
  }

  const handles = {} as Record<MannequinBodyPart, Bone>;
  const chains = {} as Record<MannequinBodyPart, Bone[]>;
  const baselineTargets = {} as Record<MannequinBodyPart, Vector3>;
  for (const part of MANNEQUIN_BODY_PARTS) {
    const handle = byName.get(MANNEQUIN_HANDLE_BONES[part]);
    if (!handle) throw new Error(MANNEQUIN_ERRORS.missingHandle + MANNEQUIN_HANDLE_BONES[part]);
    const chain = MANNEQUIN_IK_CHAINS[part].map((n) => byName.get(n));
    if (chain.some((b) => !b)) throw new Error(MANNEQUIN_ERRORS.missingChain + part);
    handles[part] = handle;
    chains[part] = chain as Bone[];
    baselineTargets[part] = pointInRoot(root, handle);
  }
  return { root, bones, joints, handles, chains, baselineTargets, height: grounded ? box.max.y - box.min.y : 0, detail };
}

/** Draws the far bodies instead of the near ones, or back; a model without far bodies always shows its own. */
export function showFarDetail(rig: MannequinRig, far: boolean): void {
  if (rig.detail.far.length === 0) return;
  for (const body of rig.detail.near) body.visible = !far;
  for (const body of rig.detail.far) body.visible = far;
}

function pointInRoot(root: Object3D, node: Object3D): Vector3 {
  return root.worldToLocal(node.getWorldPosition(new Vector3()));
}

/** Puts every bone to its pose: rotations first, then the inverse-kinematics targets. */
export function applyMannequinPose(rig: MannequinRig, pose: Partial<JointTriples> | undefined, targets: Partial<JointTriples> | undefined): void {
  for (const b of rig.bones) {
    b.bone.position.copy(b.position);
    b.bone.quaternion.copy(b.rotation);
  }
  for (const joint of mannequinJointNames) {
    const j = rig.joints[joint];
    const r = eulerQuaternion(clampJointRotation(joint, pose?.[joint]));
    if (isLocalSpaceJoint(joint)) {
      j.bone.quaternion.copy(j.rotation).multiply(r);
    } else {
      j.bone.quaternion.copy(j.parentWorld).invert().multiply(r).multiply(j.parentWorld).multiply(j.rotation);
    }
  }
  rig.root.updateMatrixWorld(true);
  for (const part of MANNEQUIN_BODY_PARTS) rig.baselineTargets[part] = pointInRoot(rig.root, rig.handles[part]);
  for (const part of MANNEQUIN_BODY_PARTS) {
    if (!hasJointTarget(part, targets)) continue;
    const goal = targetWorldPosition(rig, part, targets![part]!);
    if (!solveTwoBoneIk(rig, part, goal)) solveCcdIk(rig, part, goal);
  }
  rig.root.updateMatrixWorld(true);
}

/** World position of the part's baseline plus an offset in the root's own space. */
export function targetWorldPosition(rig: MannequinRig, part: MannequinBodyPart, offset: readonly number[]): Vector3 {
  const base = rig.baselineTargets[part];
  return rig.root.localToWorld(new Vector3(base.x + (offset[0] ?? 0), base.y + (offset[1] ?? 0), base.z + (offset[2] ?? 0)));
}

/** World position of the part's handle bone, or of its baseline when it has none. */
export function handleWorldPosition(rig: MannequinRig, part: MannequinBodyPart): Vector3 {
  const handle = rig.handles[part];
  if (handle) return handle.getWorldPosition(new Vector3());
  return rig.root.localToWorld(rig.baselineTargets[part].clone());
}

const worldPosition = (o: Object3D) => o.getWorldPosition(new Vector3());

/** Turns the bone so that a world direction `from` points along `to`. */
export function rotateBoneToward(rig: MannequinRig, bone: Object3D, from: Vector3, to: Vector3): void {
  if (from.lengthSq() < SMALL || to.lengthSq() < SMALL) return;
  const turn = new Quaternion().setFromUnitVectors(from.clone().normalize(), to.clone().normalize());
  const world = turn.multiply(worldQuaternionOf(bone));
  bone.quaternion.copy(worldQuaternionOf(bone.parent).invert().multiply(world)).normalize();
  rig.root.updateMatrixWorld(true);
}

/** Poses a two-bone chain to reach the goal; false when the chain or the geometry does not allow it. */
export function solveTwoBoneIk(rig: MannequinRig, part: MannequinBodyPart, goal: Vector3): boolean {
  const handle = rig.handles[part];
  const chain = rig.chains[part];
  if (!handle || chain?.length !== 2) return false;
  const [lower, upper] = chain;
  const a = worldPosition(upper);
  const b = worldPosition(lower);
  const c = worldPosition(handle);
  const l1 = b.distanceTo(a);
  const l2 = c.distanceTo(b);
  if (l1 < TINY_LENGTH || l2 < TINY_LENGTH) return false;
  const d = goal.clone().sub(a);
  const dLength = d.length();
  if (dLength < TINY_LENGTH) return false;
  const n = d.divideScalar(dLength);

  const shortest = Math.sqrt(l1 * l1 + l2 * l2 + 2 * l1 * l2 * Math.cos(MAX_BEND));
  const r = Math.min(l1 + l2 - TINY_LENGTH, Math.max(shortest, dLength));
  const end = a.clone().addScaledVector(n, r);

  const alongN = (v: Vector3) => v.clone().addScaledVector(n, -v.dot(n));
  let p = alongN(b.clone().sub(a));
  if (p.lengthSq() < SMALL) {
    p = alongN(new Vector3(0, 0, 1).applyQuaternion(worldQuaternionOf(rig.root)));
    if (p.lengthSq() < SMALL) p = new Vector3(0, 1, 0);
  }
  p.normalize();

  const along = (l1 * l1 - l2 * l2 + r * r) / (2 * r);
  const height = Math.sqrt(Math.max(0, l1 * l1 - along * along));
  const middle = a.clone().addScaledVector(n, along).addScaledVector(p, height);

  rotateBoneToward(rig, upper, b.clone().sub(a), middle.sub(a));
  const b2 = worldPosition(lower);
  const c2 = worldPosition(handle);
  rotateBoneToward(rig, lower, c2.sub(b2), end.sub(b2));
  return true;
}

/** Cyclic coordinate descent over the part's chain, lower bone first, up to eight rounds. */
export function solveCcdIk(rig: MannequinRig, part: MannequinBodyPart, goal: Vector3): void {
  const handle = rig.handles[part];
  const chain = rig.chains[part];
  if (!handle || !chain || chain.length === 0) return;
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < CCD_ITERATIONS; round++) {
    for (const bone of chain) {
      const j = worldPosition(bone);
      const h = worldPosition(handle);
      last = h.distanceToSquared(goal);
      if (last < SMALL) return;
      const toHandle = h.sub(j);
      const toGoal = goal.clone().sub(j);
      if (toHandle.lengthSq() < SMALL || toGoal.lengthSq() < SMALL) continue;
      rotateBoneToward(rig, bone, toHandle, toGoal);
    }
    if (last < SMALL) return;
  }
}

/** The joint's rotation as the pose stores it, read back from its bone after a gizmo turned it. */
export function readJointRotation(joint: MannequinJointName, record: RigJoint): Vector3Triple {
  const current = record.bone.quaternion;
  const q = isLocalSpaceJoint(joint)
    ? record.rotation.clone().invert().multiply(current)
    : record.parentWorld.clone().multiply(current).multiply(record.rotation.clone().invert()).multiply(record.parentWorld.clone().invert());
  const e = new Euler().setFromQuaternion(q.normalize(), 'XYZ');
  return clampJointRotation(joint, [e.x, e.y, e.z]);
}

/** The body part with the largest summed skin weight over the hit face's corners. */
export function jointFromSkinWeights(hit: Intersection): MannequinBodyPart | undefined {
  const tagged = hit.object.userData?.directorJoint;
  if (isMannequinJointName(tagged) && (MANNEQUIN_BODY_JOINTS as readonly string[]).includes(tagged)) return tagged as MannequinBodyPart;
  const mesh = hit.object;
  if (!isSkinnedMesh(mesh) || !hit.face) return undefined;
  const indices = mesh.geometry.getAttribute('skinIndex');
  const weights = mesh.geometry.getAttribute('skinWeight');
  if (!indices || !weights) return undefined;
  const sums = new Map<MannequinBodyPart, number>();
  for (const corner of [hit.face.a, hit.face.b, hit.face.c]) {
    for (let k = 0; k < 4; k++) {
      const weight = weights.getComponent(corner, k);
      if (!(weight > 0)) continue;
      const bone = mesh.skeleton.bones[indices.getComponent(corner, k)];
      const part = bodyPartOfBoneName(bone?.name);
      if (part) sums.set(part, (sums.get(part) ?? 0) + weight);
    }
  }
  let best: MannequinBodyPart | undefined;
  let bestSum = 0;
  for (const [part, sum] of sums) {
    if (sum > bestSum) {
      best = part;
      bestSum = sum;
    }
  }
  return best;
}

/**
 * The joint a pointer press on the mannequin picks: a tagged mesh, else the body-part pivot
 * nearest to the pressed point on screen, else the skin weights under it.
 */
export function pickMannequinJoint(hit: Intersection, rig: MannequinRig, camera: Camera, canvas: Pick<HTMLElement, 'getBoundingClientRect'>): MannequinJointName | undefined {
  const tagged = hit.object.userData?.directorJoint;
  if (isMannequinJointName(tagged)) return tagged;
  const bySkin = jointFromSkinWeights(hit);
  if (!isSkinnedMesh(hit.object)) return bySkin;
  const rect = canvas.getBoundingClientRect();
  const radius = Math.max(52, Math.min(80, 0.055 * rect.width));
  const toScreen = (world: Vector3) => {
    const p = world.clone().project(camera);
    return { x: (p.x * 0.5 + 0.5) * rect.width, y: (-p.y * 0.5 + 0.5) * rect.height, z: p.z };
  };
  const pointer = toScreen(hit.point);
  let best: MannequinBodyPart | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const part of MANNEQUIN_BODY_JOINTS) {
    const p = toScreen(rig.joints[part].bone.getWorldPosition(new Vector3()));
    if (p.z < -1 || p.z > 1) continue;
    const distance = Math.hypot(p.x - pointer.x, p.y - pointer.y);
    if (distance < bestDistance) {
      best = part;
      bestDistance = distance;
    }
  }
  return best && bestDistance < radius ? best : bySkin;
}

const EMISSIVE = new Color('#070707');

/** Gives every standard material of every skinned mesh the colour and the mannequin's finish. */
export function paintMannequin(root: Object3D, colour: string): void {
  root.traverse((node) => {
    if (!isSkinnedMesh(node)) return;
    for (const material of Array.isArray(node.material) ? node.material : [node.material]) {
      if (!(material instanceof MeshStandardMaterial)) continue;
      material.color.set(colour);
      material.emissive.copy(EMISSIVE);
      material.emissiveIntensity = 0.12;
      material.roughness = 0.66;
      material.metalness = 0.025;
    }
  });
}
