// Builds the director desk's mannequin: a skinned low-poly figure with the named skeleton the
// rig expects, written as binary glTF to public/models/director-mannequin.glb.
//   node scripts/build-mannequin.mjs [output path]
// The figure stands on y = 0, faces +z and has its left side on +x; every body piece is bound
// to one bone, with ball joints covering the seams. It comes as two bodies on one skeleton: the
// near body and a lighter far one (extras `directorDetail` "far") for while it is small on screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  CapsuleGeometry,
  Group,
  Matrix4,
  MeshStandardMaterial,
  Quaternion,
  Skeleton,
  SkinnedMesh,
  SphereGeometry,
  Vector3,
} from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '..', 'public', 'models', 'director-mannequin.glb'));

// Node has no FileReader; the exporter only asks it for the bytes of a Blob.
if (typeof globalThis.FileReader === 'undefined') {
  globalThis.FileReader = class {
    readAsArrayBuffer(blob) {
      void blob.arrayBuffer().then((buffer) => {
        this.result = buffer;
        this.onloadend?.();
      });
    }
  };
}

const SIDES = [
  { side: 'L', sign: 1 },
  { side: 'R', sign: -1 },
];

// Bone numbers of each side, as the rig's tables name them.
const SIDE_NUMBERS = {
  L: { clavicle: '07', upperArm: '08', forearm: '09', hand: '010', thigh: '057', calf: '058', foot: '059', toe: '060' },
  R: { clavicle: '031', upperArm: '032', forearm: '033', hand: '034', thigh: '061', calf: '062', foot: '063', toe: '064' },
};
const FINGER_BASE = { L: 11, R: 35 };

/** Bone specs: name, parent name, world position at rest, world rotation at rest (identity when none). */
const specs = [];
function bone(name, parent, position, rotation = new Quaternion()) {
  specs.push({ name, parent, position: new Vector3(...position), rotation });
  return name;
}

// Every piece is kept as a shape and tessellated per detail level: the near body is the one seen
// up close, the far body stands in for it while the figure is small on screen.
const DETAIL = {
  near: { ball: [8, 6], ellipsoid: [10, 8], smallEllipsoid: [10, 8], limb: [2, 8], thinLimb: [1, 5] },
  far: { ball: [6, 4], ellipsoid: [8, 5], smallEllipsoid: [6, 4], limb: [1, 6], thinLimb: 'spindle' },
};
const SMALL_ELLIPSOID = 0.06;

const yTurn = (degrees) => new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), (degrees * Math.PI) / 180);
const ARM_OUT = (10 * Math.PI) / 180;
const UPPER_ARM = 0.29;
const FOREARM = 0.26;

bone('Bip001', null, [0, 0.95, 0]);
bone('Bip001_Pelvis_03', 'Bip001', [0, 0.95, 0]);
bone('Bip001_Spine_04', 'Bip001_Pelvis_03', [0, 1.0, 0]);
bone('Bip001_Spine1_05', 'Bip001_Spine_04', [0, 1.17, 0]);
bone('Bip001_Neck_06', 'Bip001_Spine1_05', [0, 1.45, 0]);
bone('Bip001_Head_055', 'Bip001_Neck_06', [0, 1.54, 0]);
bone('Bip001_HeadNub_056', 'Bip001_Head_055', [0, 1.77, 0]);

const pieces = []; // { bone, geometry } in world space at rest

