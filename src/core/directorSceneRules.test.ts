import { describe, expect, test } from 'vitest';
import { defaultDirectorScene, newDirectorCamera, newDirectorObject, normalizeDirectorNodes, normalizeDirectorScene } from './directorSceneRules';
import { mannequinJointNames, readVector3 } from './records/directorScene';

const ID = /^dobj_[A-Za-z0-9_-]{10}$/;
const CAM = /^dcam_[A-Za-z0-9_-]{10}$/;

describe('new scenes, objects and cameras', () => {
  test('the default scene holds one mannequin 人物 01 at the origin and the active camera 机位 01', () => {
    const a = defaultDirectorScene();
    const b = defaultDirectorScene();
    expect(a).toMatchObject({ schemaVersion: 1, aspectKey: '16:9', activeCameraId: a.cameras[0].id });
    expect(a.objects).toEqual([
      expect.objectContaining({ name: '人物 01', type: 'mannequin', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], bodyType: 'standard' }),
    ]);
    expect(a.objects[0].id).toMatch(ID);
    expect(Object.keys(a.objects[0].pose!)).toEqual([...mannequinJointNames]);
    expect(a.objects[0].jointOffsets).toBeUndefined();
    expect(a.cameras).toEqual([{ id: expect.stringMatching(CAM), name: '机位 01', position: [4.8, 3.2, 6.4], target: [0, 1.15, 0], fov: 42 }]);
    expect(b.objects[0].id).not.toBe(a.objects[0].id);
    expect(b.cameras[0].id).not.toBe(a.cameras[0].id);
  });

  test.each([
    ['mannequin', 2, '人物 02', [0.9, 0, 0]],
    ['mannequin', 3, '人物 03', [-0.9, 0, 0]],
    ['mannequin', 4, '人物 04', [1.8, 0, 0]],
    ['mannequin', 5, '人物 05', [-1.8, 0, 0]],
    ['box', 3, '方体 03', [1.4, 0.5, 0]],
    ['sphere', 10, '球体 10', [6.3, 0.6, 0]],
    ['cylinder', 100, '圆柱 100', [69.3, 0.6, 0]],
  ] as const)('%s number %i is named %s and placed at %j', (type, n, name, position) => {
    const object = newDirectorObject(type, n);
    expect(object.name).toBe(name);
    object.position.forEach((v, i) => expect(v).toBeCloseTo(position[i], 9));
    expect('pose' in object).toBe(type === 'mannequin');
  });

  test('a camera made from a source copies its view without sharing it; fov 42 when the source has none', () => {
    const source = { position: [1, 2, 3] as [number, number, number], target: [4, 5, 6] as [number, number, number], fov: 30 };
    const copy = newDirectorCamera(3, source);
    expect(copy).toMatchObject({ name: '机位 03', position: [1, 2, 3], target: [4, 5, 6], fov: 30 });
    copy.position[0] = 9;
    expect(source.position[0]).toBe(1);
    expect(newDirectorCamera(2, { position: [0, 0, 1], target: [0, 0, 0] }).fov).toBe(42);
  });
});

describe('readVector3', () => {
  test.each([
    [[1, '2', 3], [1, 2, 3]],
    [[0, 0, 0], [0, 0, 0]],
    [[null, false, ''], [0, 0, 0]],
    [[true, 1, 1], [1, 1, 1]],
    [[1, 2], [7, 7, 7]],
    [[1, 'x', 3], [7, 7, 7]],
    [[1, {}, 3], [7, 7, 7]],
    [[1, Infinity, 3], [7, 7, 7]],
    [[1, , 3], [7, 7, 7]], // eslint-disable-line no-sparse-arrays
    ['1,2,3', [7, 7, 7]],
  ])('%j reads as %j', (value, expected) => {
    const fallback: [number, number, number] = [7, 7, 7];
    const out = readVector3(value, fallback);
    expect(out).toEqual(expected);
    expect(out).not.toBe(fallback);
  });
});

