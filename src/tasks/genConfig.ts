// Generation settings of nodes: the record a result node takes from its task, the node
// hook every settings control writes through, and the gate that refuses a run whose
// model is unavailable or withdrawn.
import { useCallback, useMemo } from 'react';
import { clampBatchCount } from '../core/batchCount';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { rememberLastGeneration } from '../core/canvas/lastGeneration';
import type { NodeData } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { imageProductKey, specForProviderId } from '../services/models/imageModels';
import { cachedPrices, isProductUnavailable, isProductUnlisted } from '../services/platform/prices';
import { useSettingsStore, type SettingsState } from '../services/settingsStore';
import { findTextModelByProviderId, resolveTextProviderModel, textProductKey } from '../services/models/textModels';
import { adaptiveAspectKey, findVideoModelByProviderId, resolveVideoModelId, videoProductKey } from '../services/models/videoModels';
import type { GenConfig } from '../core/records/generationSettings';
import type { TaskInput } from '../core/records/taskRecord';


type BindingState = Pick<SettingsState, 'fixedImageModels'>;

/** The settings a node created from a task's input starts with. */
export function genConfigFromTaskInput(input: TaskInput, base: GenConfig | null | undefined, settings: BindingState): GenConfig {
  const params = input.params;
  if (!params || !input.modelId) return { ...(base ?? {}) };
  const out: GenConfig = {
    ...(base ?? {}),
    modelId: input.modelId,
    aspectKey: params.aspectKey,
    quality: params.quality,
    batchN: params.batchN,
    steps: params.steps,
  };
  if (params.resolution !== undefined) out.resolution = params.resolution;
  if (params.styleId !== undefined) out.styleId = params.styleId;
  if (params.cameraSel !== undefined) out.cameraSel = params.cameraSel;
  if (params.mj !== undefined) out.mj = params.mj;
  if (params.video !== undefined) out.video = params.video;
  const spec = specForProviderId(input.modelId, settings.fixedImageModels)?.spec;
  if (spec && !spec.resolutionSizes) out.tierPickedFor = spec.key;
  return out;
}

export type GenModelKind = 'image' | 'text';

/** The node's own generation settings, when it has any. */
export function genConfigOf(data: NodeData | undefined): GenConfig | undefined {
  return data && 'genConfig' in data ? (data.genConfig as GenConfig | undefined) : undefined;
}

/** The record a node without settings of its own starts from when a control first writes. */
function seedFor(data: NodeData, modelKind: GenModelKind): GenConfig {
  const settings = useSettingsStore.getState();
  const seed: GenConfig = structuredClone(useUIStore.getState().prompt) as GenConfig;
  if (modelKind === 'text') {
    seed.modelId = resolveTextProviderModel(undefined, settings.fixedTextModels);
  } else if (data.kind === 'video') {
    seed.modelId = resolveVideoModelId(undefined, settings.fixedVideoModels, settings.activeModelByKind.video);
    seed.aspectKey = adaptiveAspectKey;
  } else {
    seed.modelId = settings.activeModelByKind.image;
  }
  return seed;
}

/** Writes a patch into the node's settings, read from the store at the moment of the call. */
export function setNodeGenConfig(
  nodeId: string | null | undefined,
  patch: Partial<GenConfig>,
  modelKind: GenModelKind = 'image',
  remember = false,
): void {
  if (!nodeId) return;
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  if (!node) return;
  const next: GenConfig = { ...(genConfigOf(node.data) ?? seedFor(node.data, modelKind)), ...patch };
  useCanvasStore.getState().updateNodeData(nodeId, { genConfig: next });
  if (remember && (node.data.kind === 'image' || node.data.kind === 'video')) {
    rememberLastGeneration(node.data.kind, next, useSettingsStore.getState());
  }
}

export interface NodeGenConfigView {
  config: GenConfig;
  setConfig: (patch: Partial<GenConfig>, remember?: boolean) => void;
  hasOwn: boolean;
  nodeQuality?: string;
  nodeTierPickedFor?: string;
}

/** The node's settings over the prompt defaults, and the writer of the node's own record. */
export function useNodeGenConfig(nodeId?: string | null, modelKind: GenModelKind = 'image'): NodeGenConfigView {
  const own = useCanvasStore((s) => (nodeId ? genConfigOf(s.nodes.find((n) => n.id === nodeId)?.data) : undefined));
  const prompt = useUIStore((s) => s.prompt);
  const config = useMemo<GenConfig>(() => {
    const merged: GenConfig = { ...(prompt as GenConfig), ...(own ?? {}) };
    merged.batchN = clampBatchCount(merged.batchN);
    return merged;
  }, [own, prompt]);
  const setConfig = useCallback(
    (patch: Partial<GenConfig>, remember = false) => setNodeGenConfig(nodeId, patch, modelKind, remember),
    [nodeId, modelKind],
  );
  return { config, setConfig, hasOwn: !!own, nodeQuality: own?.quality, nodeTierPickedFor: own?.tierPickedFor };
}

/** True when the run must not start; the notice has been shown then. */
export function blockUnavailableModel(kind: string, modelId: string | null | undefined): boolean {
  const list = cachedPrices();
  if (!list || kind === 'upscale') return false;
  const settings = useSettingsStore.getState();
  let key: string | undefined;
  if (kind === 'text') {
    const entry = findTextModelByProviderId(modelId ?? '', settings.fixedTextModels);
    key = entry ? textProductKey(entry.key) : undefined;
  } else if (kind === 'video.gen') {
    const spec = findVideoModelByProviderId(modelId ?? '', settings.fixedVideoModels);
    key = spec ? videoProductKey(spec.key) : undefined;
  } else {
    const spec = specForProviderId(modelId, settings.fixedImageModels)?.spec;
    key = spec ? imageProductKey(spec.key) : undefined;
  }
  if (!key) return false;
  if (isProductUnavailable(list, key)) {
    useUIStore.getState().showLocalToast('modelUnavailable');
    return true;
  }
  if (isProductUnlisted(list, key)) {
    useUIStore.getState().showLocalToast('modelRetired');
    return true;
  }
  return false;
}
