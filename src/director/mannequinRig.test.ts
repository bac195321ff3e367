import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { Bone, Group, PerspectiveCamera, Quaternion, Raycaster, Vector3, type Intersection, type Object3D } from 'three';
import { defaultJointTargets, defaultMannequinPose, mannequinJointNames, mannequinPosePresets, type JointTriples } from '../core/records/directorScene';
import { clampJointRotation, isLocalSpaceJoint, MANNEQUIN_BODY_PARTS, MANNEQUIN_BONES } from './mannequinJoints';
import { checkMannequinModel, mannequinFailure, parseMannequinModel } from './mannequinModel';
import {
  applyMannequinPose,
  buildMannequinRig,
  handleWorldPosition,
  jointFromSkinWeights,
  pickMannequinJoint,
  readJointRotation,
  showFarDetail,
  solveCcdIk,
  solveTwoBoneIk,
  targetWorldPosition,
  type MannequinRig,
} from './mannequinRig';

const MODEL_PATH = new URL('../../public/models/director-mannequin.glb', import.meta.url);
let model: Object3D;

beforeAll(async () => {
  const bytes = readFileSync(MODEL_PATH);
  model = await parseMannequinModel(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
});

const rootPoint = (rig: MannequinRig, o: Object3D) => rig.root.worldToLocal(o.getWorldPosition(new Vector3()));
const at = (o: Object3D) => o.getWorldPosition(new Vector3());

describe('the committed mannequin model', () => {
  test('stays under 1 MiB and gives a rig with all 42 joints, ten handles and chains, standing on the floor', () => {
    expect(statSync(MODEL_PATH).size).toBeLessThan(1024 * 1024);
    const rig = buildMannequinRig(model);
    expect(Object.keys(rig.joints)).toEqual([...mannequinJointNames]);
    for (const joint of mannequinJointNames) expect(rig.joints[joint].bone.name).toBe(MANNEQUIN_BONES[joint]);
    expect(Object.keys(rig.handles).sort()).toEqual([...MANNEQUIN_BODY_PARTS].sort());
    for (const part of MANNEQUIN_BODY_PARTS) expect(rig.chains[part].length).toBe(part.endsWith('UpperArm') || part.endsWith('UpperLeg') ? 1 : 2);
    // Grounded: the lowest skinned vertex touches y = 0; the head is near eye height of the default camera's target.
    expect(rig.root.position.y).toBeGreaterThanOrEqual(0);
    expect(at(rig.handles.head).y).toBeGreaterThan(1.6);
    expect(at(rig.handles.head).y).toBeLessThan(1.9);
  });

  test('is exactly what its build script makes', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'mannequin-')), 'm.glb');
    execFileSync(process.execPath, [new URL('../../scripts/build-mannequin.mjs', import.meta.url).pathname, out], { stdio: 'ignore' });
    expect(readFileSync(out).equals(readFileSync(MODEL_PATH))).toBe(true);
  });

  test('each rig is its own copy: painting and posing one leaves another and the loaded model alone', () => {
    const a = buildMannequinRig(model);
    const b = buildMannequinRig(model);
    expect(a.joints.head.bone).not.toBe(b.joints.head.bone);
    applyMannequinPose(a, { ...defaultMannequinPose(), leftUpperArm: [0, 0, Math.PI / 2] }, defaultJointTargets());
    expect(at(b.handles.leftUpperArm).distanceTo(at(a.handles.leftUpperArm))).toBeGreaterThan(0.05);
  });

  test('carries a lighter far body on the same bones: hidden until asked for, never picked, posed with the near one', () => {
    const rig = buildMannequinRig(model);
    expect(rig.height).toBeGreaterThan(1.6);
    expect(rig.height).toBeLessThan(1.9);
    expect([rig.detail.near.length, rig.detail.far.length]).toEqual([1, 1]);
    const [near, far] = [rig.detail.near[0], rig.detail.far[0]];
    expect(far.geometry.index!.count).toBeLessThan(near.geometry.index!.count / 2);
    expect(far.skeleton.bones).toEqual(near.skeleton.bones);
    expect([near.visible, far.visible]).toEqual([true, false]);
    showFarDetail(rig, true);
    expect([near.visible, far.visible]).toEqual([false, true]);

    applyMannequinPose(rig, { ...defaultMannequinPose(), leftUpperArm: [0, 0, Math.PI / 2] }, defaultJointTargets());
    rig.root.updateMatrixWorld(true);
    // A ray through the raised elbow meets the (hidden) near body only.
    const elbow = at(rig.handles.leftUpperArm);
    const raycaster = new Raycaster(elbow.clone().add(new Vector3(0, 0, 3)), new Vector3(0, 0, -1));
    const hits = raycaster.intersectObject(rig.root, true);
    expect(hits.length).toBeGreaterThan(0);
    expect(new Set(hits.map((h) => h.object))).toEqual(new Set([near]));

    showFarDetail(rig, false);
    expect([near.visible, far.visible]).toEqual([true, false]);
  });

  test('a model with a single body keeps showing it at any size', () => {
    const copy = cloneSkinned(model);
    const farBody = copy.getObjectByName('MannequinBodyFar')!;
    farBody.removeFromParent();
    const rig = buildMannequinRig(copy);
    expect(rig.detail.far).toEqual([]);
    showFarDetail(rig, true);
    expect(rig.detail.near[0].visible).toBe(true);
  });

  test('the model faces +z with its left side on +x, as the presets assume', () => {
    const rig = buildMannequinRig(model);
    applyMannequinPose(rig, defaultMannequinPose(), defaultJointTargets());
    expect(at(rig.handles.leftLowerArm).x).toBeGreaterThan(0.1);
    expect(at(rig.handles.rightLowerArm).x).toBeLessThan(-0.1);
    const sit = mannequinPosePresets.find((p) => p.id === 'sit')!.pose;
    applyMannequinPose(rig, sit, defaultJointTargets());
    // Sitting puts the knees forward of the hips and the feet under the knees.
    expect(at(rig.handles.leftUpperLeg).z).toBeGreaterThan(at(rig.joints.leftUpperLeg.bone).z + 0.3);
    expect(Math.abs(at(rig.handles.leftLowerLeg).z - at(rig.handles.leftUpperLeg).z)).toBeLessThan(0.1);
    const tpose = mannequinPosePresets.find((p) => p.id === 'tpose')!.pose;
    applyMannequinPose(rig, tpose, defaultJointTargets());
    const shoulder = at(rig.joints.leftUpperArm.bone);
    const elbow = at(rig.handles.leftUpperArm);
    expect(elbow.x - shoulder.x).toBeGreaterThan(0.25);
    expect(Math.abs(elbow.y - shoulder.y)).toBeLessThan(0.08);
  });
});