for (const { side, sign } of SIDES) {
  const n = SIDE_NUMBERS[side];
  const shoulder = new Vector3(sign * 0.19, 1.42, 0);
  const down = new Vector3(sign * Math.sin(ARM_OUT), -Math.cos(ARM_OUT), 0);
  const elbow = shoulder.clone().addScaledVector(down, UPPER_ARM);
  const wrist = elbow.clone().addScaledVector(down, FOREARM);
  const clavicle = bone(`Bip001_${side}_Clavicle_${n.clavicle}`, 'Bip001_Neck_06', [sign * 0.03, 1.43, 0]);
  const upperArm = bone(`Bip001_${side}_UpperArm_${n.upperArm}`, clavicle, shoulder.toArray());
  // The forearm's own z axis runs across the elbow's hinge (towards -x), so a turn about it
  // bends the elbow forwards on both sides; the hand's frame is square to the model again.
  const forearm = bone(`Bip001_${side}_Forearm_${n.forearm}`, upperArm, elbow.toArray(), yTurn(-90));
  const hand = bone(`Bip001_${side}_Hand_${n.hand}`, forearm, wrist.toArray());

  pieces.push(ball(upperArm, shoulder, 0.052));
  pieces.push(limb(upperArm, shoulder, elbow, 0.046));
  pieces.push(ball(forearm, elbow, 0.041));
  pieces.push(limb(forearm, elbow, wrist, 0.037));
  pieces.push(ball(hand, wrist, 0.03));
  const palmCentre = wrist.clone().add(new Vector3(0, -0.05, 0.0));
  pieces.push(ellipsoid(hand, palmCentre, [0.016, 0.05, 0.04]));

  // Fingers hang from the palm's lower edge, index in front; the thumb sits forward and inward.
  const palmEdge = wrist.clone().add(new Vector3(0, -0.09, 0));
  const fingerRows = [
    { key: 'Finger1', z: 0.028, lengths: [0.038, 0.024, 0.019] },
    { key: 'Finger2', z: 0.009, lengths: [0.042, 0.026, 0.02] },
    { key: 'Finger3', z: -0.01, lengths: [0.039, 0.024, 0.019] },
    { key: 'Finger4', z: -0.028, lengths: [0.031, 0.019, 0.016] },
  ];
  fingerRows.forEach((row, index) => {
    const base = FINGER_BASE[side] + 4 * (index + 1);
    let at = palmEdge.clone().add(new Vector3(0, 0, row.z));
    let parent = hand;
    row.lengths.forEach((length, k) => {
      const name = `Bones_${side}_${row.key}${k === 0 ? '' : String(k)}_${String(base + k).padStart(3, '0')}`;
      parent = bone(name, parent, at.toArray());
      const end = at.clone().add(new Vector3(0, -length, 0));
      pieces.push(limb(parent, at, end, 0.0085));
      at = end;
    });
  });
  const thumbDirection = new Vector3(-sign * 0.25, -0.6, 0.75).normalize();
  let thumbAt = wrist.clone().add(new Vector3(-sign * 0.006, -0.025, 0.03));
  let thumbParent = hand;
  const thumbNames = [
    `Bip001_${side}_Finger0_${String(FINGER_BASE[side]).padStart(3, '0')}`,
    `Bones_${side}_Finger01_${String(FINGER_BASE[side] + 1).padStart(3, '0')}`,
    `Bones_${side}_Finger02_${String(FINGER_BASE[side] + 2).padStart(3, '0')}`,
  ];
  [0.034, 0.026, 0.021].forEach((length, k) => {
    thumbParent = bone(thumbNames[k], thumbParent, thumbAt.toArray());
    const end = thumbAt.clone().addScaledVector(thumbDirection, length);
    pieces.push(limb(thumbParent, thumbAt, end, 0.01));
    thumbAt = end;
  });

  const hip = new Vector3(sign * 0.09, 0.91, 0);
  const knee = new Vector3(sign * 0.09, 0.5, 0.005);
  const ankle = new Vector3(sign * 0.09, 0.085, 0);
  const thigh = bone(`Bip001_${side}_Thigh_${n.thigh}`, 'Bip001_Pelvis_03', hip.toArray());
  const calf = bone(`Bip001_${side}_Calf_${n.calf}`, thigh, knee.toArray());
  const foot = bone(`Bip001_${side}_Foot_${n.foot}`, calf, ankle.toArray());
  bone(`Bip001_${side}_Toe0_${n.toe}`, foot, [sign * 0.09, 0.025, 0.13]);
  pieces.push(ball(thigh, hip, 0.075));
  pieces.push(limb(thigh, hip, knee, 0.066, 0.05));
  pieces.push(ball(calf, knee, 0.052));
  pieces.push(limb(calf, knee, ankle, 0.05, 0.036));
  pieces.push(ball(foot, ankle, 0.04));
  pieces.push(ellipsoid(foot, new Vector3(sign * 0.09, 0.035, 0.05), [0.045, 0.035, 0.12]));
}

