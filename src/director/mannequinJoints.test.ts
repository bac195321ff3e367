import { describe, expect, test } from 'vitest';
import { defaultJointTargets, defaultMannequinPose, mannequinJointNames, mannequinPosePresets, type JointTriples } from '../core/records/directorScene';
import { bodyPartOfBoneName, clampJointRotation, hasJointTarget, mirrorPose, mirrorPoseTargets, shiftJointTarget } from './mannequinJoints';

describe('bodyPartOfBoneName', () => {
  test.each([
    ['Bip001_Head_055', 'head'],
    ['Bip001_HeadNub_056', 'head'],
    ['bip001_neck_06', 'head'],
    ['Bip001_Spine1_05', 'torso'],
    ['Bip001_Pelvis_03', 'torso'],
    ['Bip001_L_Clavicle_07', 'leftUpperArm'],
    ['Bip001_L_UpperArm_08', 'leftUpperArm'],
    ['Bip001_L_Forearm_09', 'leftLowerArm'],
    ['Bip001_L_Hand_010', 'leftLowerArm'],
    ['Bones_L_Finger21_020', 'leftLowerArm'],
    ['x_l_thumb', 'leftLowerArm'],
    ['Bip001_R_Clavicle_031', 'rightUpperArm'],
    ['Bip001_R_UpperArm_032', 'rightUpperArm'],
    ['Bones_R_Finger42_053', 'rightLowerArm'],
    ['Bip001_R_Forearm_033', 'rightLowerArm'],
    ['Bip001_L_Thigh_057', 'leftUpperLeg'],
    ['Bip001_L_Calf_058', 'leftLowerLeg'],
    ['Bip001_L_Toe0_060', 'leftLowerLeg'],
    ['Bip001_R_Thigh_061', 'rightUpperLeg'],
    ['Bip001_R_Foot_063', 'rightLowerLeg'],
    // The first rule that matches wins: a neck bone of the spine chain is the head's.
    ['Spine_Neck', 'head'],
    ['Bip001', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s belongs to %s', (name, part) => {
    expect(bodyPartOfBoneName(name)).toBe(part);
  });
});

describe('rotation limits', () => {
  test('a rotation within limits comes back unchanged; one outside is held at the limit; non-numbers become 0', () => {
    expect(clampJointRotation('head', [0.1, -0.2, 0.3])).toEqual([0.1, -0.2, 0.3]);
    const knee = clampJointRotation('leftLowerLeg', [-1, 0, 0]);
    expect(knee[0]).toBeCloseTo((-5 * Math.PI) / 180, 12);
    expect(clampJointRotation('leftUpperArm', [Number.NaN, 0, 9])[0]).toBe(0);
    expect(clampJointRotation('leftUpperArm', [0, 0, 9])[2]).toBeCloseTo(Math.PI, 12);
  });

  test('the right side mirrors the left: a limit met on one side is met on the other with y and z negated', () => {
    for (const [l, r] of [
      ['leftUpperArm', 'rightUpperArm'],
      ['leftIndex2', 'rightIndex2'],
      ['leftLowerLeg', 'rightLowerLeg'],
    ] as const) {
      const left = clampJointRotation(l, [9, 9, -9]);
      const right = clampJointRotation(r, [9, -9, 9]);
      expect(right).toEqual([left[0], -left[1], -left[2]]);
    }
  });

  test('every preset pose but the walk lies within the limits', () => {
    for (const preset of mannequinPosePresets) {
      const clamped = mannequinJointNames.filter((j) => clampJointRotation(j, preset.pose[j]).some((v, i) => v !== preset.pose[j][i]));
      expect(clamped).toEqual(preset.id === 'walk' ? ['leftLowerLeg', 'rightLowerLeg'] : []);
    }
  });
});

describe('mirroring', () => {
  const pose: JointTriples = {
    ...defaultMannequinPose(),
    head: [0.1, 0.4, -0.2],
    torso: [0.2, -0.1, 0.05],
    leftUpperArm: [0.3, 0.2, 1.2],
    rightUpperArm: [-0.4, 0.1, -0.3],
    leftMiddle2: [0, 0, -0.8],
    rightWrist: [0.2, -0.3, 0.1],
  };

  test('left and right swap with y and z negated, head and torso turn the other way', () => {
    const m = mirrorPose(pose);
    expect(m.head).toEqual([0.1, -0.4, 0.2]);
    expect(m.torso).toEqual([0.2, 0.1, -0.05]);
    expect(m.leftUpperArm).toEqual([-0.4, -0.1, 0.3]);
    expect(m.rightUpperArm).toEqual([0.3, -0.2, -1.2]);
    expect(m.rightMiddle2).toEqual([0, -0, 0.8]);
    expect(m.leftWrist).toEqual([0.2, 0.3, -0.1]);
    expect(pose.leftUpperArm).toEqual([0.3, 0.2, 1.2]);
  });

  test('mirroring twice gives back a pose within limits and any targets', () => {
    expect(mirrorPose(mirrorPose(pose))).toEqual(pose);
    for (const preset of mannequinPosePresets.filter((p) => p.id !== 'walk')) expect(mirrorPose(mirrorPose(preset.pose))).toEqual(preset.pose);
    const targets: JointTriples = { ...defaultJointTargets(), head: [0.1, 0.2, 0.3], leftLowerArm: [0.2, -0.1, 0.4], rightUpperLeg: [-0.3, 0, 0] };
    const once = mirrorPoseTargets(targets);
    expect(once.head).toEqual([-0.1, 0.2, 0.3]);
    expect(once.rightLowerArm).toEqual([-0.2, -0.1, 0.4]);
    expect(once.leftUpperLeg).toEqual([0.3, 0, 0]);
    expect(once.leftLowerArm).toEqual([-0, 0, 0]);
    expect(mirrorPoseTargets(once)).toEqual(targets);
  });

  test('a mirrored limb rotation outside the other side’s limits is clamped', () => {
    const m = mirrorPose({ ...defaultMannequinPose(), rightLowerLeg: [-1, 0, 0] });
    expect(m.leftLowerLeg[0]).toBeCloseTo((-5 * Math.PI) / 180, 12);
  });
});

describe('targets', () => {
  test.each([
    [[0, 0, 0], false],
    [[1e-7, -1e-7, 1e-7], false],
    [[1e-6, 0, 0], false],
    [[0, -2e-6, 0], true],
  ] as const)('%j is a set target: %s', (t, set) => {
    expect(hasJointTarget('head', { ...defaultJointTargets(), head: [...t] })).toBe(set);
  });

  test('shiftJointTarget moves a set target and keeps an unset one unset', () => {
    expect(shiftJointTarget([0.1, 0, 0], [0, 0.1, 0])).toEqual([0.1, 0.1, 0]);
    expect(shiftJointTarget([0, 0, 0], [0, 0.1, 0])).toEqual([0, 0, 0]);
    expect(shiftJointTarget(undefined, [0, 0.1, 0])).toEqual([0, 0, 0]);
  });
});
