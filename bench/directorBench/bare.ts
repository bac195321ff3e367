// The baseline: a bare `three` page that draws the mannequin model file four times, where the desk
// puts four new mannequins, with the desk's renderer settings (antialias, pixel ratio), its lights
// and a floor grid of its cells and sections, orbited along the same camera path. The figures are
// drawn as the file gives them: skinned, in its own material, the body for close views (the file's
// lighter body for figures small on screen is left hidden, as a page that knows nothing of it would
// show one body per figure). `?mannequins=0` gives the floor grid and lights alone.
import {
  AmbientLight,
  CanvasTexture,
  Color,
  DirectionalLight,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  RepeatWrapping,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { clone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { defaultDirectorScene, newDirectorObject } from '../../src/core/directorSceneRules';
import { viewPixelRatio } from '../../src/director/stageView';
import { orbit, timed, type BenchWindow } from './orbitLoop';
import { readDirectorPalette } from '../../src/director/directorPalette';
import { MANNEQUINS, VIEW } from './stageSetup';

const w = window as unknown as BenchWindow;
const palette = readDirectorPalette();
const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true, powerPreference: 'high-performance' });
renderer.setPixelRatio(viewPixelRatio(window.devicePixelRatio));
renderer.setSize(VIEW.width, VIEW.height);
document.getElementById('host')!.appendChild(renderer.domElement);

/**
 * The desk's 30 by 30 floor with cells of 0.5 and sections of 2, as a plain textured plane: one
 * section of four cells a tile. (Line segments that reach behind the camera are dropped by the
 * software rasteriser, so a grid of lines would draw only half of its lines here.)
 */
function floorGrid(): Mesh {
  const tile = document.createElement('canvas');
  tile.width = tile.height = 256;
  const g = tile.getContext('2d')!;
  g.fillStyle = palette.grid;
  for (let i = 0; i < 4; i++) {
    g.fillRect(i * 64, 0, 1, 256);
    g.fillRect(0, i * 64, 256, 1);
  }
  g.fillStyle = palette.gridStrong;
  g.fillRect(0, 0, 2, 256);
  g.fillRect(0, 0, 256, 2);
  const map = new CanvasTexture(tile);
  map.colorSpace = SRGBColorSpace;
  map.wrapS = map.wrapT = RepeatWrapping;
  map.repeat.set(15, 15);
  const floor = new Mesh(new PlaneGeometry(30, 30), new MeshBasicMaterial({ map, transparent: true, depthWrite: false }));
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = -0.005;
  floor.renderOrder = -1;
  return floor;
}

const scene = new Scene();
scene.background = new Color(palette.world);
scene.add(new AmbientLight(0xffffff, 0.82));
const key = new DirectionalLight(0xffffff, 1.65);
key.position.set(5, 8, 4);
const fill = new DirectionalLight(0xffffff, 0.38);
fill.position.set(-4, 3, -5);
scene.add(key, fill);
scene.add(floorGrid());

const view = defaultDirectorScene().cameras[0];
const camera = new PerspectiveCamera(view.fov, VIEW.width / VIEW.height, 0.001, 1000);
camera.position.set(...view.position);
const controls = new OrbitControls(camera, renderer.domElement);
controls.enableDamping = true;
controls.dampingFactor = 0.08;
controls.target.set(...view.target);
controls.update();

const count = Number(new URLSearchParams(location.search).get('mannequins') ?? MANNEQUINS);
w.__ready = new GLTFLoader().loadAsync('./models/director-mannequin.glb').then((gltf) => {
  for (let n = 1; n <= count; n++) {
    const figure: Object3D = clone(gltf.scene);
    figure.traverse((node) => {
      if (node.userData?.directorDetail === 'far') node.visible = false;
    });
    figure.position.set(...newDirectorObject('mannequin', n).position);
    scene.add(figure);
  }
});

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
  await orbit(camera, view.target, frames, () => requestAnimationFrame(draw));
  return samples;
};
