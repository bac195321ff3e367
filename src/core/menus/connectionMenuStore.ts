// Where the node create/reference menu of the canvas is open, and what it connects.
import { create } from 'zustand';
import type { ScreenPoint } from './screenPoint';

export type ConnectionMenuMode = 'ref' | 'new';
export type ConnectionDirection = 'downstream' | 'upstream';

/** Several media nodes dragged together as references (see the flow surface). */
export interface ReferenceBatch {
  sourceIds: string[];
  sessionId: string;
  pageId: string;
}

export interface ConnectionMenuState {
  open: boolean;
  mode: ConnectionMenuMode;
  direction: ConnectionDirection;
  anchor: ScreenPoint;
  flowPos: ScreenPoint;
  sourceNodeId?: string;
  handleId?: string | null;
  batch?: ReferenceBatch;
  openRef(
    sourceNodeId: string,
    anchor: ScreenPoint,
    flowPos: ScreenPoint,
    direction: ConnectionDirection,
    handleId?: string | null,
    batch?: ReferenceBatch,
  ): void;
  openNew(flowPos: ScreenPoint, anchor: ScreenPoint): void;
  close(): void;
}

export const useConnectionMenuStore = create<ConnectionMenuState>()((set) => ({
  open: false,
  mode: 'ref',
  direction: 'downstream',
  anchor: { x: 0, y: 0 },
  flowPos: { x: 0, y: 0 },
  sourceNodeId: undefined,
  handleId: undefined,
  batch: undefined,

  openRef(sourceNodeId, anchor, flowPos, direction, handleId, batch) {
    set({ open: true, mode: 'ref', sourceNodeId, anchor, flowPos, direction, handleId, batch });
  },

  openNew(flowPos, anchor) {
    set({ open: true, mode: 'new', flowPos, anchor, sourceNodeId: undefined, batch: undefined });
  },

  close() {
    set({ open: false, sourceNodeId: undefined, batch: undefined });
  },
}));