describe('rig build failures', () => {
  function without(name: string, rename = 'Renamed'): Object3D {
    const copy = cloneSkinned(model);
    copy.traverse((node) => {
      if (node.name === name) node.name = rename;
    });
    return copy;
  }

  test.each([
    ['Bones_R_Finger42_053', 'director_mannequin_missing_bone:Bones_R_Finger42_053'],
    ['Bip001_L_Hand_010', 'director_mannequin_missing_bone:Bip001_L_Hand_010'],
    ['Bip001_HeadNub_056', 'director_mannequin_missing_handle:Bip001_HeadNub_056'],
    ['Bip001_Spine_04', 'director_mannequin_missing_ik_chain:torso'],
  ])('a model without %s fails with %s, which the model check passes on as the desk message', (bone, message) => {
    expect(() => buildMannequinRig(without(bone))).toThrow(message);
    let failure = '';
    try {
      checkMannequinModel(without(bone));
    } catch (error) {
      failure = mannequinFailure(error);
    }
    expect(failure).toBe(message);
  });

  test('a failure that is not the rig’s own reads as the load failure', () => {
    expect(mannequinFailure(new Error('Unexpected token < in JSON'))).toBe('director_mannequin_load_failed');
  });

  test('a model with a duplicated bone name uses the later bone', () => {
    const copy = cloneSkinned(model);
    const decoy = new Bone();
    decoy.name = 'Bip001_Head_055';
    copy.add(decoy);
    const rig = buildMannequinRig(copy);
    expect(rig.joints.head.bone.parent).toBe(rig.root);
  });
});