pieces.push(ellipsoid('Bip001_Pelvis_03', new Vector3(0, 0.94, 0), [0.165, 0.1, 0.11]));
pieces.push(ellipsoid('Bip001_Spine_04', new Vector3(0, 1.08, 0), [0.135, 0.12, 0.095]));
pieces.push(ellipsoid('Bip001_Spine1_05', new Vector3(0, 1.3, 0.005), [0.175, 0.165, 0.11]));
pieces.push(limb('Bip001_Neck_06', new Vector3(0, 1.43, 0), new Vector3(0, 1.57, 0.01), 0.045));
pieces.push(ellipsoid('Bip001_Head_055', new Vector3(0, 1.655, 0.01), [0.09, 0.115, 0.1]));
// A nose, so that the facing of the figure reads from any side.
pieces.push(ellipsoid('Bip001_Head_055', new Vector3(0, 1.645, 0.105), [0.018, 0.026, 0.02]));

function ball(boneName, centre, radius) {
  return { bone: boneName, build: (detail) => ellipsoidGeometry(centre, [radius, radius, radius], detail.ball) };
}

function ellipsoid(boneName, centre, radii) {
  const small = Math.max(...radii) < SMALL_ELLIPSOID;
  return { bone: boneName, build: (detail) => ellipsoidGeometry(centre, radii, small ? detail.smallEllipsoid : detail.ellipsoid) };
}

function ellipsoidGeometry(centre, [rx, ry, rz], [widthSegments, heightSegments]) {
  const geometry = new SphereGeometry(1, widthSegments, heightSegments);
  geometry.applyMatrix4(new Matrix4().makeScale(rx, ry, rz));
  geometry.translate(centre.x, centre.y, centre.z);
  return geometry;
}

/** A capsule from a to b, tapering from radius ra to rb, bound to one bone; thin ones get fewer sides. */
function limb(boneName, a, b, ra, rb = ra) {
  const thin = Math.max(ra, rb) < 0.015;
  return { bone: boneName, build: (detail) => limbGeometry(a, b, ra, rb, thin ? detail.thinLimb : detail.limb) };
}

/**
 * A three-sided double pyramid along +y: what a finger bone needs while it spans a few pixels.
 * Its waist is twice the capsule's radius, so that it covers about as much of the screen.
 */
function spindleGeometry(capsuleRadius, length) {
  const radius = 2 * capsuleRadius;
  const half = length / 2;
  const points = [[0, -half, 0]];
  for (let i = 0; i < 3; i++) points.push([radius * Math.cos((i * 2 * Math.PI) / 3), 0, radius * Math.sin((i * 2 * Math.PI) / 3)]);
  points.push([0, half, 0]);
  const index = [];
  for (let i = 0; i < 3; i++) {
    const a = 1 + i;
    const b = 1 + ((i + 1) % 3);
    index.push(0, a, b, 4, b, a);
  }
  // Every face is turned to look away from the axis.
  const at = (k) => new Vector3(...points[k]);
  for (let t = 0; t < index.length; t += 3) {
    const [p, q, r] = [at(index[t]), at(index[t + 1]), at(index[t + 2])];
    const normal = q.clone().sub(p).cross(r.clone().sub(p));
    const outward = p.clone().add(q).add(r).setY(0);
    if (normal.dot(outward) < 0) [index[t + 1], index[t + 2]] = [index[t + 2], index[t + 1]];
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(points.flat()), 3));
  geometry.setIndex(index);
  return geometry;
}

function limbGeometry(a, b, ra, rb, shape) {
  const length = a.distanceTo(b);
  const radius = Math.max(ra, rb);
  const geometry = shape === 'spindle' ? spindleGeometry(radius, length) : new CapsuleGeometry(radius, Math.max(0.0001, length - radius), shape[0], shape[1]);
  const position = geometry.getAttribute('position');
  const half = length / 2;
  for (let i = 0; i < position.count; i++) {
    const y = position.getY(i);
    const t = Math.min(1, Math.max(0, (half - y) / length));
    const k = (ra + (rb - ra) * t) / radius;
    position.setX(i, position.getX(i) * k);
    position.setZ(i, position.getZ(i) * k);
  }
  geometry.computeVertexNormals();
  // The capsule lies along +y; turn it onto a → b.
  const direction = b.clone().sub(a).normalize();
  geometry.applyQuaternion(new Quaternion().setFromUnitVectors(new Vector3(0, -1, 0), direction));
  const middle = a.clone().add(b).multiplyScalar(0.5);
  geometry.translate(middle.x, middle.y, middle.z);
  return geometry;
}

