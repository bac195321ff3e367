// Colours of the desk's transform gizmos by the axes each part acts on (x red, y green, z blue),
// and the wider picking rings of the joint rotate gizmo.
import { Color, Euler, Matrix4, TorusGeometry, type Material, type Mesh, type Object3D } from 'three';
import type { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';

export const GIZMO_COLOURS = {
  all: '#e6e6e6',
  xy: '#d7b84f',
  yz: '#4eb9b3',
  xz: '#b96dc7',
  x: '#e05a63',
  y: '#5eb85c',
  z: '#4c82e6',
  objectOther: '#4c82e6',
  jointOther: '#bdbdbd',
} as const;

export type GizmoKind = 'object' | 'joint';

/** The colour of a gizmo part by its name; names that are not made of axis letters take the kind's own colour. */
export function gizmoPartColour(name: string, kind: GizmoKind): string {
  const letters = name.toUpperCase();
  if (!/^[XYZE]+$/.test(letters)) return kind === 'joint' ? GIZMO_COLOURS.jointOther : GIZMO_COLOURS.objectOther;
  const x = letters.includes('X');
  const y = letters.includes('Y');
  const z = letters.includes('Z');
  if ((x && y && z) || letters.includes('E')) return GIZMO_COLOURS.all;
  if (x && y) return GIZMO_COLOURS.xy;
  if (y && z) return GIZMO_COLOURS.yz;
  if (x && z) return GIZMO_COLOURS.xz;
  if (x) return GIZMO_COLOURS.x;
  if (y) return GIZMO_COLOURS.y;
  return GIZMO_COLOURS.z;
}

type ColouredMaterial = Material & { color?: Color; _color?: Color };

/** Colours every part of the gizmo, picking parts included; each part gets a material of its own once. */
export function paintGizmoAxes(gizmo: TransformControls, kind: GizmoKind): void {
  gizmo.getHelper().traverse((node: Object3D) => {
    const part = node as Mesh;
    if (!part.material || Array.isArray(part.material)) return;
    if (!part.userData.directorOwnMaterial) {
      part.material = part.material.clone();
      part.userData.directorOwnMaterial = true;
    }
    const material = part.material as ColouredMaterial;
    if (!material.color) return;
    const colour = gizmoPartColour(part.name, kind);
    if (part.userData.directorColour !== colour) {
      material._color = new Color(colour);
      part.userData.directorColour = colour;
    }
    material._color ??= new Color(colour);
  });
}

const RING_SHAPES: Record<string, { radius: number; tube: number; turn: [number, number, number] }> = {
  X: { radius: 0.5, tube: 0.2, turn: [0, -Math.PI / 2, -Math.PI / 2] },
  Y: { radius: 0.5, tube: 0.16, turn: [Math.PI / 2, 0, 0] },
  Z: { radius: 0.5, tube: 0.16, turn: [0, 0, -Math.PI / 2] },
  E: { radius: 0.75, tube: 0.1, turn: [0, 0, 0] },
};

interface GizmoParts {
  picker?: Record<string, Object3D>;
}

/** Widens the invisible picking rings of a rotate gizmo, once per ring. */
export function expandRotatePicker(gizmo: TransformControls): void {
  const parts = (gizmo as unknown as { _gizmo?: GizmoParts })._gizmo;
  const rotate = parts?.picker?.rotate;
  if (!rotate) return;
  for (const child of rotate.children) {
    const ring = child as Mesh;
    const shape = RING_SHAPES[ring.name];
    if (!shape || ring.userData.directorWidened) continue;
    const geometry = new TorusGeometry(shape.radius, shape.tube, 8, 48);
    geometry.applyMatrix4(new Matrix4().makeRotationFromEuler(new Euler(...shape.turn)));
    ring.geometry.dispose();
    ring.geometry = geometry;
    ring.userData.directorWidened = true;
  }
}