describe('pose application', () => {
  test('with no targets set, every handle sits exactly at its baseline', () => {
    const rig = buildMannequinRig(model);
    applyMannequinPose(rig, mannequinPosePresets[3].pose, defaultJointTargets());
    for (const part of MANNEQUIN_BODY_PARTS) expect(rootPoint(rig, rig.handles[part]).distanceTo(rig.baselineTargets[part])).toBeLessThan(1e-9);
  });

  test.each(mannequinJointNames.map((j) => [j]))('the rotation of %s read back from its bone is the one applied', (joint) => {
    const rig = buildMannequinRig(model);
    const pose = defaultMannequinPose();
    pose[joint] = clampJointRotation(joint, [0.2, -0.15, 0.1]);
    applyMannequinPose(rig, pose, defaultJointTargets());
    const back = readJointRotation(joint, rig.joints[joint]);
    back.forEach((v, i) => expect(v).toBeCloseTo(pose[joint][i], 6));
  });

  test('a hand target beyond reach stretches the arm straight towards the goal', () => {
    const rig = buildMannequinRig(model);
    applyMannequinPose(rig, defaultMannequinPose(), defaultJointTargets());
    const shoulder = at(rig.joints.leftUpperArm.bone);
    const l1 = at(rig.joints.leftLowerArm.bone).distanceTo(shoulder);
    const l2 = at(rig.handles.leftLowerArm).distanceTo(at(rig.joints.leftLowerArm.bone));
    const targets = { ...defaultJointTargets(), leftLowerArm: [2, 1, 0] as [number, number, number] };
    applyMannequinPose(rig, defaultMannequinPose(), targets);
    const goal = targetWorldPosition(rig, 'leftLowerArm', targets.leftLowerArm);
    const hand = at(rig.handles.leftLowerArm);
    expect(hand.distanceTo(shoulder)).toBeCloseTo(l1 + l2 - 1e-4, 5);
    expect(hand.clone().sub(shoulder).normalize().dot(goal.clone().sub(shoulder).normalize())).toBeCloseTo(1, 6);
  });

  test('an elbow target with no hand target points the upper arm at the elbow goal', () => {
    const rig = buildMannequinRig(model);
    const targets: JointTriples = { ...defaultJointTargets(), leftUpperArm: [0.2, 0.2, 0.1] };
    applyMannequinPose(rig, defaultMannequinPose(), targets);
    const goal = targetWorldPosition(rig, 'leftUpperArm', targets.leftUpperArm);
    const shoulder = at(rig.joints.leftUpperArm.bone);
    const elbow = at(rig.handles.leftUpperArm);
    expect(elbow.clone().sub(shoulder).normalize().dot(goal.sub(shoulder).normalize())).toBeCloseTo(1, 6);
  });

  test('an elbow target is solved first and steers the bend of the arm reaching for the hand target', () => {
    const rig = buildMannequinRig(model);
    const hand: [number, number, number] = [0, 0.3, 0.2];
    applyMannequinPose(rig, defaultMannequinPose(), { ...defaultJointTargets(), leftLowerArm: hand, leftUpperArm: [0.25, 0.05, -0.1] });
    const elbowBack = at(rig.handles.leftUpperArm);
    applyMannequinPose(rig, defaultMannequinPose(), { ...defaultJointTargets(), leftLowerArm: hand, leftUpperArm: [0.25, 0.05, 0.1] });
    const elbowFront = at(rig.handles.leftUpperArm);
    expect(elbowFront.z).toBeGreaterThan(elbowBack.z);
  });
});

