// A shot of the director desk on the canvas: the picture stored as a generated asset, an image
// node beside the desk node, a "result" edge between them, and the scene with the new picture
// written to the desk node.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { absolutePosition } from '../core/canvas/groups';
import { displaySizeForAspect, nodePageId, NODE_DEFAULT_WIDTH, RESULT_NODE_GAP } from '../core/canvas/model';
import { createAsset } from '../core/assets/assetRows';
import { newId } from '../core/ids';
import type { DirectorScene } from '../core/records/directorScene';

export interface DirectorCapture {
  blob: Blob;
  width: number;
  height: number;
}

export interface DirectorCaptureHandle {
  capture(): Promise<DirectorCapture>;
  /** Writes an orbit that has not reached the scene yet to it at once. */
  settleCamera(): void;
}

export const DIRECTOR_CAPTURE_FAILED = 'director_capture_failed';
const NO_CAMERA_LABEL = '导演台机位';
const DEFAULT_PAGE = 'page_1';

/** Stores the capture and places it on the canvas; `sceneNow` gives the working scene at the moment of the write. */
export async function placeDirectorShot(deskNodeId: string, capture: DirectorCapture, sceneNow: () => DirectorScene): Promise<{ assetId: string; nodeId: string }> {
  const assetId = await createAsset(capture.blob, { w: capture.width, h: capture.height }, { origin: 'generated', modelId: 'director3d' });
  const store = useCanvasStore.getState();
  const desk = store.nodes.find((n) => n.id === deskNodeId);
  const base = desk ? absolutePosition(store.nodes, desk.id) : { x: 0, y: 0 };
  const width = desk ? (desk.measured?.width ?? desk.data.display?.w ?? NODE_DEFAULT_WIDTH) : 0;
  const pageId = desk ? nodePageId(desk) : DEFAULT_PAGE;
  const nodeId = store.addNode('image', { x: base.x + width + RESULT_NODE_GAP, y: base.y }, { pageId, sourceNodeId: deskNodeId });

  const scene = sceneNow();
  const camera = scene.cameras.find((c) => c.id === scene.activeCameraId);
  useCanvasStore.getState().updateNodeData(nodeId, {
    role: 'result',
    label: camera?.name ?? NO_CAMERA_LABEL,
    coverAssetId: assetId,
    naturalSize: { w: capture.width, h: capture.height },
    display: displaySizeForAspect(capture.width / capture.height),
  });
  useCanvasStore.setState((s) => ({ edges: [...s.edges, { id: newId.edge(), source: deskNodeId, target: nodeId, data: { relation: 'result' } }] }));

  const current = useCanvasStore.getState().nodes.find((n) => n.id === deskNodeId);
  const captured = current?.data.kind === 'director3d' && Array.isArray(current.data.capturedAssetIds) ? current.data.capturedAssetIds : [];
  useCanvasStore.getState().updateNodeData(deskNodeId, {
    scene: structuredClone(sceneNow()),
    previewAssetId: assetId,
    capturedAssetIds: [...new Set([...captured, assetId])],
  });
  return { assetId, nodeId };
}
