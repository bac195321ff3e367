// The desk's rules that need no browser: history merging, frame size, gizmo colours, pose
// panel edits and the elbow sphere.
import { describe, expect, test } from 'vitest';
import { Bone, Group, Vector3 } from 'three';
import { defaultDirectorScene } from '../core/directorSceneRules';
import { defaultJointTargets, defaultMannequinPose, type DirectorScene } from '../core/records/directorScene';
import { aspectRatioOf, frameSizeFor } from './deskFrame';
import { emptySceneHistory, objectPatchKey, recordSceneChange, redoSceneChange, undoSceneChange, type SceneHistory } from './deskHistory';
import { cameraMoved, figurePixels, showsFarDetail } from './stageView';
import { gizmoPartColour } from './gizmoLook';
import type { MannequinRig } from './mannequinRig';
import { editedRotation, editedTargets } from './PosePanel';
import { constrainToBoneSphere, poseHandleOf } from './poseHandles';

/** Runs changes through the history the way the desk does; each change renames the first object. */
function run(changes: { key?: string; at: number }[]) {
  let scene: DirectorScene = defaultDirectorScene();
  let history: SceneHistory = emptySceneHistory();
  changes.forEach((c, i) => {
    history = recordSceneChange(history, scene, c.key, c.at);
    scene = { ...scene, objects: [{ ...scene.objects[0], name: `n${i + 1}` }] };
  });
  return { scene, history };
}

describe('desk history', () => {
  test.each([
    ['keyed changes under 700 ms apart merge however long the run', [0, 300, 600, 1200, 1800].map((at) => ({ key: 'k', at })), 1],
    ['a pause of 700 ms starts a new step', [0, 699, 1399].map((at) => ({ key: 'k', at })), 2],
    ['changes without a key never merge', [0, 10, 20].map((at) => ({ at })), 3],
    ['another key starts a new step', [{ key: 'a', at: 0 }, { key: 'b', at: 10 }, { key: 'a', at: 20 }], 3],
  ])('%s', (_name, changes, steps) => {
    expect(run(changes).history.past).toHaveLength(steps);
  });

  test('101 changes leave 100 undo steps; the first state can no longer be reached', () => {
    const { history } = run(Array.from({ length: 101 }, (_, i) => ({ at: i })));
    expect(history.past).toHaveLength(100);
    expect(history.past[0].objects[0].name).toBe('n1');
  });

  test('undo then redo restores the scene; a change after an undo empties redo; undo forgets the last key', () => {
    const { scene, history } = run([{ key: 'k', at: 0 }, { at: 1000 }]);
    const back = undoSceneChange(history, scene)!;
    expect(back.scene.objects[0].name).toBe('n1');
    expect(back.history.last).toBeNull();
    const again = redoSceneChange(back.history, back.scene)!;
    expect(again.scene).toEqual(scene);
    const branched = recordSceneChange(back.history, back.scene, 'k', 1001);
    expect(branched.future).toEqual([]);
    expect(branched.past).toHaveLength(2);
    expect(undoSceneChange(emptySceneHistory(), scene)).toBeNull();
    expect(redoSceneChange(emptySceneHistory(), scene)).toBeNull();
  });

  test('steps are deep copies: editing the working scene leaves the stored step alone', () => {
    const scene = defaultDirectorScene();
    const history = recordSceneChange(emptySceneHistory(), scene, undefined, 0);
    scene.objects[0].position[0] = 5;
    expect(history.past[0].objects[0].position[0]).toBe(0);
  });

  test('object patch keys name the id and the sorted field names', () => {
    expect(objectPatchKey('dobj_1', { pose: 1, jointTargets: 2 })).toBe('object:dobj_1:jointTargets,pose');
  });
});

test.each([
  [1440 - 224 - 288, 900 - 64 - 94, '16:9', 880, 495],
  [928, 742, '9:16', 694 * (9 / 16), 694],
  [928, 742, '2:1', 880, 495],
  [10, 10, '1:1', 1, 1],
])('a middle area of %i × %i with frame %s gives a frame box of %d × %d', (w, h, key, fw, fh) => {
  const size = frameSizeFor(w, h, aspectRatioOf(key));
  expect(size.width).toBeCloseTo(fw, 6);
  expect(size.height).toBeCloseTo(fh, 6);
});

test.each([
  ['XYZE', 'object', '#e6e6e6'],
  ['E', 'joint', '#e6e6e6'],
  ['XYZ', 'object', '#e6e6e6'],
  ['XY', 'object', '#d7b84f'],
  ['yz', 'object', '#4eb9b3'],
  ['XZ', 'joint', '#b96dc7'],
  ['X', 'object', '#e05a63'],
  ['Y', 'joint', '#5eb85c'],
  ['Z', 'object', '#4c82e6'],
  ['DELTA', 'object', '#4c82e6'],
  ['AXIS', 'joint', '#bdbdbd'],
  ['START', 'joint', '#bdbdbd'],
] as const)('gizmo part %s of a %s gizmo is %s', (name, kind, colour) => {
  expect(gizmoPartColour(name, kind)).toBe(colour);
});