/** A synthetic arm along +x: shoulder at the origin, two bones of length 1. */
function syntheticArm(): MannequinRig {
  const root = new Group();
  const upper = new Bone();
  const lower = new Bone();
  const end = new Bone();
  root.add(upper);
  upper.add(lower);
  lower.add(end);
  lower.position.set(1, 0, 0);
  end.position.set(1, 0, 0);
  // A slight bend towards +y gives the solver its bend direction.
  lower.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), 0.2);
  root.updateMatrixWorld(true);
  const rig = { root, bones: [], joints: {}, handles: {}, chains: {}, baselineTargets: {} } as unknown as MannequinRig;
  rig.handles.leftLowerArm = end;
  rig.chains.leftLowerArm = [lower, upper];
  rig.handles.leftUpperArm = lower;
  rig.chains.leftUpperArm = [upper];
  return rig;
}

describe('two-bone and descent solvers on a chain of two equal bones', () => {
  test('a goal 5 away is approached along its line to a distance of 1.9999', () => {
    const rig = syntheticArm();
    const goal = new Vector3(3, 4, 0);
    expect(solveTwoBoneIk(rig, 'leftLowerArm', goal)).toBe(true);
    const hand = at(rig.handles.leftLowerArm);
    expect(hand.length()).toBeCloseTo(1.9999, 6);
    expect(hand.clone().normalize().dot(goal.clone().normalize())).toBeCloseTo(1, 6);
  });

  test('a goal inside the fully bent reach is pushed out: the elbow bends 155 degrees and no more', () => {
    const rig = syntheticArm();
    const goal = new Vector3(0.05, 0, 0.02);
    expect(solveTwoBoneIk(rig, 'leftLowerArm', goal)).toBe(true);
    const elbow = at(rig.handles.leftUpperArm);
    const hand = at(rig.handles.leftLowerArm);
    const shortest = Math.sqrt(2 + 2 * Math.cos((155 * Math.PI) / 180));
    expect(hand.length()).toBeCloseTo(shortest, 6);
    expect(hand.clone().normalize().dot(goal.clone().normalize())).toBeCloseTo(1, 6);
    const bend = elbow.clone().normalize().angleTo(hand.clone().sub(elbow).normalize());
    expect((bend * 180) / Math.PI).toBeCloseTo(155, 4);
  });

  test('a goal within reach is met exactly, bending in the plane of the current elbow', () => {
    const rig = syntheticArm();
    const goal = new Vector3(1.2, 0.3, 0.4);
    solveTwoBoneIk(rig, 'leftLowerArm', goal);
    expect(at(rig.handles.leftLowerArm).distanceTo(goal)).toBeLessThan(1e-6);
    expect(at(rig.handles.leftUpperArm).length()).toBeCloseTo(1, 9);
  });

  test('a goal on the root joint is refused; the descent solver folds the forearm towards it and leaves the upper bone', () => {
    const rig = syntheticArm();
    const [, upper] = rig.chains.leftLowerArm;
    const before = upper.quaternion.clone();
    const goal = new Vector3(0, 0, 0);
    expect(solveTwoBoneIk(rig, 'leftLowerArm', goal)).toBe(false);
    solveCcdIk(rig, 'leftLowerArm', goal);
    expect(upper.quaternion.angleTo(before)).toBeLessThan(1e-9);
    const elbow = at(rig.handles.leftUpperArm);
    const hand = at(rig.handles.leftLowerArm);
    // The forearm points straight back at the shoulder.
    expect(hand.clone().sub(elbow).normalize().dot(goal.clone().sub(elbow).normalize())).toBeCloseTo(1, 6);
  });

  test.each([
    ['a one-bone chain', 'leftUpperArm'],
    ['a zero-length bone', 'zero'],
  ] as const)('%s is left to the descent solver', (_case, which) => {
    const rig = syntheticArm();
    if (which === 'zero') rig.handles.leftLowerArm.position.set(0, 0, 0);
    rig.root.updateMatrixWorld(true);
    expect(solveTwoBoneIk(rig, which === 'zero' ? 'leftLowerArm' : which, new Vector3(0.5, 1, 0))).toBe(false);
  });

  test('the descent solver points a one-bone chain at its goal in one turn', () => {
    const rig = syntheticArm();
    const goal = new Vector3(0, 3, 0);
    solveCcdIk(rig, 'leftUpperArm', goal);
    expect(at(rig.handles.leftUpperArm).toArray().map((v) => +v.toFixed(9))).toEqual([0, 1, 0]);
  });
});

