import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { Group, Raycaster, Vector3, type Object3D, type SkinnedMesh } from 'three';
import { defaultJointTargets, defaultMannequinPose } from '../core/records/directorScene';
import { bakeBody, disposeBakedBody, refreshBakedBody, SKINNED_BODY_LAYER, type BakedBody } from './mannequinBake';
import { parseMannequinModel } from './mannequinModel';
import { applyMannequinPose, buildMannequinRig, showFarDetail, type MannequinRig } from './mannequinRig';

let model: Object3D;

beforeAll(async () => {
  const bytes = readFileSync(new URL('../../public/models/director-mannequin.glb', import.meta.url));
  model = await parseMannequinModel(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
});

function placedRig(): { rig: MannequinRig; group: Group; drawn: BakedBody[] } {
  const rig = buildMannequinRig(model);
  const group = new Group();
  group.position.set(1.5, 0, -2);
  group.rotation.y = 0.7;
  group.scale.set(1.1, 0.9, 1);
  group.add(rig.root);
  const drawn = [...rig.detail.near, ...rig.detail.far].map(bakeBody);
  return { rig, group, drawn };
}

/** The largest distance between the copy's vertices and three's own skinning of the body. */
function skinningError(baked: BakedBody): number {
  const body: SkinnedMesh = baked.body;
  const position = baked.mesh.geometry.getAttribute('position');
  let worst = 0;
  for (let i = 0; i < position.count; i++) {
    const expected = body.applyBoneTransform(i, new Vector3().fromBufferAttribute(body.geometry.getAttribute('position'), i));
    worst = Math.max(worst, expected.distanceTo(new Vector3().fromBufferAttribute(position, i)));
  }
  return worst;
}

describe('drawn copies of the skinned bodies', () => {
  test('follow the pose as three skins it, and skin again only after a bone moved', () => {
    const { rig, group, drawn } = placedRig();
    const [near] = drawn;
    group.updateMatrixWorld(true);
    expect(refreshBakedBody(near)).toBe(true);
    expect(skinningError(near)).toBeLessThan(1e-5);
    expect(refreshBakedBody(near)).toBe(false);

    applyMannequinPose(rig, { ...defaultMannequinPose(), leftUpperArm: [0, 0, 1.2], head: [0.3, 0.4, 0] }, { ...defaultJointTargets(), rightLowerLeg: [0, 0.2, 0.1] });
    group.updateMatrixWorld(true);
    expect(refreshBakedBody(near)).toBe(true);
    expect(skinningError(near)).toBeLessThan(1e-5);
    // The copy's normals stay unit length: the shader normalises them anyway, but a bad skin would not.
    const normal = near.mesh.geometry.getAttribute('normal');
    for (let i = 0; i < normal.count; i += 97) expect(new Vector3().fromBufferAttribute(normal, i).length()).toBeCloseTo(1, 3);
  });

  test('show what their bodies show; a hidden body is not skinned until it shows', () => {
    const { rig, group, drawn } = placedRig();
    const [near, far] = drawn;
    group.updateMatrixWorld(true);
    expect([refreshBakedBody(near), refreshBakedBody(far)]).toEqual([true, false]);
    expect([near.mesh.visible, far.mesh.visible]).toEqual([true, false]);
    showFarDetail(rig, true);
    expect([refreshBakedBody(near), refreshBakedBody(far)]).toEqual([false, true]);
    expect([near.mesh.visible, far.mesh.visible]).toEqual([false, true]);
    expect(skinningError(far)).toBeLessThan(1e-5);
  });

  test('are drawn in place of the bodies, while a picking ray on the skinned layer still meets the near body', () => {
    const { group, drawn } = placedRig();
    const [near] = drawn;
    group.updateMatrixWorld(true);
    refreshBakedBody(near);
    expect(near.mesh.parent).toBe(near.body.parent);
    expect(near.mesh.material).toBe(near.body.material);
    expect(near.body.layers.isEnabled(0)).toBe(false);

    const chest = new Vector3(0, 1.2, 0).applyMatrix4(group.matrixWorld);
    const from = chest.clone().add(new Vector3(0, 0, 5).applyQuaternion(group.quaternion));
    const ray = new Raycaster(from, chest.clone().sub(from).normalize());
    ray.layers.enable(SKINNED_BODY_LAYER);
    const hits = ray.intersectObject(group, true);
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((h) => h.object === near.body)).toBe(true);

    disposeBakedBody(near);
    expect(near.mesh.parent).toBe(null);
    expect(near.body.layers.isEnabled(0)).toBe(true);
  });
});
