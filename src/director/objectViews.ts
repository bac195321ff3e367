// What the 3D view draws for each object of the scene: a group carrying the object's id, with a
// shaded box, sphere or cylinder, or a mannequin rig built from the model file with its baked bodies.
import { BoxGeometry, CylinderGeometry, Group, Mesh, MeshStandardMaterial, SphereGeometry, type Object3D, type SkinnedMesh } from 'three';
import type { DirectorObject } from '../core/records/directorScene';
import { bakeBody, disposeBakedBody, type BakedBody } from './mannequinBake';
import { buildMannequinRig, type MannequinRig } from './mannequinRig';

export interface ObjectView {
  id: string;
  type: DirectorObject['type'];
  group: Group;
  mesh?: Mesh;
  mannequin?: { holder: Group; rig: MannequinRig; model: Object3D; key: string; far: boolean; drawn: BakedBody[] };
}

/** The view of a new object; a mannequin gets its rig once the model is there (mannequinOf). */
export function createObjectView(object: DirectorObject): ObjectView {
  const group = new Group();
  group.userData.directorObjectId = object.id;
  const view: ObjectView = { id: object.id, type: object.type, group };
  if (object.type !== 'mannequin') {
    const geometry =
      object.type === 'box' ? new BoxGeometry(1, 1, 1) : object.type === 'sphere' ? new SphereGeometry(0.62, 24, 18) : new CylinderGeometry(0.48, 0.48, 1.2, 24);
    view.mesh = new Mesh(geometry, new MeshStandardMaterial({ roughness: 0.78 }));
    group.add(view.mesh);
  }
  return view;
}

/** Frees what the view holds on the graphics card. */
export function disposeObjectView(view: ObjectView): void {
  for (const body of view.mannequin?.drawn ?? []) disposeBakedBody(body);
  view.mesh?.geometry.dispose();
  (view.mesh?.material as MeshStandardMaterial | undefined)?.dispose();
}

/** The mannequin of a view, built from `model` (again when the model changed). */
export function mannequinOf(view: ObjectView, model: Object3D): NonNullable<ObjectView['mannequin']> {
  if (!view.mannequin || view.mannequin.model !== model) {
    if (view.mannequin) {
      view.group.remove(view.mannequin.holder);
      for (const body of view.mannequin.drawn) disposeBakedBody(body);
    }
    const rig = buildMannequinRig(model);
    const holder = new Group();
    holder.add(rig.root);
    view.group.add(holder);
    const drawn = [...rig.detail.near, ...rig.detail.far].map(bakeBody);
    view.mannequin = { holder, rig, model, key: '', far: false, drawn };
  }
  return view.mannequin;
}

/** Recomputes the bounds of a posed rig's skinned meshes, which picking and culling read. */
export function refreshBounds(rig: MannequinRig): void {
  rig.root.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (mesh.isSkinnedMesh) {
      mesh.computeBoundingSphere();
      mesh.computeBoundingBox();
    }
  });
}
