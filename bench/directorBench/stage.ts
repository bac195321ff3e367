// Four mannequins in the desk's own view, orbited; `?mannequins=0` gives the empty desk (floor grid and lights).
import { defaultDirectorScene, newDirectorObject } from '../../src/core/directorSceneRules';
import { DirectorStage } from '../../src/director/directorStage';
import { loadMannequinModel, useMannequinModelStore } from '../../src/director/mannequinModel';
import { readDirectorPalette } from '../../src/director/directorPalette';
import { orbit, timed, type BenchWindow } from './orbitLoop';
import { MANNEQUINS, VIEW } from './stageSetup';

const w = window as unknown as BenchWindow;
const stage = new DirectorStage(document.getElementById('host')!, {
  onSelect: () => undefined,
  onJointSelect: () => undefined,
  onJointTransform: () => undefined,
  onObjectTransform: () => undefined,
  onCameraChange: () => undefined,
});
stage.setSize(VIEW.width, VIEW.height);
const scene = defaultDirectorScene();
const count = Number(new URLSearchParams(location.search).get('mannequins') ?? MANNEQUINS);
scene.objects = Array.from({ length: count }, (_, i) => newDirectorObject('mannequin', i + 1));

w.__ready = loadMannequinModel().then(() => {
  const model = useMannequinModelStore.getState();
  if (model.status !== 'ready') throw new Error(`model not ready: ${JSON.stringify(model)}`);
  stage.update({
    scene,
    selectedId: null,
    poseEditing: false,
    selectedJoint: null,
    jointTransformMode: 'translate',
    transformMode: 'translate',
    palette: readDirectorPalette(),
    model: model.scene,
  });
});

w.__orbit = async (frames) => {
  const samples: number[] = [];
  // The stage draws through its own on-demand frame; its draw is timed in place.
  const inner = stage as unknown as { draw(): void };
  const draw = inner.draw.bind(stage);
  inner.draw = timed(stage.renderer, draw, samples);
  await orbit(stage.camera, scene.cameras[0].target, frames, () => stage.requestFrame());
  inner.draw = draw;
  return samples;
};
