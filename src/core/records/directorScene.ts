// The scene of a director's desk node; the desk itself edits it, the canvas stores and copies it whole.

export interface DirectorObject {
  id: string;
  kind: string;
  [field: string]: unknown;
}

export interface DirectorCamera {
  id: string;
  [field: string]: unknown;
}

export interface DirectorScene {
  schemaVersion: 1;
  objects: DirectorObject[];
  cameras: DirectorCamera[];
  activeCameraId: string;
  aspectKey: string;
  [field: string]: unknown;
}
