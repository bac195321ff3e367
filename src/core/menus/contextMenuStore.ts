// Where the context menu of the canvas is open, and on which node.
import { create } from 'zustand';
import type { ScreenPoint } from './screenPoint';

export interface ContextMenuState {
  open: boolean;
  anchor: ScreenPoint;
  targetId: string | null;
  openAt(anchor: ScreenPoint, targetId?: string | null): void;
  close(): void;
}

export const useContextMenuStore = create<ContextMenuState>()((set) => ({
  open: false,
  anchor: { x: 0, y: 0 },
  targetId: null,

  openAt(anchor, targetId) {
    set({ open: true, anchor, targetId: targetId ?? null });
  },

  close() {
    set({ open: false, targetId: null });
  },
}));