describe('pose panel edits', () => {
  test('raising the elbow by 10 cm raises a hand that has a target by as much, and leaves a hand without one', () => {
    const targets = { ...defaultJointTargets(), leftLowerArm: [0.05, 0.1, 0] as [number, number, number] };
    const next = editedTargets(targets, 'leftUpperArm', 1, 10);
    expect(next.leftUpperArm[1]).toBeCloseTo(0.1, 12);
    expect(next.leftLowerArm[1]).toBeCloseTo(0.2, 12);
    expect(editedTargets(defaultJointTargets(), 'leftUpperArm', 1, 10).leftLowerArm).toEqual([0, 0, 0]);
    // A hand target edit moves nothing else.
    expect(editedTargets(targets, 'leftLowerArm', 0, 20).leftUpperArm).toEqual([0, 0, 0]);
  });

  test('a stored rotation outside the limits is shown clamped, and editing any component stores the clamped triple', () => {
    const pose = { ...defaultMannequinPose(), leftLowerLeg: [-1, 0.1, 0] as [number, number, number] };
    const next = editedRotation(pose, 'leftLowerLeg', 1, 5);
    expect(next.leftLowerLeg[0]).toBeCloseTo((-5 * Math.PI) / 180, 12);
    expect(next.leftLowerLeg[1]).toBeCloseTo((5 * Math.PI) / 180, 12);
  });
});

describe('elbow sphere', () => {
  function arm() {
    const root = new Group();
    const shoulder = new Bone();
    const elbow = new Bone();
    shoulder.position.set(1, 2, 0);
    elbow.position.set(0, -0.3, 0);
    root.add(shoulder);
    shoulder.add(elbow);
    root.updateMatrixWorld(true);
    return { handles: { leftUpperArm: elbow }, chains: { leftUpperArm: [shoulder] } } as unknown as MannequinRig;
  }
  const elbowHandle = poseHandleOf('leftUpperArm')!;

  test('keeps the elbow at the upper arm’s length from the shoulder wherever the pointer goes', () => {
    const p = constrainToBoneSphere(arm(), elbowHandle, new Vector3(3, 2, 0));
    expect(p.toArray().map((v) => +v.toFixed(9))).toEqual([1.3, 2, 0]);
  });

  test('a point on the shoulder leaves the elbow where it is; a target handle is not constrained', () => {
    expect(constrainToBoneSphere(arm(), elbowHandle, new Vector3(1, 2, 0.0001)).toArray().map((v) => +v.toFixed(9))).toEqual([1, 1.7, 0]);
    const free = new Vector3(5, 5, 5);
    expect(constrainToBoneSphere(arm(), poseHandleOf('leftLowerArm')!, free)).toEqual(free);
  });
});

test('an orbit that ends where it started reports nothing; a move beyond 1e-6 does', () => {
  const camera = defaultDirectorScene().cameras[0];
  expect(cameraMoved(camera, { position: [...camera.position], target: [...camera.target], fov: camera.fov })).toBe(false);
  expect(cameraMoved(camera, { position: [camera.position[0] + 1e-7, camera.position[1], camera.position[2]], target: camera.target, fov: camera.fov })).toBe(false);
  expect(cameraMoved(camera, { position: camera.position, target: [0, 1.15 + 2e-6, 0], fov: camera.fov })).toBe(true);
  expect(cameraMoved(camera, { position: camera.position, target: camera.target, fov: 43 })).toBe(true);
});

describe('mannequin detail by size on screen', () => {
  const lens = { fov: 42, zoom: 1 };
  // The default camera sees a 1.8 m figure at the origin from about 8.3 m.
  const atDefault = figurePixels(1.8, Math.hypot(4.8, 3.2 - 0.9, 6.4), lens, 495);

  test.each([
    ['the default view of a 495 px tall drawing', atDefault, false, true],
    ['just under the band', 239, false, true],
    ['inside the band after the far body', 250, true, true],
    ['inside the band after the near body', 250, false, false],
    ['twice as close as the default view', atDefault * 2, true, false],
  ])('%s', (_name, pixels, wasFar, far) => {
    expect(showsFarDetail(pixels, wasFar)).toBe(far);
  });

  test('the drawn height grows with the drawing height and the zoom and falls with the distance', () => {
    expect(atDefault).toBeGreaterThan(130);
    expect(atDefault).toBeLessThan(150);
    expect(figurePixels(1.8, 8.6, lens, 990)).toBeCloseTo(2 * figurePixels(1.8, 8.6, lens, 495), 9);
    expect(figurePixels(1.8, 8.6, { fov: 42, zoom: 2 }, 495)).toBeCloseTo(figurePixels(1.8, 4.3, lens, 495), 9);
  });
});
