// The scene of a director's desk node: mannequins, props, cameras and the frame aspect, with
// the joint tables, pose presets and the loose value readers that repair a stored scene.

export type Vector3Triple = [number, number, number];

export const DIRECTOR_OBJECT_TYPES = ['mannequin', 'box', 'sphere', 'cylinder'] as const;
export type DirectorObjectType = (typeof DIRECTOR_OBJECT_TYPES)[number];

export const DIRECTOR_BODY_TYPES = ['standard', 'slender', 'broad'] as const;
export type DirectorBodyType = (typeof DIRECTOR_BODY_TYPES)[number];

export const DIRECTOR_ASPECT_KEYS = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;
export type DirectorAspectKey = (typeof DIRECTOR_ASPECT_KEYS)[number];

const FINGER_JOINTS = [
  'Thumb1',
  'Thumb2',
  'Thumb3',
  'Index1',
  'Index2',
  'Index3',
  'Middle1',
  'Middle2',
  'Middle3',
  'Ring1',
  'Ring2',
  'Ring3',
  'Little1',
  'Little2',
  'Little3',
] as const;

export const MANNEQUIN_BODY_JOINTS = [
  'head',
  'torso',
  'leftUpperArm',
  'leftLowerArm',
  'rightUpperArm',
  'rightLowerArm',
  'leftUpperLeg',
  'leftLowerLeg',
  'rightUpperLeg',
  'rightLowerLeg',
] as const;
export type MannequinBodyPart = (typeof MANNEQUIN_BODY_JOINTS)[number];

export type MannequinFingerJoint = `${'left' | 'right'}${(typeof FINGER_JOINTS)[number]}`;
export type MannequinJointName = MannequinBodyPart | 'leftWrist' | 'rightWrist' | MannequinFingerJoint;

/** The 42 joints of a mannequin in their fixed order: ten body parts, then each hand's wrist and fingers. */
export const mannequinJointNames: readonly MannequinJointName[] = [
  ...MANNEQUIN_BODY_JOINTS,
  'leftWrist',
  ...FINGER_JOINTS.map((f) => `left${f}` as MannequinFingerJoint),
  'rightWrist',
  ...FINGER_JOINTS.map((f) => `right${f}` as MannequinFingerJoint),
];

const JOINT_NAME_SET: ReadonlySet<string> = new Set(mannequinJointNames);

export function isMannequinJointName(value: unknown): value is MannequinJointName {
  return typeof value === 'string' && JOINT_NAME_SET.has(value);
}

export type JointTriples = Record<MannequinJointName, Vector3Triple>;

export interface DirectorObject {
  id: string;
  name: string;
  type: DirectorObjectType;
  position: Vector3Triple;
  rotation: Vector3Triple;
  scale: Vector3Triple;
  bodyType?: DirectorBodyType;
  pose?: JointTriples;
  jointTargets?: JointTriples;
  /** Kept from older scenes; read by nothing. */
  jointOffsets?: JointTriples;
}

export interface DirectorCamera {
  id: string;
  name: string;
  position: Vector3Triple;
  target: Vector3Triple;
  fov: number;
}

export interface DirectorScene {
  schemaVersion: 1;
  objects: DirectorObject[];
  cameras: DirectorCamera[];
  activeCameraId: string;
  aspectKey: DirectorAspectKey;
}

export const DEFAULT_CAMERA_POSITION: Readonly<Vector3Triple> = [4.8, 3.2, 6.4];
export const DEFAULT_CAMERA_TARGET: Readonly<Vector3Triple> = [0, 1.15, 0];
export const DEFAULT_CAMERA_FOV = 42;
export const CAMERA_FOV_MIN = 12;
export const CAMERA_FOV_MAX = 100;

/** A default that is always copied, never shared. */
export const ZERO_VECTOR3: Readonly<Vector3Triple> = [0, 0, 0];

/** The joint has no target when the absolute values of its offset sum to this or less. */
export const JOINT_TARGET_EPSILON = 1e-6;

export function eulerFromDegrees(x: number, y = 0, z = 0): Vector3Triple {
  const k = Math.PI / 180;
  return [x * k, y * k, z * k];
}

/**
 * A loosely typed value as a number: numbers as they are, numeric text parsed, null, false and
 * empty text 0, true 1; NaN for anything else.
 */
