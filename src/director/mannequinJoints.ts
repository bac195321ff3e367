// The mannequin's joints as bones of its model, their rotation limits, and the rules on joint
// values that need no scene graph: target tests, left-right mirroring and body-part naming.
import {
  JOINT_TARGET_EPSILON,
  MANNEQUIN_BODY_JOINTS,
  mannequinJointNames,
  type DirectorBodyType,
  type JointTriples,
  type MannequinBodyPart,
  type MannequinJointName,
  type Vector3Triple,
} from '../core/records/directorScene';

/** The body parts in the order in which inverse kinematics is applied. */
export const MANNEQUIN_BODY_PARTS: readonly MannequinBodyPart[] = ['torso', 'head', ...MANNEQUIN_BODY_JOINTS.slice(2)];

const HAND_BONES: Record<string, [left: string, right: string]> = {
  Wrist: ['Bip001_L_Hand_010', 'Bip001_R_Hand_034'],
  Thumb1: ['Bip001_L_Finger0_011', 'Bip001_R_Finger0_035'],
  Thumb2: ['Bones_L_Finger01_012', 'Bones_R_Finger01_036'],
  Thumb3: ['Bones_L_Finger02_013', 'Bones_R_Finger02_037'],
  Index1: ['Bones_L_Finger1_015', 'Bones_R_Finger1_039'],
  Index2: ['Bones_L_Finger11_016', 'Bones_R_Finger11_040'],
  Index3: ['Bones_L_Finger12_017', 'Bones_R_Finger12_041'],
  Middle1: ['Bones_L_Finger2_019', 'Bones_R_Finger2_043'],
  Middle2: ['Bones_L_Finger21_020', 'Bones_R_Finger21_044'],
  Middle3: ['Bones_L_Finger22_021', 'Bones_R_Finger22_045'],
  Ring1: ['Bones_L_Finger3_023', 'Bones_R_Finger3_047'],
  Ring2: ['Bones_L_Finger31_024', 'Bones_R_Finger31_048'],
  Ring3: ['Bones_L_Finger32_025', 'Bones_R_Finger32_049'],
  Little1: ['Bones_L_Finger4_027', 'Bones_R_Finger4_051'],
  Little2: ['Bones_L_Finger41_028', 'Bones_R_Finger41_052'],
  Little3: ['Bones_L_Finger42_029', 'Bones_R_Finger42_053'],
};

/** The model bone of every joint. */
export const MANNEQUIN_BONES: Readonly<Record<MannequinJointName, string>> = {
  head: 'Bip001_Head_055',
  torso: 'Bip001_Spine1_05',
  leftUpperArm: 'Bip001_L_UpperArm_08',
  leftLowerArm: 'Bip001_L_Forearm_09',
  rightUpperArm: 'Bip001_R_UpperArm_032',
  rightLowerArm: 'Bip001_R_Forearm_033',
  leftUpperLeg: 'Bip001_L_Thigh_057',
  leftLowerLeg: 'Bip001_L_Calf_058',
  rightUpperLeg: 'Bip001_R_Thigh_061',
  rightLowerLeg: 'Bip001_R_Calf_062',
  ...(Object.fromEntries(
    Object.entries(HAND_BONES).flatMap(([row, [left, right]]) => [
      [`left${row}`, left],
      [`right${row}`, right],
    ]),
  ) as Record<Exclude<MannequinJointName, MannequinBodyPart>, string>),
};

/** The end point that each body part's handle stands on. */
export const MANNEQUIN_HANDLE_BONES: Readonly<Record<MannequinBodyPart, string>> = {
  head: 'Bip001_HeadNub_056',
  torso: 'Bip001_Neck_06',
  leftUpperArm: 'Bip001_L_Forearm_09',
  leftLowerArm: 'Bip001_L_Hand_010',
  rightUpperArm: 'Bip001_R_Forearm_033',
  rightLowerArm: 'Bip001_R_Hand_034',
  leftUpperLeg: 'Bip001_L_Calf_058',
  leftLowerLeg: 'Bip001_L_Foot_059',
  rightUpperLeg: 'Bip001_R_Calf_062',
  rightLowerLeg: 'Bip001_R_Foot_063',
};

