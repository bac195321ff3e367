// Making and repairing director scenes: the default scene of a new desk node, new objects and
// cameras, and the load rules that turn whatever a node holds into a valid scene.
import { prefixedId } from './ids';
import {
  CAMERA_FOV_MAX,
  CAMERA_FOV_MIN,
  DEFAULT_CAMERA_FOV,
  DEFAULT_CAMERA_POSITION,
  DEFAULT_CAMERA_TARGET,
  DIRECTOR_ASPECT_KEYS,
  DIRECTOR_BODY_TYPES,
  DIRECTOR_OBJECT_TYPES,
  defaultJointTargets,
  defaultMannequinPose,
  looseNumber,
  normalizeJointTriples,
  readVector3,
  ZERO_VECTOR3,
  type DirectorAspectKey,
  type DirectorBodyType,
  type DirectorCamera,
  type DirectorObject,
  type DirectorObjectType,
  type DirectorScene,
  type Vector3Triple,
} from './records/directorScene';

const TYPE_LABELS: Record<DirectorObjectType, string> = { mannequin: '人物', box: '方体', sphere: '球体', cylinder: '圆柱' };
const UNNAMED_OBJECT = '未命名对象';
const UNNAMED_CAMERA = '机位';
const MANNEQUIN_SPACING = 0.9;
const PROP_SPACING = 0.7;
const UNIT_SCALE: Readonly<Vector3Triple> = [1, 1, 1];

function numbered(label: string, n: number): string {
  return `${label} ${String(n).padStart(2, '0')}`;
}

function startPosition(type: DirectorObjectType, n: number): Vector3Triple {
  if (type === 'mannequin') {
    if (n <= 1) return [0, 0, 0];
    const side = n % 2 === 0 ? 1 : -1;
    return [side * Math.ceil((n - 1) / 2) * MANNEQUIN_SPACING, 0, 0];
  }
  return [(n - 1) * PROP_SPACING, type === 'box' ? 0.5 : 0.6, 0];
}

/** A new object; n is its number among the objects of its type. */
export function newDirectorObject(type: DirectorObjectType, n = 1): DirectorObject {
  const object: DirectorObject = {
    id: prefixedId('dobj'),
    name: numbered(TYPE_LABELS[type], n),
    type,
    position: startPosition(type, n),
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
  };
  if (type === 'mannequin') {
    object.bodyType = 'standard';
    object.pose = defaultMannequinPose();
    object.jointTargets = defaultJointTargets();
  }
  return object;
}

/** A new camera numbered n; with a source its view is copied, else the default view. */
export function newDirectorCamera(n = 1, source?: Pick<DirectorCamera, 'position' | 'target'> & { fov?: number }): DirectorCamera {
  return {
    id: prefixedId('dcam'),
    name: numbered(UNNAMED_CAMERA, n),
    position: readVector3(source?.position, DEFAULT_CAMERA_POSITION),
    target: readVector3(source?.target, DEFAULT_CAMERA_TARGET),
    fov: source ? (typeof source.fov === 'number' && Number.isFinite(source.fov) ? source.fov : DEFAULT_CAMERA_FOV) : DEFAULT_CAMERA_FOV,
  };
}

export function defaultDirectorScene(): DirectorScene {
  const camera = newDirectorCamera(1);
  return { schemaVersion: 1, objects: [newDirectorObject('mannequin', 1)], cameras: [camera], activeCameraId: camera.id, aspectKey: '16:9' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasId(entry: Record<string, unknown>): boolean {
  return entry.id !== undefined && entry.id !== null && String(entry.id) !== '';
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || String(value) === '' ? fallback : String(value);
}

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

function normalizeObject(entry: unknown): DirectorObject | null {
  if (!isRecord(entry) || !hasId(entry) || !includes(DIRECTOR_OBJECT_TYPES, entry.type)) return null;
  const object: DirectorObject = {
    id: String(entry.id),
    name: textOr(entry.name, UNNAMED_OBJECT),
    type: entry.type,
    position: readVector3(entry.position, ZERO_VECTOR3),
    rotation: readVector3(entry.rotation, ZERO_VECTOR3),
    scale: readVector3(entry.scale, UNIT_SCALE),
  };
  if (object.type === 'mannequin') {
    object.bodyType = includes(DIRECTOR_BODY_TYPES, entry.bodyType) ? (entry.bodyType as DirectorBodyType) : 'standard';
    object.pose = normalizeJointTriples(entry.pose);
    if (entry.jointOffsets) object.jointOffsets = normalizeJointTriples(entry.jointOffsets);
    object.jointTargets = normalizeJointTriples(entry.jointTargets);
  }
  return object;
}

function normalizeCamera(entry: unknown): DirectorCamera | null {
  if (!isRecord(entry) || !hasId(entry)) return null;
  const stored = looseNumber(entry.fov);
  const fov = Number.isNaN(stored) || stored === 0 ? DEFAULT_CAMERA_FOV : stored;
  return {
    id: String(entry.id),
    name: textOr(entry.name, UNNAMED_CAMERA),
    position: readVector3(entry.position, DEFAULT_CAMERA_POSITION),
    target: readVector3(entry.target, DEFAULT_CAMERA_TARGET),
    fov: Math.min(CAMERA_FOV_MAX, Math.max(CAMERA_FOV_MIN, fov)),
  };
}

/** Any stored value as a valid scene; never throws. */
export function normalizeDirectorScene(value: unknown): DirectorScene {
  if (!isRecord(value)) return defaultDirectorScene();
  const objects = (Array.isArray(value.objects) ? value.objects : []).map(normalizeObject).filter((o): o is DirectorObject => o !== null);
  const cameras = (Array.isArray(value.cameras) ? value.cameras : []).map(normalizeCamera).filter((c): c is DirectorCamera => c !== null);
  const fresh = defaultDirectorScene();
  const sceneObjects = objects.length > 0 ? objects : fresh.objects;
  const sceneCameras = cameras.length > 0 ? cameras : fresh.cameras;
  const aspectKey: DirectorAspectKey = includes(DIRECTOR_ASPECT_KEYS, value.aspectKey) ? value.aspectKey : '16:9';
  const activeCameraId = sceneCameras.some((c) => c.id === value.activeCameraId) ? String(value.activeCameraId) : sceneCameras[0].id;
  return { schemaVersion: 1, objects: sceneObjects, cameras: sceneCameras, activeCameraId, aspectKey };
}

/** The nodes with every desk node's scene repaired; the same list when no node is a desk. */
export function normalizeDirectorNodes<N extends { data: { kind: string; scene?: unknown } }>(nodes: N[]): N[] {
  if (!nodes.some((n) => n.data?.kind === 'director3d')) return nodes;
  return nodes.map((n) => (n.data?.kind === 'director3d' ? { ...n, data: { ...n.data, scene: normalizeDirectorScene(n.data.scene) } } : n));
}