export function looseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

/** The value when it is an array of three entries that all convert to finite numbers, else a copy of the fallback. */
export function readVector3(value: unknown, fallback: Readonly<Vector3Triple>): Vector3Triple {
  if (Array.isArray(value) && value.length === 3) {
    const out = Array.from(value, looseNumber);
    if (out.every(Number.isFinite)) return [out[0], out[1], out[2]];
  }
  return [fallback[0], fallback[1], fallback[2]];
}

/** Every joint of the value read as a triple ([0, 0, 0] where unreadable); keys that are not joints are dropped. */
export function normalizeJointTriples(value: unknown): JointTriples {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out = {} as JointTriples;
  for (const joint of mannequinJointNames) {
    out[joint] = readVector3(Object.prototype.hasOwnProperty.call(source, joint) ? source[joint] : undefined, ZERO_VECTOR3);
  }
  return out;
}

// The neutral stance: arms hang slightly out with the elbows a little bent (the model's rest),
// and the fingers curl a little towards the palm.
const RELAXED_FINGER_CURL_DEGREES = 12;

export function defaultMannequinPose(): JointTriples {
  const pose = {} as JointTriples;
  for (const joint of mannequinJointNames) pose[joint] = [0, 0, 0];
  for (const finger of FINGER_JOINTS) {
    if (finger.startsWith('Thumb')) continue;
    pose[`left${finger}`] = eulerFromDegrees(0, 0, -RELAXED_FINGER_CURL_DEGREES);
    pose[`right${finger}`] = eulerFromDegrees(0, 0, RELAXED_FINGER_CURL_DEGREES);
  }
  return pose;
}

export function defaultJointTargets(): JointTriples {
  const targets = {} as JointTriples;
  for (const joint of mannequinJointNames) targets[joint] = [0, 0, 0];
  return targets;
}

export interface MannequinPosePreset {
  id: 'stand' | 'tpose' | 'walk' | 'run' | 'sit' | 'crouch';
  label: string;
  pose: JointTriples;
}

function presetPose(joints: Partial<Record<MannequinBodyPart, Vector3Triple>>): JointTriples {
  return { ...defaultMannequinPose(), ...joints };
}

const d = eulerFromDegrees;

export const mannequinPosePresets: readonly MannequinPosePreset[] = [
  { id: 'stand', label: '自然站立', pose: presetPose({ leftUpperArm: d(0, 0, -8), rightUpperArm: d(0, 0, 8) }) },
  { id: 'tpose', label: 'T Pose', pose: presetPose({ leftUpperArm: d(0, 0, 90), rightUpperArm: d(0, 0, -90) }) },
  {
    id: 'walk',
    label: '行走',
    pose: presetPose({
      leftUpperArm: d(-16, 0, -7),
      rightUpperArm: d(16, 0, 7),
      leftUpperLeg: d(18),
      rightUpperLeg: d(-16),
      leftLowerLeg: d(-8),
      rightLowerLeg: d(-24),
    }),
  },
  {
    id: 'run',
    label: '奔跑',
    pose: presetPose({
      torso: d(12),
      leftUpperArm: d(-42, 0, -14),
      leftLowerArm: d(-72),
      rightUpperArm: d(38, 0, 12),
      rightLowerArm: d(-72),
      leftUpperLeg: d(12),
      leftLowerLeg: d(8),
      rightUpperLeg: d(-48),
      rightLowerLeg: d(78),
    }),
  },
  {
    id: 'sit',
    label: '坐姿',
    pose: presetPose({
      torso: d(-3),
      leftUpperLeg: d(-78),
      rightUpperLeg: d(-78),
      leftLowerLeg: d(78),
      rightLowerLeg: d(78),
      leftUpperArm: d(6, 0, -10),
      rightUpperArm: d(6, 0, 10),
    }),
  },
  {
    id: 'crouch',
    label: '下蹲',
    pose: presetPose({
      torso: d(12),
      leftUpperLeg: d(-48),
      rightUpperLeg: d(-48),
      leftLowerLeg: d(82),
      rightLowerLeg: d(82),
      leftUpperArm: d(-18, 0, -14),
      rightUpperArm: d(-18, 0, 14),
    }),
  },
];