/** Each body part's inverse-kinematics chain, lower bone first. */
export const MANNEQUIN_IK_CHAINS: Readonly<Record<MannequinBodyPart, readonly string[]>> = {
  head: ['Bip001_Head_055', 'Bip001_Neck_06'],
  torso: ['Bip001_Spine1_05', 'Bip001_Spine_04'],
  leftUpperArm: ['Bip001_L_UpperArm_08'],
  leftLowerArm: ['Bip001_L_Forearm_09', 'Bip001_L_UpperArm_08'],
  rightUpperArm: ['Bip001_R_UpperArm_032'],
  rightLowerArm: ['Bip001_R_Forearm_033', 'Bip001_R_UpperArm_032'],
  leftUpperLeg: ['Bip001_L_Thigh_057'],
  leftLowerLeg: ['Bip001_L_Calf_058', 'Bip001_L_Thigh_057'],
  rightUpperLeg: ['Bip001_R_Thigh_061'],
  rightLowerLeg: ['Bip001_R_Calf_062', 'Bip001_R_Thigh_061'],
};

const REST_TWEAK_ANGLE = Math.PI / 7.2;

/** Turns applied once to the model's rest pose, about each bone's own axes (Euler XYZ). */
export const MANNEQUIN_REST_TWEAK: Readonly<Partial<Record<MannequinBodyPart, Vector3Triple>>> = {
  leftUpperArm: [0, REST_TWEAK_ANGLE, 0],
  rightUpperArm: [0, -REST_TWEAK_ANGLE, 0],
  leftLowerArm: [0, 0, REST_TWEAK_ANGLE],
  rightLowerArm: [0, 0, REST_TWEAK_ANGLE],
};

/** The whole mannequin's scale by body type, about its origin. */
export const BODY_TYPE_SCALE: Readonly<Record<DirectorBodyType, Vector3Triple>> = {
  standard: [1, 1, 1],
  slender: [0.94, 1, 0.94],
  broad: [1.08, 1, 1.05],
};

export const MIRRORED_LIMB_JOINTS = [
  'UpperArm',
  'LowerArm',
  'UpperLeg',
  'LowerLeg',
  ...Object.keys(HAND_BONES),
] as const;

type Range = readonly [min: number, max: number];
type Limits = readonly [x: Range, y: Range, z: Range];

const deg = (a: number, b: number): Range => [(a * Math.PI) / 180, (b * Math.PI) / 180];

// The model faces +z with its left side on +x. Body-part limits are about the model's own axes
// (x bends forwards or backwards, z lifts sideways); finger limits are about the finger's own
// frame, where z curls towards the palm (negative on the left hand, positive on the right).
const SIDE_LIMITS: Record<string, { left: Limits }> = {
  UpperArm: { left: [deg(-180, 180), deg(-90, 90), deg(-40, 180)] },
  LowerArm: { left: [deg(-150, 10), deg(-90, 90), deg(-30, 30)] },
  UpperLeg: { left: [deg(-125, 50), deg(-60, 60), deg(-25, 85)] },
  LowerLeg: { left: [deg(-5, 150), deg(-30, 30), deg(-15, 15)] },
  Wrist: { left: [deg(-80, 80), deg(-45, 45), deg(-80, 80)] },
};
const THUMB_LIMITS: Limits = [deg(-60, 60), deg(-60, 60), deg(-60, 60)];
const FINGER_LIMITS_LEFT: Limits = [deg(-20, 20), deg(-25, 25), deg(-100, 20)];
const CENTRE_LIMITS: Record<'head' | 'torso', Limits> = {
  head: [deg(-60, 60), deg(-80, 80), deg(-45, 45)],
  torso: [deg(-45, 80), deg(-60, 60), deg(-45, 45)],
};

/** The right side mirrors the left one: x stays, y and z change sign. */
function mirrorLimits([x, y, z]: Limits): Limits {
  return [x, [-y[1], -y[0]], [-z[1], -z[0]]];
}

function limitsOf(joint: MannequinJointName): Limits {
  if (joint === 'head' || joint === 'torso') return CENTRE_LIMITS[joint];
  const right = joint.startsWith('right');
  const row = joint.slice(right ? 5 : 4);
  const left = SIDE_LIMITS[row]?.left ?? (row.startsWith('Thumb') ? THUMB_LIMITS : FINGER_LIMITS_LEFT);
  return right ? mirrorLimits(left) : left;
}

const LIMITS: Readonly<Record<MannequinJointName, Limits>> = Object.fromEntries(
  mannequinJointNames.map((joint) => [joint, limitsOf(joint)]),
) as Record<MannequinJointName, Limits>;

