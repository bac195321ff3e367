// The orbit both bench pages run: the camera circles its target, one step per animation frame,
// and every draw is timed up to a one-pixel read, which waits for the drawing to finish.
import type { PerspectiveCamera, WebGLRenderer } from 'three';

/** Wraps a draw so that each call records its duration in `samples`. */
export function timed(renderer: WebGLRenderer, draw: () => void, samples: number[]): () => void {
  const gl = renderer.getContext();
  const pixel = new Uint8Array(4);
  return () => {
    const t0 = performance.now();
    draw();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    samples.push(performance.now() - t0);
  };
}

export async function orbit(camera: PerspectiveCamera, target: readonly number[], frames: number, requestDraw: () => void): Promise<void> {
  const radius = Math.hypot(camera.position.x - target[0], camera.position.z - target[2]);
  const height = camera.position.y;
  for (let i = 1; i <= frames; i++) {
    const a = (i / frames) * Math.PI * 2;
    camera.position.set(target[0] + Math.sin(a) * radius, height, target[2] + Math.cos(a) * radius);
    requestDraw();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }
}

export interface BenchWindow {
  __ready: Promise<void>;
  __orbit(frames: number): Promise<number[]>;
}