describe('normalizeDirectorScene', () => {
  test.each([undefined, null, 5, 'scene', [1, 2]])('a stored %j gives a complete default scene', (stored) => {
    const scene = normalizeDirectorScene(stored);
    expect(scene.objects.map((o) => o.name)).toEqual(['人物 01']);
    expect(scene.cameras.map((c) => c.name)).toEqual(['机位 01']);
    expect(scene.activeCameraId).toBe(scene.cameras[0].id);
  });

  test('objects: bad entries are dropped, kept ones repaired, other fields dropped, order kept', () => {
    const scene = normalizeDirectorScene({
      objects: [
        'text',
        { id: '', type: 'box' },
        { type: 'box' },
        { id: 'a', type: 'teapot' },
        { id: 'b', type: 'box', name: '', position: [1, '2', 3], rotation: [1, 2], scale: [0, 0, 0], colour: 'red', pose: { head: [1, 1, 1] } },
        { id: 7, type: 'mannequin', name: 'Ann', bodyType: 'giant', pose: { head: [0.1, 0.2, 0.3], elbow: [1, 1, 1] }, jointTargets: 'none' },
        { id: 'c', type: 'mannequin', bodyType: 'broad', jointOffsets: { torso: [1, 2, 3] } },
        { id: 'd', type: 'mannequin', jointOffsets: 0 },
      ],
    });
    expect(scene.objects.map((o) => o.id)).toEqual(['b', '7', 'c', 'd']);
    expect(scene.objects[0]).toEqual({ id: 'b', name: '未命名对象', type: 'box', position: [1, 2, 3], rotation: [0, 0, 0], scale: [0, 0, 0] });
    const ann = scene.objects[1];
    expect(ann.bodyType).toBe('standard');
    expect(Object.keys(ann.pose!)).toEqual([...mannequinJointNames]);
    expect(ann.pose!.head).toEqual([0.1, 0.2, 0.3]);
    expect(ann.pose!.torso).toEqual([0, 0, 0]);
    expect(ann.pose).not.toHaveProperty('elbow');
    expect(Object.values(ann.jointTargets!).every((t) => t.join() === '0,0,0')).toBe(true);
    expect(ann.jointOffsets).toBeUndefined();
    expect(scene.objects[2].bodyType).toBe('broad');
    expect(scene.objects[2].jointOffsets!.torso).toEqual([1, 2, 3]);
    expect(scene.objects[3]).not.toHaveProperty('jointOffsets');
  });

  test.each([
    [0, 42],
    ['wide', 42],
    [undefined, 42],
    [null, 42],
    [5, 12],
    [120, 100],
    [60.5, 60.5],
    ['33', 33],
  ])('a camera fov of %j loads as %j', (fov, expected) => {
    expect(normalizeDirectorScene({ cameras: [{ id: 'c', fov }] }).cameras[0].fov).toBe(expected);
  });

  test('cameras: entries without an id are dropped, names and vectors fall back, the active id must name a kept camera', () => {
    const scene = normalizeDirectorScene({
      objects: [{ id: 'o', type: 'sphere' }],
      cameras: [null, { name: 'gone' }, { id: 'c1', position: [1, 1] }, { id: 'c2', name: 'Top', target: [1, 2, 3] }],
      activeCameraId: 'gone',
      aspectKey: '2:1',
      schemaVersion: 9,
    });
    expect(scene.cameras).toEqual([
      { id: 'c1', name: '机位', position: [4.8, 3.2, 6.4], target: [0, 1.15, 0], fov: 42 },
      { id: 'c2', name: 'Top', position: [4.8, 3.2, 6.4], target: [1, 2, 3], fov: 42 },
    ]);
    expect(scene.activeCameraId).toBe('c1');
    expect(scene.aspectKey).toBe('16:9');
    expect(scene.schemaVersion).toBe(1);
    expect(normalizeDirectorScene({ ...scene, activeCameraId: 'c2', aspectKey: '9:16' })).toMatchObject({ activeCameraId: 'c2', aspectKey: '9:16' });
  });

  test('a scene saved empty reopens with one new mannequin and one default camera', () => {
    const scene = normalizeDirectorScene({ objects: [], cameras: 'none', activeCameraId: 'x' });
    expect(scene.objects.map((o) => o.name)).toEqual(['人物 01']);
    expect(scene.cameras.map((c) => c.name)).toEqual(['机位 01']);
    expect(scene.activeCameraId).toBe(scene.cameras[0].id);
  });

  test('a valid scene comes back equal', () => {
    const scene = defaultDirectorScene();
    expect(normalizeDirectorScene(structuredClone(scene))).toEqual(scene);
  });
});

test('normalizeDirectorNodes repairs only desk nodes and keeps the list when there are none', () => {
  const image: { id: string; data: { kind: string; scene?: unknown } } = { id: 'i', data: { kind: 'image' } };
  const plain = [image];
  expect(normalizeDirectorNodes(plain)).toBe(plain);
  const [desk, other] = normalizeDirectorNodes([{ id: 'd', data: { kind: 'director3d', scene: { objects: 3 } } }, image]);
  expect((desk.data.scene as { objects: unknown[] }).objects).toHaveLength(1);
  expect(other).toBe(image);
});
