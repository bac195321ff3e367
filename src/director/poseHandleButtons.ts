// The buttons of a posed mannequin's drag handles, laid over the 3D view: a dot (filled for a
// target, a ring for a joint) with the handle's name in a bubble while it is lit, placed over the
// handle's point as the view camera sees it.
import type { Camera, Vector3 } from 'three';
import type { PoseHandleDescriptor } from './poseHandles';
import { INNER_LAYERS } from '../ui/overlayLayers';

/** A new button of the handle, its dot first and its bubble last; not yet in the page. */
export function createPoseHandleButton(handle: PoseHandleDescriptor): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', `拖动${handle.label}`);
  button.dataset.handle = handle.joint;
  button.style.cssText =
    'position:absolute;left:0;top:0;width:36px;height:36px;margin:-18px 0 0 -18px;padding:0;border:0;background:transparent;pointer-events:auto;cursor:grab;touch-action:none;display:flex;align-items:center;justify-content:center';
  const dot = document.createElement('span');
  dot.style.cssText =
    handle.kind === 'target'
      ? 'width:14px;height:14px;border-radius:50%;background:#fff;border:2px solid #1c1c1c;box-sizing:border-box'
      : 'width:14px;height:14px;border-radius:50%;background:transparent;border:2px solid #fff;box-sizing:border-box';
  const bubble = document.createElement('span');
  bubble.textContent = handle.label;
  bubble.style.cssText =
    'position:absolute;bottom:32px;left:50%;transform:translateX(-50%);white-space:nowrap;font-size:11px;line-height:1;padding:3px 6px;border-radius:6px;background:rgb(0 0 0 / 0.75);color:#fff;display:none';
  button.append(dot, bubble);
  return button;
}

/** Shows the button selected or not, and lit (hovered or selected, with its name) or resting. */
export function stylePoseHandleButton(button: HTMLButtonElement, handle: PoseHandleDescriptor, isSelected: boolean, lit: boolean): void {
  button.dataset.selected = isSelected ? 'true' : 'false';
  button.style.opacity = lit ? '1' : handle.kind === 'target' ? '0.92' : '0.82';
  button.style.zIndex = String(isSelected ? INNER_LAYERS.poseHandleSelected : handle.kind === 'target' ? INNER_LAYERS.poseTarget : INNER_LAYERS.poseHandle);
  const dot = button.firstElementChild as HTMLElement;
  dot.style.boxShadow = isSelected ? '0 0 0 6px rgb(255 255 255 / 0.22)' : 'none';
  const bubble = button.lastElementChild as HTMLElement;
  bubble.style.display = lit ? 'block' : 'none';
}

/** Puts the element over a world point as `camera` sees it on `canvas`; hidden while the point is outside the depth range. */
export function placeOverWorldPoint(button: HTMLElement, world: Vector3, camera: Camera, canvas: HTMLElement): void {
  const p = world.clone().project(camera);
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const visible = p.z >= -1 && p.z <= 1;
  button.style.visibility = visible ? 'visible' : 'hidden';
  button.style.transform = `translate(${(p.x * 0.5 + 0.5) * width}px, ${(-p.y * 0.5 + 0.5) * height}px)`;
}
