// Rules of the desk's 3D view that need no scene: the drawing's pixel ratio, when a mannequin
// shows its far body, and when a moved view camera counts as a change of the active camera.
import { type DirectorCamera } from '../core/records/directorScene';

const CAMERA_EPSILON = 1e-6;

export function viewPixelRatio(deviceRatio: number): number {
  return Math.min(1.5, Math.max(1, deviceRatio || 1));
}

/** Below this height on screen (drawn pixels) a mannequin shows its far body; above the upper one its near body. */
export const FAR_DETAIL_PIXELS = { below: 240, above: 264 } as const;

/** Drawn pixels that an upright figure `height` tall spans at `distance` from a perspective camera. */
export function figurePixels(height: number, distance: number, camera: { fov: number; zoom: number }, bufferHeight: number): number {
  const visible = 2 * Math.max(distance, 1e-6) * Math.tan(((camera.fov * Math.PI) / 180) / 2);
  return (height * camera.zoom * bufferHeight) / visible;
}

/** Whether the far body is drawn, given the figure's drawn height and what was drawn before (the band between keeps it). */
export function showsFarDetail(pixels: number, wasFar: boolean): boolean {
  if (pixels < FAR_DETAIL_PIXELS.below) return true;
  if (pixels > FAR_DETAIL_PIXELS.above) return false;
  return wasFar;
}

/** Whether a camera copy differs from the record by at least the write-back tolerance. */
export function cameraMoved(record: DirectorCamera, next: Pick<DirectorCamera, 'position' | 'target' | 'fov'>): boolean {
  const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]) < CAMERA_EPSILON);
  return !(near(record.position, next.position) && near(record.target, next.target) && Math.abs(record.fov - next.fov) < CAMERA_EPSILON);
}