// Bones in the scene graph: local transforms from the world rest layout.
const bones = new Map();
const worldRotation = new Map();
for (const spec of specs) {
  const node = new Bone();
  node.name = spec.name;
  const parent = spec.parent ? specs.find((s) => s.name === spec.parent) : null;
  if (parent) {
    const parentRotation = worldRotation.get(parent.name);
    const inverse = parentRotation.clone().invert();
    node.position.copy(spec.position.clone().sub(parent.position).applyQuaternion(inverse));
    node.quaternion.copy(inverse.multiply(spec.rotation));
    bones.get(parent.name).add(node);
  } else {
    node.position.copy(spec.position);
    node.quaternion.copy(spec.rotation);
  }
  bones.set(spec.name, node);
  worldRotation.set(spec.name, spec.rotation.clone());
}

const boneOrder = specs.map((s) => s.name);

/** The body at one detail level: every piece tessellated, bound wholly to its bone, merged into one geometry. */
function bodyGeometry(detail) {
  const parts = pieces.map(({ bone: boneName, build }) => {
    const g = build(detail);
    for (const name of Object.keys(g.attributes)) if (name !== 'position' && name !== 'normal') g.deleteAttribute(name);
    const count = g.getAttribute('position').count;
    const index = boneOrder.indexOf(boneName);
    if (index < 0) throw new Error(`unknown bone ${boneName}`);
    const skinIndex = new Uint16Array(count * 4);
    const skinWeight = new Float32Array(count * 4);
    for (let i = 0; i < count; i++) {
      skinIndex[i * 4] = index;
      skinWeight[i * 4] = 1;
    }
    g.setAttribute('skinIndex', new BufferAttribute(skinIndex, 4));
    g.setAttribute('skinWeight', new BufferAttribute(skinWeight, 4));
    return g;
  });
  const body = mergeGeometries(parts, false);
  if (!body) throw new Error('body pieces could not be merged');
  return withoutDegenerateTriangles(body);
}

/** Drops the triangles of no area (the capsules' poles make them): they show nothing but are drawn all the same. */
function withoutDegenerateTriangles(geometry) {
  const position = geometry.getAttribute('position');
  const index = geometry.index.array;
  const [a, b, c] = [new Vector3(), new Vector3(), new Vector3()];
  const kept = [];
  for (let t = 0; t < index.length; t += 3) {
    a.fromBufferAttribute(position, index[t]);
    b.fromBufferAttribute(position, index[t + 1]);
    c.fromBufferAttribute(position, index[t + 2]);
    if (b.sub(a).cross(c.sub(a)).lengthSq() > 0) kept.push(index[t], index[t + 1], index[t + 2]);
  }
  geometry.setIndex(kept);
  return geometry;
}

const root = bones.get('Bip001');
const figure = new Group();
figure.name = 'DirectorMannequin';
const material = new MeshStandardMaterial({ color: 0xcfcfcf, roughness: 0.66, metalness: 0.025 });
material.name = 'MannequinSurface';
const near = new SkinnedMesh(bodyGeometry(DETAIL.near), material);
near.name = 'MannequinBody';
const far = new SkinnedMesh(bodyGeometry(DETAIL.far), material);
far.name = 'MannequinBodyFar';
far.userData.directorDetail = 'far';
figure.add(root);
figure.add(near, far);
figure.updateMatrixWorld(true);
const skeleton = new Skeleton(boneOrder.map((name) => bones.get(name)));
near.bind(skeleton);
far.bind(skeleton);

const glb = await new GLTFExporter().parseAsync(figure, { binary: true, onlyVisible: true });
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, Buffer.from(glb));
const triangles = (mesh) => mesh.geometry.index.count / 3;
console.log(`[build-mannequin] ${output}: ${triangles(near)} triangles near, ${triangles(far)} far, ${boneOrder.length} bones, ${Buffer.byteLength(Buffer.from(glb))} bytes`);
