// Posed copies of a mannequin's skinned bodies as plain geometry. Software WebGL pays for skinning
// in every vertex of every frame, while a figure's bones change only while it is posed or moved, so
// the view draws these copies and skins them again on the CPU only when a bone has moved. The
// skinned bodies stay in the tree, on a layer of their own, for picking and bounds.
import { BufferAttribute, BufferGeometry, DynamicDrawUsage, Matrix4, Mesh, type SkinnedMesh } from 'three';

/** The layer of the skinned bodies: the camera does not draw it, the view's picking ray looks at it. */
export const SKINNED_BODY_LAYER = 1;

export interface BakedBody {
  body: SkinnedMesh;
  /** The drawn copy, beside the body under the same parent and with the same local transform. */
  mesh: Mesh<BufferGeometry>;
  /** Per bone, the 16 entries of the transform last skinned with; NaN before the first. */
  skinned: Float32Array;
  /** Per bone, the transform from the body's bind space to its own space, refreshed before each check. */
  current: Float32Array;
  rest: { position: Float32Array; normal: Float32Array | null; joints: Uint16Array; weights: Float32Array };
}

const scratch = new Matrix4();

/** Makes the drawn copy of a skinned body and moves the body itself to the skinned layer. */
export function bakeBody(body: SkinnedMesh): BakedBody {
  const source = body.geometry;
  const geometry = new BufferGeometry();
  if (source.index) geometry.setIndex(source.index);
  for (const group of source.groups) geometry.addGroup(group.start, group.count, group.materialIndex);
  const position = source.getAttribute('position');
  const normal = source.getAttribute('normal');
  const joints = source.getAttribute('skinIndex');
  const weights = source.getAttribute('skinWeight');
  const count = position.count;
  const rest = {
    position: new Float32Array(count * 3),
    normal: normal ? new Float32Array(count * 3) : null,
    joints: new Uint16Array(count * 4),
    weights: new Float32Array(count * 4),
  };
  for (let i = 0; i < count; i++) {
    rest.position.set([position.getX(i), position.getY(i), position.getZ(i)], i * 3);
    if (normal && rest.normal) rest.normal.set([normal.getX(i), normal.getY(i), normal.getZ(i)], i * 3);
    for (let k = 0; k < 4; k++) {
      rest.joints[i * 4 + k] = joints.getComponent(i, k);
      rest.weights[i * 4 + k] = weights.getComponent(i, k);
    }
  }
  geometry.setAttribute('position', new BufferAttribute(rest.position.slice(), 3).setUsage(DynamicDrawUsage));
  if (rest.normal) geometry.setAttribute('normal', new BufferAttribute(rest.normal.slice(), 3).setUsage(DynamicDrawUsage));

  const mesh = new Mesh(geometry, body.material);
  mesh.name = `${body.name}:drawn`;
  mesh.position.copy(body.position);
  mesh.quaternion.copy(body.quaternion);
  mesh.scale.copy(body.scale);
  mesh.frustumCulled = false;
  mesh.visible = body.visible;
  mesh.renderOrder = body.renderOrder;
  // Picking meets the skinned body, whose faces carry the skin weights.
  mesh.raycast = () => undefined;
  body.parent?.add(mesh);
  body.layers.set(SKINNED_BODY_LAYER);

  const bones = body.skeleton.bones.length;
  return { body, mesh, skinned: new Float32Array(bones * 16).fill(Number.NaN), current: new Float32Array(bones * 16), rest };
}

/**
 * Shows the copy when the body is shown and, when any bone moved since it was last skinned, skins
 * it again from the bones' world transforms (which must be current). True when it skinned.
 */
export function refreshBakedBody(baked: BakedBody): boolean {
  const { body, mesh, skinned, current, rest } = baked;
  mesh.visible = body.visible;
  if (!body.visible) return false;
  const { bones, boneInverses } = body.skeleton;
  body.updateMatrixWorld();
  let moved = false;
  for (let b = 0; b < bones.length; b++) {
    // The shader's bindMatrixInverse * boneMatrix * bindMatrix, with boneMatrix = world * inverse.
    scratch.multiplyMatrices(bones[b].matrixWorld, boneInverses[b]).premultiply(body.bindMatrixInverse).multiply(body.bindMatrix);
    const e = scratch.elements;
    for (let k = 0; k < 16; k++) {
      current[b * 16 + k] = e[k];
      if (!moved && current[b * 16 + k] !== skinned[b * 16 + k]) moved = true;
    }
  }
  if (!moved) return false;
  skinned.set(current);
  const geometry = mesh.geometry;
  const position = geometry.getAttribute('position') as BufferAttribute;
  const normal = geometry.getAttribute('normal') as BufferAttribute | undefined;
  skinVertices(current, rest, position.array as Float32Array, (normal?.array as Float32Array | undefined) ?? null);
  position.needsUpdate = true;
  if (normal) normal.needsUpdate = true;
  return true;
}

/** Every vertex as the weighted sum of its bones' transforms; normals by their linear parts, as the shader does. */
function skinVertices(m: Float32Array, rest: BakedBody['rest'], outPosition: Float32Array, outNormal: Float32Array | null): void {
  const { position, normal, joints, weights } = rest;
  const count = position.length / 3;
  for (let i = 0; i < count; i++) {
    const x = position[i * 3];
    const y = position[i * 3 + 1];
    const z = position[i * 3 + 2];
    let px = 0;
    let py = 0;
    let pz = 0;
    let nx = 0;
    let ny = 0;
    let nz = 0;
    const hasNormal = normal !== null;
    const ax = hasNormal ? normal[i * 3] : 0;
    const ay = hasNormal ? normal[i * 3 + 1] : 0;
    const az = hasNormal ? normal[i * 3 + 2] : 0;
    for (let k = 0; k < 4; k++) {
      const w = weights[i * 4 + k];
      if (w === 0) continue;
      const o = joints[i * 4 + k] * 16;
      px += w * (m[o] * x + m[o + 4] * y + m[o + 8] * z + m[o + 12]);
      py += w * (m[o + 1] * x + m[o + 5] * y + m[o + 9] * z + m[o + 13]);
      pz += w * (m[o + 2] * x + m[o + 6] * y + m[o + 10] * z + m[o + 14]);
      if (hasNormal) {
        nx += w * (m[o] * ax + m[o + 4] * ay + m[o + 8] * az);
        ny += w * (m[o + 1] * ax + m[o + 5] * ay + m[o + 9] * az);
        nz += w * (m[o + 2] * ax + m[o + 6] * ay + m[o + 10] * az);
      }
    }
    outPosition[i * 3] = px;
    outPosition[i * 3 + 1] = py;
    outPosition[i * 3 + 2] = pz;
    if (outNormal) {
      outNormal[i * 3] = nx;
      outNormal[i * 3 + 1] = ny;
      outNormal[i * 3 + 2] = nz;
    }
  }
}

/** Takes the copy out of the tree and frees its buffers; the body goes back to the drawn layer. */
export function disposeBakedBody(baked: BakedBody): void {
  baked.mesh.removeFromParent();
  baked.mesh.geometry.dispose();
  baked.body.layers.set(0);
}
