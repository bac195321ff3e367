// The video settings of one node as the video chips read them: its model, its parameters, its
// effective aspect and whether it has a reference video, each by a narrow selection.
import { useMemo } from 'react';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { displaySizeForAspect } from '../../../core/canvas/model';
import { useSettingsStore } from '../../../services/settingsStore';
import { defaultVideoModel, findVideoModelByProviderId, resolveVideoModelId, type VideoModelSpec } from '../../../services/models/videoModels';
import { genConfigOf, setNodeGenConfig, useNodeGenConfig } from '../../genConfig';
import { useNodeReferences } from '../../prompt/nodeReferenceHooks';
import { effectiveVideoAspect, videoAspectRatio, videoParamsOf } from './videoSettingsRules';

/** The provider id the node generates with: its own, the active video model, or the default. */
export function useVideoModelId(nodeId: string): string {
  const own = useCanvasStore((s) => genConfigOf(s.nodes.find((n) => n.id === nodeId)?.data)?.modelId);
  const bindings = useSettingsStore((s) => s.fixedVideoModels);
  const active = useSettingsStore((s) => s.activeModelByKind.video);
  return resolveVideoModelId(own, bindings, active);
}

/** The catalogue entry of the node's video model; the default model when none is found. */
export function useVideoModelSpec(nodeId: string): VideoModelSpec {
  const id = useVideoModelId(nodeId);
  const bindings = useSettingsStore((s) => s.fixedVideoModels);
  return useMemo(() => findVideoModelByProviderId(id, bindings) ?? defaultVideoModel(), [id, bindings]);
}

/** The aspect the node generates with for its model and mode. */
export function useVideoAspectKey(nodeId: string, model: VideoModelSpec, mode: string): string {
  const stored = useCanvasStore((s) => genConfigOf(s.nodes.find((n) => n.id === nodeId)?.data)?.aspectKey);
  return effectiveVideoAspect(stored, model, mode);
}

export function useHasReferenceVideo(nodeId: string): boolean {
  return useNodeReferences(nodeId).refs.some((r) => r.kind === 'video');
}

/** Everything the video chips and panel show for a node. */
export function useVideoNodeSettings(nodeId: string) {
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const model = useVideoModelSpec(nodeId);
  const params = useMemo(() => videoParamsOf(config), [config]);
  const aspect = useVideoAspectKey(nodeId, model, params.mode);
  return { config, setConfig, model, params, aspect };
}

/** Writes an aspect; a video node without a cover takes the shape of it. */
export function chooseVideoAspect(nodeId: string, key: string, remember = true): void {
  setNodeGenConfig(nodeId, { aspectKey: key }, 'image', remember);
  const data = useCanvasStore.getState().nodes.find((n) => n.id === nodeId)?.data;
  if (data?.kind === 'video' && !data.coverAssetId) {
    useCanvasStore.getState().updateNodeData(nodeId, { display: displaySizeForAspect(videoAspectRatio(key)) });
  }
}
