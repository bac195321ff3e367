// Which edge shows the one cut control of a flow: the hovered edge, or the last one hovered while
// its control fades out. Every edge view asks only whether it is that edge.
import { createContext } from 'react';

export interface EdgeCutTarget {
  /** The edge under the pointer (its path or its control), or null. */
  hot(): string | null;
  /** The edge that carries the control: the hot one, or the last one hot while its control fades. */
  shown(): string | null;
  enter(edgeId: string): void;
  leave(edgeId: string): void;
  subscribe(listener: () => void): () => void;
}

export function createEdgeCutTarget(): EdgeCutTarget {
  let hot: string | null = null;
  let shown: string | null = null;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  return {
    hot: () => hot,
    shown: () => shown,
    enter(edgeId) {
      if (hot === edgeId && shown === edgeId) return;
      hot = edgeId;
      shown = edgeId;
      emit();
    },
    leave(edgeId) {
      if (hot !== edgeId) return;
      hot = null;
      emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const EdgeCutContext = createContext<EdgeCutTarget | null>(null);
