// The one shared mannequin model: loaded once beside the page, checked by building a rig on it,
// and kept with its load state so that a missing or broken model stays a message of the desk.
import type { Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { create } from 'zustand';
import { buildMannequinRig } from './mannequinRig';

const LOG = '[director-model]';

export const MANNEQUIN_MODEL_URL = './models/director-mannequin.glb';
export const MANNEQUIN_LOAD_FAILED = 'director_mannequin_load_failed';

export type MannequinModelState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; scene: Object3D }
  | { status: 'error'; error: string };

export const useMannequinModelStore = create<MannequinModelState>(() => ({ status: 'idle' }));

/** The model's scene from the bytes of a binary glTF file; rejects with the loader's failure. */
export function parseMannequinModel(bytes: ArrayBuffer): Promise<Object3D> {
  return new Promise((resolve, reject) => {
    new GLTFLoader().parse(bytes, '', (gltf) => resolve(gltf.scene), (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

/** The message of a model that cannot serve as a mannequin: the rig's own message, else the load failure. */
export function mannequinFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('director_mannequin_') ? message : MANNEQUIN_LOAD_FAILED;
}

/** Rejects unless the scene carries every bone, handle and chain of the rig. */
export function checkMannequinModel(scene: Object3D): Object3D {
  buildMannequinRig(scene);
  return scene;
}

async function fetchModel(url: string): Promise<Object3D> {
  const response = await fetch(new URL(url, document.baseURI).href);
  if (!response.ok) throw new Error(`${MANNEQUIN_LOAD_FAILED}: HTTP ${response.status}`);
  return checkMannequinModel(await parseMannequinModel(await response.arrayBuffer()));
}

let inFlight: Promise<void> | null = null;

/** Starts the load once; a model that is ready or loading is kept. After a failure it tries again. */
export function loadMannequinModel(url = MANNEQUIN_MODEL_URL): Promise<void> {
  const state = useMannequinModelStore.getState();
  if (state.status === 'ready') return Promise.resolve();
  if (inFlight) return inFlight;
  useMannequinModelStore.setState({ status: 'loading' }, true);
  const run = fetchModel(url)
    .then((scene) => useMannequinModelStore.setState({ status: 'ready', scene }, true))
    .catch((error: unknown) => {
      const failure = mannequinFailure(error);
      console.warn(LOG, 'mannequin model unavailable:', failure);
      useMannequinModelStore.setState({ status: 'error', error: failure }, true);
    })
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}