const clampTo = (value: number, [min, max]: Range) => (Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : 0);

/** The rotation within the joint's limits; a rotation already within them comes back unchanged. */
export function clampJointRotation(joint: MannequinJointName, rotation: readonly number[] | undefined): Vector3Triple {
  const limits = LIMITS[joint];
  const r = rotation ?? [0, 0, 0];
  return [clampTo(r[0] ?? 0, limits[0]), clampTo(r[1] ?? 0, limits[1]), clampTo(r[2] ?? 0, limits[2])];
}

/** Wrists and fingers turn about their bone's own frame; the body parts about the model's axes. */
export function isLocalSpaceJoint(joint: MannequinJointName): boolean {
  return !(joint === 'head' || joint === 'torso' || /^(left|right)(Upper|Lower)(Arm|Leg)$/.test(joint));
}

function targetIsSet(t: readonly number[] | undefined): boolean {
  return !!t && Math.abs(t[0] ?? 0) + Math.abs(t[1] ?? 0) + Math.abs(t[2] ?? 0) > JOINT_TARGET_EPSILON;
}

export function hasJointTarget(joint: MannequinJointName, targets: Partial<JointTriples> | undefined): boolean {
  return targetIsSet(targets?.[joint]);
}

/** Start plus delta when the start is a set target; otherwise no target. */
export function shiftJointTarget(start: readonly number[] | undefined, delta: readonly number[]): Vector3Triple {
  if (!start || !targetIsSet(start)) return [0, 0, 0];
  return [start[0] + delta[0], start[1] + delta[1], start[2] + delta[2]];
}

const triple = (t: readonly number[] | undefined): Vector3Triple => [t?.[0] ?? 0, t?.[1] ?? 0, t?.[2] ?? 0];

/** The pose seen in a mirror between left and right, computed from the input only. */
export function mirrorPose(pose: JointTriples): JointTriples {
  const out = { ...pose };
  for (const centre of ['head', 'torso'] as const) {
    const [x, y, z] = triple(pose[centre]);
    out[centre] = [x, -y, -z];
  }
  for (const limb of MIRRORED_LIMB_JOINTS) {
    const left = `left${limb}` as MannequinJointName;
    const right = `right${limb}` as MannequinJointName;
    const [lx, ly, lz] = triple(pose[left]);
    const [rx, ry, rz] = triple(pose[right]);
    out[left] = clampJointRotation(left, [rx, -ry, -rz]);
    out[right] = clampJointRotation(right, [lx, -ly, -lz]);
  }
  return out;
}

/** The targets seen in a mirror: x changes sign and left and right swap. */
export function mirrorPoseTargets(targets: JointTriples): JointTriples {
  const out = { ...targets };
  for (const centre of ['head', 'torso'] as const) {
    const [x, y, z] = triple(targets[centre]);
    out[centre] = [-x, y, z];
  }
  for (const limb of MIRRORED_LIMB_JOINTS) {
    const left = `left${limb}` as MannequinJointName;
    const right = `right${limb}` as MannequinJointName;
    const [lx, ly, lz] = triple(targets[left]);
    const [rx, ry, rz] = triple(targets[right]);
    out[left] = [-rx, ry, rz];
    out[right] = [-lx, ly, lz];
  }
  return out;
}

const BONE_NAME_RULES: readonly [RegExp, MannequinBodyPart][] = [
  [/head|neck/i, 'head'],
  [/spine|pelvis/i, 'torso'],
  [/l_clavicle|l_upperarm/i, 'leftUpperArm'],
  [/l_hand|l_finger|l_thumb|l_forearm/i, 'leftLowerArm'],
  [/r_clavicle|r_upperarm/i, 'rightUpperArm'],
  [/r_hand|r_finger|r_thumb|r_forearm/i, 'rightLowerArm'],
  [/l_thigh/i, 'leftUpperLeg'],
  [/l_calf|l_foot|l_toe/i, 'leftLowerLeg'],
  [/r_thigh/i, 'rightUpperLeg'],
  [/r_calf|r_foot|r_toe/i, 'rightLowerLeg'],
];

/** The body part a bone belongs to by its name; wrists and fingers count as the lower arm. */
export function bodyPartOfBoneName(name: string | undefined | null): MannequinBodyPart | undefined {
  if (!name) return undefined;
  return BONE_NAME_RULES.find(([rule]) => rule.test(name))?.[1];
}