describe('picking', () => {
  const canvas = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 1000, height: 500 }) as DOMRect };

  function rigInView() {
    const rig = buildMannequinRig(model);
    applyMannequinPose(rig, defaultMannequinPose(), defaultJointTargets());
    const camera = new PerspectiveCamera(42, 2, 0.01, 100);
    camera.position.set(0, 1.1, 4);
    camera.lookAt(0, 1.1, 0);
    camera.updateMatrixWorld(true);
    const mesh = rig.root.getObjectByProperty('type', 'SkinnedMesh')!;
    return { rig, camera, mesh };
  }

  test('a press on the body picks the body-part pivot nearest on screen', () => {
    const { rig, camera, mesh } = rigInView();
    const hitAt = (point: Vector3): Intersection => ({ object: mesh, point, distance: 1, face: null }) as Intersection;
    expect(pickMannequinJoint(hitAt(at(rig.joints.leftLowerArm.bone)), rig, camera, canvas)).toBe('leftLowerArm');
    const head = at(rig.joints.head.bone);
    const torso = at(rig.joints.torso.bone);
    expect(pickMannequinJoint(hitAt(head.clone().lerp(torso, 0.48)), rig, camera, canvas)).toBe('head');
    expect(pickMannequinJoint(hitAt(head.clone().lerp(torso, 0.52)), rig, camera, canvas)).toBe('torso');
  });

  test('a node tagged with a joint names it; a hit far from every pivot falls back to the skin weights', () => {
    const { rig, camera, mesh } = rigInView();
    const tagged = new Group();
    tagged.userData.directorJoint = 'leftThumb2';
    expect(pickMannequinJoint({ object: tagged, point: new Vector3(), distance: 1 } as Intersection, rig, camera, canvas)).toBe('leftThumb2');
    const skinned = mesh as unknown as { geometry: { getAttribute(n: string): { getComponent(i: number, k: number): number; count: number } } };
    const weights = skinned.geometry.getAttribute('skinWeight');
    const indices = skinned.geometry.getAttribute('skinIndex');
    const bones = (mesh as unknown as { skeleton: { bones: Bone[] } }).skeleton.bones;
    const footBone = bones.findIndex((b) => b.name === 'Bip001_R_Foot_063');
    let corner = -1;
    for (let i = 0; i < weights.count && corner < 0; i++) if (indices.getComponent(i, 0) === footBone && weights.getComponent(i, 0) === 1) corner = i;
    const hit = { object: mesh, point: new Vector3(-3, -3, 0), distance: 1, face: { a: corner, b: corner, c: corner } } as unknown as Intersection;
    expect(jointFromSkinWeights(hit)).toBe('rightLowerLeg');
    expect(pickMannequinJoint(hit, rig, camera, canvas)).toBe('rightLowerLeg');
  });
});

test('the local-space joints are the wrists and fingers', () => {
  expect(mannequinJointNames.filter(isLocalSpaceJoint)).toEqual(mannequinJointNames.slice(10));
});

test('handleWorldPosition follows the object that carries the mannequin', () => {
  const rig = buildMannequinRig(model);
  const holder = new Group();
  holder.position.set(2, 0, 0);
  holder.quaternion.copy(new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), Math.PI));
  holder.add(rig.root);
  applyMannequinPose(rig, defaultMannequinPose(), defaultJointTargets());
  const local = rig.baselineTargets.leftLowerArm;
  const world = handleWorldPosition(rig, 'leftLowerArm');
  expect(world.x).toBeCloseTo(2 - local.x, 6);
  expect(world.z).toBeCloseTo(-local.z - 0, 6);
});
