// The baseline: an empty 3D scene with the same renderer, camera and orbit controls.
import { Color, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { viewPixelRatio } from '../../src/director/stageView';
import { orbit, timed, type BenchWindow } from './orbitLoop';

const w = window as unknown as BenchWindow;
const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true, powerPreference: 'high-performance' });
renderer.setPixelRatio(viewPixelRatio(window.devicePixelRatio));
renderer.setSize(880, 495);
document.getElementById('host')!.appendChild(renderer.domElement);
const scene = new Scene();
scene.background = new Color('#0b0b0b');
const camera = new PerspectiveCamera(42, 880 / 495, 0.001, 1000);
camera.position.set(4.8, 3.2, 6.4);
const controls = new OrbitControls(camera, renderer.domElement);
controls.enableDamping = true;
controls.dampingFactor = 0.08;
controls.target.set(0, 1.15, 0);
controls.update();

w.__ready = Promise.resolve();
w.__orbit = async (frames) => {
  const samples: number[] = [];
  const draw = timed(
    renderer,
    () => {
      controls.update();
      renderer.render(scene, camera);
    },
    samples,
  );
  await orbit(camera, [0, 1.15, 0], frames, () => requestAnimationFrame(draw));
  return samples;
};
